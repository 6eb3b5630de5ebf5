import { randomUUID } from "node:crypto";
import { expect, type Page, test } from "@playwright/test";
import { addDays, fromSolar, monthStart, solarMonthLength, toSolar } from "../src/core/calendar";
import { monthYear, weekdayDate } from "../src/core/format";
import type { Event, Workspace } from "../src/core/workspace";
import { openWorkspace, savedWorkspace, studio, today, workspaceOf } from "./fixtures";
import { dayCell } from "./pages/calendarPage";
import { desktop, phone } from "./pages/workspacePage";

test.use({ viewport: desktop });

const saved = savedWorkspace;

/** The first Esfand of a 366-day year from this year on. */
function nextLeapEsfand(): { year: number; first: string } {
  let year = toSolar(today())!.year;
  while (solarMonthLength(year, 12) !== 30) year++;
  return { year, first: fromSolar(year, 12, 1) };
}

const monthName = (page: Page) => page.locator(".calendarMonthName");
const days = (page: Page) => page.locator(".calendarDay");

test("the month steps across Esfand of a leap year, and today comes back with one press", async ({
  page,
}) => {
  const shell = await openWorkspace(page);
  await shell.goTo("calendar");
  await expect(monthName(page)).toHaveText(monthYear(today()));
  await expect(page.getByRole("button", { name: weekdayDate(today()), exact: true })).toHaveAttribute(
    "aria-current",
    "date",
  );

  const { year, first } = nextLeapEsfand();
  const later = page.getByRole("button", { name: "ماه بعد" });
  for (let step = 0; step < 60 && (await monthName(page).textContent()) !== monthYear(first); step++) {
    await later.click();
  }
  await expect(monthName(page)).toHaveText(monthYear(first));
  await expect(days(page)).toHaveCount(30);
  await expect(days(page).last()).toHaveAttribute("aria-label", weekdayDate(fromSolar(year, 12, 30)));
  // The grid starts on Saturday: the blanks before day 1 are its place in the week.
  const leading = (new Date(`${first}T12:00:00Z`).getUTCDay() + 1) % 7;
  await expect(page.locator(".calendarBlank")).toHaveCount(leading);

  await later.click();
  await expect(monthName(page)).toHaveText(monthYear(fromSolar(year + 1, 1, 1)));
  await expect(days(page)).toHaveCount(31);
  const earlier = page.getByRole("button", { name: "ماه قبل" });
  await earlier.click();
  await earlier.click();
  await expect(monthName(page)).toHaveText(monthYear(fromSolar(year, 11, 1)));
  await expect(days(page)).toHaveCount(30);

  // A picked day stays picked while the month changes; "امروز" brings today's month and picks today.
  await days(page).nth(4).click();
  const pickedLabel = weekdayDate(fromSolar(year, 11, 5));
  await expect(page.getByRole("heading", { level: 2, name: pickedLabel })).toBeVisible();
  await later.click();
  await expect(page.getByRole("heading", { level: 2, name: pickedLabel })).toBeVisible();
  await page.getByRole("button", { name: "امروز", exact: true }).click();
  await expect(monthName(page)).toHaveText(monthYear(today()));
  await expect(page.getByRole("button", { name: weekdayDate(today()), exact: true })).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  await expect(page.getByRole("heading", { level: 2, name: weekdayDate(today()) })).toBeVisible();
  await expect(page.getByText("برای این بازه مراسمی ثبت نشده است.")).toBeVisible();
  await page.getByRole("button", { name: "همهٔ مراسم" }).click();
  await expect(page.getByRole("heading", { level: 2, name: "مراسم پیش رو" })).toBeVisible();
});

test("the month shown survives a visit to another page, the picked day does not", async ({ page }) => {
  const shell = await openWorkspace(page);
  await shell.goTo("calendar");
  await page.getByRole("button", { name: "ماه بعد" }).click();
  await page.getByRole("button", { name: "ماه بعد" }).click();
  const shown = await monthName(page).textContent();
  expect(shown).not.toBe(monthYear(today()));
  await days(page).nth(2).click();
  await expect(page.getByRole("heading", { level: 2, name: "مراسم پیش رو" })).toHaveCount(0);

  await shell.goTo("studio");
  await shell.goTo("calendar");
  await expect(monthName(page)).toHaveText(shown ?? "");
  await expect(page.getByRole("heading", { level: 2, name: "مراسم پیش رو" })).toBeVisible();
  await expect(days(page).nth(2)).toHaveAttribute("aria-pressed", "false");
  await expect(page.getByText("برای ثبت روز شخصی، تاریخ را انتخاب کنید.")).toBeVisible();
});

