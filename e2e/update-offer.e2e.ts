import { expect, type Page, test } from "@playwright/test";
import { servedBuild } from "./servedBuild";

// The offer of a new build, against the real service and the built page with its worker, on the
// sign-in page (no account needed): the offer's code comes only once a build waits, and a build that
// is already waiting when a page opens is offered there too.

const build = servedBuild();

// Both scenarios change the served build, so they run one after the other.
test.describe.configure({ mode: "serial" });

async function openSignIn(page: Page): Promise<void> {
  await page.goto("/");
  await expect(page.getByRole("button", { name: "دریافت کد تأیید" })).toBeVisible();
}

/** Waits until the page is controlled by an active worker, i.e. the built files are on the device. */
async function controlled(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller)), { timeout: 20_000 })
    .toBe(true);
}

/** The scripts this page itself fetched (the worker's own precaching is not the page's). */
function pageScripts(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType("resource")
      .map((entry) => entry.name)
      .filter((name) => name.endsWith(".js")),
  );
}

const offerCode = /\/(Updates|workbox-window)[^/]*\.js$/;

test("with no new build the page fetches none of the offer's code, on the first visit or the next", async ({
  browser,
}) => {
  const context = await browser.newContext({ baseURL: build.service.url });
  const page = await context.newPage();
  await openSignIn(page);
  await expect
    .poll(() => page.evaluate(async () => Boolean((await navigator.serviceWorker.ready).active)), {
      timeout: 20_000,
    })
    .toBe(true);
  // Checked once more for an update, as an open page does hourly: there is none.
  await page.evaluate(async () => (await navigator.serviceWorker.ready).update());
  await page.reload();
  await openSignIn(page);
  await controlled(page);
  await page.evaluate(async () => (await navigator.serviceWorker.ready).update());
  await page.waitForLoadState("networkidle");
  const scripts = await pageScripts(page);
  expect(scripts.length).toBeGreaterThan(0);
  expect(scripts.filter((name) => offerCode.test(name))).toEqual([]);
  await expect(page.locator(".updatePrompt")).toHaveCount(0);
  await context.close();
});

test("a build waiting when a page opens is offered there, and taken when accepted", async ({ browser }) => {
  test.setTimeout(90_000);
  const context = await browser.newContext({ baseURL: build.service.url });
  const first = await context.newPage();
  await openSignIn(first);
  await first.reload();
  await openSignIn(first);
  await controlled(first);
  expect((await pageScripts(first)).filter((name) => offerCode.test(name))).toEqual([]);

  build.deploySecondBuild();

  // The open page hears of it and offers it; the new worker waits behind the first one.
  await first.evaluate(async () => (await navigator.serviceWorker.ready).update());
  await expect(first.locator(".updatePrompt")).toContainText("نسخهٔ تازهٔ Darvo آماده است");
  await expect
    .poll(() => first.evaluate(async () => Boolean((await navigator.serviceWorker.ready).waiting)))
    .toBe(true);

  // A page opened now is still the first build, with the second already waiting: offered at once.
  const second = await context.newPage();
  await openSignIn(second);
  const prompt = second.locator(".updatePrompt");
  await expect(prompt).toContainText("نسخهٔ تازهٔ Darvo آماده است");
  await expect(second.locator('meta[name="darvo-build"]')).toHaveCount(0);
  await prompt.getByRole("button", { name: "به‌روزرسانی" }).click();
  await expect(second.locator('meta[name="darvo-build"]')).toHaveAttribute("content", "second", {
    timeout: 20_000,
  });
  await openSignIn(second);
  await context.close();
});
