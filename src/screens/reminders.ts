/**
 * Reminders of the bookings ahead: which bookings are due their one early notification, how the
 * document remembers the ones shown, and the two ways a booking reaches the phone's calendar (a
 * Google Calendar event link and an iCalendar file that carries its own alarm). Everything here is
 * a function of the document, the event and the clock; the screens do the showing and delivering.
 */
import { eventEnd, eventStart } from "../core/calendar";
import { darvoFileName, solarFileDate } from "../core/fileNames";
import { toPersianDigits, weekdayDate } from "../core/format";
import { type ReminderSettingsReply, reminderLeadMs } from "../core/reminderSchedule";
import type { Event, Workspace } from "../core/workspace";

/** How early a booking is notified: three days before its start, as the service's reminders. */
export const notificationWindowMs = reminderLeadMs;
export const notificationPassMs = 60_000;
/** A booking without an end time goes to the calendar as one hour long. */
export const defaultEventLengthMs = 3_600_000;

export const notificationRefusedToast = "برای یادآور گوشی، مراسم را به تقویم اضافه کنید.";

export const googleCalendarLabel = "تقویم گوگل";
export const calendarFileLabel = "تقویم آیفون (.ics)";
export const calendarExportNote =
  "فایل تقویم یادآور ۳ روز قبل دارد. در تقویم گوگل، پیش از ذخیره، یادآور را روی ۳ روز تنظیم کنید.";

/** The permission as the shell holds it; undefined where there are no browser notifications. */
export type ReminderPermission = NotificationPermission | undefined;

export interface PermissionButton {
  label: string;
  enabled: boolean;
}

/** The remind dialog's button: only a permission not yet asked for can be asked for. */
export function permissionButton(permission: ReminderPermission): PermissionButton {
  switch (permission) {
    case "granted":
      return { label: "اعلان مرورگر فعال است", enabled: false };
    case "denied":
      return { label: "اعلان در تنظیمات مرورگر مسدود است", enabled: false };
    case "default":
      return { label: "فعال کردن اعلان مرورگر", enabled: true };
    default:
      return { label: "از یادآور تقویم گوشی استفاده کنید", enabled: false };
  }
}

// ---------------------------------------------------------------------------------------------
// Where reminders arrive

export const reminderSummaryTexts = {
  heading: "یادآوری‌هایی که به شما می‌رسد",
  moreHeading: "برای یادآوری بیشتر",
  page: "اعلان همین صفحه، سه روز پیش از هر مراسم؛ فقط تا وقتی این صفحه باز است.",
  none: "اکنون هیچ یادآوری‌ای برای شما فرستاده نمی‌شود.",
  noneClosed: "وقتی Darvo بسته است، یادآوری‌ای فرستاده نمی‌شود.",
  unknown: "وضعیت یادآوری تلگرام و پیامک هنوز خوانده نشده است.",
  allowPage: "با «فعال کردن اعلان مرورگر»، تا وقتی این صفحه باز است اعلان می‌گیرید.",
  pageBlocked:
    "اعلان این صفحه در تنظیمات مرورگر مسدود است؛ برای دریافت آن، اجازهٔ اعلان را در تنظیمات مرورگر بدهید.",
  turnOnTelegram: "«یادآوری در تلگرام» را روشن کنید تا وقتی Darvo بسته است هم یادآوری بگیرید.",
  linkTelegram: "برای یادآوری در تلگرام، یک بار Darvo را از بات Darvo در تلگرام باز کنید.",
  turnOnSms: "«یادآوری پیامکی» را روشن کنید تا یادآوری با پیامک هم برسد.",
  turnOnEvening: "«شب قبل از مراسم هم، ساعت ۲۰:۰۰» را روشن کنید تا شب قبل هم یادآوری بگیرید.",
  calendar: "مراسم را از جزئیات آن به تقویم گوشی یا تقویم گوگل اضافه کنید؛ تقویم گوشی یادآوری خودش را دارد.",
} as const;

/** A channel of the service's reminders, in the words of the summary. */
function closedLine(channel: string, eveningBefore: boolean): string {
  const when = eveningBefore ? "سه روز پیش از هر مراسم و شب قبل از آن، ساعت ۲۰:۰۰" : "سه روز پیش از هر مراسم";
  return `${channel}، ${when}؛ حتی وقتی Darvo بسته است.`;
}

export interface ReminderReach {
  /** This host shows the page's own notifications (a browser, not Telegram or the Android app). */
  pageNotifications: boolean;
  permission: ReminderPermission;
  /** The service's reminder settings; undefined until they are read. */
  settings: ReminderSettingsReply | undefined;
}

export interface ReminderSummary {
  /** Each way reminders arrive now, or the one line that says none do. */
  arrives: string[];
  /** What to turn on for more, in the order the sheet offers it. */
  more: string[];
}

