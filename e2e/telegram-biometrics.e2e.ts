import { expect, type Page, test } from "@playwright/test";
import { telegramUserWithPin } from "./pages/telegramUser";
import { WorkspacePage } from "./pages/workspacePage";
import { telegramCallNames } from "./stand-ins/telegramWebApp";

// Telegram asks for biometric access once. After the user said no, the lock settings point to
// Telegram's own settings, where access can be turned on again, and the device check then works.

const texts = {
  section: "امنیت و قفل این دستگاه",
  enable: "فعال‌سازی Face ID یا اثر انگشت",
  refusedStatus: "تأیید دستگاه فعال نشد. می‌توانید از رمز ۶ رقمی استفاده کنید.",
  refusedLead:
    "دسترسی به اثر انگشت یا چهره در تلگرام رد شده است؛ برای روشن کردن آن، تنظیمات تلگرام را باز کنید.",
  openSettings: "باز کردن تنظیمات تلگرام",
  enabled: "باز کردن با تأیید دستگاه تلگرام فعال شد.",
};

const settingsCalls = async (page: Page) =>
  (await telegramCallNames(page)).filter((name) => name.startsWith("BiometricManager.openSettings"));

test("after refusing biometrics in Telegram, the lock settings open Telegram's settings and the check then works", async ({
  page,
}) => {
  const section = await telegramUserWithPin(page, {
    available: true,
    deviceId: "stand-in-device-settings",
    granted: false,
    grantInSettings: true,
  });
  // Nothing was refused yet: no pointer to the settings.
  await expect(section.getByRole("button", { name: texts.openSettings })).toHaveCount(0);

  await section.getByRole("button", { name: texts.enable }).click();
  await expect(section.getByRole("status")).toHaveText(texts.refusedStatus);
  await expect(section.getByText(texts.refusedLead)).toBeVisible();
  const openSettings = section.getByRole("button", { name: texts.openSettings });
  await expect(openSettings).toBeVisible();

  // Telegram does nothing for a call outside the user's own click: the stand-in holds to that.
  await page.evaluate(() =>
    (
      window as unknown as { Telegram: { WebApp: { BiometricManager: { openSettings(): void } } } }
    ).Telegram.WebApp.BiometricManager.openSettings(),
  );
  expect(await settingsCalls(page)).toEqual(["BiometricManager.openSettings.ignored"]);

  // The page's button calls it within the click, so Telegram opens its settings.
  await openSettings.click();
  await expect.poll(() => settingsCalls(page)).toContain("BiometricManager.openSettings");
  expect(await settingsCalls(page)).toEqual([
    "BiometricManager.openSettings.ignored",
    "BiometricManager.openSettings",
  ]);
  // Access turned on there: Telegram tells the page, and the pointer goes away by itself.
  await expect(openSettings).toHaveCount(0);
  await expect(section.getByText(texts.refusedLead)).toHaveCount(0);

  await section.getByRole("button", { name: texts.enable }).click();
  await expect(section.getByRole("status")).toHaveText(texts.enabled);
});

test("a refusal remembered from an earlier opening points to Telegram's settings at once", async ({
  page,
}) => {
  const section = await telegramUserWithPin(page, {
    available: true,
    deviceId: "stand-in-device-remembered",
    granted: false,
  });
  await section.getByRole("button", { name: texts.enable }).click();
  await expect(section.getByRole("status")).toHaveText(texts.refusedStatus);

  // Opened again: Telegram remembers the "no", and asking again would ask nobody.
  await page.reload();
  const workspace = new WorkspacePage(page);
  await page.getByLabel("رمز ۶ رقمی").fill("864209");
  await page.getByRole("button", { name: "باز کردن Darvo" }).click();
  await workspace.expectShown();
  const dialog = await workspace.openAccount();
  const again = dialog.getByRole("region", { name: texts.section });
  await expect(again.getByText(texts.refusedLead)).toBeVisible();
  await again.getByLabel("رمز فعلی").fill("864209");
  await expect(again.getByRole("button", { name: texts.openSettings })).toBeVisible();
  await again.getByRole("button", { name: texts.enable }).click();
  await expect(again.getByRole("status")).toHaveText(texts.refusedStatus);
  // Still refused: Telegram asks only once, so only its settings can change that.
  await expect(again.getByRole("button", { name: texts.openSettings })).toBeVisible();
});
