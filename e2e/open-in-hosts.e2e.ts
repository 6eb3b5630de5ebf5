import { expect, type Page, test } from "@playwright/test";
import { codeSentTo, codesSentTo, freshMobile, SignInPage, WorkspacePage } from "./pages/sign-in-page";

/**
 * A stand-in for the Android app's native part: it answers "config" and performs "api" messages
 * over HTTP the way the real web view does, marking its own requests so the scenario can tell them
 * from requests the page would make by itself.
 */
function installAndroidHost() {
  const listeners: ((event: { data: string }) => void)[] = [];
  const sent: string[] = [];
  (window as unknown as { hostSent: string[] }).hostSent = sent;
  (window as unknown as { DarvoNative: unknown }).DarvoNative = {
    addEventListener: (_type: string, listener: (event: { data: string }) => void) =>
      listeners.push(listener),
    postMessage(text: string) {
      const message = JSON.parse(text) as {
        id: number;
        type: string;
        path?: string;
        method?: string;
        body?: string;
      };
      sent.push(message.path ? `${message.type} ${message.method} ${message.path}` : message.type);
      const answer = (reply: object) =>
        setTimeout(() => {
          for (const listener of listeners) listener({ data: JSON.stringify({ id: message.id, ...reply }) });
        }, 0);
      if (message.type === "config") {
        answer({
          ok: true,
          result: { origin: location.origin, versionName: "1.4.0", versionCode: 14, channel: "bazaar" },
        });
      } else if (message.type === "api") {
        const headers: Record<string, string> = { "X-Test-Native-Host": "1" };
        if (message.body != null)
          Object.assign(headers, { "Content-Type": "application/json", "X-Darvo-Request": "1" });
        fetch(`/api/${message.path}`, {
          method: message.method,
          headers,
          body: message.body ?? undefined,
        }).then(
          async (reply) => answer({ ok: true, result: { status: reply.status, body: await reply.text() } }),
          () => answer({ ok: false, error: "شبکه در دسترس نیست.", name: "NetworkError" }),
        );
      } else {
        answer({ ok: true, result: null });
      }
    },
  };
}

test("in the Android app every call goes through the bridge, after the host's configuration", async ({
  page,
}) => {
  const direct: string[] = [];
  await page.route("**/api/**", (route) => {
    if (!route.request().headers()["x-test-native-host"]) direct.push(route.request().url());
    return route.continue();
  });
  await page.addInitScript(installAndroidHost);
  const signIn = new SignInPage(page);
  const mobile = freshMobile();
  await page.goto("/");
  await expect(signIn.heading("phone")).toBeVisible();
  await expect(page.locator("html")).toHaveClass(/\bandroidDarvo\b/);
  const sent = () => page.evaluate(() => (window as unknown as { hostSent: string[] }).hostSent);
  expect(await sent()).toEqual(["config", "api GET session"]);

  // The host's back key: nothing to go back from on the phone step, the code step goes back to it.
  expect(await page.evaluate(() => (window as unknown as { __darvoBack(): boolean }).__darvoBack())).toBe(
    false,
  );
  const earlier = codesSentTo(mobile);
  await signIn.requestCode(mobile);
  await expect(signIn.heading("code")).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { __darvoBack(): boolean }).__darvoBack())).toBe(
    true,
  );
  await expect(signIn.heading("phone")).toBeVisible();
  await expect(signIn.mobile).toHaveValue(mobile);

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

/** Serves a stand-in for Telegram's script that sets up `WebApp` with the given launch data. */
async function serveTelegram(page: Page, initData: string) {
  await page.route("https://telegram.org/js/telegram-web-app.js", (route) =>
    route.fulfill({
      contentType: "text/javascript",
      body: `window.telegramCalls = window.telegramCalls || [];
      window.Telegram = { WebApp: {
        initData: ${JSON.stringify(initData)}, version: "7.0", viewportHeight: innerHeight,
        isVersionAtLeast: (v) => Number(v) <= 7.0,
        ready() { window.telegramCalls.push("ready"); }, expand() { window.telegramCalls.push("expand"); },
        close() { window.telegramCalls.push("close"); },
        setHeaderColor(c) { window.telegramCalls.push("header " + c); },
        setBackgroundColor(c) { window.telegramCalls.push("background " + c); },
        onEvent() {}, offEvent() {}, openLink() {}, openTelegramLink() {},
        BackButton: { show() {}, hide() {}, onClick() {}, offClick() {} },
      } };`,
    }),
  );
}

