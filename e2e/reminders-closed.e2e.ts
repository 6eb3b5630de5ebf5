import { resolve } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import { expect, type Locator, type Page, test } from "@playwright/test";
import type { ReminderSettingsReply } from "../src/core/reminderSchedule";
import { openWorkspace, seedWorkspace, workspaceOf } from "./fixtures";
import { freshMobile, signInThroughService } from "./pages/signInPage";
import { type RunningService, removeServiceData, startService } from "./service";
import {
  freshTelegramUser,
  launchDataFor,
  serveTelegramScript,
  telegramFragment,
} from "./stand-ins/telegramWebApp";

// The reminders sheet's section for reminders the service sends while Darvo is closed: what each
// host offers, that a switch is stored by the service at once, and how failures show in place.

const texts = {
  heading: "یادآوری وقتی Darvo بسته است",
  telegram: "یادآوری در تلگرام",
  telegramUnavailable:
    "یادآوری تلگرام پس از یک بار باز کردن Darvo در تلگرام (از بات Darvo) در دسترس قرار می‌گیرد.",
  telegramBlocked: "بات Darvo در تلگرام مسدود شده بود، برای همین یادآوری تلگرام خاموش شد.",
  sms: "یادآوری پیامکی",
  smsNote: "پیامک به شمارهٔ موبایل حساب شما فرستاده می‌شود.",
  evening: "شب قبل از مراسم هم، ساعت ۲۰:۰۰",
};

const asPage = { "X-Darvo-Request": "1" };

async function openSection(page: Page): Promise<Locator> {
  await page.getByRole("button", { name: "تنظیم اعلان" }).click();
  const sheet = page.getByRole("dialog", { name: "یادآورها" });
  const section = sheet.getByRole("region", { name: texts.heading });
  await expect(section).toBeVisible();
  return section;
}

async function storedSettings(page: Page): Promise<ReminderSettingsReply> {
  const reply = await page.request.get("/api/reminders", { headers: asPage });
  expect(reply.status()).toBe(200);
  return (await reply.json()) as ReminderSettingsReply;
}

test("in the browser host Telegram explains how it becomes available, SMS is absent, and the evening choice is stored", async ({
  page,
}) => {
  await openWorkspace(page, workspaceOf([], []));
  const section = await openSection(page);

  await expect(section.getByText(texts.telegramUnavailable)).toBeVisible();
  await expect(section.getByRole("switch", { name: texts.telegram })).toHaveCount(0);
  await expect(section.getByText(texts.sms)).toHaveCount(0);
  await expect(section.getByRole("switch")).toHaveCount(1);

  const evening = section.getByRole("switch", { name: texts.evening });
  await expect(evening).not.toBeChecked();
  await evening.click();
  await expect(evening).toBeChecked();
  await expect(evening).toBeEnabled();
  expect(await storedSettings(page)).toMatchObject({ telegram: false, sms: false, eveningBefore: true });

  // The switches and the explanation are judged as the assistive technologies read them.
  const scan = await new AxeBuilder({ page }).include(".remindClosed").analyze();
  expect(scan.violations.map((violation) => `${violation.id}: ${violation.impact}`)).toEqual([]);
});

test("a failed read offers a retry, and a refused save puts the switch back with the service's message", async ({
  page,
}) => {
  let failReads = true;
  await page.route("**/api/reminders", (route) =>
    route.request().method() === "GET" && failReads
      ? route.fulfill({ status: 503, json: { error: "سرویس موقتاً در دسترس نیست." } })
      : route.fallback(),
  );
  await openWorkspace(page, workspaceOf([], []));
  const section = await openSection(page);
  await expect(section.getByRole("alert")).toHaveText("سرویس موقتاً در دسترس نیست.");
  await expect(section.getByRole("switch")).toHaveCount(0);

  failReads = false;
  await section.getByRole("button", { name: "تلاش مجدد" }).click();
  const evening = section.getByRole("switch", { name: texts.evening });
  await expect(evening).not.toBeChecked();
  await expect(section.getByRole("alert")).toHaveCount(0);

  const refusal = "ذخیرهٔ تنظیمات یادآوری انجام نشد.";
  await page.route("**/api/reminders", (route) =>
    route.request().method() === "PUT"
      ? route.fulfill({ status: 409, json: { error: refusal } })
      : route.fallback(),
  );
  await evening.click();
  await expect(section.getByRole("alert")).toHaveText(refusal);
  await expect(evening).not.toBeChecked();
  await expect(evening).toBeEnabled();
  expect((await storedSettings(page)).eveningBefore).toBe(false);

  // The next save that goes through clears the message.
  await page.unroute("**/api/reminders");
  await evening.click();
  await expect(evening).toBeChecked();
  await expect(section.getByRole("alert")).toHaveCount(0);
  expect((await storedSettings(page)).eveningBefore).toBe(true);
});

