import { readFileSync } from "node:fs";
import { expect, test } from "@playwright/test";
import sharp from "sharp";
import { addDays } from "../src/core/calendar";
import { solarFileDate } from "../src/core/fileNames";
import { fullDate } from "../src/core/format";
import type { Event, Workspace } from "../src/core/workspace";
import { doneEvent, openWorkspace, savedWorkspace, studio, today } from "./fixtures";
import { LedgerPage } from "./pages/ledgerPage";
import { WorkspacePage } from "./pages/workspacePage";

// A payment request from the money page, against the real service: stored details that fail the
// checks send the user to the details form first; once saved, the request shows its card images,
// and the message text goes to the clipboard, into the SMS link and the images to files.

const nour = studio("آتلیه نور", { id: "studio-nour", phone: "۰۹۱۲ ۳۴۵ ۶۷۸۹" });
const owed: Event[] = Array.from({ length: 9 }, (_, i) =>
  doneEvent({
    id: `done-${i + 1}`,
    title: `عروسی شماره ${i + 1}`,
    studio: nour.id,
    amount: 1_000_000 + 100_000 * i,
  }),
);

function workspaceWithCard(card: string): Workspace {
  return {
    studios: [nour],
    events: owed,
    notified: [],
    profile: {
      bank: "بانک ملت",
      owner: "مریم رضایی",
      card,
      iban: "IR820540102680020817909002",
      note: "kept",
    },
  };
}

test.use({ permissions: ["clipboard-read", "clipboard-write"] });