const telegramCalls = (page: Page) =>
  page.evaluate(() => (window as unknown as { telegramCalls: string[] }).telegramCalls);

test("inside Telegram without launch data the error page offers to close or open the browser, and only the button retries", async ({
  page,
  context,
}) => {
  await serveTelegram(page, "");
  await page.goto("/#tgWebAppPlatform=android&tgWebAppVersion=7.0");
  const status = page.getByRole("status");
  await expect(status).toContainText("Darvo را از دکمهٔ مینیاپ در بات باز کنید.");
  await expect(page.getByRole("button", { name: "تلاش مجدد" })).toBeVisible();
  const origin = new URL(page.url()).origin;
  await expect(page.getByRole("link", { name: "باز کردن در مرورگر" })).toHaveAttribute("href", `${origin}/`);
  await expect(page.locator("html")).toHaveClass(/\btelegramDarvo\b/);

  await context.setOffline(true);
  await context.setOffline(false);
  await page.waitForTimeout(300);
  expect((await telegramCalls(page)).filter((call) => call === "ready")).toHaveLength(1);

  await page.getByRole("button", { name: "بستن Darvo" }).click();
  expect(await telegramCalls(page)).toEqual([
    "ready",
    "expand",
    "header #f8f6f2",
    "background #f8f6f2",
    "close",
  ]);
});

test("inside Telegram the launch data goes to the service before the session, and sign-in speaks of Telegram", async ({
  page,
}) => {
  let scriptLoads = 0;
  await page.route("https://telegram.org/js/telegram-web-app.js", (route) => {
    scriptLoads += 1;
    return route.abort("connectionrefused");
  });
  const calls: { path: string; body: unknown; telegram: string | undefined }[] = [];
  // The service's Telegram routes are not part of this scenario: they answer as the contract says.
  await page.route(/\/api\/(telegram\/launch|session)$/, (route) => {
    const request = route.request();
    const path = new URL(request.url()).pathname.slice("/api/".length);
    calls.push({ path, body: request.postDataJSON(), telegram: request.headers()["x-darvo-telegram"] });
    return route.fulfill({ json: path === "session" ? { account: null, needsMobile: true } : {} });
  });
  await page.goto("/#tgWebAppData=user%3D1&tgWebAppPlatform=ios&tgWebAppVersion=7.0");
  await expect(page.getByRole("status")).toContainText("اتصال به تلگرام برقرار نشد. دوباره تلاش کنید.");
  expect(calls).toEqual([]);

  // The failed load was forgotten, so the retry adds a fresh script.
  await page.unroute("https://telegram.org/js/telegram-web-app.js");
  await serveTelegram(page, "query_id=AAE&user=%7B%22id%22%3A1%7D&hash=abc");
  await page.getByRole("button", { name: "تلاش مجدد" }).click();

  const signIn = new SignInPage(page);
  await expect(page.getByRole("heading", { name: "اتصال تلگرام به Darvo" })).toBeVisible();
  await expect(signIn.lead).toHaveText(
    "شماره موبایل حساب Darvo را با پیامک تأیید کنید. اگر حساب ندارید، با همین شماره ساخته میشود.",
  );
  // The keyboard would cover the page, so nothing takes the focus inside Telegram.
  await expect(signIn.mobile).not.toBeFocused();
  expect(scriptLoads).toBe(1);
  expect(calls).toEqual([
    {
      path: "telegram/launch",
      body: { initData: "query_id=AAE&user=%7B%22id%22%3A1%7D&hash=abc" },
      telegram: "1",
    },
    { path: "session", body: null, telegram: "1" },
  ]);
  const viewport = await page.evaluate(() =>
    document.documentElement.style.getPropertyValue("--darvo-viewport"),
  );
  expect(viewport).toMatch(/^\d+(\.\d+)?px$/);
});