test("a Telegram channel turned off because the bot was blocked says so", async ({ page }) => {
  const blocked: ReminderSettingsReply = {
    telegram: false,
    sms: false,
    eveningBefore: false,
    telegramAvailable: true,
    smsAvailable: false,
    telegramBlocked: true,
  };
  await page.route("**/api/reminders", (route) =>
    route.request().method() === "GET" ? route.fulfill({ json: blocked }) : route.fallback(),
  );
  await openWorkspace(page, workspaceOf([], []));
  const section = await openSection(page);
  await expect(section.getByRole("switch", { name: texts.telegram })).not.toBeChecked();
  await expect(section.getByText(texts.telegramBlocked)).toBeVisible();
});

test("inside Telegram the switch is offered, and turning it and the evening choice on survives a reload", async ({
  page,
}) => {
  // The account is tied to this Telegram user the way the mini-app ties it: launch, then sign in.
  const userId = freshTelegramUser();
  const initData = launchDataFor(userId);
  const launch = await page.request.post("/api/telegram/launch", { headers: asPage, data: { initData } });
  expect(launch.status()).toBe(200);
  await signInThroughService(page.request, freshMobile());
  await seedWorkspace(page.request, workspaceOf([], []));

  await serveTelegramScript(page, { initData, version: "8.0" });
  await page.goto(`/${telegramFragment(initData, "8.0")}`);
  let section = await openSection(page);
  await expect(section.getByText(texts.telegramUnavailable)).toHaveCount(0);
  await expect(section.getByText(texts.sms)).toHaveCount(0);

  const switches = (within: Locator) => ({
    telegram: within.getByRole("switch", { name: texts.telegram }),
    evening: within.getByRole("switch", { name: texts.evening }),
  });
  let { telegram, evening } = switches(section);
  await expect(telegram).not.toBeChecked();
  await telegram.click();
  await expect(telegram).toBeChecked();
  await expect(evening).toBeEnabled();
  await evening.click();
  await expect(evening).toBeChecked();
  await expect(evening).toBeEnabled();

  await page.reload();
  section = await openSection(page);
  ({ telegram, evening } = switches(section));
  await expect(telegram).toBeChecked();
  await expect(evening).toBeChecked();
  expect(await storedSettings(page)).toMatchObject({ telegram: true, eveningBefore: true });

  // Turning it off is stored the same way.
  await telegram.click();
  await expect(telegram).not.toBeChecked();
  await expect(telegram).toBeEnabled();
  expect((await storedSettings(page)).telegram).toBe(false);
});

test.describe("with SMS reminders turned on by the operator", () => {
  let service: RunningService;

  test.beforeAll(async () => {
    service = await startService({
      DARVO_STATIC_DIR: process.env.DARVO_DIST ?? resolve(import.meta.dirname, "../dist"),
      DARVO_SMS_REMINDERS: "true",
    });
  });

  test.afterAll(async () => {
    await service?.stop();
    if (service) removeServiceData(service);
  });

  test("the SMS switch is offered with its mobile number note and is stored", async ({ browser }) => {
    const context = await browser.newContext({ baseURL: service.url });
    try {
      const page = await context.newPage();
      await signInThroughService(page.request, freshMobile(), undefined, service.outbox);
      await seedWorkspace(page.request, workspaceOf([], []));
      await page.goto("/");
      const section = await openSection(page);
      const sms = section.getByRole("switch", { name: texts.sms });
      await expect(sms).toHaveAccessibleDescription(texts.smsNote);
      await expect(sms).not.toBeChecked();
      await sms.click();
      await expect(sms).toBeChecked();
      await expect(sms).toBeEnabled();
      expect(await storedSettings(page)).toMatchObject({ sms: true, smsAvailable: true, telegram: false });

      await page.reload();
      await expect((await openSection(page)).getByRole("switch", { name: texts.sms })).toBeChecked();
    } finally {
      await context.close();
    }
  });
});
