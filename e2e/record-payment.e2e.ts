import { expect, type Page, test } from "@playwright/test";
import { toSolar } from "../src/core/calendar";
import { formatToman } from "../src/core/format";
import { daysFromToday, doneEvent, openWorkspace, savedWorkspace, studio, workspaceOf } from "./fixtures";
import { LedgerPage } from "./pages/ledgerPage";

// Recording and correcting payments through the receipt form, from each place that opens it, against
// the real service: where the sheet goes once the receipt is saved, and what the money figures say.

const nour = studio("آتلیه نور", { id: "s-nour" });
const mah = studio("آتلیه ماه", { id: "s-mah" });

/** One done event of Nour whose payment follow-up fell due `days` ago (negative), opened on the home page. */
async function openWithDueFollowUp(page: Page, title: string, days: number) {
  await openWorkspace(
    page,
    workspaceOf([nour], [doneEvent({ id: "e1", title, studio: nour.id, followUpDate: daysFromToday(days) })]),
  );
  return { ledger: new LedgerPage(page), followUps: page.getByRole("region", { name: "پیگیری تسویه" }) };
}

test("a payment from the follow-up list leads to its panel, the receipt image and back home", async ({
  page,
}) => {
  const { ledger, followUps } = await openWithDueFollowUp(page, "عروسی سارا و علی", -1);
  await followUps.getByRole("button", { name: "ثبت دریافتی" }).click();

  const form = await ledger.expectSheet("ثبت دریافتی مراسم");
  await expect(form.getByText(`ماندهٔ فعلی: ${formatToman(1_000_000)}`)).toBeVisible();
  await expect(ledger.amount()).toBeFocused();
  // A partial payment offers a new day for the rest; the whole balance does not.
  await ledger.amount().fill("۳۰۰٬۰۰۰");
  await expect(form.getByText(`ماندهٔ پس از ثبت: ${formatToman(700_000)}`)).toBeVisible();
  await expect(form.getByText("موعد جدید برای مانده (اختیاری)")).toBeVisible();
  await form.getByRole("button", { name: "انتخاب کل مانده" }).click();
  await expect(ledger.amount()).toHaveValue("۱٬۰۰۰٬۰۰۰");
  await expect(form.getByText("موعد جدید برای مانده (اختیاری)")).toBeHidden();
  await ledger.amount().fill("300000");
  const nextWeek = toSolar(daysFromToday(7))!;
  await ledger.pickDate(form, "موعد جدید برای مانده (اختیاری)", nextWeek);
  await form.getByRole("button", { name: "ثبت دریافت" }).click();

  const panel = await ledger.expectSheet("دریافتی ثبت شد");
  await expect(panel.getByText("عروسی سارا و علی — آتلیه نور")).toBeVisible();
  await expect(
    panel.getByText(`واریزی ${formatToman(300_000)} — مانده ${formatToman(700_000)}`),
  ).toBeVisible();
  await expect(panel.getByText("مبلغ دریافتی ثبت شد.")).toBeVisible();

  const saved = (await savedWorkspace(page.request)).events[0]!;
  expect(saved.receipts).toMatchObject([
    { amount: 300_000, date: daysFromToday(0), followUpDate: daysFromToday(7) },
  ]);
  expect(saved.followUpDate).toBe(daysFromToday(7));

  await panel.getByRole("button", { name: "ارسال رسید" }).click();
  await ledger.expectSheet("ارسال رسید");
  await ledger.closeSheet();
  await expect(ledger.sheet).toHaveCount(0);
  // The follow-up moved a week on, so the list is gone from the home page.
  await expect(page.getByRole("heading", { name: "دفتر کار من" })).toBeVisible();
  await expect(followUps).toHaveCount(0);
});

