/*
 * Browser checks of a Solar Hijri date field made of day, month and year lists, which reports and
 * submits a Gregorian date. One harness is started for the whole run of tests, and its origin is
 * shared; each test loads the page anew with query parameters that set the field's bounds, value
 * and mode. The tests then work the lists and read two outputs: the value reported on change and
 * the value the form submitted. Expected dates are mostly written out as literals, so they do not
 * depend on the calendar code being used.
 */
import { expect, type Page, test } from "@playwright/test";
import { fromSolar, tehranToday, toSolar, utcDate } from "../src/core/calendar";
import { formatDigits } from "../src/core/format";
import { type ServedHarness, serveHarness } from "./harness/serve";

// The field runs in a tiny page served by Vite's dev server; no Darvo service is involved
// (run with DARVO_E2E_NO_SERVICE=1).
let harness: ServedHarness | undefined;
/**
 * Empty until the harness is up; the pages are opened by this full address because the harness
 * picks its own origin.
 */
let origin = "";

test.beforeAll(async () => {
  harness = await serveHarness("date-field");
  origin = harness.origin;
});

test.afterAll(async () => {
  // The optional call covers a start that failed, when there is no harness to close and a second
  // error would hide the first.
  await harness?.close();
});

async function open(page: Page, query: Record<string, string> = {}) {
  await page.goto(`${origin}?${new URLSearchParams(query)}`);
  // Waiting for the day list makes sure the field has rendered before a test reads option lists,
  // since evaluate and allTextContents do not retry the way expect does.
  await expect(lists(page).day).toBeVisible();
}

/**
 * Locators are resolved at each use, so one result stays valid while the field rerenders, and a
 * button that is absent now can still be asserted on later.
 */
function lists(page: Page) {
  return {
    group: page.getByRole("group", { name: "انتخاب تاریخ شمسی" }),
    day: page.getByRole("combobox", { name: "روز شمسی" }),
    month: page.getByRole("combobox", { name: "ماه شمسی" }),
    year: page.getByRole("combobox", { name: "سال شمسی" }),
    clear: page.getByRole("button", { name: "پاک کردن تاریخ" }),
    alert: page.getByRole("alert"),
    reported: page.getByTestId("reported"),
    submitted: page.getByTestId("submitted"),
    submit: page.getByRole("button", { name: "ثبت" }),
  };
}

/** The day numbers whose option cannot be picked, in list order. */
async function unpickableDays(page: Page): Promise<number[]> {
  // The placeholder option has an empty value and is left out; Number("") would otherwise put a 0
  // in the list.
  return lists(page).day.evaluate((select: HTMLSelectElement) =>
    [...select.options]
      .filter((option) => option.value !== "" && option.disabled)
      .map((option) => Number(option.value)),
  );
}

test("31 Farvardin followed by Mehr becomes 30 Mehr, reported and submitted as the Gregorian day", async ({
  page,
}) => {
  await open(page);
  const field = lists(page);
  await field.year.selectOption("1403");
  await field.month.selectOption("1");
  await field.day.selectOption("31");
  await expect(field.reported).toHaveText("eventDate=2024-04-19");
  await expect(page.getByText("۳۱ فروردین ۱۴۰۳")).toBeVisible();

  await field.month.selectOption({ label: "مهر" });
  await expect(field.day).toHaveValue("30");
  await expect(field.reported).toHaveText(`eventDate=${fromSolar(1403, 7, 30)}`);
  // The line above takes its date from fromSolar, this one is written out, so an error in the
  // conversion cannot satisfy both.
  await expect(field.reported).toHaveText("eventDate=2024-10-21");
  await expect(page.getByText("۳۰ مهر ۱۴۰۳")).toBeVisible();
  // Thirty days of Mehr plus the placeholder.
  await expect(field.day.locator("option")).toHaveCount(31);

  await field.submit.click();
  await expect(field.submitted).toHaveText("submitted:2024-10-21");
});

test("Esfand 30 drops to 29 in a common year and stays in a leap year", async ({ page }) => {
  await open(page);
  const field = lists(page);
  // The day is chosen first, while no month limits the list, and has to survive the choice of
  // Esfand before the year decides whether 30 exists.
  await field.day.selectOption("30");
  await field.month.selectOption({ label: "اسفند" });
  await field.year.selectOption("1403");
  await expect(field.day).toHaveValue("30");
  await expect(field.reported).toHaveText("eventDate=2025-03-20");

  await field.year.selectOption("1404");
  // 1404 is a common year, so Esfand ends on 29 and the day is lowered instead of rolling over
  // into Farvardin.
  await expect(field.day).toHaveValue("29");
  await expect(field.reported).toHaveText("eventDate=2026-03-20");
  await expect(field.day.locator("option")).toHaveCount(30);
});

test("days outside min..max are shown but cannot be picked; months and years stay open", async ({ page }) => {
  // 19 to 24 Mehr 1403
  await open(page, { min: "2024-10-10", max: "2024-10-15", value: "2024-10-12" });
  const field = lists(page);
  await expect(field.day).toHaveValue("21");
  await expect(field.day.locator("option")).toHaveCount(31);
  // The bounds themselves can be picked: 19 and 24 Mehr are missing from both closed ranges.
  expect(await unpickableDays(page)).toEqual([...range(1, 18), ...range(25, 30)]);
  await expect(field.month.locator("option:disabled")).toHaveCount(0);
  await expect(field.year.locator("option:disabled")).toHaveCount(0);

  // In a month wholly outside the range every day is closed, and the value that results is refused.
  await field.month.selectOption({ label: "آبان" });
  // The month change keeps day 21, giving 21 Aban, which lies past the maximum of 24 Mehr. The
  // choice is shown with an alert rather than being moved back into the range.
  expect(await unpickableDays(page)).toEqual(range(1, 30));
  await expect(field.alert).toHaveText("تاریخ را در بازهٔ مجاز انتخاب کنید.");
});

