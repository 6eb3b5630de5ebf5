import { readFile } from "node:fs/promises";
import { expect, type Page, test } from "@playwright/test";
import { parse } from "csv-parse/sync";
import readXlsxFile from "read-excel-file/node";
import { fromSolar, toSolar } from "../src/core/calendar";
import { formatDigits } from "../src/core/format";
import type { Event, Workspace } from "../src/core/workspace";
import { solarDateText } from "../src/money/spreadsheet";
import { doneEvent, openWorkspace, studio, today, workspaceOf } from "./fixtures";
import { desktop, phone } from "./pages/workspacePage";

// The income report dialog and the spreadsheet exports of the money page, against the real service.

const year = toSolar(today())!.year;
/**
 * Fixed ids for the studios; the events below refer to them through nour.id and sarv.id.
 */
const nour = studio("آتلیه نور", { id: "studio-nour" });
const sarv = studio("آتلیه سرو", { id: "studio-sarv" });

/**
 * Builds a new workspace on each call, so tests do not share objects.
 */
function seeded(): Workspace {
  const events: Event[] = [
    // This year: 12 m earned in Farvardin, 5 m of it received in Ordibehesht.
    doneEvent({
      id: "e-this",
      title: "عروسی خانواده رحیمی، تالار «پردیس»",
      studio: nour.id,
      date: fromSolar(year, 1, 10),
      amount: 12_000_000,
      receipts: [{ id: "r-this", amount: 5_000_000, date: fromSolar(year, 2, 3) }],
    }),
    // Last year: earned and received in full in Bahman.
    doneEvent({
      id: "e-last",
      title: "پرتره خانوادگی",
      studio: sarv.id,
      date: fromSolar(year - 1, 11, 5),
      amount: 4_000_000,
      receipts: [{ id: "r-last", amount: 4_000_000, date: fromSolar(year - 1, 11, 5) }],
    }),
    // Two years back only a booking that never happened: a year to step to with nothing in it.
    doneEvent({
      id: "e-old",
      title: "جشن لغوشده",
      studio: nour.id,
      date: fromSolar(year - 2, 6, 1),
      completed: false,
      status: "cancelled",
    }),
  ];
  return workspaceOf([nour, sarv], events);
}

/**
 * Goes from a fresh workspace to the open report and returns the dialog's locator. Waiting for the
 * heading with the current year means callers start from a rendered report.
 */
async function openReport(page: Page) {
  const shell = await openWorkspace(page, seeded());
  await shell.goTo("money");
  await page.getByRole("button", { name: "گزارش درآمد" }).click();
  const sheet = page.getByRole("dialog", { name: "گزارش درآمد" });
  await expect(sheet.getByRole("heading", { name: `سال ${formatDigits(year)}` })).toBeVisible();
  return sheet;
}

/**
 * Finds one bar by solar month, 1 to 12, and by series. A locator is resolved at each use, so it
 * also holds after the chart has been drawn again.
 */
const bar = (page: Page, month: number, series: "earned" | "received") =>
  page.locator(`.reportSvg [data-month="${month}"] [data-series="${series}"]`);

