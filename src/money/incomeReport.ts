/**
 * The income report: what was earned and what was received in each Solar month of a year.
 *
 * Earned is the fee of a done event on the event's day. Received is a receipt of a done event on
 * the receipt's day; a cheque has a receipt only from its clearing on ("check-" receipts), so a
 * pending or bounced cheque is never counted, and a voided clearing counts as its corrected zero.
 * Receipts of events not done (a deposit before the shoot, a cancelled booking) stay out, so that
 * what was earned and not received, summed over every year, is exactly the ledger's `owedTotal`.
 */
import {
  addDays,
  fromSolar,
  isSupportedYear,
  solarMonthLength,
  solarMonthNames,
  toSolar,
} from "../core/calendar";
import { formatNumber } from "../core/format";
import type { DateText, Event, Studio, Workspace } from "../core/workspace";
import { isDone, receiptsOf } from "../core/workspace";
import { eventsOfStudio, owedTotal } from "./ledger";

export const incomeReportTitle = "گزارش درآمد";
export const emptyYearMessage = "در این سال هنوز درآمد یا دریافتی‌ای ثبت نشده است.";

/** What a done event earns: its whole fee; nothing for an event not done or cancelled. */
export function feeOf(event: Pick<Event, "amount" | "completed" | "status">): number {
  return isDone(event) ? event.amount : 0;
}

export interface MonthIncome {
  /** 1 to 12. */
  month: number;
  name: string;
  earned: number;
  received: number;
  /** Everything earned up to the month's end, in any year, and not received by then. */
  owedAtEnd: number;
}

export interface StudioIncome {
  studio: Studio;
  /** Earned in the year. */
  earned: number;
  /** Received in the year. */
  received: number;
  /** Owed today, whatever the year. */
  owedNow: number;
}

export interface IncomeReport {
  year: number;
  months: MonthIncome[];
  earned: number;
  received: number;
  /** Owed at the end of the year's last month. */
  owedAtEnd: number;
  /** Studios with something earned or received in the year or owed now, in stored order. */
  studios: StudioIncome[];
  /** Nothing earned and nothing received in the year. */
  empty: boolean;
}

/**
 * The first day of each month of the year and the first day of the next year: 13 date texts in
 * ascending order, so a day's month is found by comparing texts, without a calendar conversion
 * per record. Empty for a year outside the supported range.
 */
function monthBounds(year: number): DateText[] {
  if (!isSupportedYear(year)) return [];
  const bounds: DateText[] = [];
  for (let month = 1; month <= 12; month++) bounds.push(fromSolar(year, month, 1));
  bounds.push(addDays(bounds[11]!, solarMonthLength(year, 12)));
  return bounds;
}

/** -1 before the year, 12 after it, else the month index 0 to 11. */
function monthIndex(bounds: readonly DateText[], day: DateText): number {
  if (day < bounds[0]!) return -1;
  if (day >= bounds[12]!) return 12;
  let index = 0;
  while (day >= bounds[index + 1]!) index++;
  return index;
}

/** The day a receipt of a done event counts on. */
function dayOfReceipt(event: Event, date: DateText | null | undefined): DateText {
  // An undated receipt (an old "paid" mark, or a receipt whose day was never kept) counts on the
  // event's day: it has to land somewhere, or the yearly sums would no longer add up to what is owed.
  return date || event.date;
}

export function incomeReport(workspace: Pick<Workspace, "studios" | "events">, year: number): IncomeReport {
  const bounds = monthBounds(year);
  const earned = new Array<number>(12).fill(0);
  const received = new Array<number>(12).fill(0);
  let earnedBefore = 0;
  let receivedBefore = 0;
  const studioEarned = new Map<string, number>();
  const studioReceived = new Map<string, number>();

  if (bounds.length > 0) {
    for (const event of workspace.events) {
      if (!isDone(event)) continue;
      const index = monthIndex(bounds, event.date);
      const fee = feeOf(event);
      if (index < 0) earnedBefore += fee;
      else if (index < 12) {
        earned[index]! += fee;
        studioEarned.set(event.studio, (studioEarned.get(event.studio) ?? 0) + fee);
      }
      for (const receipt of receiptsOf(event)) {
        const at = monthIndex(bounds, dayOfReceipt(event, receipt.date));
        if (at < 0) receivedBefore += receipt.amount;
        else if (at < 12) {
          received[at]! += receipt.amount;
          studioReceived.set(event.studio, (studioReceived.get(event.studio) ?? 0) + receipt.amount);
        }
      }
    }
  }

  let owed = earnedBefore - receivedBefore;
  const months: MonthIncome[] = earned.map((value, index) => {
    owed += value - received[index]!;
    return {
      month: index + 1,
      name: solarMonthNames[index]!,
      earned: value,
      received: received[index]!,
      owedAtEnd: owed,
    };
  });
  const earnedTotal = earned.reduce((sum, value) => sum + value, 0);
  const receivedTotal = received.reduce((sum, value) => sum + value, 0);

  const studios: StudioIncome[] = [];
  for (const studio of workspace.studios) {
    const row: StudioIncome = {
      studio,
      earned: studioEarned.get(studio.id) ?? 0,
      received: studioReceived.get(studio.id) ?? 0,
      owedNow: owedTotal(eventsOfStudio(workspace.events, studio.id)),
    };
    if (row.earned > 0 || row.received > 0 || row.owedNow > 0) studios.push(row);
  }

  return {
    year,
    months,
    earned: earnedTotal,
    received: receivedTotal,
    owedAtEnd: owed,
    studios,
    empty: earnedTotal === 0 && receivedTotal === 0,
  };
}

/**
 * The years the report can step through, ascending: every year with an event or a dated receipt,
 * and the year of `today` even when it holds nothing.
 */
export function reportYears(workspace: Pick<Workspace, "events">, today: DateText): number[] {
  const days = new Set<DateText>([today]);
  for (const event of workspace.events) {
    days.add(event.date);
    for (const receipt of receiptsOf(event)) if (receipt.date) days.add(receipt.date);
  }
  const years = new Set<number>();
  for (const day of days) {
    const year = toSolar(day)?.year;
    if (year !== undefined && isSupportedYear(year)) years.add(year);
  }
  return [...years].sort((a, b) => a - b);
}

// ---------------------------------------------------------------------------------------------
// Chart scale

export interface ChartScale {
  /** The top of the value axis in tomans; at least the largest value. */
  top: number;
  /** Tick values in tomans from 0 up to `top`. */
  ticks: number[];
  /** Each tick in millions of tomans, Persian digits: "۰", "۲٫۵", "۱۰". */
  labels: string[];
}

export const chartUnit = "میلیون تومان";

const million = 1_000_000;
/** The smallest step: a tenth of a million still reads well on the axis. */
const smallestStep = 100_000;

/**
 * A value axis with round steps (1, 2, 2.5 or 5 times a power of ten, never under a tenth of a
 * million) and about `ticks` of them, so every label is a short number of millions.
 */
export function chartScale(maxValue: number, ticks = 4): ChartScale {
  const largest = Number.isFinite(maxValue) && maxValue > 0 ? maxValue : 0;
  const rough = Math.max(smallestStep, largest / Math.max(1, ticks));
  const power = 10 ** Math.floor(Math.log10(rough));
  const step = [1, 2, 2.5, 5, 10].map((factor) => factor * power).find((candidate) => candidate >= rough)!;
  const count = Math.max(1, Math.ceil(largest / step));
  const values = Array.from({ length: count + 1 }, (_, index) => index * step);
  return {
    top: count * step,
    ticks: values,
    labels: values.map((value) => formatNumber(value / million)),
  };
}
