/**
 * The spreadsheet file of the workspace tables. This module, and the writer it pulls in, is meant
 * to be loaded with `import()` only when the export is asked for, so the writer never weighs on the
 * first load of the page.
 */
import type { Cell, Row, Sheet } from "write-excel-file/universal";
import writeXlsxFile from "write-excel-file/universal";
import type { Workspace } from "../core/workspace";
import type { CellValue, SheetColumn, SheetTable } from "./spreadsheet";
import { spreadsheetTables } from "./spreadsheet";

/** Whole tomans grouped by thousands. */
const amountFormat = "#,##0";
const dateFormat = "yyyy-mm-dd";
/** Column widths are counted in characters; a long note should wrap the reader's eye, not the sheet. */
const minWidth = 8;
const maxWidth = 60;

function cellOf(value: CellValue, column: SheetColumn): Cell {
  if (value === null || value === "") return null;
  if (column.kind === "amount" && typeof value === "number")
    return { value, type: Number, format: amountFormat };
  if (column.kind === "date" && value instanceof Date) return { value, type: Date, format: dateFormat };
  // Typed as text, so a spreadsheet program never reads "1405/10/05" or a cheque number as a number.
  return { value: String(value), type: String, format: "@" };
}

/** How many characters a cell shows: amounts with their separators, the longest line of a text. */
function shownLength(value: CellValue, column: SheetColumn): number {
  if (value === null) return 0;
  if (value instanceof Date) return dateFormat.length;
  if (typeof value === "number")
    return column.kind === "amount" ? value.toLocaleString("en-US").length : String(value).length;
  return Math.max(...value.split(/\r\n|\r|\n/).map((line) => line.length));
}

export function columnWidths(table: SheetTable): number[] {
  return table.columns.map((column, index) => {
    let widest = column.header.length;
    for (const row of table.rows) widest = Math.max(widest, shownLength(row[index] ?? null, column));
    return Math.min(maxWidth, Math.max(minWidth, widest + 2));
  });
}

function sheetOf(table: SheetTable): Sheet<Blob> {
  const header: Row = table.columns.map((column) => ({
    value: column.header,
    type: String,
    fontWeight: "bold",
  }));
  const rows: Row[] = table.rows.map((row) =>
    table.columns.map((column, index) => cellOf(row[index] ?? null, column)),
  );
  return {
    sheet: table.name,
    data: [header, ...rows],
    columns: columnWidths(table).map((width) => ({ width })),
    stickyRowsCount: 1,
    rightToLeft: true,
  };
}

/** The three tables as one XLSX file, each sheet right to left with its header row frozen. */
export function workspaceXlsx(workspace: Pick<Workspace, "studios" | "events">): Promise<Blob> {
  return writeXlsxFile(spreadsheetTables(workspace).map(sheetOf)).toBlob();
}
