/**
 * The statement of a studio's done work, cut into the pages that are drawn as images: each event
 * a heading with its fee and totals, then its payments.
 */

import { darvoFileName, solarFileDate } from "../core/fileNames";
import { formatToman, recordedDate } from "../core/format";
import type { DateText, Event } from "../core/workspace";
import { isDone, owedOf, receiptsOf, receivedTotal } from "../core/workspace";
import { receiptsOldestFirst } from "./receipts";

export type StatementRow = { kind: "heading"; text: string } | { kind: "pair"; label: string; value: string };

export interface Statement {
  pages: StatementRow[][];
  fees: number;
  paid: number;
  balance: number;
}

/** A drawn page has room for twelve rows. */
const rowsPerPage = 12;
/** An event's heading and two summary rows go to a fresh page once more than this is used. */
const blockStartLimit = 8;

export const emptyStatementText = "هنوز مراسمی ثبت نشده است.";

export function buildStatement(events: readonly Event[], studioId: string): Statement {
  const listed = events
    .filter((event) => event.studio === studioId && isDone(event))
    .sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));

  const pages: StatementRow[][] = [[]];
  let page = pages[0]!;
  const newPage = (): void => {
    page = [];
    pages.push(page);
  };

  let fees = 0;
  let paid = 0;
  let balance = 0;
  for (const event of listed) {
    const heading = `${event.title} — ${recordedDate(event.date)}`;
    const received = receivedTotal(event);
    const owed = owedOf(event);
    fees += event.amount;
    paid += received;
    balance += owed;

    if (page.length > blockStartLimit) newPage();
    page.push(
      { kind: "heading", text: heading },
      { kind: "pair", label: "دستمزد", value: formatToman(event.amount) },
      {
        kind: "pair",
        label: "جمع واریزی",
        value: `${formatToman(received)}   —   مانده ${formatToman(owed)}`,
      },
    );
    for (const receipt of receiptsOldestFirst(receiptsOf(event))) {
      if (page.length === rowsPerPage) {
        newPage();
        page.push({ kind: "heading", text: `${heading} (ادامه)` });
      }
      page.push({
        kind: "pair",
        label: `واریز — ${recordedDate(receipt.date)}`,
        value: formatToman(receipt.amount),
      });
    }
  }
  if (listed.length === 0) page.push({ kind: "heading", text: emptyStatementText });
  return { pages, fees, paid, balance };
}

/** "darvo-صورت‌حساب-<studio>-<Solar day>.png", a page number after the day when there are several. */
export function statementFileName(
  studioName: string,
  day: DateText,
  pageIndex: number,
  pageCount: number,
): string {
  return darvoFileName(
    ["صورت‌حساب", studioName],
    [solarFileDate(day), pageCount > 1 ? pageIndex + 1 : undefined],
    "png",
  );
}

/** Height of a drawn page: the fixed head and 75 units per row. */
export function statementPageHeight(rows: number): number {
  return 540 + 75 * rows;
}

/** A page image's accessible text: what the page shows, in reading order. */
export function statementPageAlt(statement: Statement, pageIndex: number, studioName: string): string {
  const rows = statement.pages[pageIndex] ?? [];
  return [
    `صورت‌حساب ${studioName}`,
    `ماندهٔ کل ${formatToman(statement.balance)}`,
    ...rows.map((row) => (row.kind === "heading" ? row.text : `${row.label} ${row.value}`)),
  ].join("، ");
}