test("a payment from the balances returns to the balances with the just-recorded panel", async ({ page }) => {
  await openWorkspace(
    page,
    workspaceOf(
      [nour, mah],
      [
        doneEvent({ id: "e1", title: "عروسی سارا و علی", studio: nour.id, amount: 800_000 }),
        doneEvent({ id: "e2", title: "عقد مینا", studio: nour.id, completed: false, date: daysFromToday(5) }),
        doneEvent({
          id: "e3",
          title: "پرتره نازنین",
          studio: mah.id,
          amount: 500_000,
          receipts: [{ id: "r0", amount: 500_000, date: daysFromToday(-3) }],
          paid: true,
        }),
      ],
    ),
  );
  const ledger = new LedgerPage(page);
  await page.getByRole("button", { name: "مشاهدهٔ طلب هر آتلیه" }).click();

  let balances = await ledger.expectSheet("طلب به تفکیک آتلیه");
  await expect(balances.getByText(formatToman(800_000)).first()).toBeVisible();
  // Only a studio with something owed has a panel, and only its owed events are listed.
  await expect(balances.getByRole("region", { name: "آتلیه ماه" })).toHaveCount(0);
  const nourPanel = balances.getByRole("region", { name: "آتلیه نور" });
  await expect(nourPanel.getByText("عقد مینا")).toHaveCount(0);

  // Leaving the form unsaved goes back to the balances.
  await nourPanel.getByRole("button", { name: "ثبت دریافتی" }).click();
  await ledger.expectSheet("ثبت دریافتی مراسم");
  await ledger.closeSheet();
  balances = await ledger.expectSheet("طلب به تفکیک آتلیه");

  await balances
    .getByRole("region", { name: "آتلیه نور" })
    .getByRole("button", { name: "ثبت دریافتی" })
    .click();
  const form = await ledger.expectSheet("ثبت دریافتی مراسم");
  await form.getByRole("button", { name: "انتخاب کل مانده" }).click();
  await expect(form.getByText(`ماندهٔ پس از ثبت: ${formatToman(0)}`)).toBeVisible();
  await form.getByRole("button", { name: "ثبت دریافت" }).click();

  balances = await ledger.expectSheet("طلب به تفکیک آتلیه");
  const recorded = balances.getByRole("region", { name: "دریافتی ثبت شد" });
  await expect(recorded).toContainText("عروسی سارا و علی — آتلیه نور");
  await expect(recorded).toContainText(`واریزی ${formatToman(800_000)} — مانده ${formatToman(0)}`);
  await expect(balances.getByText("همهٔ حساب‌ها تسویه است.")).toBeVisible();
  await expect(balances.getByRole("region", { name: "آتلیه نور" })).toHaveCount(0);

  await recorded.getByRole("button", { name: "ارسال رسید" }).click();
  await ledger.expectSheet("ارسال رسید");
  await ledger.closeSheet();
  balances = await ledger.expectSheet("طلب به تفکیک آتلیه");
  await expect(balances.getByRole("region", { name: "دریافتی ثبت شد" })).toBeVisible();
});

test("the follow-up editor in the balances sets, moves and removes the day", async ({ page }) => {
  await openWorkspace(
    page,
    workspaceOf([nour], [doneEvent({ id: "e1", title: "عروسی سارا", studio: nour.id })]),
  );
  const ledger = new LedgerPage(page);
  await page.getByRole("button", { name: "مشاهدهٔ طلب هر آتلیه" }).click();
  const balances = await ledger.expectSheet("طلب به تفکیک آتلیه");

  await balances.getByText("تعیین موعد پیگیری").click();
  const inThreeDays = toSolar(daysFromToday(3))!;
  await ledger.pickDate(balances, "تاریخ پیگیری عروسی سارا", inThreeDays);
  await balances.getByRole("button", { name: "ذخیرهٔ موعد" }).click();
  await expect(balances.getByText("موعد پیگیری ذخیره شد.")).toBeVisible();
  await expect(balances.getByText(/^موعد پیگیری — /)).toBeVisible();
  await expect
    .poll(async () => (await savedWorkspace(page.request)).events[0]!.followUpDate)
    .toBe(daysFromToday(3));

  await balances.getByText(/^موعد پیگیری — /).click();
  await balances.getByRole("button", { name: "حذف موعد" }).click();
  await expect(balances.getByText("موعد پیگیری حذف شد.")).toBeVisible();
  await expect(balances.getByText("تعیین موعد پیگیری")).toBeVisible();
  await expect.poll(async () => (await savedWorkspace(page.request)).events[0]!.followUpDate).toBeNull();
});

