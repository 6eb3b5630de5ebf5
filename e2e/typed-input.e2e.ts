import { expect, type Locator, type Page, test } from "@playwright/test";
import { toSolar } from "../src/core/calendar";
import { solarFileDate } from "../src/core/fileNames";
import type { Workspace } from "../src/core/workspace";
import { booking, daysFromToday, defaultStudio, doneEvent, openWorkspace, savedWorkspace } from "./fixtures";
import { LedgerPage } from "./pages/ledgerPage";
import { RecordEditorPage } from "./pages/recordEditor";
import { codeSentTo, codesSentTo, freshMobile, SignInPage } from "./pages/signInPage";
import { WorkspacePage } from "./pages/workspacePage";

// What is typed shows as the page shows numbers: Persian digits, amounts grouped as they grow, the
// caret where the user put it. An empty field is told so in Persian next to it, never in the
// browser's own bubble; Arabic letters are stored as the Persian ones; files are named by what
// they are. Against the real service.

const persian = (text: string) => text.replace(/\d/g, (digit) => "۰۱۲۳۴۵۶۷۸۹"[Number(digit)]!);

const caretOf = (field: Locator) => field.evaluate((input: HTMLInputElement) => input.selectionStart);

const placeCaret = (field: Locator, at: number) =>
  field.evaluate((input: HTMLInputElement, position) => input.setSelectionRange(position, position), at);

const oneStudio: Workspace = { studios: [defaultStudio], events: [], notified: [] };

async function openNewBooking(page: Page, data: Workspace) {
  const shell = await openWorkspace(page, data);
  await shell.goTo("calendar");
  await shell.add.click();
  const editor = new RecordEditorPage(page);
  await expect(editor.title).toBeVisible();
  return editor;
}

test("a fee typed in Latin digits shows grouped Persian digits, the caret staying where it was typed", async ({
  page,
}) => {
  const editor = await openNewBooking(page, oneStudio);
  await editor.fee.fill("");
  await editor.fee.pressSequentially("2750000");
  await expect(editor.fee).toHaveValue("۲٬۷۵۰٬۰۰۰");
  expect(await caretOf(editor.fee)).toBe("۲٬۷۵۰٬۰۰۰".length);

  // A digit typed after «۲٬۷» regroups the amount and stays right after what was typed.
  await placeCaret(editor.fee, 3);
  await editor.fee.press("1");
  await expect(editor.fee).toHaveValue("۲۷٬۱۵۰٬۰۰۰");
  expect(await caretOf(editor.fee)).toBe(4);

  // Backspace right after a separator takes the digit before it, not just the separator.
  await placeCaret(editor.fee, 3);
  await editor.fee.press("Backspace");
  await expect(editor.fee).toHaveValue("۲٬۱۵۰٬۰۰۰");
  expect(await caretOf(editor.fee)).toBe(1);

  // The start time too shows Persian digits as it is typed.
  await editor.start.fill("");
  await editor.start.pressSequentially("1930");
  await expect(editor.start).toHaveValue("۱۹۳۰");
});

test("an empty booking says so in Persian under each field, and the booking typed with Arabic letters is stored in Persian", async ({
  page,
}) => {
  const editor = await openNewBooking(page, oneStudio);
  const form = editor.sheet.locator("form.recordEditor");
  expect(await form.evaluate((element: HTMLFormElement) => element.noValidate)).toBe(true);
  await expect(editor.title).not.toHaveAttribute("aria-invalid", "true");

  const titleLine = editor.sheet.getByText("عنوان مراسم را بنویسید.");
  const placeLine = editor.sheet.getByText("مکان شروع مراسم را بنویسید.");
  await expect(titleLine).toHaveCount(0);
  await editor.save("ثبت مراسم").click();

  // The form's own check ran (the browser's did not stop the submit) and names both fields.
  await expect(titleLine).toBeVisible();
  await expect(titleLine).toHaveAttribute("role", "alert");
  await expect(placeLine).toBeVisible();
  await expect(editor.title).toBeFocused();
  await expect(editor.title).toHaveAttribute("aria-invalid", "true");
  await expect(editor.title).toHaveAccessibleDescription("عنوان مراسم را بنویسید.");
  await expect(editor.place).toHaveAccessibleDescription("مکان شروع مراسم را بنویسید.");

  await editor.title.fill("عروسي كيميا");
  await expect(titleLine).toHaveCount(0);
  await editor.save("ثبت مراسم").click();
  await expect(editor.place).toBeFocused();
  await editor.place.fill("باغ ياس");
  await editor.save("ثبت مراسم").click();

  // Saving opens the new booking's detail, under its title as stored.
  await expect(new WorkspacePage(page).sheet).toHaveAccessibleName("عروسی کیمیا");
  await expect
    .poll(async () => (await savedWorkspace(page)).events.map(({ title, place }) => ({ title, place })))
    .toEqual([{ title: "عروسی کیمیا", place: "باغ یاس" }]);
});

test("a studio name typed with Arabic yeh and kaf is stored with the Persian letters", async ({ page }) => {
  const shell = await openWorkspace(page);
  await shell.goTo("studio");
  await shell.add.click();
  const editor = new RecordEditorPage(page);
  await editor.studioName.fill("آتليه كوثر");
  await editor.rate.fill("3500000");
  await expect(editor.rate).toHaveValue("۳٬۵۰۰٬۰۰۰");
  await editor.save("ذخیرهٔ آتلیه").click();
  await shell.expectSheetGone();
  await expect
    .poll(async () => (await savedWorkspace(page)).studios.map(({ name, rate }) => ({ name, rate })))
    .toEqual([{ name: "آتلیه کوثر", rate: 3_500_000 }]);
});