test("a picked day is marked personal and unmarked again, and the service keeps the list", async ({
  page,
}) => {
  const shell = await openWorkspace(page);
  await shell.goTo("calendar");
  await expect(page.getByText("برای ثبت روز شخصی، تاریخ را انتخاب کنید.")).toBeVisible();

  const first = monthStart(today());
  const picked = addDays(first, 2);
  const other = addDays(first, 6);
  await dayCell(page, other).click();
  await page.getByRole("button", { name: "ثبت به‌عنوان روز شخصی" }).click();
  await dayCell(page, picked).click();
  const toggle = page.getByRole("button", { name: "ثبت به‌عنوان روز شخصی" });
  await expect(toggle).toHaveAttribute("aria-pressed", "false");
  await toggle.click();

  const unmark = page.getByRole("button", { name: "برداشتن روز شخصی" });
  await expect(unmark).toHaveAttribute("aria-pressed", "true");
  await expect(dayCell(page, picked)).toHaveAttribute("aria-label", `${weekdayDate(picked)}، روز شخصی`);
  await expect(dayCell(page, picked).getByText("شخصی")).toBeVisible();
  await expect.poll(async () => (await saved(page)).personalDays).toEqual([picked, other]);

  await unmark.click();
  await expect(page.getByRole("button", { name: "ثبت به‌عنوان روز شخصی" })).toHaveAttribute(
    "aria-pressed",
    "false",
  );
  await expect(dayCell(page, picked)).toHaveAttribute("aria-label", weekdayDate(picked));
  await expect.poll(async () => (await saved(page)).personalDays).toEqual([other]);

  await page.reload();
  await shell.goTo("calendar");
  await expect(dayCell(page, other).getByText("شخصی")).toBeVisible();
});

test.describe("on a phone", () => {
  test.use({ viewport: phone });

  test("days show owed, settled and status marks, and the summary counts the month", async ({ page }) => {
    const noor = studio("آتلیه نور", { rate: 1000 });
    const first = monthStart(today());
    const event = (day: number, extra: Partial<Event>): Event => ({
      id: randomUUID(),
      title: `مراسم ${day}`,
      studio: noor.id,
      place: "تهران",
      date: addDays(first, day - 1),
      time: "12:00",
      amount: 1000,
      ...extra,
    });
    const data: Workspace = {
      studios: [noor],
      notified: [],
      events: [
        // Day 3: one done and paid, one done and owing: owed.
        event(3, { completed: true, paid: true, type: "wedding" }),
        event(3, { completed: true, type: "formal" }),
        // Day 4: done and fully paid: settled.
        event(4, { completed: true, receipts: [{ id: "r", amount: 1000, date: null }] }),
        // Day 5: not done, two statuses and two colours.
        event(5, { status: "tentative", type: "portrait" }),
        event(5, { status: "confirmed", type: "portrait" }),
        event(5, { status: "tentative", type: "other" }),
        // Day 6: cancelled though once done: no financial state, but its dot and label.
        event(6, { status: "cancelled", completed: true }),
      ],
    };
    const shell = await openWorkspace(page, data);
    await shell.goTo("calendar");

    const day = (n: number) => dayCell(page, addDays(first, n - 1));
    await expect(day(3).locator(".calendarFinancial")).toHaveText("طلب‌دار");
    await expect(day(3).locator(".calendarStatus")).toHaveCount(0);
    await expect(day(3)).toHaveClass(/\bcalendarOwed\b/);
    await expect(day(4).locator(".calendarFinancial")).toHaveText("تسویه");
    await expect(day(4)).toHaveClass(/\bcalendarSettled\b/);
    await expect(day(5).locator(".calendarFinancial")).toHaveCount(0);
    await expect(day(5).locator(".calendarStatus")).toHaveText(["رزرو موقت", "قطعی"]);
    await expect(day(5).locator(".calendarDot")).toHaveCount(2);
    await expect(day(6).locator(".calendarFinancial")).toHaveCount(0);
    await expect(day(6).locator(".calendarStatus")).toHaveText(["لغوشده"]);
    await expect(day(6).locator(".calendarDot")).toHaveCount(1);
    await expect(page.locator(".calendarSummary")).toHaveText("۳ انجام‌شده — ۲ تسویه — ۱ طلب‌دار");

    await day(5).click();
    const list = page.getByRole("region", { name: weekdayDate(addDays(first, 4)) });
    await expect(list.locator(".eventRow")).toHaveCount(3);
  });
});

for (const [layout, viewport] of [
  ["wide", desktop],
  ["narrow", phone],
] as const) {
  test.describe(`a long upcoming list, ${layout}`, () => {
    test.use({ viewport });

    test("draws its first rows at once and the rest as the user scrolls to them", async ({ page }) => {
      const atelier = studio("آتلیه نور", { rate: 1000 });
      const events: Event[] = Array.from({ length: 150 }, (_, i) => ({
        id: randomUUID(),
        title: `مراسم ${i + 1}`,
        studio: atelier.id,
        place: "تهران",
        date: addDays(today(), 1 + Math.floor(i / 3)),
        time: "12:00",
        amount: 1000,
      }));
      const shell = await openWorkspace(page, workspaceOf([atelier], events));
      await shell.goTo("calendar");
      await expect(page.locator(".calendarCount")).toHaveText("۱۵۰ مراسم");
      const rows = page.locator(".calendarList .eventRow");
      await expect(rows.first()).toContainText("مراسم 1");
      expect(await rows.count()).toBeLessThan(150);

      // Scrolling to the last drawn row brings the next ones, until the list is whole.
      await expect(async () => {
        await rows.last().scrollIntoViewIfNeeded();
        await expect(rows).toHaveCount(150, { timeout: 500 });
      }).toPass();
      await expect(rows.last()).toContainText("مراسم 150");
      await rows.last().click();
      await expect(page.getByRole("dialog", { name: "مراسم 150" })).toBeVisible();
    });
  });
}