test("the reschedule dialog moves a due follow-up off the home page", async ({ page }) => {
  const { ledger, followUps } = await openWithDueFollowUp(page, "عروسی سارا", -2);
  await followUps.getByRole("button", { name: "تغییر موعد" }).click();
  const sheet = await ledger.expectSheet("تغییر موعد پیگیری");
  await expect(sheet.getByText("آتلیه نور — عروسی سارا")).toBeVisible();
  await expect(sheet.getByLabel("روز شمسی")).toBeFocused();
  await ledger.pickDate(sheet, "موعد جدید پیگیری", toSolar(daysFromToday(4))!);
  await sheet.getByRole("button", { name: "ذخیرهٔ موعد" }).click();
  await expect(ledger.sheet).toHaveCount(0);
  await expect(page.getByText("موعد پیگیری ذخیره شد.")).toBeVisible();
  await expect(followUps).toHaveCount(0);
});

test("a payment from a bill row closes the sheet and settles the bill", async ({ page }) => {
  await openWorkspace(
    page,
    workspaceOf(
      [nour],
      [
        doneEvent({
          id: "e1",
          title: "عروسی سارا و علی",
          studio: nour.id,
          receipts: [{ id: "r1", amount: 600_000, date: daysFromToday(-5) }],
        }),
        doneEvent({ id: "e2", title: "عقد مینا", studio: nour.id, completed: false, date: daysFromToday(5) }),
        doneEvent({
          id: "e3",
          title: "پرتره لغوشده",
          studio: nour.id,
          status: "cancelled",
          completed: false,
        }),
      ],
    ),
  );
  const ledger = new LedgerPage(page);
  await ledger.open();
  await expect(ledger.studioCard("آتلیه نور")).toContainText(formatToman(400_000));
  await ledger.openStudio("آتلیه نور");

  await expect(ledger.bill("عقد مینا").getByRole("button", { name: "انجام نشده" })).toBeDisabled();
  await expect(ledger.bill("عقد مینا")).toContainText("هنوز انجام نشده");
  await expect(ledger.bill("پرتره لغوشده").getByRole("button", { name: "لغوشده" })).toBeDisabled();

  const bill = ledger.bill("عروسی سارا و علی");
  await expect(bill).toContainText(`انجام‌شده — دریافتی ${formatToman(600_000)} از ${formatToman(1_000_000)}`);
  await bill.getByRole("button", { name: "ثبت دریافتی" }).click();
  const form = await ledger.expectSheet("ثبت دریافتی مراسم");
  const submit = form.getByRole("button", { name: "ثبت دریافت" });

  // Amounts are read in any digits, up to what is left; a refused one is told the limit it went past.
  for (const [typed, refusal] of [
    ["۴۰۰٬۰۰۱", `مبلغ دریافتی از ماندهٔ این مراسم (${formatToman(400_000)}) بیشتر است.`],
    ["0", "مبلغ دریافتی باید بیشتر از صفر باشد."],
    ["100,000", undefined],
  ] as const) {
    await ledger.amount().fill(typed);
    if (refusal === undefined) await expect(submit).toBeEnabled();
    else {
      await expect(form.getByText(refusal)).toBeVisible();
      await expect(submit).toBeDisabled();
    }
  }
  await ledger.amount().fill("400000");
  await submit.click();

  await expect(ledger.sheet).toHaveCount(0);
  await expect(page.getByText("مبلغ دریافتی ثبت شد.")).toBeVisible();
  await expect(bill).toContainText(`مانده ${formatToman(0)}`);
  await expect(bill.getByRole("button", { name: "تسویه شده" })).toBeDisabled();
  await expect(
    page.getByRole("region", { name: "آتلیه نور" }).getByRole("button", { name: "درخواست واریز" }),
  ).toBeDisabled();
  const saved = (await savedWorkspace(page.request)).events[0]!;
  expect(saved.paid).toBe(true);
  expect(saved.receipts?.map((receipt) => receipt.amount)).toEqual([600_000, 400_000]);
});

