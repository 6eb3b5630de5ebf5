/**
 * The workspace as tables for an accountant: bookings, receipts with cheques, and studio balances.
 *
 * The tables are plain data here, the same for the spreadsheet file and the CSV text. Stored
 * values go out as stored (ASCII digits, whole tomans, Gregorian days as real dates); the Solar
 * date goes out as text, since no spreadsheet program has a Solar date type.
 */
import { tehranDate, toSolar } from "../core/calendar";
import { darvoFileName, solarFileDate } from "../core/fileNames";
import type { DateText, Event, Workspace } from "../core/workspace";
import {
  bookingStatusLabels,
  bookingStatusOf,
  eventTypeLabels,
  eventTypeOf,
  isDone,
  owedOf,
  receiptsOf,
  receivedTotal,
} from "../core/workspace";
import { checkStatusLabels } from "./checks";
import { feeOf } from "./incomeReport";
import { eventsOfStudio, owedTotal } from "./ledger";
import { isChequeReceipt } from "./receipts";

export type CellKind = "text" | "amount" | "date";

/** A Gregorian day as a Date at its UTC midnight, so it is the same day in every zone's reading of the file. */
export type CellValue = string | number | Date | null;

export interface SheetColumn {
  header: string;
  kind: CellKind;
  /** Free text that may run long or over several lines: wrapped in the cell, not across its neighbours. */
  wrap?: boolean;
}

/** The tables by the word their file names carry, in ASCII. */
export const sheetNames = {
  bookings: "مراسم‌ها",
  receipts: "دریافتی‌ها و چک‌ها",
  balances: "ماندهٔ آتلیه‌ها",
} as const;

export type TableKey = keyof typeof sheetNames;

export const tableKeys = Object.keys(sheetNames) as TableKey[];

/** The row that adds up a table's amounts, under its last row. */
export interface SheetTotal {
  /** The words in the row's first cell. */
  label: string;
  /** The amount columns it adds up, by index. */
  columns: number[];
  /** Rows whose text in `column` is `text` stay out of the sum. */
  except?: { column: number; text: string };
}

export interface SheetTable {
  /** The sheet's name: short, and free of the characters sheet names refuse. */
  name: string;
  columns: SheetColumn[];
  rows: CellValue[][];
  total: SheetTotal;
}

export const excelExportLabel = "خروجی اکسل";
export const csvExportLabel = "خروجی CSV";
export const csvTablesLabel = "جدول‌های CSV";

/** "مراسم‌ها (CSV)": the choice of one table's CSV file, by the very name of its sheet in the XLSX. */
export function csvTableLabel(key: TableKey): string {
  return `${sheetNames[key]} (CSV)`;
}

/** "1405/10/05": a Solar day in ASCII digits, the empty text for what is no day. */
export function solarDateText(date: DateText | null | undefined, separator = "/"): string {
  const solar = date ? toSolar(date) : undefined;
  if (!solar) return "";
  const pad = (n: number) => String(n).padStart(2, "0");
  return [String(solar.year), pad(solar.month), pad(solar.day)].join(separator);
}

function gregorianCell(date: DateText | null | undefined): Date | null {
  if (!date) return null;
  const at = Date.parse(`${date}T00:00:00Z`);
  return Number.isNaN(at) ? null : new Date(at);
}

/** One word for where a booking stands: done overrides the booking status, cancelled overrides done. */
export function eventStateLabel(event: Event): string {
  const status = bookingStatusOf(event);
  if (status !== "cancelled" && isDone(event)) return "انجام‌شده";
  return bookingStatusLabels[status] ?? "";
}

const text = (header: string): SheetColumn => ({ header, kind: "text" });
const longText = (header: string): SheetColumn => ({ header, kind: "text", wrap: true });
const amount = (header: string): SheetColumn => ({ header, kind: "amount" });
const date = (header: string): SheetColumn => ({ header, kind: "date" });

const bookingColumns: SheetColumn[] = [
  text("تاریخ شمسی"),
  date("تاریخ میلادی"),
  text("ساعت شروع"),
  text("ساعت پایان"),
  text("آتلیه"),
  longText("نام مراسم"),
  text("نوع مراسم"),
  text("وضعیت"),
  amount("دستمزد (تومان)"),
  amount("دریافتی (تومان)"),
  amount("مانده (تومان)"),
  longText("یادداشت"),
];

/** Notes may be one text or a list of them; a list goes out one note a line. */
function notesText(value: unknown): string {
  if (typeof value === "string") return value;
  if (Array.isArray(value)) return value.filter((item) => typeof item === "string").join("\n");
  return "";
}

function studioNamesOf(workspace: Pick<Workspace, "studios">): Map<string, string> {
  return new Map(workspace.studios.map((studio) => [studio.id, studio.name]));
}

/** Events by day and start time: an accountant reads the year in order. Same moment: stored order. */
function chronological(events: readonly Event[]): Event[] {
  return events
    .slice()
    .sort((a, b) =>
      a.date !== b.date ? (a.date < b.date ? -1 : 1) : a.time < b.time ? -1 : a.time > b.time ? 1 : 0,
    );
}

/** Bookings by day and start time. */
export function bookingsTable(workspace: Pick<Workspace, "studios" | "events">): SheetTable {
  const names = studioNamesOf(workspace);
  return {
    name: sheetNames.bookings,
    columns: bookingColumns,
    rows: chronological(workspace.events).map((event) => [
      solarDateText(event.date),
      gregorianCell(event.date),
      event.time,
      event.endTime || "",
      names.get(event.studio) ?? "",
      event.title,
      eventTypeLabels[eventTypeOf(event)],
      eventStateLabel(event),
      event.amount,
      receivedTotal(event),
      owedOf(event),
      notesText(event.notes),
    ]),
    total: { label: "جمع", columns: [8, 9, 10] },
  };
}

