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
  await form.getByLabel("شمارهٔ چک یا شناسهٔ صیادی").fill(cheque.number);
  await form.getByLabel("بانک صادرکننده").fill(cheque.bank);
  await form.getByLabel("مبلغ چک (تومان)").fill(cheque.amount);
  await ledger.pickDate(form, "سررسید چک", toSolar(daysFromToday(20))!);
  await form.getByRole("button", { name: "ثبت چک" }).click();
}

/** Opens the clearing of one cheque in its card: its own day, today unless changed, and its button. */
async function startClearing(card: Locator): Promise<Locator> {
  await card.getByRole("button", { name: "ثبت وصول" }).click();
  const clearing = card.getByRole("form", { name: "وصول چک" });
  await expect(clearing.getByRole("group", { name: "تاریخ وصول" })).toBeVisible();
  await expect(clearing.getByLabel("روز شمسی")).toBeFocused();
  return clearing;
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
  await expect(sheet.getByText(`بیشترین مبلغ چکِ قابل ثبت: ${formatNumber(700_000)} تومان`)).toBeVisible();
  // The due day is announced as such; no clearing day is asked for until a cheque is being cleared.
  await expect(sheet.getByRole("group", { name: "تاریخ سررسید چک" })).toBeVisible();
  await expect(sheet.getByRole("group", { name: "تاریخ وصول" })).toHaveCount(0);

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
  await expect(sheet.getByText(`بیشترین مبلغ چکِ قابل ثبت: ${formatNumber(200_000)} تومان`)).toBeVisible();
  // The same number again is refused even within the room left.
  await register(ledger, sheet, { number: "123456", bank: "سپه", amount: "100000" });
  await expect(sheet.getByRole("alert")).toBeVisible();
  // Given up: the form is emptied again, so closing the sheet later has nothing unsaved to ask about.
  const form = sheet.getByRole("form", { name: "ثبت چک" });
  for (const label of ["شمارهٔ چک یا شناسهٔ صیادی", "بانک صادرکننده", "مبلغ چک (تومان)"]) {
    await form.getByLabel(label).fill("");
  }
  await form.getByLabel("روز شمسی").selectOption("");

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
  await expect(sheet.getByText(`بیشترین مبلغ چکِ قابل ثبت: ${formatNumber(200_000)} تومان`)).toBeVisible();

  // Cleared twenty days before its date: the question says so first. The clearing day sits in the
  // cheque's own card, and a cancelled clearing gives the card its buttons back.
  let clearing = await startClearing(card);
  await clearing.getByRole("button", { name: "انصراف" }).click();
  await expect(clearing).toHaveCount(0);
  await expect(card.getByRole("button", { name: "باطل یا پس داده شد" })).toBeVisible();
  clearing = await startClearing(card);
  await expect(clearing.getByText(longDate(daysFromToday(0)))).toBeVisible();
  await clearing.getByRole("button", { name: "ثبت وصول در این تاریخ" }).click();
  await question.answer(
    `سررسید این چک ${longDate(daysFromToday(20))} است و هنوز نرسیده است. وصول چک و ثبت مبلغ آن به‌عنوان دریافتی تأیید می‌شود؟`,
    true,
  );
  await expect(card).toContainText("وصول‌شده");
  await expect(card).toContainText("مبلغ در تاریخچهٔ واریزهای همین مراسم ثبت شده است.");
  await ledger.closeSheet();
  await expect(bill).toContainText(`مانده ${formatToman(200_000)}`);

  await bill.getByRole("button", { name: "تاریخچهٔ واریزها" }).click();
  let history = await ledger.expectSheet("تاریخچهٔ واریزها");
  const chequeRow = history.getByRole("listitem").filter({ hasText: formatToman(500_000) });
  await expect(chequeRow).toContainText("اصلاح وصول از بخش چک‌ها");
  await ledger.closeSheet();

  await bill.getByRole("button", { name: "چک‌ها" }).click();
  const again = await ledger.expectSheet("چک‌های مراسم");
  await again.getByRole("button", { name: "اصلاح اشتباه: لغو وصول و بازگرداندن مانده" }).click();
  await question.answer("تغییر وضعیت چک تأیید می‌شود؟", true);
  const voided = again.getByRole("list", { name: "چک‌ها" }).getByRole("listitem").first();
  await expect(voided).toContainText("باطل یا پس‌داده‌شده");
  await expect(voided.getByRole("button")).toHaveCount(0);
  await ledger.closeSheet();
  await expect(bill).toContainText(`مانده ${formatToman(700_000)}`);

  await bill.getByRole("button", { name: "تاریخچهٔ واریزها" }).click();
  history = await ledger.expectSheet("تاریخچهٔ واریزها");
  const zeroed = history.getByRole("listitem").filter({ hasText: "اصلاح وصول از بخش چک‌ها" });
  await expect(zeroed).toContainText(formatToman(0));
  await expect(zeroed).toContainText(`، ${formatToman(500_000)} — `);

  const saved = (await savedWorkspace(page.request)).events[0]!;
  expect(saved.checks).toMatchObject([{ number: "123456", status: "void", clearedOn: daysFromToday(0) }]);
  expect(saved.receipts?.[1]).toMatchObject({ amount: 0, history: [{ amount: 500_000 }] });
});

