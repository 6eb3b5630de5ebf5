/**
 * Gregorian date texts (YYYY-MM-DD) and the Solar Hijri calendar the user sees.
 *
 * The one Gregorian → Solar Hijri mapping is the platform's `persian` calendar; every other
 * conversion (Solar → Gregorian, month lengths, month stepping) is derived from the Nowruz days
 * that mapping yields, so the two directions can never disagree.
 */

export interface SolarDate {
  year: number;
  month: number;
  day: number;
}

export const solarMonthNames: readonly string[] = [
  "فروردین",
  "اردیبهشت",
  "خرداد",
  "تیر",
  "مرداد",
  "شهریور",
  "مهر",
  "آبان",
  "آذر",
  "دی",
  "بهمن",
  "اسفند",
];

export const firstSupportedYear = 1200;
export const lastSupportedYear = 1600;

export const unsupportedYearMessage = "سال شمسی پشتیبانی نمی‌شود.";

const dayMs = 86_400_000;
/** Event instants use the fixed offset +03:30, whatever the zone rules of the day. */
const eventOffsetMs = 3.5 * 3_600_000;

const dateTextPattern = /^(\d{4})-(\d{2})-(\d{2})$/;
const timeTextPattern = /^([01]\d|2[0-3]):([0-5]\d)$/;

const solarParts = new Intl.DateTimeFormat("en-u-ca-persian-nu-latn", {
  timeZone: "UTC",
  year: "numeric",
  month: "numeric",
  day: "numeric",
});

const tehranParts = new Intl.DateTimeFormat("en-US-u-ca-gregory-nu-latn", {
  timeZone: "Asia/Tehran",
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
  hour: "2-digit",
  minute: "2-digit",
  hourCycle: "h23",
});

function pad(value: number, width = 2): string {
  return String(value).padStart(width, "0");
}

/** Noon UTC of a Gregorian day; setUTCFullYear keeps years below 100 from meaning 19xx. */
function gregorianNoon(year: number, month: number, day: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(12, 0, 0, 0);
  return date.getTime();
}

/** Instant of the day's noon UTC, or NaN when the text is not a real day. */
export function dateNoon(text: string): number {
  const match = dateTextPattern.exec(text);
  if (!match) return Number.NaN;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  const noon = gregorianNoon(year, month, day);
  const date = new Date(noon);
  // Date rolls 31 April over into May; such a text names no day.
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) {
    return Number.NaN;
  }
  return noon;
}

/** Date text of the instant's UTC day; the empty text for an invalid instant. */
export function utcDate(instant: number): string {
  if (!Number.isFinite(instant)) return "";
  const date = new Date(instant);
  if (Number.isNaN(date.getTime())) return "";
  return `${pad(date.getUTCFullYear(), 4)}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}`;
}

/** A text in the YYYY-MM-DD form that names a real day. */
export function isDateText(value: unknown): value is string {
  return typeof value === "string" && !Number.isNaN(dateNoon(value));
}

/** A text in the HH:MM form, 00:00 to 23:59. */
export function isTimeText(value: unknown): value is string {
  return typeof value === "string" && timeTextPattern.test(value);
}

function solarOfInstant(instant: number): SolarDate | undefined {
  let year = Number.NaN;
  let month = Number.NaN;
  let day = Number.NaN;
  for (const part of solarParts.formatToParts(instant)) {
    if (part.type === "year") year = Number(part.value);
    else if (part.type === "month") month = Number(part.value);
    else if (part.type === "day") day = Number(part.value);
  }
  if (!Number.isInteger(year) || !Number.isInteger(month) || !Number.isInteger(day)) return undefined;
  return { year, month, day };
}

export function toSolar(text: string): SolarDate | undefined {
  const noon = dateNoon(text);
  if (Number.isNaN(noon)) return undefined;
  return solarOfInstant(noon);
}

const nowruzCache = new Map<number, number>();

