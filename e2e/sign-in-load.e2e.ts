import { expect, type Page, test } from "@playwright/test";
import { freshMobile, signInThroughService } from "./pages/signInPage";
import { installDarvoNative } from "./stand-ins/darvoNative";
import {
  freshTelegramUser,
  launchDataFor,
  serveTelegramScript,
  telegramFragment,
} from "./stand-ins/telegramWebApp";

// What the sign-in page fetches besides its entry, in each host: a plain tab none of the other hosts'
// code, no file delivery, no device records and no update offer; Telegram and Android their own code,
// with the opening card on screen while it comes, and the page's retry when it could not be fetched.
// The device records' code comes with the workspace, with the same retry.

const opening = "در حال باز کردن دفتر کار…";
const failed = "بارگیری این بخش ممکن نشد. اتصال را بررسی کنید.";
const telegramCode = /\/assets\/telegram-[\w-]+\.js$/;
const androidCode = /\/assets\/native-[\w-]+\.js$/;
const notForTheSignInPage =
  /\/assets\/(telegram|native|delivery|encode|format|deviceSession|deviceLock|deviceCopy|Updates|workbox-window)[-.][\w.-]*\.js$/;

/** Script files the page asks for from now on, by address. */
function scriptsAskedFor(page: Page): string[] {
  const asked: string[] = [];
  page.on("request", (request) => {
    if (request.resourceType() === "script") asked.push(request.url());
  });
  return asked;
}

/** Holds every request for `pattern` until `release`, or fails it as a lost connection while `refuse` says so. */
async function gate(page: Page, pattern: RegExp) {
  let refuse = false;
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  let calls = 0;
  await page.route(pattern, async (route) => {
    calls += 1;
    if (refuse) return route.abort("internetdisconnected");
    await released;
    return route.continue();
  });
  return {
    release: () => release(),
    refuse: (on: boolean) => {
      refuse = on;
    },
    calls: () => calls,
  };
}

test("a plain tab's sign-in page fetches none of the other hosts' code, nor delivery, device records or the update offer", async ({
  page,
}) => {
  const asked = scriptsAskedFor(page);
  await page.goto("/");
  await expect(page.getByRole("button", { name: "دریافت کد تأیید" })).toBeVisible();
  await page.waitForLoadState("networkidle");
  expect(asked.length).toBeGreaterThan(0);
  expect(asked.filter((url) => notForTheSignInPage.test(url))).toEqual([]);
});

test("inside Telegram the opening card stays while the host's code comes, and a failed fetch is retried on the button", async ({
  page,
}) => {
  const initData = launchDataFor(freshTelegramUser());
  await serveTelegramScript(page, { initData, version: "7.0", platform: "ios" });
  const code = await gate(page, telegramCode);
  code.refuse(true);
  await page.goto(`/${telegramFragment(initData, "7.0", "ios")}`);
  await expect(page.getByRole("status")).toHaveText(new RegExp(failed));
  await expect(page.getByRole("button", { name: "تلاش مجدد" })).toBeVisible();

  // The retry asks the network again; while the code is on its way the opening card shows.
  code.refuse(false);
  const before = code.calls();
  await page.getByRole("button", { name: "تلاش مجدد" }).click();
  await expect(page.getByRole("status")).toHaveText(opening);
  await expect.poll(() => code.calls()).toBe(before + 1);
  code.release();
  await expect(page.getByRole("heading", { name: "اتصال تلگرام به Darvo" })).toBeVisible();
});

test("in the Android app the opening card stays while the host's code comes, then sign-in shows", async ({
  page,
}) => {
  await installDarvoNative(page);
  const code = await gate(page, androidCode);
  await page.goto("/");
  await expect(page.getByRole("status")).toHaveText(opening);
  await expect.poll(() => code.calls()).toBe(1);
  code.release();
  await expect(page.getByRole("button", { name: "دریافت کد تأیید" })).toBeVisible();
});

test("a workspace whose device records' code could not be fetched says so and opens on the retry", async ({
  page,
}) => {
  await signInThroughService(page.request, freshMobile());
  const code = await gate(page, /\/assets\/deviceCopy-[\w-]+\.js$/);
  code.refuse(true);
  code.release();
  await page.goto("/");
  await expect(page.getByRole("status")).toHaveText(new RegExp(failed));
  code.refuse(false);
  await page.getByRole("button", { name: "تلاش مجدد" }).click();
  await expect(page.getByRole("heading", { level: 1 })).toBeVisible();
});