test("a cheque that no longer fits the balance says why, and its way out clears the rest", async ({
  page,
}) => {
  await openWorkspace(
    page,
    workspaceOf(
      [nour],
      [
        doneEvent({
          id: "e1",
          title: "عروسی سارا",
          studio: nour.id,
          // A payment taken two days after the cheque, as an older version let through.
          receipts: [{ id: "r1", amount: 600_000, date: daysFromToday(-2) }],
          checks: [
            {
              id: "c1",
              number: "77",
              bank: "ملی",
              amount: 500_000,
              dueDate: daysFromToday(3),
              status: "pending",
              createdAt: new Date(Date.now() - 4 * 86_400_000).toISOString(),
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
  await expect(sheet.getByText(`بیشترین مبلغ چکِ قابل ثبت: ${formatNumber(0)} تومان`)).toBeVisible();
  // No room for another cheque: the form gives way to one line saying why.
  await expect(sheet.getByRole("form", { name: "ثبت چک" })).toHaveCount(0);
  await expect(
    sheet.getByText("جایی برای چک دیگر نیست: همهٔ ماندهٔ این مراسم را چک‌های ثبت‌شده پوشش داده‌اند."),
  ).toBeVisible();

  const card = sheet.getByRole("listitem").first();
  const question = new ConfirmSheet(page);
  const clearing = await startClearing(card);
  await clearing.getByRole("button", { name: "ثبت وصول در این تاریخ" }).click();
  await question.answer(
    `سررسید این چک ${longDate(daysFromToday(3))} است و هنوز نرسیده است. وصول چک و ثبت مبلغ آن به‌عنوان دریافتی تأیید می‌شود؟`,
    true,
  );
  await expect(clearing.getByRole("alert")).toHaveText(
    `وصول ثبت نشد: با دریافت‌های نقدی بعد از ثبت این چک، مبلغ چک (${formatToman(500_000)}) از ماندهٔ این مراسم (${formatToman(400_000)}) بیشتر شده است. دریافت نقدی را اصلاح کنید، یا این چک را باطل کنید و چکی به مبلغ باقی‌مانده ثبت کنید.`,
  );
  await expect(card).toContainText("در انتظار وصول");

  // The way out it names: void this cheque, take one for the rest, and that one clears.
  await clearing.getByRole("button", { name: "انصراف" }).click();
  await card.getByRole("button", { name: "باطل یا پس داده شد" }).click();
  await question.answer("تغییر وضعیت چک تأیید می‌شود؟", true);
  await expect(card).toContainText("باطل یا پس‌داده‌شده");
  await expect(sheet.getByText(`بیشترین مبلغ چکِ قابل ثبت: ${formatNumber(400_000)} تومان`)).toBeVisible();
  await register(ledger, sheet, { number: "78", bank: "ملی", amount: "400000" });
  const rest = sheet.getByRole("listitem").filter({ hasText: "ملی — ۷۸" });
  await expect(rest).toContainText("در انتظار وصول");
  await (await startClearing(rest)).getByRole("button", { name: "ثبت وصول در این تاریخ" }).click();
  await question.answer(
    `سررسید این چک ${longDate(daysFromToday(20))} است و هنوز نرسیده است. وصول چک و ثبت مبلغ آن به‌عنوان دریافتی تأیید می‌شود؟`,
    true,
  );
  await expect(rest).toContainText("وصول‌شده");
  await expect(sheet.getByText("این مراسم مانده‌ای ندارد؛ چک دیگری برای آن ثبت نمی‌شود.")).toBeVisible();
  await ledger.closeSheet();
  await expect(ledger.bill("عروسی سارا")).toContainText(`مانده ${formatToman(0)}`);
});

test("a cash payment leaves a cheque in hand its part, and the cheque clears", async ({ page }) => {
  await openWorkspace(
    page,
    workspaceOf(
      [nour],
      [
        doneEvent({
          id: "e1",
          title: "عروسی مینا و حامد",
          studio: nour.id,
          amount: 3_800_000,
          receipts: [{ id: "r1", amount: 2_000_000, date: daysFromToday(-5) }],
        }),
      ],
    ),
  );
  const ledger = new LedgerPage(page);
  await ledger.open();
  await ledger.openStudio("آتلیه نور");
  const bill = ledger.bill("عروسی مینا و حامد");
  await bill.getByRole("button", { name: "چک‌ها" }).click();
  let sheet = await ledger.expectSheet("چک‌های مراسم");
  await register(ledger, sheet, { number: "5001", bank: "تجارت", amount: "1,800,000" });
  await expect(sheet.getByText(`بیشترین مبلغ چکِ قابل ثبت: ${formatNumber(0)} تومان`)).toBeVisible();
  await ledger.closeSheet();
  // The registration's confirmation runs its course before the receipt sheet shows a status of its own.
  await expect(page.getByRole("status").filter({ hasText: "چک ثبت شد." })).toHaveCount(0);

  await bill.getByRole("button", { name: "ثبت دریافتی" }).click();
  const form = await ledger.expectSheet("ثبت دریافتی مراسم");
  await expect(form.getByText(`ماندهٔ فعلی: ${formatToman(1_800_000)}`)).toBeVisible();
  await expect(
    form.getByText(`${formatToman(1_800_000)} از مانده با چک در جریان پوشش داده شده است.`),
  ).toBeVisible();
  await expect(form.getByRole("button", { name: "انتخاب کل مانده" })).toBeDisabled();
  await expect(form.getByRole("group", { name: "تاریخ واریز" })).toBeVisible();
  await ledger.amount().fill("500,000");
  await expect(form.getByRole("status")).toHaveText(
    "تا وقتی چک در جریان است، دریافت دیگری ثبت نمی‌شود؛ اگر این پول به‌جای چک رسیده است، نخست آن چک را در بخش چک‌ها باطل کنید.",
  );
  await expect(form.getByRole("button", { name: "ثبت دریافت" })).toBeDisabled();
  await ledger.amount().fill("");
  await ledger.closeSheet();
  await expect(ledger.sheet).toHaveCount(0);
  expect((await savedWorkspace(page.request)).events[0]!.receipts).toHaveLength(1);

  await bill.getByRole("button", { name: "چک‌ها" }).click();
  sheet = await ledger.expectSheet("چک‌های مراسم");
  const card = sheet.getByRole("listitem").filter({ hasText: "تجارت" });
  await (await startClearing(card)).getByRole("button", { name: "ثبت وصول در این تاریخ" }).click();
  await new ConfirmSheet(page).answer(
    `سررسید این چک ${longDate(daysFromToday(20))} است و هنوز نرسیده است. وصول چک و ثبت مبلغ آن به‌عنوان دریافتی تأیید می‌شود؟`,
    true,
  );
  await expect(card).toContainText("وصول‌شده");
  await ledger.closeSheet();
  await expect(bill).toContainText(`مانده ${formatToman(0)}`);
  await expect
    .poll(async () => (await savedWorkspace(page.request)).events[0]!.checks?.[0]?.status)
    .toBe("cleared");
});
