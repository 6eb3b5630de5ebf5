import { expect, type Page, test } from "@playwright/test";
import { toSolar } from "../src/core/calendar";
import { longDate, weekdayDate } from "../src/core/format";
import { booking, days, defaultStudio, openWorkspace, savedEvent, withBookings } from "./fixtures";
import { ConfirmSheet } from "./pages/confirmSheet";
import { DetailSheet, pickDate, sheetTitled } from "./pages/eventDetailPage";

// The booking dialogs of the home page's confirmation list, the detail sheet's done mark and the
// deletion of an event, against the real service.

const { today, tomorrow, inTwoDays } = days();

function confirmationList(page: Page) {
  return page
    .locator("section, div")
    .filter({ has: page.getByText("پیگیری تأیید رزروها", { exact: true }) })
    .last();
}

/** The block of one booking in the confirmation list. */
function dueBlock(page: Page, title: string) {
  return confirmationList(page)
    .locator("li, article, div")
    .filter({ hasText: title })
    .filter({ has: page.getByRole("button", { name: "قطعی کردن", exact: true }) })
    .last();
}

test("confirming from the home list names a conflict on the button and records both fields", async ({
  page,
}) => {
  await openWorkspace(
    page,
    withBookings([
      booking({ id: "clash", title: "عروسی مریم", status: "tentative", confirmationDue: today }),
      booking({ id: "other", title: "عقد نازنین", time: "20:00", endTime: "23:30" }),
      booking({
        id: "free",
        title: "پرتره خانواده",
        status: "tentative",
        confirmationDue: today,
        date: inTwoDays,
      }),
    ]),
  );

  // Without a clash the button only confirms.
  await dueBlock(page, "پرتره خانواده").getByRole("button", { name: "قطعی کردن", exact: true }).click();
  let sheet = sheetTitled(page, "قطعی کردن رزرو");
  await expect(
    sheet.getByText(`پرتره خانواده — ${defaultStudio.name} — ${weekdayDate(inTwoDays)}`),
  ).toBeVisible();
  await expect(sheet.getByRole("button", { name: "تأیید قطعی شدن" })).toBeVisible();
  await sheet.getByRole("button", { name: "بستن" }).click();
  await expect(sheet).toBeHidden();

  await dueBlock(page, "عروسی مریم").getByRole("button", { name: "قطعی کردن", exact: true }).click();
  sheet = sheetTitled(page, "قطعی کردن رزرو");
  await expect(
    sheet.getByText(`عروسی مریم — ${defaultStudio.name} — ${weekdayDate(tomorrow)}`),
  ).toBeVisible();
  await expect(
    sheet.getByText(`تداخل زمانی — عقد نازنین — ${defaultStudio.name} — قطعی — ۲۰:۰۰ تا ۲۳:۳۰`),
  ).toBeVisible();
  await expect(sheet.getByRole("button", { name: "تأیید قطعی شدن" })).toHaveCount(0);
  await sheet.getByRole("button", { name: "قطعی کردن با وجود تداخل" }).click();
  await expect(sheet).toBeHidden();
  await expect(page.getByRole("status").filter({ hasText: "رزرو به‌روز شد." })).toBeVisible();
  await expect(dueBlock(page, "عروسی مریم")).toHaveCount(0);

  const detail = new DetailSheet(page, "عروسی مریم");
  await detail.openFromRow();
  await expect(detail.value("وضعیت مراسم")).toHaveText("قطعی");
  await expect(detail.value("مهلت تأیید")).toHaveCount(0);
  await detail.openHistory("۱");
  const entry = detail.entry(0);
  await expect(entry.locator(".historyLabel")).toHaveText(["مهلت تأیید", "وضعیت مراسم"]);
  await expect(detail.field(entry, "مهلت تأیید")).toContainText(`قبلی: ${longDate(today)}`);
  await expect(detail.field(entry, "مهلت تأیید")).toContainText("جدید: مشخص نشده");
  await expect(detail.field(entry, "وضعیت مراسم")).toContainText("قبلی: رزرو موقت");
  await expect(detail.field(entry, "وضعیت مراسم")).toContainText("جدید: قطعی");

  await expect.poll(async () => (await savedEvent(page, "clash"))?.status).toBe("confirmed");
});

