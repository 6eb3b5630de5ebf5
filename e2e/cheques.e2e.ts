import { expect, type Locator, test } from "@playwright/test";
import { toSolar } from "../src/core/calendar";
import { formatNumber, formatToman, longDate } from "../src/core/format";
import { daysFromToday, doneEvent, openWorkspace, savedWorkspace, studio, workspaceOf } from "./fixtures";
import { ConfirmSheet } from "./pages/confirmSheet";
import { LedgerPage } from "./pages/ledgerPage";

// A post-dated cheque on one event, from registration through bouncing and clearing to undoing the
// clearing, against the real service; the receipt that clearing makes shows in the payment history.

const nour = studio("آتلیه نور", { id: "s-nour" });

async function register(
  ledger: LedgerPage,
  sheet: Locator,
  cheque: { number: string; bank: string; amount: string },
) {
  const form = sheet.getByRole("form", { name: "ثبت چک" });
  await form.getByLabel("شماره / شناسهٔ چک").fill(cheque.number);
  await form.getByLabel("بانک صادرکننده").fill(cheque.bank);
  await form.getByLabel("مبلغ چک (تومان)").fill(cheque.amount);
  await ledger.pickDate(form, "سررسید چک", toSolar(daysFromToday(20))!);
  await form.getByRole("button", { name: "ثبت چک" }).click();
}

test("a cheque is registered, bounces, clears into the history and has its clearing undone", async ({
  page,
}) => {
  await openWorkspace(
    page,
    workspaceOf(
      [nour],
      [
        doneEvent({
          id: "e1",
          title: "عروسی سارا و علی",
          studio: nour.id,
          receipts: [{ id: "r1", amount: 300_000, date: daysFromToday(-5) }],
        }),
      ],
    ),
  );
  const ledger = new LedgerPage(page);
  await ledger.open();
  await ledger.openStudio("آتلیه نور");
  const bill = ledger.bill("عروسی سارا و علی");
  await bill.getByRole("button", { name: "چک‌ها" }).click();

  const sheet = await ledger.expectSheet("چک‌های مراسم");
  await expect(sheet.getByText(`ظرفیت ثبت چک: ${formatNumber(700_000)} تومان`)).toBeVisible();

  // More than the room left is refused and what was typed stays.
  await register(ledger, sheet, { number: "۱۲۳۴۵۶", bank: "ملت", amount: "700,001" });
  await expect(sheet.getByRole("alert")).toHaveText(
    "مبلغ، سررسید و مشخصات چک را بررسی کنید؛ مبلغ نباید از ماندهٔ بدون پوشش بیشتر باشد و شمارهٔ چک نباید تکراری باشد.",
  );
  await expect(sheet.getByLabel("بانک صادرکننده")).toHaveValue("ملت");

  await register(ledger, sheet, { number: "۱۲۳۴۵۶", bank: "ملت", amount: "۵۰۰ ۰۰۰" });
  await expect(sheet.getByRole("alert")).toHaveCount(0);
  await expect(sheet.getByLabel("بانک صادرکننده")).toHaveValue("");
  const card = sheet.getByRole("list", { name: "چک‌ها" }).getByRole("listitem").first();
  await expect(card).toContainText("ملت — ۱۲۳۴۵۶");
  await expect(card).toContainText(`${formatNumber(500_000)} تومان — در انتظار وصول`);
  await expect(sheet.getByText(`ظرفیت ثبت چک: ${formatNumber(200_000)} تومان`)).toBeVisible();
  // The same number again is refused even within the room left.
  await register(ledger, sheet, { number: "123456", bank: "سپه", amount: "100000" });
  await expect(sheet.getByRole("alert")).toBeVisible();

  // A declined question changes nothing.
  const question = new ConfirmSheet(page);
  await card.getByRole("button", { name: "برگشت خورد" }).click();
  await question.answer("تغییر وضعیت چک تأیید می‌شود؟", false);
  await expect(card).toContainText("در انتظار وصول");
  // Escape cancels the question alone; the cheque sheet stays open under it.
  await card.getByRole("button", { name: "برگشت خورد" }).click();
  await expect(question.sheet).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(question.sheet).toHaveCount(0);
  await expect(sheet).toBeVisible();
  await expect(card).toContainText("در انتظار وصول");

  await card.getByRole("button", { name: "برگشت خورد" }).click();
  await question.answer("تغییر وضعیت چک تأیید می‌شود؟", true);
  await expect(card).toContainText("برگشتی");
  await expect(card.getByRole("button", { name: "برگشت خورد" })).toHaveCount(0);
  // A bounced cheque still holds its part of the room.
  await expect(sheet.getByText(`ظرفیت ثبت چک: ${formatNumber(200_000)} تومان`)).toBeVisible();

  // Cleared twenty days before its date: the question says so first.
  await card.getByRole("button", { name: "ثبت وصول" }).click();
  await question.answer(
    `سررسید این چک ${longDate(daysFromToday(20))} است و هنوز نرسیده است. وصول چک و ثبت مبلغ آن به‌عنوان دریافتی تأیید می‌شود؟`,
    true,
  );
  await expect(card).toContainText("وصول‌شده");
  await expect(card).toContainText("مبلغ در تاریخچهٔ واریز‌های همین مراسم ثبت شده است.");
  await ledger.closeSheet();
  await expect(bill).toContainText(`مانده ${formatToman(200_000)}`);

  await bill.getByRole("button", { name: "تاریخچه واریز‌ها" }).click();
  let history = await ledger.expectSheet("تاریخچه واریز‌ها");
  const chequeRow = history.getByRole("listitem").filter({ hasText: formatToman(500_000) });
  await expect(chequeRow).toContainText("اصلاح وصول از بخش چک‌ها");
  await ledger.closeSheet();

  await bill.getByRole("button", { name: "چک‌ها" }).click();
  const again = await ledger.expectSheet("چک‌های مراسم");
  await again.getByRole("button", { name: "اصلاح اشتباه: لغو وصول و بازگرداندن مانده" }).click();
  await question.answer("تغییر وضعیت چک تأیید می‌شود؟", true);
  const voided = again.getByRole("list", { name: "چک‌ها" }).getByRole("listitem").first();
  await expect(voided).toContainText("باطل / عودت‌شده");
  await expect(voided.getByRole("button")).toHaveCount(0);
  await ledger.closeSheet();
  await expect(bill).toContainText(`مانده ${formatToman(700_000)}`);

  await bill.getByRole("button", { name: "تاریخچه واریز‌ها" }).click();
  history = await ledger.expectSheet("تاریخچه واریز‌ها");
  const zeroed = history.getByRole("listitem").filter({ hasText: "اصلاح وصول از بخش چک‌ها" });
  await expect(zeroed).toContainText(formatToman(0));
  await expect(zeroed).toContainText(`، ${formatToman(500_000)} — `);

  const saved = (await savedWorkspace(page.request)).events[0]!;
  expect(saved.checks).toMatchObject([{ number: "123456", status: "void", clearedOn: daysFromToday(0) }]);
  expect(saved.receipts?.[1]).toMatchObject({ amount: 0, history: [{ amount: 500_000 }] });
});

