import { expect, test } from "@playwright/test";
import { addDays } from "../src/core/calendar";
import { weekdayDate } from "../src/core/format";
import { booking, openWorkspace, savedWorkspace, studio, today, workspaceOf } from "./fixtures";
import { dayCell } from "./pages/calendarPage";
import { RecordEditorPage } from "./pages/recordEditor";
import { desktop, phone } from "./pages/workspacePage";

test.use({ viewport: desktop });

/** The rate agreed with each studio here unless a scenario says otherwise. */
const rate = 4_500_000;

const saved = savedWorkspace;

test("a first studio, then the booking that follows it, shows everywhere and survives a reload", async ({
  page,
}) => {
  const shell = await openWorkspace(page);
  const editor = new RecordEditorPage(page);
  const tomorrow = addDays(today(), 1);

  await shell.add.click();
  await expect(shell.sheet).toHaveAccessibleName("ابتدا آتلیهٔ مراسم را ثبت کنید");
  await editor.fillStudio("آتلیه آینه", "۴٬۵۰۰٬۰۰۰");
  await expect(shell.sheet.getByText("۴٬۵۰۰٬۰۰۰ تومان")).toBeVisible();
  await editor.phone.fill("09121234567");
  await editor.instagram.fill("@ayeneh.studio");
  await editor.save("ذخیرهٔ آتلیه").click();

  // The booking editor follows in a new sheet, with the new studio chosen and its rate as the fee.
  await expect(shell.sheet).toHaveAccessibleName("ثبت مراسم");
  await expect(editor.studio).toHaveValue(/.+/);
  await expect(editor.studio.locator("option:checked")).toHaveText("آتلیه آینه");
  await expect(editor.fee).toHaveValue("۴٬۵۰۰٬۰۰۰");
  await expect(editor.swatch("صورتی")).toHaveAttribute("aria-pressed", "true");
  await editor.type.selectOption({ label: "پرتره" });
  await expect(editor.swatch("سبز")).toHaveAttribute("aria-pressed", "true");
  await editor.swatch("آبی").click();
  await expect(editor.type.locator("option:checked")).toHaveText("پرتره");
  await editor.fillBooking({
    title: "  پرتره خانواده صالحی ",
    date: tomorrow,
    start: "۱۸:۳۰",
    end: "2230",
    place: "میدان ونک",
  });
  await editor.save("ثبت مراسم").click();

  // Saving opens the new booking's detail and says so.
  await expect(shell.sheet).toHaveAccessibleName("پرتره خانواده صالحی");
  await expect(page.getByText("ذخیره شد.")).toBeVisible();
  await shell.closeKey.click();
  await shell.expectSheetGone();

  const next = page.getByRole("region", { name: "نزدیک‌ترین مراسم" });
  await expect(next.getByText("پرتره خانواده صالحی")).toBeVisible();
  await expect(next.getByText(weekdayDate(tomorrow))).toBeVisible();
  await expect(next.getByText("۱۸:۳۰")).toBeVisible();
  const reminders = page.getByRole("region", { name: "یادآوری‌های سه روز آینده" });
  await expect(reminders.getByText("۱ مراسم در ۷۲ ساعت آینده")).toBeVisible();
  await expect(reminders.getByRole("button", { name: /پرتره خانواده صالحی/ })).toBeVisible();

  await shell.goTo("calendar");
  const cell = dayCell(page, tomorrow);
  await expect(cell).toHaveAttribute("aria-label", `${weekdayDate(tomorrow)}، پرتره خانواده صالحی، قطعی`);
  await expect(cell.locator(".calendarStatus")).toHaveText("قطعی");
  await expect(cell.locator(".calendarDot")).toHaveCount(1);
  await expect(cell.locator(".calendarDot")).toHaveCSS("background-color", "rgb(83, 114, 170)");
  const list = page.getByRole("region", { name: "مراسم پیش رو" });
  await expect(list.getByText("۱ مراسم", { exact: true })).toBeVisible();
  await expect(list.getByRole("button", { name: /پرتره خانواده صالحی/ })).toBeVisible();

  // What was saved is what the service holds, trimmed, with HH:MM times.
  await expect.poll(async () => (await saved(page)).events.length).toBe(1);
  const stored = await saved(page);
  expect(stored.studios).toEqual([
    expect.objectContaining({
      name: "آتلیه آینه",
      rate: 4_500_000,
      phone: "09121234567",
      instagram: "@ayeneh.studio",
    }),
  ]);
  expect(stored.events[0]).toMatchObject({
    title: "پرتره خانواده صالحی",
    studio: stored.studios[0]!.id,
    date: tomorrow,
    time: "18:30",
    endTime: "22:30",
    place: "میدان ونک",
    amount: 4_500_000,
    status: "confirmed",
    paid: false,
    type: "portrait",
    color: "#5372aa",
  });

  await page.reload();
  await expect(
    page.getByRole("region", { name: "نزدیک‌ترین مراسم" }).getByText("پرتره خانواده صالحی"),
  ).toBeVisible();
});