for (const viewport of [phone, desktop]) {
  test(`the report shows this year's figures and steps between years at ${viewport.width} px`, async ({
    page,
  }) => {
    await page.setViewportSize(viewport);
    const sheet = await openReport(page);

    const totals = sheet.getByRole("definition");
    await expect(totals).toHaveText(["۱۲٬۰۰۰٬۰۰۰ تومان", "۵٬۰۰۰٬۰۰۰ تومان", "۷٬۰۰۰٬۰۰۰ تومان"]);
    const chart = sheet.getByRole("img", { name: new RegExp(`سال ${formatDigits(year)}`) });
    await expect(chart).toHaveAccessibleName(/درآمد سال .*۱۲٬۰۰۰٬۰۰۰ تومان.*دریافتی: ۵٬۰۰۰٬۰۰۰ تومان/);

    // Month 1 stands at the right, month 12 at the left.
    const x = async (month: number) => Number(await bar(page, month, "earned").getAttribute("x"));
    expect(await x(1)).toBeGreaterThan(await x(12));
    // The earned bar of Farvardin is the tallest; Esfand's is a hairline.
    const height = async (month: number) => Number(await bar(page, month, "earned").getAttribute("height"));
    expect(await height(1)).toBeGreaterThan((await height(12)) * 20);

    const readout = sheet.locator(".reportReadout");
    // The chart is one image for a screen reader, not a row of tab stops: the tables carry its figures.
    await expect(sheet.locator("svg [tabindex], svg [aria-label]")).toHaveCount(0);
    await bar(page, 1, "earned").hover();
    await expect(readout).toHaveText(
      "فروردین: درآمد ۱۲٬۰۰۰٬۰۰۰ تومان، دریافتی ۰ تومان، ماندهٔ پایان ماه ۱۲٬۰۰۰٬۰۰۰ تومان",
    );
    // A tap (or a hover) shows the figures the same way.
    await bar(page, 2, "received").click();
    await expect(readout).toHaveText(
      "اردیبهشت: درآمد ۰ تومان، دریافتی ۵٬۰۰۰٬۰۰۰ تومان، ماندهٔ پایان ماه ۷٬۰۰۰٬۰۰۰ تومان",
    );

    const table = sheet.getByRole("table", { name: "جدول ارقام" });
    await expect(table.getByRole("row", { name: /^فروردین/ }).getByRole("cell")).toHaveText([
      "۱۲٬۰۰۰٬۰۰۰",
      "۰",
      "۱۲٬۰۰۰٬۰۰۰",
    ]);
    await expect(table.getByRole("row", { name: /^جمع سال/ }).getByRole("cell")).toHaveText([
      "۱۲٬۰۰۰٬۰۰۰",
      "۵٬۰۰۰٬۰۰۰",
      "۷٬۰۰۰٬۰۰۰",
    ]);
    const studios = sheet.getByRole("table", { name: "به تفکیک آتلیه" });
    await expect(
      studios.getByRole("row", { name: new RegExp(`^${nour.name}`) }).getByRole("cell"),
    ).toHaveText(["۱۲٬۰۰۰٬۰۰۰", "۵٬۰۰۰٬۰۰۰", "۷٬۰۰۰٬۰۰۰"]);

    // This year is the last one; last year holds the studio that was settled.
    await expect(sheet.getByRole("button", { name: "سال بعد" })).toBeDisabled();
    await sheet.getByRole("button", { name: "سال قبل" }).click();
    await expect(sheet.getByRole("heading", { name: `سال ${formatDigits(year - 1)}` })).toBeVisible();
    await expect(totals).toHaveText(["۴٬۰۰۰٬۰۰۰ تومان", "۴٬۰۰۰٬۰۰۰ تومان", "۰ تومان"]);
    await expect(studios.getByRole("row", { name: new RegExp(`^${sarv.name}`) })).toBeVisible();

    // The year with only a cancelled booking: no chart, a friendly word instead.
    await sheet.getByRole("button", { name: "سال قبل" }).click();
    await expect(sheet.getByRole("heading", { name: `سال ${formatDigits(year - 2)}` })).toBeVisible();
    await expect(sheet.getByText("در این سال هنوز درآمد یا دریافتی‌ای ثبت نشده است.")).toBeVisible();
    await expect(sheet.getByRole("img")).toHaveCount(0);
    await expect(sheet.getByRole("table")).toHaveCount(0);
    await expect(sheet.getByRole("button", { name: "سال قبل" })).toBeDisabled();
  });
}

test("the bars do not grow when the user asks for reduced motion", async ({ page }) => {
  // The preference is set before the report opens, so the bars are drawn under it from the start.
  await page.emulateMedia({ reducedMotion: "reduce" });
  await openReport(page);
  await expect(bar(page, 1, "earned")).toHaveCSS("animation-name", "none");
});

