import { expect, type Page, type Route, test } from "@playwright/test";
import { openWorkspace, savedWorkspace } from "./fixtures";
import { RecordEditorPage } from "./pages/recordEditor";
import { codeSentTo, codesSentTo, freshMobile, SignInPage, signInThroughService } from "./pages/signInPage";

// The sign-in page carries no workspace code: the workspace is fetched while the code is typed, and
// each dialog family when its first dialog opens. A fetch that fails says so in place and retries.
const failed = "بارگیری این بخش ممکن نشد. اتصال را بررسی کنید.";
const workspaceChunk = /\/assets\/Shell-[\w-]+\.js$/;
const studioEditorChunk = /\/assets\/PageDialogs-[\w-]+\.js$/;
const detailChunk = /\/assets\/DetailDialogs-[\w-]+\.js$/;

/** Script files the page has asked for so far. */
function scriptsAskedFor(page: Page): string[] {
  const asked: string[] = [];
  page.on("request", (request) => {
    if (request.resourceType() === "script") asked.push(request.url());
  });
  return asked;
}

/** Holds the first request for `pattern` until `release` is called; the later ones pass. */
async function holdFirst(page: Page, pattern: RegExp): Promise<{ held: Promise<void>; release: () => void }> {
  let release = () => {};
  let markHeld = () => {};
  const held = new Promise<void>((resolve) => {
    markHeld = resolve;
  });
  let first = true;
  await page.route(pattern, async (route: Route) => {
    if (!first) return route.continue();
    first = false;
    markHeld();
    await new Promise<void>((resolve) => {
      release = resolve;
    });
    return route.continue();
  });
  return { held, release: () => release() };
}

/** Fails every request for `pattern` as a lost connection would, until `reconnect` is called. */
async function cutOff(page: Page, pattern: RegExp): Promise<{ reconnect: () => void; calls: () => number }> {
  let connected = false;
  let calls = 0;
  await page.route(pattern, (route) => {
    calls += 1;
    return connected ? route.continue() : route.abort("internetdisconnected");
  });
  return {
    reconnect: () => {
      connected = true;
    },
    calls: () => calls,
  };
}

test("the sign-in page loads no workspace code until the code is typed", async ({ page }) => {
  const asked = scriptsAskedFor(page);
  const mobile = freshMobile();
  const signIn = new SignInPage(page);
  await page.goto("/");
  const earlier = codesSentTo(mobile);
  await signIn.requestCode(mobile);
  await expect(signIn.heading("code")).toBeVisible();
  expect(asked.filter((url) => workspaceChunk.test(url))).toEqual([]);

  const code = await codeSentTo(mobile, earlier);
  const fetched = page.waitForRequest(workspaceChunk);
  // One digit is enough: the workspace is on its way before the code is sent.
  await signIn.code.pressSequentially(code.slice(0, 1));
  await fetched;
  expect(codesSentTo(mobile)).toBe(earlier + 1);
  await signIn.code.fill(code);
  await page.getByRole("button", { name: "تأیید و ادامه" }).click();
  await signIn.completeProfile("سارا رحیمی", "عکاس");
  await expect(page.getByRole("heading", { level: 1 })).toBeVisible();
  expect(asked.filter((url) => workspaceChunk.test(url))).toHaveLength(1);
});

const retries = {
  "a tap on the retry": (page: Page) => page.getByRole("button", { name: "تلاش مجدد" }).click(),
  "the network's return": async (page: Page) => {
    await page.context().setOffline(true);
    await page.context().setOffline(false);
  },
} as const;

for (const [trigger, retry] of Object.entries(retries)) {
  test(`a workspace whose code could not be fetched says so and opens on ${trigger}`, async ({ page }) => {
    await signInThroughService(page.request, freshMobile());
    const network = await cutOff(page, workspaceChunk);
    await page.goto("/");
    await expect(page.getByRole("status")).toHaveText(new RegExp(failed));
    const before = network.calls();
    network.reconnect();
    await retry(page);
    await expect(page.getByRole("heading", { level: 1 })).toBeVisible();
    expect(network.calls()).toBe(before + 1);
  });
}

test("a dialog shows its loading state until its code arrives, then its body", async ({ page }) => {
  const workspace = await openWorkspace(page);
  const editor = await holdFirst(page, studioEditorChunk);
  await workspace.add.click();
  await editor.held;
  await expect(workspace.sheet.getByRole("progressbar", { name: "در حال بارگیری…" })).toBeVisible();
  await expect(workspace.sheet.getByLabel("نام آتلیه")).toHaveCount(0);
  editor.release();
  await expect(workspace.sheet.getByLabel("نام آتلیه")).toBeVisible();
  await expect(workspace.sheet.getByRole("progressbar")).toHaveCount(0);
});

test("a dialog family that could not be fetched shows the reason and a retry, not an empty sheet", async ({
  page,
}) => {
  const workspace = await openWorkspace(page);
  const network = await cutOff(page, studioEditorChunk);
  await workspace.add.click();
  await expect(workspace.sheet.getByRole("alert")).toHaveText(failed);
  network.reconnect();
  await workspace.sheet.getByRole("button", { name: "تلاش دوباره" }).click();
  await expect(workspace.sheet.getByLabel("نام آتلیه")).toBeVisible();
  await expect(workspace.sheet.getByRole("alert")).toHaveCount(0);
  const calls = network.calls();

  // Loaded once, the family opens at once the next time.
  await workspace.closeKey.click();
  await workspace.expectSheetGone();
  await workspace.add.click();
  await expect(workspace.sheet.getByLabel("نام آتلیه")).toBeVisible();
  expect(network.calls()).toBe(calls);
});