test("cancelling from the home list takes the booking off the list", async ({ page }) => {
  await openWorkspace(
    page,
    withBookings([
      booking({ id: "due", title: "فرمالیته سحر", status: "tentative", confirmationDue: today }),
    ]),
  );
  await dueBlock(page, "فرمالیته سحر").getByRole("button", { name: "لغو رزرو", exact: true }).click();
  const sheet = sheetTitled(page, "لغو رزرو");
  await expect(
    sheet.getByText(`فرمالیته سحر — ${defaultStudio.name} — ${weekdayDate(tomorrow)}`),
  ).toBeVisible();
  await sheet.getByRole("button", { name: "تأیید لغو رزرو" }).click();
  await expect(sheet).toBeHidden();
  await expect(page.getByText("پیگیری تأیید رزروها", { exact: true })).toHaveCount(0);
  await expect.poll(async () => (await savedEvent(page, "due"))?.status).toBe("cancelled");
});

test("extending the deadline offers tomorrow first, refuses today and moves the deadline", async ({
  page,
}) => {
  await openWorkspace(
    page,
    withBookings([booking({ id: "due", title: "عروسی مریم", status: "tentative", confirmationDue: today })]),
  );
  await dueBlock(page, "عروسی مریم").getByRole("button", { name: "تمدید مهلت", exact: true }).click();
  const sheet = sheetTitled(page, "تمدید مهلت تأیید");
  await expect(sheet.locator("strong", { hasText: `عروسی مریم — ${defaultStudio.name}` })).toBeVisible();
  await expect(sheet.getByText(`مهلت فعلی ${weekdayDate(today)}`)).toBeVisible();
  const field = sheet.locator(".persian-date-field");
  await expect(field.locator(".persian-date-field__long")).toHaveText(longDate(tomorrow));
  const shownToday = toSolar(today)!;
  if (shownToday.month === toSolar(tomorrow)!.month) {
    await expect(field.getByLabel("روز شمسی").locator(`option[value="${shownToday.day}"]`)).toBeDisabled();
  }

  await pickDate(field, inTwoDays);
  await sheet.getByRole("button", { name: "ذخیرهٔ مهلت جدید" }).click();
  await expect(sheet).toBeHidden();
  await expect(page.getByText("پیگیری تأیید رزروها", { exact: true })).toHaveCount(0);
  await expect.poll(async () => (await savedEvent(page, "due"))?.confirmationDue).toBe(inTwoDays);

  const detail = new DetailSheet(page, "عروسی مریم");
  await detail.openFromRow();
  await expect(detail.value("وضعیت مراسم")).toHaveText("رزرو موقت");
  await expect(detail.value("مهلت تأیید")).toHaveText(weekdayDate(inTwoDays));
});

/** The balance card's total, in Persian digits. */
function owedTotal(page: Page) {
  return page.getByRole("region", { name: /جمع طلب از آتلیه/ });
}

test("the done mark asks first, keeps the payments and moves the home total owed", async ({ page }) => {
  await openWorkspace(
    page,
    withBookings([
      booking({
        id: "shoot",
        title: "عروسی مریم",
        amount: 5_000_000,
        receipts: [{ id: "r1", amount: 1_000_000, date: today }],
      }),
    ]),
  );
  await expect(owedTotal(page)).toContainText("طلبی باقی نمانده است.");

  const detail = new DetailSheet(page, "عروسی مریم");
  await detail.openFromRow();
  await expect(detail.sheet.getByText("مراسم هنوز انجام نشده است")).toBeVisible();
  // Paid events cannot be deleted.
  await expect(detail.sheet.getByRole("button", { name: "حذف مراسم" })).toHaveCount(0);

  const question = new ConfirmSheet(page);
  const markDone = detail.sheet.getByRole("button", { name: "ثبت انجام مراسم" });
  await markDone.click();
  await question.answer("انجام این مراسم را تأیید می‌کنید؟", false);
  await expect(detail.sheet.getByText("مراسم هنوز انجام نشده است")).toBeVisible();
  // The focus goes back to the button that asked.
  await expect(markDone).toBeFocused();
  // Escape cancels the question only; Enter on the focused safe choice cancels too.
  await markDone.click();
  await expect(question.cancel).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(question.sheet).toHaveCount(0);
  await expect(detail.sheet).toBeVisible();
  await markDone.click();
  await expect(question.cancel).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(question.sheet).toHaveCount(0);
  await expect(detail.sheet.getByText("مراسم هنوز انجام نشده است")).toBeVisible();

  await markDone.click();
  await question.answer("انجام این مراسم را تأیید می‌کنید؟", true);
  await expect(detail.sheet.getByText("مراسم انجام شده است", { exact: true })).toBeVisible();
  await detail.close();
  await expect(owedTotal(page)).toContainText("۴٬۰۰۰٬۰۰۰");

  await detail.openFromRow();
  await detail.sheet.getByRole("button", { name: "برگرداندن به انجام‌نشده" }).click();
  await question.answer("ثبت انجام مراسم برداشته شود؟ سوابق واریز و چک حفظ می‌شوند.", true);
  await expect(detail.sheet.getByText("مراسم هنوز انجام نشده است")).toBeVisible();
  await detail.close();
  await expect(owedTotal(page)).toContainText("طلبی باقی نمانده است.");

  await expect
    .poll(async () => {
      const saved = await savedEvent(page, "shoot");
      return [
        saved?.completed,
        saved?.completionHistory?.map((mark) => mark.completed),
        saved?.receipts?.length,
      ];
    })
    .toEqual([false, [true, false], 1]);
});