test("a conflicting booking needs the tick, which a status change takes back; the deadline is only for tentative", async ({
  page,
}) => {
  const noor = studio("آتلیه نور", { rate });
  const tomorrow = addDays(today(), 1);
  const existing = booking({
    studio: noor.id,
    title: "عقد مریم",
    date: tomorrow,
    time: "19:00",
    endTime: "21:00",
  });
  const shell = await openWorkspace(page, workspaceOf([noor], [existing]));
  const editor = new RecordEditorPage(page);

  await shell.add.click();
  await expect(shell.sheet).toHaveAccessibleName("ثبت مراسم");
  await editor.fillBooking({
    title: "عروسی تازه",
    date: tomorrow,
    start: "18:00",
    end: "20:00",
    place: "کرج",
  });
  const save = editor.save("ثبت مراسم");

  await expect(editor.conflictPanel).toContainText("عقد مریم — قطعی — آتلیه نور");
  await expect(editor.conflictPanel).toContainText("۱۹:۰۰ تا ۲۱:۰۰");
  await expect(save).toBeDisabled();
  await editor.tick.check();
  await expect(save).toBeEnabled();

  await expect(editor.deadline).toHaveCount(0);
  await editor.status.selectOption({ label: "رزرو موقت" });
  await expect(editor.tick).not.toBeChecked();
  await expect(save).toBeDisabled();
  await expect(editor.deadline).toBeVisible();
  await editor.tick.check();
  // A new deadline cannot bring a new clash, so the tick stays.
  await editor.chooseDate(editor.deadline, today());
  await expect(editor.tick).toBeChecked();
  await editor.status.selectOption({ label: "قطعی" });
  await expect(editor.deadline).toHaveCount(0);
  await expect(editor.tick).not.toBeChecked();

  // A cancelled candidate never clashes.
  await editor.status.selectOption({ label: "لغوشده" });
  await expect(editor.conflictPanel).toHaveCount(0);
  await expect(save).toBeEnabled();
  await editor.status.selectOption({ label: "قطعی" });

  // Equal times refuse; touching bookings do not clash; a booking without an end is a same-day note.
  await editor.end.fill("۱۸:۰۰");
  await expect(shell.sheet.getByRole("alert")).toHaveText("ساعت پایان و شروع باید متفاوت باشند.");
  await expect(save).toBeDisabled();
  await editor.start.fill("21:00");
  await editor.end.fill("02:00");
  await expect(shell.sheet.getByText("پایان مراسم در روز بعد است.")).toBeVisible();
  await expect(editor.conflictPanel).toHaveCount(0);
  await expect(editor.sameDayPanel).toHaveCount(0);
  await editor.end.fill("");
  await expect(editor.sameDayPanel).toContainText("عقد مریم");
  await expect(editor.sameDayPanel).toContainText("برای یکی از برنامه‌ها ساعت پایان مشخص نشده است.");
  await expect(save).toBeEnabled();

  // Back to the clash, ticked, and saved.
  await editor.start.fill("18:00");
  await editor.end.fill("20:00");
  await expect(save).toBeDisabled();
  await editor.tick.check();
  await save.click();
  await expect(shell.sheet).toHaveAccessibleName("عروسی تازه");
  await expect
    .poll(async () => (await saved(page)).events.map((event) => event.title))
    .toEqual(["عقد مریم", "عروسی تازه"]);
});