test("a request with an invalid stored card opens the details first, then the request with its images", async ({
  page,
}) => {
  // The stored card fails its check digit.
  await openWorkspace(page, workspaceWithCard("6104337812345670"));
  const ledger = new LedgerPage(page);
  await ledger.open();
  await ledger.openStudio(nour.name);
  await page.getByRole("button", { name: "درخواست واریز" }).click();

  const settings = await ledger.expectSheet("تنظیمات حساب");
  await expect(settings.getByText("برای ارسال، مشخصات بانکی ذخیره‌شده را اصلاح کنید.")).toBeVisible();
  await expect(settings.getByText("رقم کنترلی شمارهٔ کارت درست نیست.")).toBeVisible();
  await expect(settings.getByText("مشخصات واریز در حساب Darvo شما ذخیره می‌شود.")).toBeVisible();
  const card = settings.getByLabel("شمارهٔ کارت");
  // Typed with Persian digits and spaces, as it is read off a card.
  await card.fill("۶۱۰۴ ۳۳۷۸ ۱۲۳۴ ۵۶۷۴");
  await expect(card).toHaveValue("6104 3378 1234 5674");
  // Shown in groups of four, copied as the bare number a banking app accepts.
  await card.selectText();
  await page.keyboard.press("ControlOrMeta+C");
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe("6104337812345674");
  // A digit typed inside a group lands there, and the caret stays behind it.
  await card.press("Home");
  for (let step = 0; step < 6; step++) await card.press("ArrowRight");
  await card.press("Backspace");
  await expect(card).toHaveValue("6104 3781 2345 674");
  await card.press("9");
  await expect(card).toHaveValue("6104 9378 1234 5674");
  await card.fill("6104337812345674");
  await expect(card).toHaveValue("6104 3378 1234 5674");
  await settings.getByRole("button", { name: "ارسال برای آتلیه‌دار" }).click();

  const request = await ledger.expectSheet("درخواست واریز");
  await expect(page.getByText("مشخصات واریز ذخیره شد.")).toBeVisible();
  await expect(request.getByText("درخواست برای")).toContainText(nour.name);
  // Nine owed events: eight lines on the first card, one on the second.
  const images = request.getByRole("img", { name: /^کارت مشخصات واریز/ });
  await expect(images).toHaveCount(2);
  await expect(images.nth(0)).toHaveAccessibleName(/عروسی شماره 8 —/);
  await expect(images.nth(1)).toHaveAccessibleName(/عروسی شماره 9 —/);
  await expect(images.nth(1)).not.toHaveAccessibleName(/عروسی شماره 1 —/);

  const stored = await savedWorkspace(page.request);
  expect(stored.profile).toMatchObject({ card: "6104337812345674", note: "kept" });

  // The message text, whole (all nine events), on the clipboard.
  await request.getByRole("button", { name: "کپی متن پیام" }).click();
  await expect(request.getByText("متن مشخصات واریز کپی شد.")).toBeVisible();
  const message = await page.evaluate(() => navigator.clipboard.readText());
  const lines = message.split("\n");
  expect(lines[0]).toBe("سلام آتلیه نور،");
  expect(lines[1]).toMatch(/^لطفاً ماندهٔ دستمزد به مبلغ .+ تومان را بابت مراسم‌های زیر واریز کنید\.$/);
  expect(lines.filter((line) => line.startsWith("• عروسی شماره "))).toHaveLength(9);
  expect(lines.slice(-4)).toEqual([
    "نام صاحب حساب: مریم رضایی",
    "بانک: بانک ملت",
    "شمارهٔ کارت: 6104337812345674",
    "شمارهٔ شبا: IR820540102680020817909002",
  ]);
  await expect(request.getByRole("textbox", { name: "پیش‌نمایش پیام" })).toHaveValue(message);

  // The studio's phone, compacted, with the percent-encoded message as body.
  await expect(request.getByRole("link", { name: "پیامک به آتلیه" })).toHaveAttribute(
    "href",
    `sms:09123456789?body=${encodeURIComponent(message)}`,
  );

  // Each page saves under its own name once drawn.
  const save = request.getByRole("button", { name: "ذخیرهٔ تصویر درخواست 2" });
  await expect(save).toBeEnabled();
  const [download] = await Promise.all([page.waitForEvent("download"), save.click()]);
  expect(download.suggestedFilename()).toBe(`darvo-درخواست-پرداخت-${solarFileDate(today())}-2.png`);
  const saved = readFileSync(await download.path());
  const meta = await sharp(saved).metadata();
  expect([meta.format, meta.width, meta.height]).toEqual(["png", 1200, 980 + 66]);
  await expect(request.getByText("فایل تصویر را به پیام آتلیه‌دار پیوست کنید.")).toBeVisible();
  // Without a share sheet, pressing a messenger key with two pages asks to save each page.
  await request.getByRole("button", { name: "ارسال با واتساپ" }).click();
  await expect(
    request.getByText("تصویرهای هر صفحه را ذخیره و به گفت‌وگوی آتلیه‌دار پیوست کنید."),
  ).toBeVisible();
  await expect(request.getByRole("link", { name: "باز کردن واتساپ" })).toHaveAttribute(
    "href",
    "https://wa.me/989123456789",
  );
});

test("the statement of a studio is drawn in pages and saved under its name", async ({ page }) => {
  await openWorkspace(page, workspaceWithCard("6104337812345674"));
  const ledger = new LedgerPage(page);
  await ledger.open();
  await ledger.openStudio(nour.name);
  await page.getByRole("button", { name: "ارسال صورت‌حساب" }).click();

  const sheet = await ledger.expectSheet("ارسال صورت‌حساب");
  // Nine events of three rows each: three events a page.
  const pages = sheet.getByRole("img", { name: /^صورت‌حساب آتلیه نور، ماندهٔ کل / });
  await expect(pages).toHaveCount(3);
  await expect(pages.nth(2)).toHaveAccessibleName(/عروسی شماره 7 — /);
  const save = sheet.getByRole("button", { name: "ذخیرهٔ تصویر صورت‌حساب 3" });
  const [download] = await Promise.all([page.waitForEvent("download"), save.click()]);
  expect(download.suggestedFilename()).toBe(`darvo-صورت-حساب-آتلیه-نور-${solarFileDate(today())}-3.png`);
});