test("a clearing larger than what is left is refused and the cheque stays pending", async ({ page }) => {
  await openWorkspace(
    page,
    workspaceOf(
      [nour],
      [
        doneEvent({
          id: "e1",
          title: "عروسی سارا",
          studio: nour.id,
          // Another payment came in after the cheque was taken.
          receipts: [{ id: "r1", amount: 600_000, date: daysFromToday(-2) }],
          checks: [
            {
              id: "c1",
              number: "77",
              bank: "ملی",
              amount: 500_000,
              dueDate: daysFromToday(3),
              status: "pending",
              createdAt: new Date().toISOString(),
            },
          ],
        }),
      ],
    ),
  );
  const ledger = new LedgerPage(page);
  await ledger.open();
  await ledger.openStudio("آتلیه نور");
  await expect(ledger.bill("عروسی سارا")).toContainText(`چک وصول‌نشده ${formatToman(500_000)}`);
  await ledger.bill("عروسی سارا").getByRole("button", { name: "چک‌ها" }).click();
  const sheet = await ledger.expectSheet("چک‌های مراسم");
  await expect(sheet.getByText(`ظرفیت ثبت چک: ${formatNumber(0)} تومان`)).toBeVisible();
  await sheet.getByRole("button", { name: "ثبت وصول" }).click();
  await new ConfirmSheet(page).answer(
    `سررسید این چک ${longDate(daysFromToday(3))} است و هنوز نرسیده است. وصول چک و ثبت مبلغ آن به‌عنوان دریافتی تأیید می‌شود؟`,
    true,
  );
  await expect(sheet.getByRole("alert")).toHaveText(
    "وصول ثبت نشد؛ تاریخ وصول و مبلغ چک را با ماندهٔ فعلی بررسی کنید.",
  );
  await expect(sheet.getByRole("listitem").first()).toContainText("در انتظار وصول");
});