test("a tentative booking keeps its deadline and an edited one saved as confirmed drops it", async ({
  page,
}) => {
  const noor = studio("آتلیه نور", { rate });
  const shell = await openWorkspace(page, workspaceOf([noor]));
  const editor = new RecordEditorPage(page);
  const inTwoDays = addDays(today(), 2);

  await shell.add.click();
  await editor.fillBooking({
    title: "فرمالیته بهار",
    date: inTwoDays,
    start: "10",
    end: "",
    place: "لواسان",
  });
  await editor.status.selectOption({ label: "رزرو موقت" });
  await editor.chooseDate(editor.deadline, addDays(today(), 1));
  await editor.fee.fill("8,500,000");
  await expect(shell.sheet.getByText("۸٬۵۰۰٬۰۰۰ تومان")).toBeVisible();
  await editor.save("ثبت مراسم").click();
  await expect(shell.sheet).toHaveAccessibleName("فرمالیته بهار");
  await expect
    .poll(async () => (await saved(page)).events[0])
    .toMatchObject({
      status: "tentative",
      confirmationDue: addDays(today(), 1),
      time: "10:00",
      amount: 8_500_000,
    });

  await shell.sheet.getByRole("button", { name: "ویرایش مراسم" }).click();
  await expect(shell.sheet).toHaveAccessibleName("ویرایش مراسم");
  await expect(editor.deadline).toBeVisible();
  await expect(editor.start).toHaveValue("۱۰:۰۰");
  await editor.fee.fill("1,50");
  await expect(editor.save("ذخیرهٔ تغییرات")).toBeDisabled();
  await expect(shell.sheet.locator(".editorPayments")).toContainText(
    "دستمزد را به تومان و حداقل برابر مجموع واریزی‌ها وارد کنید.",
  );
  await editor.fee.fill("۹۰۰۰۰۰۰");
  await expect(shell.sheet.getByText("ماندهٔ پس از ذخیره: ۹٬۰۰۰٬۰۰۰ تومان", { exact: false })).toBeVisible();
  await editor.status.selectOption({ label: "قطعی" });
  await editor.save("ذخیرهٔ تغییرات").click();
  await expect(page.getByText("مشخصات مراسم به‌روز شد.")).toBeVisible();
  await expect
    .poll(async () => (await saved(page)).events[0])
    .toMatchObject({ status: "confirmed", confirmationDue: "", amount: 9_000_000 });
});

test("the studio delete button disappears once a booking uses the studio", async ({ page }) => {
  const noor = studio("آتلیه نور");
  const mah = studio("آتلیه ماه", { rate });
  const rang = studio("آتلیه رنگ", { rate });
  const shell = await openWorkspace(page, workspaceOf([noor, mah, rang]));
  const editor = new RecordEditorPage(page);
  await shell.goTo("studio");

  const card = (name: string) => page.getByRole("article", { name });
  await expect(card("آتلیه نور")).toContainText("۰ تومان");
  await expect(card("آتلیه نور")).toContainText("ثبت نشده");
  for (const name of ["آتلیه نور", "آتلیه ماه", "آتلیه رنگ"]) {
    await expect(card(name).getByRole("button", { name: "حذف آتلیه" })).toBeVisible();
  }

  // A booking for the second studio, recorded from the calendar page.
  await shell.goTo("calendar");
  await shell.add.click();
  await editor.studio.selectOption({ label: "آتلیه ماه" });
  await expect(editor.fee).toHaveValue("۴٬۵۰۰٬۰۰۰");
  await editor.fillBooking({
    title: "عروسی",
    date: addDays(today(), 5),
    start: "17:00",
    end: "",
    place: "قم",
  });
  await editor.save("ثبت مراسم").click();
  await shell.closeKey.click();

  await shell.goTo("studio");
  await expect(card("آتلیه ماه").getByRole("button", { name: "ویرایش آتلیه" })).toBeVisible();
  await expect(card("آتلیه ماه").getByRole("button", { name: "حذف آتلیه" })).toHaveCount(0);
  await expect(card("آتلیه نور").getByRole("button", { name: "حذف آتلیه" })).toBeVisible();

  await card("آتلیه نور").getByRole("button", { name: "ویرایش آتلیه" }).click();
  await expect(shell.sheet).toHaveAccessibleName("ویرایش آتلیه");
  await expect(editor.rate).toHaveValue("۰");
  await editor.rate.fill("3000000");
  await editor.instagram.fill("@noor");
  await editor.save("ذخیرهٔ آتلیه").click();
  await shell.expectSheetGone();
  await expect(card("آتلیه نور")).toContainText("۳٬۰۰۰٬۰۰۰ تومان");
  await expect(card("آتلیه نور")).toContainText("@noor");

  await card("آتلیه رنگ").getByRole("button", { name: "حذف آتلیه" }).click();
  await expect(shell.sheet).toHaveAccessibleName("حذف آتلیه");
  await expect(shell.sheet).toContainText("آتلیهٔ «آتلیه رنگ» حذف شود؟");
  await shell.sheet.getByRole("button", { name: "تأیید حذف آتلیه" }).click();
  await shell.expectSheetGone();
  await expect(card("آتلیه رنگ")).toHaveCount(0);
  await expect
    .poll(async () => (await saved(page)).studios.map((entry) => entry.name))
    .toEqual(["آتلیه نور", "آتلیه ماه"]);
});