test("the detail lists the labelled values; a cancelled booking cannot be marked done", async ({ page }) => {
  await openWorkspace(
    page,
    withBookings([
      booking({
        id: "late",
        title: "عروسی مریم",
        status: "tentative",
        confirmationDue: tomorrow,
        time: "21:00",
        endTime: "01:30",
      }),
      booking({ id: "off", title: "عقد نازنین", status: "cancelled", date: inTwoDays, endTime: null }),
    ]),
  );
  const detail = new DetailSheet(page, "عروسی مریم");
  await detail.openFromRow();
  const expected: [string, string][] = [
    ["وضعیت مراسم", "رزرو موقت"],
    ["مهلت تأیید", weekdayDate(tomorrow)],
    ["آتلیه", defaultStudio.name],
    ["تاریخ شروع", weekdayDate(tomorrow)],
    ["ساعت شروع", "۲۱:۰۰"],
    ["ساعت پایان", "۰۱:۳۰ روز بعد"],
    ["مکان شروع", "باغ ارم"],
    ["دستمزد", "۵٬۰۰۰٬۰۰۰ تومان"],
  ];
  await expect(detail.sheet.locator(".detailValue dt")).toHaveText(expected.map(([label]) => label));
  await expect(detail.sheet.locator(".detailValue dd")).toHaveText(expected.map(([, value]) => value));
  // Before the first edit there is no history to open.
  await expect(detail.history).toHaveCount(0);
  await detail.close();

  // A cancelled booking is not among the reminders; the calendar lists it.
  const cancelled = new DetailSheet(page, "عقد نازنین");
  await openFromCalendar(page, cancelled);
  await expect(cancelled.value("ساعت پایان")).toHaveText("مشخص نشده");
  await expect(cancelled.sheet.getByRole("button", { name: "ثبت انجام مراسم" })).toBeDisabled();
});

async function openFromCalendar(page: Page, detail: DetailSheet) {
  const calendar = page
    .getByRole("button", { name: "تقویم کاری" })
    .or(page.getByRole("link", { name: "تقویم کاری" }));
  await calendar.first().click();
  await page.getByRole("button", { name: new RegExp(`، ${detail.title}،`) }).click();
  await detail.openFromRow();
}

test("an event without payments can be deleted after a question", async ({ page }) => {
  await openWorkspace(
    page,
    withBookings([
      booking({ id: "gone", title: "پرتره خانواده" }),
      booking({ id: "kept", title: "عقد نازنین", date: inTwoDays, paid: true }),
    ]),
  );
  const kept = new DetailSheet(page, "عقد نازنین");
  await kept.openFromRow();
  // The old full-payment mark counts as a payment.
  await expect(kept.sheet.getByRole("button", { name: "حذف مراسم" })).toHaveCount(0);
  await kept.close();

  const gone = new DetailSheet(page, "پرتره خانواده");
  await gone.openFromRow();
  await gone.sheet.getByRole("button", { name: "حذف مراسم" }).click();
  const sheet = sheetTitled(page, "حذف مراسم");
  await expect(sheet.getByText("مراسم «پرتره خانواده» حذف شود؟")).toBeVisible();
  await sheet.getByRole("button", { name: "تأیید حذف مراسم" }).click();
  await expect(sheet).toBeHidden();
  await expect(page.getByRole("button", { name: /پرتره خانواده/ })).toHaveCount(0);
  await expect.poll(async () => (await savedEvent(page, "gone")) === undefined).toBe(true);
  expect(await savedEvent(page, "kept")).toBeDefined();
});