/** Instant of 12:00 UTC on 1 Farvardin of the Solar Hijri year. Throws for a year it cannot place. */
export function nowruzNoon(year: number): number {
  const cached = nowruzCache.get(year);
  if (cached !== undefined) return cached;
  if (Number.isInteger(year)) {
    for (let march = 18; march <= 24; march++) {
      const noon = gregorianNoon(year + 621, 3, march);
      const solar = solarOfInstant(noon);
      if (solar && solar.year === year && solar.month === 1 && solar.day === 1) {
        nowruzCache.set(year, noon);
        return noon;
      }
    }
  }
  throw new Error(unsupportedYearMessage);
}

/** 29, 30 or 31; Esfand's length follows from the distance to the next Nowruz. */
export function solarMonthLength(year: number, month: number): number {
  if (month >= 1 && month <= 6) return 31;
  if (month >= 7 && month <= 11) return 30;
  const yearLength = Math.round((nowruzNoon(year + 1) - nowruzNoon(year)) / dayMs);
  return yearLength - 336;
}

export function isSupportedYear(year: number): boolean {
  return Number.isInteger(year) && year >= firstSupportedYear && year <= lastSupportedYear;
}

/** Date text of a Solar Hijri day, or the empty text when it is not a real day of a supported year. */
export function fromSolar(year: number, month: number, day: number): string {
  if (!isSupportedYear(year) || !Number.isInteger(month) || month < 1 || month > 12) return "";
  if (!Number.isInteger(day) || day < 1 || day > solarMonthLength(year, month)) return "";
  const dayOfYear = month <= 6 ? (month - 1) * 31 + day - 1 : 186 + (month - 7) * 30 + day - 1;
  return utcDate(nowruzNoon(year) + dayOfYear * dayMs);
}

/** Solar Hijri day of month, or NaN for a text that is no day. */
export function solarDay(text: string): number {
  return toSolar(text)?.day ?? Number.NaN;
}

export function addDays(text: string, days: number): string {
  return utcDate(dateNoon(text) + days * dayMs);
}

export function monthStart(text: string): string {
  const day = solarDay(text);
  if (Number.isNaN(day)) return "";
  return addDays(text, -(day - 1));
}

export function nextMonthStart(text: string): string {
  const start = monthStart(text);
  // 32 days from a first day always land in the next month: months have 29 to 31 days.
  return start ? monthStart(addDays(start, 32)) : "";
}

export function previousMonthStart(text: string): string {
  const start = monthStart(text);
  return start ? monthStart(addDays(start, -1)) : "";
}

/** The Tehran calendar day of an instant, by the zone's own rules (which had summer time until 2022). */
export function tehranDate(instant: number): string {
  return tehranWallClock(instant)?.date ?? "";
}

/** Date text and HH:MM of an instant on Tehran's wall clock. */
export function tehranWallClock(instant: number): { date: string; time: string } | undefined {
  if (!Number.isFinite(instant)) return undefined;
  const fields: Record<string, string> = {};
  for (const part of tehranParts.formatToParts(instant)) fields[part.type] = part.value;
  const { year, month, day, hour, minute } = fields;
  if (!year || !month || !day || !hour || !minute) return undefined;
  return { date: `${year.padStart(4, "0")}-${month}-${day}`, time: `${hour}:${minute}` };
}

/** Today, as every part of the program means it: the current Tehran day. */
export function tehranToday(now: number = Date.now()): string {
  return tehranDate(now);
}

function wallClockAt(date: string, time: string): number {
  const noon = dateNoon(date);
  const match = timeTextPattern.exec(time);
  if (Number.isNaN(noon) || !match) return Number.NaN;
  const minutes = Number(match[1]) * 60 + Number(match[2]);
  return noon - 12 * 3_600_000 + minutes * 60_000 - eventOffsetMs;
}

/** The event's start instant; NaN when its date or time is malformed. */
export function eventStart(event: { date: string; time: string }): number {
  return wallClockAt(event.date, event.time);
}

/**
 * The event's end instant, or undefined when it has no end time. An end time earlier than the
 * start means the event runs past midnight.
 */
export function eventEnd(event: { date: string; time: string; endTime?: string | null }): number | undefined {
  const endTime = event.endTime;
  if (!endTime) return undefined;
  const endDay = endTime < event.time ? addDays(event.date, 1) : event.date;
  return wallClockAt(endDay, endTime);
}