const searchChunk = /\/assets\/SearchSheet-[\w-]+\.js$/;
const openSearch = (page: Page) => page.getByRole("button", { name: "جستجو", exact: true }).click();
const searchField = (page: Page) =>
  page.getByRole("dialog", { name: "جستجو" }).getByLabel("جستجو", { exact: true });

/** Fails every request for `pattern` the way `failure` says, until `reconnect` is called. */
async function failUntilReconnected(page: Page, pattern: RegExp, failure: (route: Route) => Promise<void>) {
  let connected = false;
  let calls = 0;
  await page.route(pattern, (route) => {
    calls += 1;
    return connected ? route.continue() : failure(route);
  });
  return {
    reconnect: () => {
      connected = true;
    },
    calls: () => calls,
  };
}

const failures = {
  "a lost connection": (route: Route) => route.abort("internetdisconnected"),
  "an aborted fetch": (route: Route) => route.abort("aborted"),
  "a 503 from a proxy": (route: Route) => route.fulfill({ status: 503, body: "" }),
} as const;

test.describe("a part whose first fetch failed", () => {
  // A service worker that already holds the part would answer before the failure could happen.
  test.use({ serviceWorkers: "block" });

  for (const [kind, failure] of Object.entries(failures)) {
    test(`a dialog family whose fetch failed with ${kind} opens on the retry`, async ({ page }) => {
      const workspace = await openWorkspace(page);
      const network = await failUntilReconnected(page, searchChunk, failure);
      await openSearch(page);
      await expect(workspace.sheet.getByRole("alert")).toHaveText(failed);
      const before = network.calls();
      network.reconnect();
      await workspace.sheet.getByRole("button", { name: "تلاش دوباره" }).click();
      await expect(searchField(page)).toBeVisible();
      await expect(workspace.sheet.getByRole("alert")).toHaveCount(0);
      expect(network.calls()).toBe(before + 1);
    });
  }

  test("a change not yet saved stays through the retry of a part, and is saved after it", async ({
    page,
  }) => {
    const workspace = await openWorkspace(page);
    // The service takes no save for now: the studio below lives on this device only.
    const refuseSaves = (route: Route) =>
      route.request().method() === "GET" ? route.continue() : route.abort("internetdisconnected");
    await page.route(/\/api\/workspace(\/changes)?$/, refuseSaves);
    await workspace.goTo("studio");
    await workspace.add.click();
    const editor = new RecordEditorPage(page);
    await editor.fillStudio("آتلیه آینه", "۴٬۵۰۰٬۰۰۰");
    await editor.save("ذخیرهٔ آتلیه").click();
    await expect(page.getByRole("article", { name: "آتلیه آینه" })).toBeVisible();
    if (await workspace.sheet.count()) await workspace.closeKey.click();
    await workspace.expectSheetGone();

    const network = await cutOff(page, searchChunk);
    await openSearch(page);
    await expect(workspace.sheet.getByRole("alert")).toHaveText(failed);
    network.reconnect();
    await workspace.sheet.getByRole("button", { name: "تلاش دوباره" }).click();
    // Where the engine kept the failure the page has reloaded: the same page and dialog are back.
    await expect(searchField(page)).toBeVisible();
    await expect(workspace.title).toHaveText("آتلیه‌ها");
    await workspace.closeKey.click();
    await expect(page.getByRole("article", { name: "آتلیه آینه" })).toBeVisible();

    await page.unroute(/\/api\/workspace(\/changes)?$/, refuseSaves);
    const retry = page.getByRole("button", { name: "تلاش مجدد" });
    await expect
      .poll(async () => {
        if (await retry.isVisible()) await retry.click().catch(() => undefined);
        return (await savedWorkspace(page.request)).studios.map((studio) => studio.name);
      })
      .toContain("آتلیه آینه");
  });
});

test("an open editor fetches the booking detail it leads to, so a save shows the detail without a wait", async ({
  page,
}) => {
  const asked = scriptsAskedFor(page);
  const workspace = await openWorkspace(page);
  expect(asked.filter((url) => detailChunk.test(url))).toEqual([]);
  await workspace.add.click();
  await expect(workspace.sheet.getByLabel("نام آتلیه")).toBeVisible();
  await expect.poll(() => asked.filter((url) => detailChunk.test(url)).length).toBe(1);
});

test("the page describes itself and asks for the first screen's picture with the page, once", async ({
  page,
}) => {
  const pictures: string[] = [];
  page.on("request", (request) => {
    if (request.url().includes("/icons/aperture-180.png")) pictures.push(request.url());
  });
  await page.goto("/");
  await expect(page.locator('meta[name="description"]')).toHaveAttribute("content", /آتلیه/);
  const logo = page.getByRole("img", { name: "Darvo" }).first();
  await expect(logo).toBeVisible();
  const preloaded = await page
    .locator('link[rel="preload"][as="image"]')
    .evaluateAll((links) => links.map((link) => (link as HTMLLinkElement).href));
  expect(preloaded).toContain(await logo.evaluate((image) => (image as HTMLImageElement).currentSrc));
  expect(pictures).toHaveLength(1);
});