const receiptColumns: SheetColumn[] = [
  text("تاریخ"),
  text("آتلیه"),
  longText("مراسم"),
  amount("مبلغ (تومان)"),
  text("نوع"),
  text("بانک"),
  text("شمارهٔ چک"),
  text("سررسید"),
  text("وضعیت چک"),
  longText("یادداشت"),
];

const chequeKind = "چک";

/** Every receipt and every cheque, event by event in the bookings' order; an event's receipts before its cheques. */
export function receiptsTable(workspace: Pick<Workspace, "studios" | "events">): SheetTable {
  const names = studioNamesOf(workspace);
  const rows: CellValue[][] = [];
  for (const event of chronological(workspace.events)) {
    const studio = names.get(event.studio) ?? "";
    for (const receipt of receiptsOf(event)) {
      const kind = isChequeReceipt(receipt) ? "وصول چک" : "دریافتی";
      rows.push([
        solarDateText(receipt.date),
        studio,
        event.title,
        receipt.amount,
        kind,
        "",
        "",
        "",
        "",
        notesText(receipt.note),
      ]);
    }
    for (const check of event.checks ?? []) {
      const registered = tehranDate(Date.parse(check.createdAt));
      rows.push([
        solarDateText(registered),
        studio,
        event.title,
        check.amount,
        chequeKind,
        check.bank,
        check.number,
        solarDateText(check.dueDate),
        checkStatusLabels[check.status] ?? "",
        notesText(check.note),
      ]);
    }
  }
  return {
    name: sheetNames.receipts,
    columns: receiptColumns,
    rows,
    // A cleared cheque is already among the receipts as its own «وصول چک» row; the cheque's row is
    // money promised, and adding it too would count the same money twice.
    total: { label: "جمع دریافتی‌ها", columns: [3], except: { column: 4, text: chequeKind } },
  };
}

const balanceColumns: SheetColumn[] = [
  text("آتلیه"),
  amount("کارکرد (تومان)"),
  amount("دریافتی (تومان)"),
  amount("مانده (تومان)"),
];

/**
 * Each studio's balance over all time. Received counts only done events, so that a row always reads
 * earned − received = owed; a deposit on a booking not yet done is in the receipts sheet.
 */
export function balancesTable(workspace: Pick<Workspace, "studios" | "events">): SheetTable {
  return {
    name: sheetNames.balances,
    columns: balanceColumns,
    rows: workspace.studios.map((studio) => {
      const events = eventsOfStudio(workspace.events, studio.id);
      let earned = 0;
      let received = 0;
      for (const event of events) {
        earned += feeOf(event);
        if (isDone(event)) received += receivedTotal(event);
      }
      return [studio.name, earned, received, owedTotal(events)];
    }),
    total: { label: "جمع", columns: [1, 2, 3] },
  };
}

const tableBuilders: Record<TableKey, (workspace: Pick<Workspace, "studios" | "events">) => SheetTable> = {
  bookings: bookingsTable,
  receipts: receiptsTable,
  balances: balancesTable,
};

export function spreadsheetTable(
  workspace: Pick<Workspace, "studios" | "events">,
  key: TableKey,
): SheetTable {
  return tableBuilders[key](workspace);
}

export function spreadsheetTables(workspace: Pick<Workspace, "studios" | "events">): SheetTable[] {
  return tableKeys.map((key) => spreadsheetTable(workspace, key));
}

/** The sum the totals row shows for one column: the same rows its formula adds up. */
export function columnTotal(table: SheetTable, column: number): number {
  const { except } = table.total;
  let sum = 0;
  for (const row of table.rows) {
    const value = row[column];
    if (typeof value !== "number" || (except && row[except.column] === except.text)) continue;
    sum += value;
  }
  return sum;
}

// ---------------------------------------------------------------------------------------------
// CSV

/**
 * A text a spreadsheet program would run as a formula when it opens the file ("=", "+", "-", "@",
 * or a tab or return first). Such a text gets a leading apostrophe, the usual guard: the file
 * carries names and notes typed by hand, which must never turn into a formula on someone else's
 * machine.
 */
function guardFormula(value: string): string {
  return /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
}

function csvField(value: CellValue, kind: CellKind): string {
  let field: string;
  if (value === null) field = "";
  else if (value instanceof Date) field = value.toISOString().slice(0, 10);
  else if (typeof value === "number") field = String(value);
  else field = kind === "text" ? guardFormula(value) : value;
  return /[",\r\n]/.test(field) ? `"${field.replace(/"/g, '""')}"` : field;
}

/** The table as CSV: a byte-order mark so spreadsheet programs read it as UTF-8, CRLF line ends. */
export function tableCsv(table: SheetTable): string {
  const lines = [table.columns.map((column) => csvField(column.header, "text")).join(",")];
  for (const row of table.rows) {
    lines.push(row.map((value, index) => csvField(value, table.columns[index]!.kind)).join(","));
  }
  return `\ufeff${lines.join("\r\n")}\r\n`;
}

export function bookingsCsv(workspace: Pick<Workspace, "studios" | "events">): string {
  return tableCsv(bookingsTable(workspace));
}

/**
 * "darvo-<code>-1405-10-05.xlsx": the account and the Solar day, in ASCII digits. A CSV holds one
 * table, so its name says which: "darvo-<code>-receipts-1405-10-05.csv".
 */
export function exportFileName(code: string, today: DateText, ext: "xlsx" | "csv", table?: TableKey): string {
  return darvoFileName([code, table], [solarFileDate(today)], ext);
}

export const xlsxMimeType = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";
export const csvMimeType = "text/csv;charset=utf-8";