test("a correction from the payment history returns to the history with its trail", async ({ page }) => {
  await openWorkspace(
    page,
    workspaceOf(
      [nour],
      [
        doneEvent({
          id: "e1",
          title: "عروسی سارا و علی",
          studio: nour.id,
          receipts: [
            { id: "r1", amount: 600_000, date: daysFromToday(-5) },
            { id: "check-c1", amount: 100_000, date: daysFromToday(-4) },
          ],
        }),
      ],
    ),
  );
  const ledger = new LedgerPage(page);
  await ledger.open();
  await ledger.openStudio("آتلیه نور");
  await ledger.bill("عروسی سارا و علی").getByRole("button", { name: "تاریخچهٔ واریزها" }).click();

  let history = await ledger.expectSheet("تاریخچهٔ واریزها");
  await expect(
    history.getByText(`مجموع دریافتی ${formatToman(700_000)} — مانده ${formatToman(300_000)}`),
  ).toBeVisible();
  const rows = history.getByRole("list", { name: "واریزها" }).getByRole("listitem");
  // Newest payment first; the cheque's receipt is corrected only from the cheques.
  await expect(rows.first()).toContainText(formatToman(100_000));
  await expect(rows.first()).toContainText("اصلاح وصول از بخش چک‌ها");
  await expect(rows.first().getByRole("button", { name: "اصلاح واریز" })).toHaveCount(0);

  await rows.nth(1).getByRole("button", { name: "اصلاح واریز" }).click();
  const form = await ledger.expectSheet("اصلاح واریز");
  await expect(ledger.amount()).toHaveValue("۶۰۰٬۰۰۰");
  // The ceiling of a correction counts the receipt's own amount back in.
  await form.getByRole("button", { name: "انتخاب کل مانده" }).click();
  await expect(ledger.amount()).toHaveValue("۹۰۰٬۰۰۰");
  await ledger.amount().fill("550000");
  await form.getByRole("button", { name: "ذخیرهٔ اصلاحات" }).click();

  history = await ledger.expectSheet("تاریخچهٔ واریزها");
  await expect(history.getByText("واریز اصلاح شد.")).toBeVisible();
  await expect(
    history.getByText(`مجموع دریافتی ${formatToman(650_000)} — مانده ${formatToman(350_000)}`),
  ).toBeVisible();
  const corrected = rows.filter({ hasText: formatToman(550_000) });
  await expect(corrected).toContainText(`پیش از اصلاح در `);
  await expect(corrected).toContainText(`، ${formatToman(600_000)} — `);
});

// A service that answers with a failure leaves the form waiting; one that cannot be reached at all
// does not (the receipt then waits on the device, as the offline scenarios show).
test("the form stays locked with the store's message while the service fails", async ({ page }) => {
  await openWorkspace(
    page,
    workspaceOf([nour], [doneEvent({ id: "e1", title: "عروسی سارا", studio: nour.id })]),
  );
  const ledger = new LedgerPage(page);
  await ledger.open();
  await ledger.openStudio("آتلیه نور");
  await ledger.bill("عروسی سارا").getByRole("button", { name: "ثبت دریافتی" }).click();
  const form = await ledger.expectSheet("ثبت دریافتی مراسم");
  await ledger.amount().fill("250000");

  await page.route(/\/api\/workspace(\/changes)?$/, (route) =>
    route.fulfill({ status: 503, json: { error: "سرور در دسترس نیست." } }),
  );
  await form.getByRole("button", { name: "ثبت دریافت" }).click();
  const retry = form.getByRole("button", { name: "تلاش مجدد" });
  await expect(retry).toBeVisible();
  // The form repeats the store's own failure text, the same the banner behind the sheet shows. Only
  // its first sentence is compared: a countdown to the next try may follow it and ticks each second.
  const banner = (await page.locator(".syncBanner .syncMessage").textContent()) ?? "";
  const failure = banner.split(".")[0]!;
  expect(failure).not.toBe("");
  const saving = form.getByRole("status").filter({ hasText: failure });
  await expect(saving.getByRole("button", { name: "تلاش مجدد" })).toBeVisible();
  await expect(form.getByRole("button", { name: "ثبت دریافت" })).toBeDisabled();
  await expect(ledger.amount()).toBeDisabled();
  // The receipt is kept on the device meanwhile: the bill behind the sheet already counts it.
  await expect(ledger.bill("عروسی سارا")).toContainText(`مانده ${formatToman(750_000)}`);
  expect((await savedWorkspace(page.request)).events[0]!.receipts).toEqual([]);

  await page.unroute(/\/api\/workspace(\/changes)?$/);
  await retry.click();
  await expect(ledger.sheet).toHaveCount(0);
  await expect(page.getByText("مبلغ دریافتی ثبت شد.")).toBeVisible();
  expect((await savedWorkspace(page.request)).events[0]!.receipts).toMatchObject([{ amount: 250_000 }]);
});
