import { expect, test } from "@playwright/test";
import { toPersianDigits } from "../src/core/digits";
import { codeSentTo, codesSentTo, freshMobile, SignInPage } from "./pages/signInPage";
import { WorkspacePage } from "./pages/workspacePage";
import { hostSent, installDarvoNative, pressAndroidBack } from "./stand-ins/darvoNative";
import {
  freshTelegramUser,
  launchDataFor,
  serveTelegramScript,
  telegramCalls,
  telegramFragment,
} from "./stand-ins/telegramWebApp";

test("in the Android app every call goes through the bridge, after the host's configuration", async ({
  page,
}) => {
  const direct: string[] = [];
  await page.route("**/api/**", (route) => {
    if (!route.request().headers()["x-test-native-host"]) direct.push(route.request().url());
    return route.continue();
  });
  await installDarvoNative(page);
  const signIn = new SignInPage(page);
  const mobile = freshMobile();
  await page.goto("/");
  await expect(signIn.heading("phone")).toBeVisible();
  await expect(page.locator("html")).toHaveClass(/\bandroidDarvo\b/);
  const sent = () => hostSent(page);
  expect(await sent()).toEqual(["config", "api GET session"]);

  // The host's back key: nothing to go back from on the phone step, the code step goes back to it.
  expect(await pressAndroidBack(page)).toBe(false);
  const earlier = codesSentTo(mobile);
  await signIn.requestCode(mobile);
  await expect(signIn.heading("code")).toBeVisible();
  expect(await pressAndroidBack(page)).toBe(true);
  await expect(signIn.heading("phone")).toBeVisible();
  await expect(signIn.mobile).toHaveValue(toPersianDigits(mobile));

  await page.getByRole("button", { name: "دریافت کد تأیید" }).click();
  await signIn.submitCode(await codeSentTo(mobile, earlier + 1));
  await signIn.completeProfile("مریم کاظمی", "عکاس");
  await new WorkspacePage(page).expectShown();
  expect(await sent()).toEqual(
    expect.arrayContaining([
      "api POST otp",
      "api POST verify",
      "api POST profile",
      "api POST occupation",
      "api GET workspace",
    ]),
  );
  expect(direct).toEqual([]);
});

test("inside Telegram without launch data the error page offers to close or open the browser, and only the button retries", async ({
  page,
  context,
}) => {
  await serveTelegramScript(page, { initData: "", version: "7.0" });
  await page.goto("/#tgWebAppPlatform=android&tgWebAppVersion=7.0");
  const status = page.getByRole("status");
  await expect(status).toContainText("Darvo را از دکمهٔ مینی‌اپ در بات باز کنید.");
  await expect(page.getByRole("button", { name: "تلاش مجدد" })).toBeVisible();
  const origin = new URL(page.url()).origin;
  await expect(page.getByRole("link", { name: "باز کردن در مرورگر" })).toHaveAttribute("href", `${origin}/`);
  await expect(page.locator("html")).toHaveClass(/\btelegramDarvo\b/);

  // The network coming back retries nothing on its own; nothing marks a retry that does not come,
  // so the check waits out a span in which one would have started.
  await context.setOffline(true);
  await context.setOffline(false);
  await page.waitForTimeout(300);
  expect((await telegramCalls(page)).filter((call) => call.name === "ready")).toHaveLength(1);

  await page.getByRole("button", { name: "بستن Darvo" }).click();
  expect(await telegramCalls(page)).toEqual([
    { name: "ready", args: [] },
    { name: "expand", args: [] },
    { name: "setHeaderColor", args: ["#f8f6f2"] },
    { name: "setBackgroundColor", args: ["#f8f6f2"] },
    { name: "close", args: [] },
  ]);
});

test("inside Telegram the launch data goes to the service before the session, and sign-in speaks of Telegram", async ({
  page,
}) => {
  // Launch data of a Telegram user the service has not met: it asks for a mobile number.
  const initData = launchDataFor(freshTelegramUser());
  let refuse = true;
  const script = await serveTelegramScript(page, { initData, version: "7.0", platform: "ios" }, () => refuse);
  const calls: { path: string; body: unknown; telegram: string | undefined }[] = [];
  page.on("request", (request) => {
    const path = new URL(request.url()).pathname;
    if (!path.startsWith("/api/")) return;
    calls.push({
      path: path.slice("/api/".length),
      body: request.postDataJSON(),
      telegram: request.headers()["x-darvo-telegram"],
    });
  });
  await page.goto(`/${telegramFragment(initData, "7.0", "ios")}`);
  await expect(page.getByRole("status")).toContainText("اتصال به تلگرام برقرار نشد. دوباره تلاش کنید.");
  expect(script.loads()).toBe(1);
  expect(calls).toEqual([]);

  // The failed load was forgotten, so the retry adds a fresh script.
  refuse = false;
  await page.getByRole("button", { name: "تلاش مجدد" }).click();

  const signIn = new SignInPage(page);
  await expect(page.getByRole("heading", { name: "اتصال تلگرام به Darvo" })).toBeVisible();
  await expect(signIn.lead).toHaveText(
    "شمارهٔ موبایل حساب Darvo را با پیامک تأیید کنید. اگر حساب ندارید، با همین شماره ساخته می‌شود.",
  );
  // The keyboard would cover the page, so nothing takes the focus inside Telegram.
  await expect(signIn.mobile).not.toBeFocused();
  expect(script.loads()).toBe(2);
  expect(calls).toEqual([
    { path: "telegram/launch", body: { initData }, telegram: "1" },
    { path: "session", body: null, telegram: "1" },
  ]);
  const viewport = await page.evaluate(() =>
    document.documentElement.style.getPropertyValue("--darvo-viewport"),
  );
  expect(viewport).toMatch(/^\d+(\.\d+)?px$/);
});