test("an empty cheque form names each missing field in Persian; the bank is stored in Persian letters", async ({
  page,
}) => {
  await openWorkspace(page, {
    studios: [defaultStudio],
    events: [doneEvent({ id: "owed", title: "عروسی سارا", studio: defaultStudio.id })],
    notified: [],
  });
  const ledger = new LedgerPage(page);
  await ledger.open();
  await ledger.openStudio(defaultStudio.name);
  await ledger.bill("عروسی سارا").getByRole("button", { name: "چک‌ها" }).click();
  const sheet = await ledger.expectSheet("چک‌های مراسم");
  const form = sheet.getByRole("form", { name: "ثبت چک" });
  expect(await form.evaluate((element: HTMLFormElement) => element.noValidate)).toBe(true);
  const number = form.getByLabel("شمارهٔ چک یا شناسهٔ صیادی");
  const bank = form.getByLabel("بانک صادرکننده");
  const amount = form.getByLabel("مبلغ چک (تومان)");

  await form.getByRole("button", { name: "ثبت چک" }).click();
  await expect(form.getByRole("alert")).toHaveText([
    "شمارهٔ چک را بنویسید.",
    "نام بانک را بنویسید.",
    "مبلغ چک را بنویسید.",
    "سررسید چک را انتخاب کنید.",
  ]);
  await expect(number).toBeFocused();
  await expect(bank).toHaveAccessibleDescription("نام بانک را بنویسید.");
  await expect(amount).toHaveAttribute("aria-invalid", "true");
  await expect(
    form.getByRole("group", { name: "تاریخ سررسید چک" }).getByLabel("روز شمسی"),
  ).toHaveAccessibleDescription("سررسید چک را انتخاب کنید.");

  await number.fill("۷۸۹۰۱۲");
  await bank.fill("ملي");
  await amount.pressSequentially("250000");
  await expect(amount).toHaveValue("۲۵۰٬۰۰۰");
  await ledger.pickDate(form, "سررسید چک", toSolar(daysFromToday(20))!);
  await expect(form.getByRole("alert")).toHaveCount(0);
  await form.getByRole("button", { name: "ثبت چک" }).click();
  await expect
    .poll(async () =>
      (await savedWorkspace(page)).events[0]?.checks?.map(({ bank, amount }) => ({ bank, amount })),
    )
    .toEqual([{ bank: "ملی", amount: 250_000 }]);
});

test("a mobile and a code typed in Latin digits show in Persian and sign in; an empty name is told in Persian", async ({
  page,
}) => {
  const mobile = freshMobile();
  const signIn = new SignInPage(page);
  await page.goto("/");
  await expect(signIn.heading("phone")).toBeVisible();
  await expect(signIn.mobile).toHaveAttribute("placeholder", "۰۹۱۲۳۴۵۶۷۸۹");

  // Nothing typed: the app's line, not the browser's bubble, and no SMS.
  await page.getByRole("button", { name: "دریافت کد تأیید" }).click();
  await expect(signIn.alert).toHaveText("شمارهٔ موبایل خود را بنویسید.");
  await expect(signIn.mobile).toHaveAttribute("aria-invalid", "true");
  await expect(signIn.mobile).toHaveAccessibleDescription("شمارهٔ موبایل خود را بنویسید.");
  expect(codesSentTo(mobile)).toBe(0);

  const earlier = codesSentTo(mobile);
  await signIn.mobile.pressSequentially(mobile);
  await expect(signIn.mobile).toHaveValue(persian(mobile));
  await page.getByRole("button", { name: "دریافت کد تأیید" }).click();
  await expect(signIn.heading("code")).toBeVisible();
  const code = await codeSentTo(mobile, earlier);
  await signIn.code.pressSequentially(code);
  await expect(signIn.code).toHaveValue(persian(code));
  await page.getByRole("button", { name: "تأیید و ادامه" }).click();

  await expect(signIn.heading("name")).toBeVisible();
  await page.getByRole("button", { name: "ادامه", exact: true }).click();
  await expect(signIn.alert).toHaveText("نام و نام خانوادگی خود را بنویسید.");
  await expect(signIn.name).toBeFocused();
  await expect(signIn.name).toHaveAttribute("aria-invalid", "true");
  await signIn.completeProfile("علي رضايي", "عكاس");
  await new WorkspacePage(page).expectShown();
  expect((await (await page.request.get("/api/session")).json()).account).toMatchObject({
    mobile,
    name: "علی رضایی",
    occupation: "عکاس",
  });
});

test("a booking's calendar file is named after the booking and its Solar day", async ({ page }) => {
  const party = booking({ title: "جشن تولد: نیما/آوا" });
  const shell = await openWorkspace(page, { studios: [defaultStudio], events: [party], notified: [] });
  await shell.page.locator("button.eventRow", { hasText: party.title }).click();
  const detail = page.getByRole("dialog", { name: party.title });
  const [download] = await Promise.all([
    page.waitForEvent("download"),
    detail.getByRole("button", { name: "تقویم آیفون (.ics)" }).click(),
  ]);
  expect(download.suggestedFilename()).toBe(`darvo-جشن-تولد-نیما-آوا-${solarFileDate(party.date)}.ics`);
  expect(solarFileDate(party.date)).toMatch(/^14\d\d-\d\d-\d\d$/);
});