test("free days of two weeks leave out booked and personal days, follow the ticks and save as a card", async ({
  page,
}) => {
  const start = today();
  const data: Workspace = {
    studios: [nour],
    events: [
      doneEvent({
        id: "booked",
        title: "عروسی قطعی",
        studio: nour.id,
        date: addDays(start, 2),
        completed: false,
      }),
      doneEvent({
        id: "night",
        title: "نامزدی شبانه",
        studio: nour.id,
        date: addDays(start, 4),
        time: "22:00",
        endTime: "02:00",
        status: "tentative",
        completed: false,
      }),
      doneEvent({
        id: "called-off",
        title: "لغو شده",
        studio: nour.id,
        date: addDays(start, 7),
        status: "cancelled",
        completed: false,
      }),
    ],
    notified: [],
    personalDays: [addDays(start, 6)],
  };
  await openWorkspace(page, data);
  const shell = new WorkspacePage(page);
  await shell.goTo("calendar");
  await page.getByRole("button", { name: "ارسال روزهای آزاد" }).click();
  const sheet = page.getByRole("dialog", { name: "ارسال روزهای آزاد" });
  await expect(sheet).toBeVisible();
  await expect(
    sheet.getByText(
      "روزهای شخصی تقویم خودکار کنار گذاشته شده‌اند. برای حذف روز دیگری از همین کارت، تیک آن را بردارید.",
    ),
  ).toBeVisible();

  // Fourteen days from today, less the confirmed booking and the personal day; the night booking
  // touches two days that stay on offer as needing coordination.
  const days = sheet.getByRole("checkbox");
  await expect(days).toHaveCount(12);
  const rows = sheet.getByRole("listitem");
  await expect(rows.filter({ hasText: fullDate(addDays(start, 2)) })).toHaveCount(0);
  await expect(rows.filter({ hasText: fullDate(addDays(start, 6)) })).toHaveCount(0);
  await expect(rows.filter({ hasText: fullDate(addDays(start, 7)) })).toContainText("آزاد");
  for (const offset of [4, 5]) {
    await expect(rows.filter({ hasText: fullDate(addDays(start, offset)) })).toContainText("نیاز به هماهنگی");
  }
  await expect(rows.first()).toContainText(fullDate(start));
  await expect(rows.last()).toContainText(fullDate(addDays(start, 13)));

  await rows
    .filter({ hasText: fullDate(addDays(start, 7)) })
    .getByRole("checkbox")
    .uncheck();
  const preview = sheet.getByRole("button", { name: "پیش‌نمایش کارت (۱۱ روز)" });
  await expect(preview).toBeEnabled();
  await preview.click();

  const card = sheet.getByRole("img", { name: new RegExp(`^${fullDate(start)}، آزاد؛ `) });
  await expect(card).toHaveCount(1);
  await expect(card).not.toHaveAccessibleName(new RegExp(fullDate(addDays(start, 7))));
  const save = sheet.getByRole("button", { name: "ذخیرهٔ تصویر روزهای آزاد" });
  await expect(save).toBeEnabled();
  const [download] = await Promise.all([page.waitForEvent("download"), save.click()]);
  expect(download.suggestedFilename()).toBe(`darvo-روزهای-آزاد-${solarFileDate(start)}.png`);
  const meta = await sharp(readFileSync(await download.path())).metadata();
  expect([meta.format, meta.width, meta.height]).toEqual(["png", 900, 430 + 78 * 11]);

  // Back to the choosing view with the same ticks; unticking all disables the preview.
  await sheet.getByRole("button", { name: "ویرایش روزهای انتخابی" }).click();
  await expect(days).toHaveCount(12);
  await expect(sheet.getByRole("button", { name: "پیش‌نمایش کارت (۱۱ روز)" })).toBeVisible();
  for (const box of await days.all()) await box.uncheck();
  await expect(sheet.getByRole("button", { name: "پیش‌نمایش کارت (۰ روز)" })).toBeDisabled();
});
