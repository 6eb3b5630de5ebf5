/**
 * Free days to offer studios, and the texts of the booking-confirmation request. A day is busy
 * when a confirmed booking touches it; a tentative booking leaves the day on offer, marked as
 * needing coordination.
 */
import { addDays, isDateText } from "./calendar";
import { darvoFileName, solarFileDate } from "./fileNames";
import { formatDigits, fullDate, toPersianDigits } from "./format";
import type { DateText, Event, Studio } from "./workspace";
import { bookingStatusOf } from "./workspace";

export interface FreeDay {
  date: DateText;
  /** A tentative booking already touches the day. */
  tentative: boolean;
}

/** The days an event occupies: its own and, when it runs past midnight, the next one. */
function daysOf(event: Pick<Event, "date" | "time" | "endTime">): DateText[] {
  const end = event.endTime;
  // Ending exactly at midnight does not take the next day.
  if (end && end !== "00:00" && end < event.time) return [event.date, addDays(event.date, 1)];
  return [event.date];
}

/** The free days from `first` to `last` inclusive, in date order; none when the range is reversed. */
export function computeFreeDays(
  events: readonly Event[],
  first: DateText,
  last: DateText,
  personalDays: readonly DateText[] | null | undefined,
): FreeDay[] {
  if (!isDateText(first) || !isDateText(last) || first > last) return [];
  const marks = new Map<DateText, "tentative" | "confirmed">();
  for (const event of events) {
    const status = bookingStatusOf(event);
    if (status === "cancelled") continue;
    for (const day of daysOf(event)) {
      // Confirmed wins whatever order the events come in.
      if (marks.get(day) !== "confirmed") marks.set(day, status);
    }
  }
  const personal = new Set(personalDays ?? []);
  const free: FreeDay[] = [];
  for (let day = first; day <= last; day = addDays(day, 1)) {
    const mark = marks.get(day);
    if (mark === "confirmed" || personal.has(day)) continue;
    free.push({ date: day, tentative: mark === "tentative" });
  }
  return free;
}

export function freeDayLabel(day: FreeDay): string {
  return day.tentative ? "نیاز به هماهنگی" : "آزاد";
}

export function freeDayText(day: FreeDay): string {
  return fullDate(day.date);
}

/** The default end of the range: two weeks counting the first day. */
export function defaultRangeEnd(first: DateText): DateText {
  return addDays(first, 13);
}

export const freeDaysNote =
  "روزهای شخصی تقویم خودکار کنار گذاشته شده‌اند. برای حذف روز دیگری از همین کارت، تیک آن را بردارید.";
export const noFreeDaysMessage = "در این بازه روز آزادی برای ارسال وجود ندارد.";
export const invalidRangeMessage = "یک بازهٔ معتبر انتخاب کنید.";
export const freeDaysImageFailed = "ساخت تصویر ممکن نشد. دوباره تلاش کنید.";

export function previewButtonLabel(tickedCount: number): string {
  return `پیش‌نمایش کارت (${formatDigits(tickedCount)} روز)`;
}

/** Days on one free-days card. */
export const freeDaysPerPage = 12;

export function freeDayPages(days: readonly FreeDay[]): FreeDay[][] {
  const pages: FreeDay[][] = [];
  for (let start = 0; start < days.length; start += freeDaysPerPage) {
    pages.push(days.slice(start, start + freeDaysPerPage));
  }
  return pages;
}

export function freeDaysPageHeight(days: number): number {
  return 430 + 78 * days;
}

/** "darvo-روزهای-آزاد-<Solar first day>.png", a page number after the day when there are several. */
export function freeDaysFileName(first: DateText, pageIndex: number, pageCount: number): string {
  return darvoFileName(
    ["روزهای آزاد"],
    [solarFileDate(first), pageCount > 1 ? pageIndex + 1 : undefined],
    "png",
  );
}

/** The range line under the card's title. */
export function freeDaysRangeText(first: DateText, last: DateText): string {
  return `${fullDate(first)} تا ${fullDate(last)}`;
}

/** The page counter, drawn only when there is more than one page. */
export function freeDaysPageCounter(pageIndex: number, pageCount: number): string | undefined {
  return pageCount > 1 ? `${formatDigits(pageIndex + 1)} از ${formatDigits(pageCount)}` : undefined;
}

export function freeDaysPageAlt(days: readonly FreeDay[]): string {
  return days.map((day) => `${freeDayText(day)}، ${freeDayLabel(day)}`).join("؛ ");
}

// ---------------------------------------------------------------------------------------------
// Booking-confirmation request

/** Start, and end with a note when it falls on the next day, in Persian digits. */
export function bookingTimeText(event: Pick<Event, "time" | "endTime">): string {
  const start = toPersianDigits(event.time);
  if (!event.endTime) return start;
  const nextDay = event.endTime < event.time ? " روز بعد" : "";
  return `${start} تا ${toPersianDigits(event.endTime)}${nextDay}`;
}

export interface BookingRequestTexts {
  studio: string;
  title: string;
  date: string;
  time: string;
  deadline: string;
  fileName: string;
  alt: string;
}

export function bookingRequestTexts(
  event: Event,
  studio: Pick<Studio, "name"> | undefined,
): BookingRequestTexts {
  const texts = {
    studio: studio?.name ?? "",
    title: event.title,
    date: fullDate(event.date),
    time: bookingTimeText(event),
    deadline: event.confirmationDue ? fullDate(event.confirmationDue) : "",
  };
  return {
    ...texts,
    fileName: darvoFileName(["درخواست تأیید رزرو", event.title], [solarFileDate(event.date)], "png"),
    alt: [
      "درخواست تأیید رزرو",
      texts.studio,
      texts.title,
      texts.date,
      texts.time,
      `مهلت تأیید ${texts.deadline}`,
    ].join("، "),
  };
}

export const bookingImageFailed = "ساخت تصویر درخواست ممکن نشد.";