test.describe("on a phone", () => {
  test.use({ viewport: phone });

  test("the editor records a booking on the picked day of a past month", async ({ page }) => {
    const noor = studio("آتلیه نور", { rate });
    const shell = await openWorkspace(page, workspaceOf([noor]));
    const editor = new RecordEditorPage(page);
    await shell.goTo("calendar");
    await page.getByRole("button", { name: "ماه قبل" }).click();
    const picked = page.locator(".calendarDay").nth(9);
    const label = (await picked.getAttribute("aria-label")) ?? "";
    await picked.click();
    await expect(page.getByRole("heading", { level: 2, name: label })).toBeVisible();
    await page.getByRole("button", { name: "ثبت مراسم در این روز" }).click();
    await expect(editor.date.locator(".persian-date-field__long")).toBeVisible();
    await editor.title.fill("آتلیه عکس کودک");
    await editor.place.fill("شیراز");
    await editor.save("ثبت مراسم").click();
    await shell.closeKey.click();
    await expect(picked).toHaveAttribute("aria-label", `${label}، آتلیه عکس کودک، قطعی`);
    await expect(
      page.getByRole("region", { name: label }).getByRole("button", { name: /آتلیه عکس کودک/ }),
    ).toBeVisible();
  });
});

test("the colour dialog starts from the booking's type and stores type and colour as chosen", async ({
  page,
}) => {
  const noor = studio("آتلیه نور", { rate });
  // No stored type: the title names it.
  const portrait = booking({ studio: noor.id, title: "پرتره خانوادگی" });
  const shell = await openWorkspace(page, workspaceOf([noor], [portrait]));
  const editor = new RecordEditorPage(page);
  await page.getByRole("button", { name: "جزئیات مراسم" }).click();
  await shell.sheet.getByRole("button", { name: "تغییر نوع و رنگ" }).click();
  await expect(shell.sheet).toHaveAccessibleName("رنگ‌بندی برنامه");
  await expect(editor.type.locator("option:checked")).toHaveText("پرتره");
  await expect(editor.swatch("سبز")).toHaveAttribute("aria-pressed", "true");
  await editor.type.selectOption({ label: "عقد" });
  await editor.swatch("بنفش").click();
  await expect(editor.swatch("بنفش")).toHaveText("✓");
  await shell.sheet.getByRole("button", { name: "ذخیرهٔ رنگ و نوع برنامه" }).click();
  await expect(shell.sheet).toHaveAccessibleName("پرتره خانوادگی");
  await expect
    .poll(async () => (await saved(page)).events[0])
    .toMatchObject({ type: "engagement", color: "#7859b9" });
  // A recolouring is not an edit of the booking: no history entry.
  expect((await saved(page)).events[0]!.editHistory ?? []).toHaveLength(0);
});