test("with min set to today the earlier days of this month cannot be picked", async ({ page }) => {
  const today = tehranToday();
  const solar = toSolar(today)!;
  await open(page, { min: today, value: today });
  // On the first of a month this expects an empty list, since range(1, 0) has no numbers. Today is
  // itself allowed, hence no alert.
  expect(await unpickableDays(page)).toEqual(range(1, solar.day - 1));
  await expect(lists(page).alert).toHaveCount(0);
});

test("a value outside the range blocks the form and sends the focus to the day list", async ({ page }) => {
  // 29 Mehr 1403, after the latest allowed day 24 Mehr
  await open(page, { controlled: "1", value: "2024-10-20", max: "2024-10-15" });
  const field = lists(page);
  await expect(field.alert).toHaveText("تاریخ را در بازهٔ مجاز انتخاب کنید.");
  // The guard is a separate input that carries the out-of-range state into the form. It can be
  // found by its label, while the negative tabindex takes it out of the Tab order.
  const guard = page.getByLabel("تاریخ خارج از بازه");
  await expect(guard).toHaveValue("");
  await expect(guard).toHaveAttribute("tabindex", "-1");

  await field.submit.click();
  await expect(field.day).toBeFocused();
  await expect(field.submitted).toHaveText("");

  // Tab never lands on the invisible field.
  const reached: string[] = [];
  for (let step = 0; step < 6; step++) {
    await page.keyboard.press("Tab");
    // Elements without an aria-label, such as a plain body, are recorded as an empty string, so
    // the walk does not break on them.
    reached.push(await page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? ""));
  }
  expect(reached).not.toContain("تاریخ خارج از بازه");

  await field.day.selectOption("20");
  // 20 Mehr lies below the maximum of 24 Mehr, so the alert goes and the same form now submits.
  await expect(field.alert).toHaveCount(0);
  await field.submit.click();
  await expect(field.submitted).toHaveText("submitted:2024-10-11");
});

test("an optional field offers clearing as soon as one list has a choice", async ({ page }) => {
  await open(page);
  const field = lists(page);
  await expect(field.clear).toHaveCount(0);

  await field.month.selectOption({ label: "مهر" });
  await expect(field.month).toHaveValue("7");
  // A month alone is not a date, so the reported value stays empty although the list keeps its
  // choice.
  await expect(field.reported).toHaveText("eventDate=");
  await expect(field.clear).toBeVisible();

  await field.day.selectOption("5");
  await field.year.selectOption("1403");
  await expect(field.reported).toHaveText("eventDate=2024-09-26");
  await field.clear.click();
  await expect(field.reported).toHaveText("eventDate=");
  for (const list of [field.day, field.month, field.year]) await expect(list).toHaveValue("");
  await expect(field.clear).toHaveCount(0);
  await field.submit.click();
  // The bare prefix means the form was submitted with an empty date. A blocked submit leaves this
  // text wholly empty, as the required field shows.
  await expect(field.submitted).toHaveText("submitted:");
});

test("a required field has no clear button and refuses to submit while incomplete", async ({ page }) => {
  await open(page, { required: "1" });
  const field = lists(page);
  await field.month.selectOption({ label: "مهر" });
  await expect(field.clear).toHaveCount(0);
  await field.submit.click();
  await expect(field.submitted).toHaveText("");
  await field.day.selectOption("1");
  await field.year.selectOption("1403");
  await expect(field.clear).toHaveCount(0);
  await field.submit.click();
  await expect(field.submitted).toHaveText("submitted:2024-09-22");
});

test("a disabled field disables its lists and its clear button", async ({ page }) => {
  await open(page, { disabled: "1", value: "2024-10-12" });
  const field = lists(page);
  // The date is still written out in words below, so disabling stops changes without hiding the
  // value.
  for (const list of [field.day, field.month, field.year]) await expect(list).toBeDisabled();
  await expect(field.clear).toBeDisabled();
  await expect(page.getByText("۲۱ مهر ۱۴۰۳")).toBeVisible();
});

test("the autofocus mark focuses the day list", async ({ page }) => {
  await open(page, { autofocus: "1" });
  await expect(lists(page).day).toBeFocused();
});

test("with no bounds the years run from a century back to thirty years ahead", async ({ page }) => {
  await open(page);
  const thisYear = toSolar(utcDate(Date.now()))!.year;
  const years = await lists(page).year.locator("option").allTextContents();
  expect(years[0]).toBe("سال");
  expect(years[1]).toBe(formatDigits(thisYear - 100));
  expect(years.at(-1)).toBe(formatDigits(thisYear + 30));
  // One placeholder, 100 past years, the current year and 30 later ones: 1 + 100 + 1 + 30 = 132.
  expect(years).toHaveLength(132);
  const months = await lists(page).month.locator("option").allTextContents();
  expect(months.slice(0, 2)).toEqual(["ماه", "فروردین"]);
  expect(months).toHaveLength(13);
});

/**
 * Both ends are included: range(25, 30) gives six numbers. An end below the start gives an empty
 * list.
 */
function range(from: number, to: number): number[] {
  return Array.from({ length: Math.max(0, to - from + 1) }, (_, index) => from + index);
}