test("the money page saves each table as its own CSV and the whole workspace as XLSX, fetching the writer only then", async ({
  page,
}) => {
  const writer: string[] = [];
  page.on("request", (request) => {
    if (/spreadsheetXlsx/.test(request.url())) writer.push(request.url());
  });
  const shell = await openWorkspace(page, seeded());
  await shell.goTo("money");
  const day = solarDateText(today(), "-");

  const csvToggle = page.getByRole("button", { name: "خروجی CSV" });
  await expect(csvToggle).toHaveAttribute("aria-expanded", "false");
  await csvToggle.click();
  await expect(csvToggle).toHaveAttribute("aria-expanded", "true");
  const tables = page.getByRole("group", { name: "جدول‌های CSV" });
  await expect(tables.getByRole("button")).toHaveText([
    "مراسم‌ها (CSV)",
    "دریافتی‌ها و چک‌ها (CSV)",
    "ماندهٔ آتلیه‌ها (CSV)",
  ]);
  // Each file holds its one table: its header row, then rows of that table alone.
  const csvCases = [
    ["مراسم‌ها (CSV)", "bookings", "تاریخ شمسی", "عروسی خانواده رحیمی، تالار «پردیس»", 3],
    ["دریافتی‌ها و چک‌ها (CSV)", "receipts", "تاریخ", "5000000", 2],
    ["ماندهٔ آتلیه‌ها (CSV)", "balances", "آتلیه", nour.name, 2],
  ] as const;
  for (const [label, key, firstHeader, holds, rowCount] of csvCases) {
    const [csv] = await Promise.all([
      page.waitForEvent("download"),
      tables.getByRole("button", { name: label }).click(),
    ]);
    expect(csv.suggestedFilename()).toMatch(new RegExp(`^darvo-[A-Za-z0-9]+-${key}-${day}\\.csv$`));
    const text = await readFile((await csv.path())!);
    expect([...text.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const records = parse(text.toString("utf8"), { bom: true }) as string[][];
    expect(records[0]![0]).toBe(firstHeader);
    expect(records.slice(1).flat()).toContain(holds);
    expect(records.length - 1).toBe(rowCount);
  }
  expect(writer).toEqual([]);

  const excel = page.getByRole("button", { name: "خروجی اکسل" });
  const [xlsx] = await Promise.all([page.waitForEvent("download"), excel.click()]);
  expect(xlsx.suggestedFilename()).toMatch(new RegExp(`^darvo-[A-Za-z0-9]+-${day}\\.xlsx$`));
  const zip = await readFile((await xlsx.path())!);
  expect(zip.subarray(0, 2).toString("latin1")).toBe("PK");
  // The CSV choices carry the very names of the workbook's sheets.
  const sheets = await readXlsxFile(zip);
  expect(sheets.map((sheet) => `${sheet.sheet} (CSV)`)).toEqual(csvCases.map(([label]) => label));
  expect(writer.length).toBeGreaterThan(0);
  await expect(excel).not.toHaveAttribute("aria-busy", "true");
});

test.describe("without the offline cache", () => {
  // The service worker would answer from its cache, out of the page's routes' reach.
  test.use({ serviceWorkers: "block" });

  test("an XLSX writer that cannot be fetched ends in a Persian message, not a download", async ({
    page,
  }) => {
    const shell = await openWorkspace(page, seeded());
    // Can be set after the page has opened because the writer is requested only on the click
    // below.
    await page.route(/spreadsheetXlsx/, (route) => route.abort());
    let downloads = 0;
    page.on("download", () => downloads++);
    await shell.goTo("money");
    await page.getByRole("button", { name: "خروجی اکسل" }).click();
    await expect(
      page
        .getByRole("status")
        .filter({ hasText: "ساخت فایل اکسل انجام نشد. اتصال را بررسی کنید و دوباره تلاش کنید." }),
    ).toBeVisible();
    // Read once the message is shown, when the attempt has already ended. The button must also
    // have left its busy state, so the user can try again.
    expect(downloads).toBe(0);
    await expect(page.getByRole("button", { name: "خروجی اکسل" })).not.toHaveAttribute("aria-busy", "true");
  });
});