/**
 * What the reminders sheet says first: which reminders arrive and where, and what to turn on for
 * more. The page's notification is one, three days ahead and only while the page is open; the
 * service sends the three-day reminder (and the evening one when chosen) on each channel that is on.
 */
export function reminderSummary({ pageNotifications, permission, settings }: ReminderReach): ReminderSummary {
  const texts = reminderSummaryTexts;
  const arrives: string[] = [];
  const more: string[] = [];
  const pageOn = pageNotifications && permission === "granted";
  if (pageOn) arrives.push(texts.page);
  else if (pageNotifications && permission === "default") more.push(texts.allowPage);
  else if (pageNotifications && permission === "denied") more.push(texts.pageBlocked);

  if (!settings) {
    arrives.push(texts.unknown);
    more.push(texts.calendar);
    return { arrives, more };
  }
  const telegramOn = settings.telegramAvailable && settings.telegram;
  const smsOn = settings.smsAvailable && settings.sms;
  if (telegramOn) arrives.push(closedLine("پیام تلگرام از بات Darvo", settings.eveningBefore));
  if (smsOn) arrives.push(closedLine("پیامک به شمارهٔ موبایل حساب شما", settings.eveningBefore));
  if (arrives.length === 0) arrives.push(texts.none);
  else if (!telegramOn && !smsOn) arrives.push(texts.noneClosed);

  if (!telegramOn) more.push(settings.telegramAvailable ? texts.turnOnTelegram : texts.linkTelegram);
  if (settings.smsAvailable && !smsOn) more.push(texts.turnOnSms);
  if ((telegramOn || smsOn) && !settings.eveningBefore) more.push(texts.turnOnEvening);
  if (!telegramOn && !smsOn) more.push(texts.calendar);
  return { arrives, more };
}

// ---------------------------------------------------------------------------------------------
// Notifications

/** One browser notification to show, with the start it was shown for. */
export interface ReminderNotice {
  id: string;
  title: string;
  body: string;
  /** The event's id: a later notification with the same tag replaces the earlier one. */
  tag: string;
  /** Date and start time the notice speaks of; a moved booking deserves a new one. */
  startKey: string;
}

export function startKeyOf(event: Pick<Event, "date" | "time">): string {
  return `${event.date} ${event.time}`;
}

export function notificationBody(event: Pick<Event, "date" | "time" | "place">): string {
  return `${weekdayDate(event.date)}، ${toPersianDigits(event.time)} — ${event.place}`;
}

/**
 * The bookings due their early notification now, in document order: not cancelled, starting
 * later than now and at most three days from now, and not notified yet. A malformed start is
 * never due.
 */
export function dueNotifications(workspace: Workspace, now: number): ReminderNotice[] {
  const notified = new Set(workspace.notified);
  const due: ReminderNotice[] = [];
  for (const event of workspace.events) {
    if (event.status === "cancelled" || notified.has(event.id)) continue;
    const ahead = eventStart(event) - now;
    if (!(ahead > 0) || ahead > notificationWindowMs) continue;
    due.push({
      id: event.id,
      title: event.title,
      body: notificationBody(event),
      tag: event.id,
      startKey: startKeyOf(event),
    });
  }
  return due;
}

/**
 * Remembers the shown notices in `notified`, in one change. A notice is remembered only while
 * its booking still starts when the notice said: one moved or deleted after it was shown (an edit
 * on another device merged in meanwhile) must be notified again for its new time, not silenced.
 */
export function markNotified<W extends Workspace>(workspace: W, shown: readonly ReminderNotice[]): W {
  const notified = new Set(workspace.notified);
  const added: string[] = [];
  for (const notice of shown) {
    if (notified.has(notice.id)) continue;
    const event = workspace.events.find((candidate) => candidate.id === notice.id);
    if (!event || startKeyOf(event) !== notice.startKey) continue;
    notified.add(notice.id);
    added.push(notice.id);
  }
  if (added.length === 0) return workspace;
  return { ...workspace, notified: [...workspace.notified, ...added] };
}

export interface NotificationPassResult {
  /** The notices shown, in order, up to the first refusal. */
  shown: ReminderNotice[];
  /** The browser refused a notification; the pass stopped there. */
  refused: boolean;
}

/**
 * One pass: shows each due notice until the browser refuses one. `skip` leaves out notices shown
 * earlier whose mark has not reached the document yet.
 */
export function notificationPass(
  workspace: Workspace,
  now: number,
  show: (notice: ReminderNotice) => void,
  skip: (notice: ReminderNotice) => boolean = () => false,
): NotificationPassResult {
  const shown: ReminderNotice[] = [];
  for (const notice of dueNotifications(workspace, now)) {
    if (skip(notice)) continue;
    try {
      show(notice);
    } catch {
      return { shown, refused: true };
    }
    shown.push(notice);
  }
  return { shown, refused: false };
}

