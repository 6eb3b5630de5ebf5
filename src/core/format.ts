/**
 * Everything the user reads as a number, an amount or a date goes through here: Persian digits,
 * Solar Hijri dates with the long month names, Tehran time.
 */
import { dateNoon, solarMonthNames, tehranWallClock, toSolar } from "./calendar";
import { toPersianDigits } from "./digits";

export { toLatinDigits, toPersianDigits } from "./digits";

/** Arabic thousands separator. */
const groupSeparator = "\u066c";
const decimalSeparator = "\u066b";

export const tomanWord = "تومان";
export const noRecordedDate = "تاریخ ثبت نشده";

/** Persian digits without grouping: years and day numbers. */
export function formatDigits(n: number): string {
  return toPersianDigits(String(n));
}

/** Persian digits grouped by thousands with the Arabic thousands separator: 8500000 → ۸٬۵۰۰٬۰۰۰. */
export function formatNumber(n: number): string {
  if (!Number.isFinite(n)) return toPersianDigits(String(n));
  const negative = n < 0;
  const [whole = "0", fraction] = Math.abs(n)
    .toFixed(Number.isInteger(n) ? 0 : 2)
    .split(".");
  let grouped = "";
  for (let end = whole.length; end > 0; end -= 3) {
    const start = Math.max(0, end - 3);
    grouped = whole.slice(start, end) + (grouped ? groupSeparator + grouped : "");
  }
  const trimmed = fraction?.replace(/0+$/, "");
  const text = trimmed ? grouped + decimalSeparator + trimmed : grouped;
  return toPersianDigits(negative ? `-${text}` : text);
}

export function formatToman(n: number): string {
  return `${formatNumber(n)} ${tomanWord}`;
}

// ---------------------------------------------------------------------------------------------
// Dates

export interface DateFields {
  weekday?: boolean;
  day?: boolean;
  month?: boolean;
  year?: boolean;
}

export type DateForm = "monthName" | "dayMonth" | "longDate" | "monthYear" | "weekdayDate" | "fullDate";

const dateForms: Readonly<Record<DateForm, DateFields>> = {
  monthName: { month: true },
  dayMonth: { day: true, month: true },
  longDate: { day: true, month: true, year: true },
  monthYear: { month: true, year: true },
  weekdayDate: { weekday: true, day: true, month: true },
  fullDate: { weekday: true, day: true, month: true, year: true },
};

let weekdayNames: string[] | undefined;

/** The "fa" long weekday names indexed like getUTCDay (0 = Sunday), read once from the locale data. */
function weekdayName(noon: number): string {
  if (!weekdayNames) {
    const format = new Intl.DateTimeFormat("fa", { timeZone: "UTC", weekday: "long" });
    // 2024-01-07 was a Sunday.
    weekdayNames = Array.from({ length: 7 }, (_, index) => format.format(Date.UTC(2024, 0, 7 + index, 12)));
  }
  return weekdayNames[new Date(noon).getUTCDay()]!;
}

/**
 * A date text in Solar Hijri terms, parts always in the order weekday, day, month, year. The day
 * shown is the text's own Gregorian day: the noon is read in UTC, never in a local zone. The empty
 * text for anything that is no day.
 */
export function formatDate(text: string, form: DateForm | DateFields): string {
  const fields = typeof form === "string" ? dateForms[form] : form;
  const noon = dateNoon(text);
  if (Number.isNaN(noon)) return "";
  const solar = toSolar(text);
  if (!solar) return "";
  const parts: string[] = [];
  if (fields.weekday) parts.push(weekdayName(noon));
  if (fields.day) parts.push(formatDigits(solar.day));
  if (fields.month) parts.push(solarMonthNames[solar.month - 1]!);
  if (fields.year) parts.push(formatDigits(solar.year));
  return parts.join(" ");
}

export const monthName = (text: string): string => formatDate(text, "monthName");
export const dayMonth = (text: string): string => formatDate(text, "dayMonth");
export const longDate = (text: string): string => formatDate(text, "longDate");
export const monthYear = (text: string): string => formatDate(text, "monthYear");
export const weekdayDate = (text: string): string => formatDate(text, "weekdayDate");
export const fullDate = (text: string): string => formatDate(text, "fullDate");

/** The long date of a recorded payment day, or the words for "not recorded". */
export function recordedDate(text: string | null | undefined): string {
  return (text && longDate(text)) || noRecordedDate;
}

/** An instant as Tehran's long date and 24-hour time, joined as the "fa" long date-time style does. */
export function tehranDateTime(instant: number | string): string {
  const at = typeof instant === "string" ? Date.parse(instant) : instant;
  const clock = tehranWallClock(at);
  if (!clock) return "";
  return `${longDate(clock.date)} ساعت ${toPersianDigits(clock.time)}`;
}
