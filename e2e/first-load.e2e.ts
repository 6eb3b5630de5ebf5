import { expect, type Page, type Route, test } from "@playwright/test";
import { openWorkspace } from "./fixtures";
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
