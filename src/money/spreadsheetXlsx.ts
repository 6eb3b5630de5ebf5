/**
 * The spreadsheet file of the workspace tables. This module, and the writer it pulls in, is meant
 * to be loaded with `import()` only when the export is asked for, so the writer never weighs on the
 * first load of the page.
 */
import type { Cell, Feature, Row, Sheet } from "write-excel-file/universal";
import writeXlsxFile from "write-excel-file/universal";
import type { Workspace } from "../core/workspace";
import type { CellValue, SheetColumn, SheetTable } from "./spreadsheet";
import { columnTotal, spreadsheetTables } from "./spreadsheet";

/** Whole tomans grouped by thousands. */
const amountFormat = "#,##0";
const dateFormat = "yyyy-mm-dd";
/** Column widths are counted in characters; a long note should wrap the reader's eye, not the sheet. */
const minWidth = 8;
const maxWidth = 60;

// A row with a note of several lines grows; its other cells read from the top, beside the note's first line.
const rowStyle = { alignVertical: "top" } as const;

function cellOf(value: CellValue, column: SheetColumn): Cell {
  if (value === null || value === "") return null;
  if (column.kind === "amount" && typeof value === "number")
    return { value, type: Number, format: amountFormat, ...rowStyle };
  if (column.kind === "date" && value instanceof Date)
    return { value, type: Date, format: dateFormat, ...rowStyle };
  // Typed as text, so a spreadsheet program never reads "1405/10/05" or a cheque number as a number.
  return {
    value: String(value),
    type: String,
    format: "@",
    ...rowStyle,
    ...(column.wrap ? { wrap: true } : {}),
  };
}

/** "A", "B", …, "Z", "AA": a column's letters in a cell address. */
function columnLetters(index: number): string {
  let letters = "";
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26))
    letters = String.fromCharCode(65 + ((n - 1) % 26)) + letters;
  return letters;
}

/** The totals row's cells: formulas over the rows above, so a row the accountant edits still adds up. */
function totalsOf(table: SheetTable, rowNumber: number): { row: Row; cached: Map<string, number> } {
  const { label, columns, except } = table.total;
  const cached = new Map<string, number>();
  const row: Row = table.columns.map(() => null);
  row[0] = { value: label, type: String, fontWeight: "bold" };
  const range = (column: number) => `${columnLetters(column)}2:${columnLetters(column)}${rowNumber - 1}`;
  for (const column of columns) {
    const formula = except
      ? `SUMIF(${range(except.column)},"<>${except.text}",${range(column)})`
      : `SUM(${range(column)})`;
    row[column] = { value: formula, type: "Formula", format: amountFormat, fontWeight: "bold" };
    cached.set(`${columnLetters(column)}${rowNumber}`, columnTotal(table, column));
  }
  return { row, cached };
}

/**
 * The writer puts a formula in without its result. Programs that do not calculate (previews, phone
 * viewers, most readers of the file) would show an empty total, so each total carries its value too.
 */
function cachedTotals(bySheet: Map<string, number>[]): Feature<Blob> {
  return {
    files: {
      transform: {
        "xl/worksheets/sheet{id}.xml": {
          transform: (xml, _options, { sheetIndex }) => {
            let out = xml;
            for (const [address, value] of bySheet[sheetIndex] ?? []) {
              out = out.replace(
                new RegExp(`(<c r="${address}"[^>]*><f>[^<]*</f>)(</c>)`),
                `$1<v>${value}</v>$2`,
              );
            }
            return out;
          },
        },
      },
    },
  };
}

/**
 * The writer leaves out the workbook's named "Normal" style, which readers expect to find: some warn
 * and put their own in its place. One plain style record and the "Normal" style over it.
 */
const normalStyle: Feature<Blob> = {
  files: {
    transform: {
      "xl/styles.xml": {
        transform: (xml) => {
          const start = xml.indexOf("<cellXfs");
          const close = xml.indexOf("</cellXfs>");
          if (start < 0 || close < 0 || xml.includes("<cellStyles")) return xml;
          const end = close + "</cellXfs>".length;
          const records = xml.includes("<cellStyleXfs")
            ? ""
            : '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>';
          const named =
            '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>';
          return xml.slice(0, start) + records + xml.slice(start, end) + named + xml.slice(end);
        },
      },
    },
  },
};

/** How many characters a cell shows: amounts with their separators, the longest line of a text. */
function shownLength(value: CellValue, column: SheetColumn): number {
  if (value === null) return 0;
  if (value instanceof Date) return dateFormat.length;
  if (typeof value === "number")
    return column.kind === "amount" ? value.toLocaleString("en-US").length : String(value).length;
  return Math.max(...value.split(/\r\n|\r|\n/).map((line) => line.length));
}

export function columnWidths(table: SheetTable): number[] {
  const { label, columns } = table.total;
  return table.columns.map((column, index) => {
    let widest = column.header.length;
    for (const row of table.rows) widest = Math.max(widest, shownLength(row[index] ?? null, column));
    // The totals row's label and sums are its cells too.
    if (table.rows.length > 0 && index === 0) widest = Math.max(widest, label.length);
    if (table.rows.length > 0 && columns.includes(index))
      widest = Math.max(widest, shownLength(columnTotal(table, index), column));
    return Math.min(maxWidth, Math.max(minWidth, widest + 2));
  });
}

function sheetOf(table: SheetTable, cached: Map<string, number>): Sheet<Blob> {
  const header: Row = table.columns.map((column) => ({
    value: column.header,
    type: String,
    fontWeight: "bold",
  }));
  const rows: Row[] = table.rows.map((row) =>
    table.columns.map((column, index) => cellOf(row[index] ?? null, column)),
  );
  // An empty table has nothing to add up, and a range over no rows would turn round onto the header.
  if (rows.length > 0) {
    const totals = totalsOf(table, rows.length + 2);
    rows.push(totals.row);
    for (const [address, value] of totals.cached) cached.set(address, value);
  }
  return {
    sheet: table.name,
    data: [header, ...rows],
    columns: columnWidths(table).map((width) => ({ width })),
    stickyRowsCount: 1,
    rightToLeft: true,
  };
}

/**
 * The three tables as one XLSX file, each sheet right to left with its header row frozen and a
 * totals row under its last row.
 */
export function workspaceXlsx(workspace: Pick<Workspace, "studios" | "events">): Promise<Blob> {
  const tables = spreadsheetTables(workspace);
  const cached = tables.map(() => new Map<string, number>());
  const sheets = tables.map((table, index) => sheetOf(table, cached[index]!));
  return writeXlsxFile(sheets, { features: [cachedTotals(cached), normalStyle] }).toBlob();
}
