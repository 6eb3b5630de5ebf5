import { expect, test } from "@playwright/test";
import { addDays } from "../src/core/calendar";
import { dayMonth, weekdayDate } from "../src/core/format";
import type { Workspace } from "../src/core/workspace";
import { booking, openWorkspace, studio, today } from "./fixtures";
import { desktop, phone } from "./pages/workspacePage";

/** Bookings here start at five and name no end, so each list shows one time. */
const atFive = { place: "تهران", time: "17:00", endTime: undefined };

test.describe("on a desktop", () => {
  test.use({ viewport: desktop });

  test("an empty workspace: nothing ahead, nothing owed, and the card's button starts with a studio", async ({
    page,
  }) => {
    const shell = await openWorkspace(page);
    const next = page.getByRole("region", { name: "نزدیک‌ترین مراسم" });
    await expect(next.getByText("مراسمی در پیش ندارید")).toBeVisible();
    const balance = page.getByRole("region", { name: "جمع طلب از آتلیه‌ها" });
    await expect(balance).toContainText("۰");
    await expect(balance.getByText("طلبی باقی نمانده است.")).toBeVisible();
    const reminders = page.getByRole("region", { name: "یادآوری‌های سه روز آینده" });
    // Nothing soon is said once, in words, not as a count of zero.
    await expect(reminders.getByText("در سه روز آینده مراسمی ندارید.")).toBeVisible();
    await expect(reminders.getByText("۷۲ ساعت")).toHaveCount(0);
    await expect(page.getByRole("region", { name: "پیگیری تأیید رزروها" })).toHaveCount(0);
    await expect(page.getByRole("region", { name: "پیگیری تسویه" })).toHaveCount(0);

    await next.getByRole("button", { name: "ثبت مراسم جدید" }).click();
    await expect(shell.sheet).toHaveAccessibleName("ابتدا آتلیهٔ مراسم را ثبت کنید");
  });

  test("what is owed and what is due lead to their dialogs", async ({ page }) => {
    const noor = studio("آتلیه نور");
    const mah = studio("آتلیه ماه");
    const rang = studio("آتلیه رنگ");
    const due = booking({
      ...atFive,
      studio: noor.id,
      title: "فرمالیته مهسا",
      status: "tentative",
      confirmationDue: today(),
      date: addDays(today(), 4),
    });
    const data: Workspace = {
      studios: [noor, mah, rang],
      notified: [],
      events: [
        due,
        booking({
          ...atFive,
          studio: noor.id,
          title: "بدون مهلت",
          status: "tentative",
          confirmationDue: "",
          date: addDays(today(), 6),
        }),
        booking({
          ...atFive,
          studio: noor.id,
          title: "عروسی پارسال",
          date: addDays(today(), -40),
          completed: true,
          receipts: [{ id: "r1", amount: 2_000_000, date: addDays(today(), -30) }],
          followUpDate: addDays(today(), -1),
        }),
        booking({
          ...atFive,
          studio: mah.id,
          title: "عقد ماه",
          date: addDays(today(), -20),
          completed: true,
        }),
        booking({
          ...atFive,
          studio: rang.id,
          title: "پرتره تسویه",
          date: addDays(today(), -10),
          completed: true,
          paid: true,
        }),
        // A follow-up date with nothing owed yet (not done) is not chased.
        booking({
          ...atFive,
          studio: rang.id,
          title: "هنوز انجام نشده",
          date: addDays(today(), -2),
          followUpDate: addDays(today(), -1),
        }),
        booking({
          ...atFive,
          studio: rang.id,
          title: "لغو امروز",
          status: "cancelled",
          date: today(),
          time: "23:59",
        }),
      ],
    };
    const shell = await openWorkspace(page, data);

    // The cancelled booking of tonight is not the next one; the deadline-less tentative is not due.
    const next = page.getByRole("region", { name: "نزدیک‌ترین مراسم" });
    await expect(next.getByText("فرمالیته مهسا")).toBeVisible();
    await expect(next.locator(".homeBadge")).toBeVisible();
    await expect(next.locator(".homeBadge")).toContainText(dayMonth(due.date));
    const balance = page.getByRole("region", { name: "جمع طلب از آتلیه‌ها" });
    await expect(balance).toContainText("۸٬۰۰۰٬۰۰۰");
    await expect(balance.getByText("ماندهٔ پرداخت‌نشده از ۲ آتلیه")).toBeVisible();
    await page.getByRole("button", { name: "مشاهدهٔ طلب هر آتلیه" }).click();
    await expect(shell.sheet).toHaveAccessibleName("طلب به تفکیک آتلیه");
    await shell.closeKey.click();
    await shell.expectSheetGone();

    const confirmations = page.getByRole("region", { name: "پیگیری تأیید رزروها" });
    await expect(confirmations.getByRole("listitem")).toHaveCount(1);
    await expect(confirmations).toContainText(`تاریخ مراسم ${weekdayDate(due.date)} — ساعت ۱۷:۰۰`);
    await expect(confirmations).toContainText(`مهلت تأیید ${weekdayDate(today())}`);
    for (const [button, title] of [
      ["درخواست تأیید رزرو", "درخواست تأیید رزرو"],
      ["قطعی کردن", "قطعی کردن رزرو"],
      ["تمدید مهلت", "تمدید مهلت تأیید"],
      ["لغو رزرو", "لغو رزرو"],
    ] as const) {
      await confirmations.getByRole("button", { name: button, exact: true }).click();
      await expect(shell.sheet).toHaveAccessibleName(title);
      await shell.closeKey.click();
      await shell.expectSheetGone();
    }

    const followUps = page.getByRole("region", { name: "پیگیری تسویه" });
    await expect(followUps.getByRole("listitem")).toHaveCount(1);
    await expect(followUps).toContainText(
      `موعد ${weekdayDate(addDays(today(), -1))} — مانده ۳٬۰۰۰٬۰۰۰ تومان`,
    );
    await followUps.getByRole("button", { name: "ثبت دریافتی" }).click();
    await expect(shell.sheet).toHaveAccessibleName("ثبت دریافتی مراسم");
    await shell.closeKey.click();
    await followUps.getByRole("button", { name: "تغییر موعد" }).click();
    await expect(shell.sheet).toHaveAccessibleName("تغییر موعد پیگیری");
    await shell.closeKey.click();
    // Without payment details the request goes to the settings first.
    await followUps.getByRole("button", { name: "درخواست واریز" }).click();
    await expect(shell.sheet).toHaveAccessibleName("تنظیمات حساب");
  });
});

test.describe("on a phone", () => {
  test.use({ viewport: phone });

  test("the reminders hold the next three days and the details button opens the nearest booking", async ({
    page,
  }) => {
    const noor = studio("آتلیه نور");
    const soon = booking({
      ...atFive,
      studio: noor.id,
      title: "عروسی فردا",
      date: addDays(today(), 1),
      time: "20:00",
    });
    const data: Workspace = {
      studios: [noor],
      notified: [],
      events: [
        soon,
        booking({ ...atFive, studio: noor.id, title: "عروسی ماه بعد", date: addDays(today(), 30) }),
      ],
    };
    const shell = await openWorkspace(page, data);
    const reminders = page.getByRole("region", { name: "یادآوری‌های سه روز آینده" });
    await expect(reminders.getByText("۱ مراسم در ۷۲ ساعت آینده")).toBeVisible();
    await expect(reminders.locator(".eventRow")).toHaveCount(1);
    // The date badge over the camera picture is left out on a screen this narrow.
    await expect(page.locator(".homeBadge")).toBeHidden();
    await page.getByRole("button", { name: "جزئیات مراسم" }).click();
    await expect(shell.sheet).toHaveAccessibleName("عروسی فردا");
  });
});