// ---------------------------------------------------------------------------------------------
// Calendar export

/** The instant in UTC in the ISO 8601 basic form without fraction: YYYYMMDDTHHMMSSZ. */
export function icsTimestamp(instant: number): string {
  if (!Number.isFinite(instant)) return "";
  const iso = new Date(instant).toISOString();
  return `${iso.slice(0, 19).replace(/[-:]/g, "")}Z`;
}

/**
 * TEXT escaping: backslashes first, so the ones added for the other characters stay single. A lone
 * CR is a line break too: left raw it ends the content line early and parsers lose the rest.
 */
export function icsEscape(text: string): string {
  return text
    .replace(/\\/g, "\\\\")
    .replace(/\r\n|\r|\n/g, "\\n")
    .replace(/[;,]/g, (mark) => `\\${mark}`);
}

export interface CalendarTimes {
  start: string;
  end: string;
}

/** Start and end as calendar timestamps; a booking past midnight ends on the next day. */
export function calendarTimes(event: Pick<Event, "date" | "time" | "endTime">): CalendarTimes {
  const start = eventStart(event);
  const end = eventEnd(event) ?? start + defaultEventLengthMs;
  return { start: icsTimestamp(start), end: icsTimestamp(end) };
}

export const googleCalendarAddress = "https://calendar.google.com/calendar/render";

/** Google Calendar's event template page, filled with the booking. */
export function googleCalendarLink(
  event: Pick<Event, "title" | "place" | "date" | "time" | "endTime">,
  studioName: string,
  address: string = googleCalendarAddress,
): string {
  const { start, end } = calendarTimes(event);
  const query = new URLSearchParams([
    ["action", "TEMPLATE"],
    ["text", event.title],
    ["location", event.place],
    ["details", studioName],
    ["dates", `${start}/${end}`],
    ["ctz", "Asia/Tehran"],
  ]);
  return `${address}?${query.toString()}`;
}

export const calendarFileType = "text/calendar;charset=utf-8";

/** "darvo-<title>-<Solar day>.ics": the booking as the photographer names it. */
export function calendarFileName(event: Pick<Event, "title" | "date">): string {
  return darvoFileName([event.title], [solarFileDate(event.date)], "ics");
}

const utf8Length = (codePoint: number) =>
  codePoint < 0x80 ? 1 : codePoint < 0x800 ? 2 : codePoint < 0x10000 ? 3 : 4;

/**
 * Folds a content line into pieces of at most 75 octets, each continuation begun by CR LF and one
 * space (which counts in its 75). Cuts fall between characters, never inside a character's UTF-8
 * bytes: a Persian letter is two octets, and a cut through it breaks the text for strict parsers.
 */
export function icsFold(line: string): string {
  const pieces: string[] = [];
  let piece = "";
  let octets = 0;
  let room = 75;
  for (const character of line) {
    const size = utf8Length(character.codePointAt(0) ?? 0);
    if (octets + size > room) {
      pieces.push(piece);
      piece = "";
      octets = 0;
      room = 74;
    }
    piece += character;
    octets += size;
  }
  pieces.push(piece);
  return pieces.join("\r\n ");
}

/** The booking as an iCalendar file with an alarm three days before its start. */
export function calendarFile(
  event: Pick<Event, "id" | "title" | "place" | "date" | "time" | "endTime">,
  studioName: string,
  uidDomain: string,
  now: number,
): string {
  const { start, end } = calendarTimes(event);
  const title = icsEscape(event.title);
  const lines = [
    "BEGIN:VCALENDAR",
    "VERSION:2.0",
    "PRODID:-//Mirvan//Darvo//FA",
    "CALSCALE:GREGORIAN",
    "BEGIN:VEVENT",
    `UID:${event.id}@${uidDomain}`,
    `DTSTAMP:${icsTimestamp(now)}`,
    `DTSTART:${start}`,
    `DTEND:${end}`,
    `SUMMARY:${title}`,
    `LOCATION:${icsEscape(event.place)}`,
    `DESCRIPTION:${icsEscape(studioName)}`,
    "BEGIN:VALARM",
    "TRIGGER:-P3D",
    "ACTION:DISPLAY",
    `DESCRIPTION:${title}`,
    "END:VALARM",
    "END:VEVENT",
    "END:VCALENDAR",
  ];
  return lines.map((line) => `${icsFold(line)}\r\n`).join("");
}

/** The domain of calendar UIDs: the service's own host name. */
export function calendarUidDomain(origin: string): string {
  try {
    return new URL(origin).hostname || "darvo";
  } catch {
    return "darvo";
  }
}
