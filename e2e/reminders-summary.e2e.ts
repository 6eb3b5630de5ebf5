import { expect, type Page, test } from "@playwright/test";
import type { ReminderSettingsReply } from "../src/core/reminderSchedule";
import { openWorkspace, workspaceOf } from "./fixtures";

// The reminders sheet opens with one plain summary: which reminders arrive, where, and what to
// turn on for more, with nothing lower down that says otherwise.

const heading = "یادآوری‌هایی که به شما می‌رسد";

async function openSummary(page: Page) {
  await page.getByRole("button", { name: "تنظیم اعلان" }).click();
  const sheet = page.getByRole("dialog", { name: "یادآورها" });
  const summary = sheet.getByRole("region", { name: heading });
  await expect(summary).toBeVisible();
  // It comes first, above the permission button, the rows and the switches.
  await expect(sheet.locator(".remindDialog > :first-child")).toHaveAccessibleName(heading);
  return { sheet, summary };
}

test("a browser account with no channel on is told nothing arrives and what would", async ({ page }) => {
  await openWorkspace(page, workspaceOf([], []));
  const { sheet, summary } = await openSummary(page);
  await expect(summary.getByText("اکنون هیچ یادآوری‌ای برای شما فرستاده نمی‌شود.")).toBeVisible();
  await expect(
    summary.getByText("برای یادآوری در تلگرام، یک بار Darvo را از بات Darvo در تلگرام باز کنید."),
  ).toBeVisible();
  // The evening switch is stored, yet with no channel on it sends nothing, and nothing says otherwise.
  const evening = sheet.getByRole("switch", { name: "شب قبل از مراسم هم، ساعت ۲۰:۰۰" });
  await evening.click();
  await expect(evening).toBeChecked();
  await expect(summary.getByText("اکنون هیچ یادآوری‌ای برای شما فرستاده نمی‌شود.")).toBeVisible();
  await expect(sheet.getByText(/همیشه فرستاده/)).toHaveCount(0);
});

test("a Telegram channel that is on is named with its times, and the evening choice is offered", async ({
  page,
}) => {
  let settings: ReminderSettingsReply = {
    telegram: true,
    sms: false,
    eveningBefore: false,
    telegramAvailable: true,
    smsAvailable: false,
    telegramBlocked: false,
  };
  await page.route("**/api/reminders", async (route) => {
    if (route.request().method() === "PUT") settings = { ...settings, ...route.request().postDataJSON() };
    await route.fulfill({ json: settings });
  });
  await openWorkspace(page, workspaceOf([], []));
  const { sheet, summary } = await openSummary(page);
  await expect(
    summary.getByText("پیام تلگرام از بات Darvo، سه روز پیش از هر مراسم؛ حتی وقتی Darvo بسته است."),
  ).toBeVisible();
  const turnOnEvening = "«شب قبل از مراسم هم، ساعت ۲۰:۰۰» را روشن کنید تا شب قبل هم یادآوری بگیرید.";
  await expect(summary.getByText(turnOnEvening)).toBeVisible();

  // The summary follows the switch as the service answers it.
  await sheet.getByRole("switch", { name: "شب قبل از مراسم هم، ساعت ۲۰:۰۰" }).click();
  await expect(
    summary.getByText(
      "پیام تلگرام از بات Darvo، سه روز پیش از هر مراسم و شب قبل از آن، ساعت ۲۰:۰۰؛ حتی وقتی Darvo بسته است.",
    ),
  ).toBeVisible();
  await expect(summary.getByText(turnOnEvening)).toHaveCount(0);
});
