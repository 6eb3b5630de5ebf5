import { resolve } from "node:path";
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { freshMobile, SignInPage, signInThroughService } from "./pages/signInPage";
import { WorkspacePage } from "./pages/workspacePage";
import { removeServiceData, startService } from "./service";
import { hostSent, installDarvoNative, pushNativeEvent } from "./stand-ins/darvoNative";
import {
  freshTelegramUser,
  launchDataFor,
  serveTelegramScript,
  telegramFragment,
} from "./stand-ins/telegramWebApp";

const unreachable = "اتصال به سرور برقرار نشد. اتصال اینترنت را بررسی کنید و دوباره تلاش کنید.";
/** What the Android host answers a service call it could not make; the page shows it as it is. */
const hostUnreachable = "اتصال اینترنت برقرار نیست.";

/** The two ways the network's return reaches the page, each in the host it comes from. */
const hosts = {
  "the browser's online event": {
    install: async (_page: Page) => {},
    failure: unreachable,
    networkBack: async (_page: Page, context: BrowserContext) => {
      await context.setOffline(true);
      await context.setOffline(false);
    },
  },
  "the Android host's online push": {
    install: (page: Page) => installDarvoNative(page),
    failure: hostUnreachable,
    networkBack: (page: Page) => pushNativeEvent(page, { event: "online" }),
  },
} as const;

const cases = Object.keys(hosts).flatMap((trigger) =>
  (["session", "workspace"] as const).map((failing) => ({
    trigger: trigger as keyof typeof hosts,
    failing,
  })),
);

for (const { trigger, failing } of cases) {
  test(`a failed ${failing} fetch is retried without a tap on ${trigger}`, async ({ page, context }) => {
    const host = hosts[trigger];
    if (failing === "workspace") await signInThroughService(page.request, freshMobile());
    await host.install(page);
    // The Android host makes its service calls from the page too, so the same route catches them.
    let calls = 0;
    await page.route(`**/api/${failing}`, (route) => {
      calls += 1;
      return calls === 1 ? route.abort("internetdisconnected") : route.continue();
    });
    await page.goto("/");
    await expect(page.getByRole("status")).toContainText(host.failure);
    await expect(page.getByRole("button", { name: "تلاش مجدد" })).toBeVisible();

    await host.networkBack(page, context);
    if (failing === "session") await expect(new SignInPage(page).heading("phone")).toBeVisible();
    else await new WorkspacePage(page).expectShown();
    expect(calls).toBe(2);
  });
}

test("a push from the Android host that is not the network's return changes nothing", async ({ page }) => {
  await installDarvoNative(page);
  await page.route("**/api/session", (route) => route.abort("internetdisconnected"), { times: 1 });
  await page.goto("/");
  await expect(page.getByRole("status")).toContainText(hostUnreachable);
  await pushNativeEvent(page, { event: "resume" });
  // A span, not an event: nothing marks a retry that does not come.
  await page.waitForTimeout(300);
  await expect(page.getByRole("status")).toContainText(hostUnreachable);
  expect(await hostSent(page)).toEqual(["config", "api GET session"]);
});

test("start-up while the service is down shows the error and recovers when it is back", async ({
  page,
  context,
}) => {
  const dist = process.env.DARVO_DIST ?? resolve(import.meta.dirname, "../dist");
  const service = await startService({ DARVO_STATIC_DIR: dist });
  try {
    // The page itself loads; the service stops before its first call gets through.
    await page.route(
      "**/api/session",
      async (route) => {
        await service.stop();
        await route.continue();
      },
      { times: 1 },
    );
    await page.goto(`${service.url}/`);
    await expect(page.getByRole("status")).toContainText(unreachable);
    const retry = page.getByRole("button", { name: "تلاش مجدد" });
    await expect(retry).toBeVisible();

    await service.restart();
    await context.setOffline(true);
    await context.setOffline(false);
    await expect(new SignInPage(page).heading("phone")).toBeVisible();
    await expect(retry).toHaveCount(0);
  } finally {
    await service.stop();
    removeServiceData(service);
  }
});

test("inside Telegram a session that answers for nobody after the launch is an error with the ways out", async ({
  page,
}) => {
  const initData = launchDataFor(freshTelegramUser());
  await serveTelegramScript(page, { initData, version: "7.0" });
  // As when the Telegram client dropped the cookie the launch set: the service knows no one.
  await page.route(
    "**/api/session",
    (route) => route.fulfill({ json: { account: null, needsMobile: false } }),
    { times: 1 },
  );
  await page.goto(`/${telegramFragment(initData, "7.0")}`);
  await expect(page.getByRole("status")).toHaveText(
    /^تلگرام ورود شما را نگه نداشت\. Darvo را در مرورگر باز کنید یا از نسخهٔ دیگری از تلگرام وارد شوید\./,
  );
  await expect(page.getByRole("button", { name: "بستن Darvo" })).toBeVisible();
  await expect(page.getByRole("link", { name: "باز کردن در مرورگر" })).toBeVisible();

  // The retry runs the whole start again; this time the service answers for the Telegram user.
  await page.getByRole("button", { name: "تلاش مجدد" }).click();
  await expect(page.getByRole("heading", { name: "اتصال تلگرام به Darvo" })).toBeVisible();
});
