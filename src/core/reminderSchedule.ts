/**
 * The reminders a document calls for: which bookings ahead are reminded, when, and in what words.
 * The service keeps these for sending while no page is open; they follow the same start instants
 * and the same cancelled status as the page's own notifications.
 */
import { addDays, eventStart, tehranToday } from "./calendar";
import { fullDate, toPersianDigits } from "./format";
import type { Event, Studio } from "./workspace";

/** Three days before the start, as the page's early notification; the same span. */
export const reminderLeadMs = 259_200_000;
/** Only bookings this close get a schedule; later ones are scheduled by a later save or pass. */
export const reminderHorizonMs = 30 * 86_400_000;
/** The evening reminder's wall-clock time on the day before the booking, Tehran time. */
export const eveningReminderTime = "20:00";
const dayMs = 86_400_000;

export type ReminderKind = "threeDays" | "eveningBefore";

export interface ScheduledReminder {
  eventId: string;
  /** The booking's start instant (ms); a moved booking gets new reminders under its new start. */
  start: number;
  kind: ReminderKind;
  /** When the reminder is due; may already have passed for a booking entered late. */
  at: number;
  text: string;
}

/** The fields read here; the document arrives from storage, so every field is checked. */
type DocumentLike = { events?: unknown; studios?: unknown };

function textOf(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** «یادآوری Darvo: عنوان — شنبه ۵ دی ۱۴۰۵، ساعت ۱۶:۰۰ — مکان — آتلیه»; empty parts are left out. */
export function reminderText(
  event: Pick<Event, "title" | "date" | "time" | "place">,
  studioName: string,
  dateText: (date: string) => string = fullDate,
): string {
  const when = `${dateText(event.date)}، ساعت ${toPersianDigits(event.time)}`;
  const parts = [textOf(event.title), when, textOf(event.place), studioName.trim()].filter(Boolean);
  return `یادآوری Darvo: ${parts.join(" — ")}`;
}

/**
 * Every reminder of the bookings that start after `now` and within the horizon, not cancelled,
 * in document order. A booking with a malformed date or time has no start and is never reminded.
 */
export function reminderSchedule(
  document: DocumentLike,
  now: number,
  options: { eveningBefore: boolean },
): ScheduledReminder[] {
  const events = Array.isArray(document.events) ? (document.events as unknown[]) : [];
  const studios = Array.isArray(document.studios) ? (document.studios as unknown[]) : [];
  let studioNames: Map<string, string> | undefined;
  const studioName = (id: unknown): string => {
    if (!studioNames) {
      studioNames = new Map();
      for (const studio of studios as Partial<Studio>[]) {
        if (studio && typeof studio.id === "string") studioNames.set(studio.id, textOf(studio.name));
      }
    }
    return typeof id === "string" ? (studioNames.get(id) ?? "") : "";
  };

  // Date texts sort as days do: a booking whose day is outside these bounds (a day's margin either
  // side for the offset) cannot start within the horizon, and costs no instant arithmetic.
  const firstDay = addDays(tehranToday(now), -1);
  const lastDay = addDays(tehranToday(now + reminderHorizonMs), 1);
  // Busy days hold several bookings; each day is written out once.
  const dates = new Map<string, string>();
  const dateText = (date: string) => {
    let text = dates.get(date);
    if (text === undefined) {
      text = fullDate(date);
      dates.set(date, text);
    }
    return text;
  };

  const reminders: ScheduledReminder[] = [];
  const seen = new Set<string>();
  for (const raw of events) {
    if (typeof raw !== "object" || raw === null) continue;
    const event = raw as Partial<Event>;
    if (typeof event.id !== "string" || event.id === "" || event.status === "cancelled") continue;
    if (typeof event.date !== "string" || typeof event.time !== "string") continue;
    if (event.date < firstDay || event.date > lastDay) continue;
    const start = eventStart({ date: event.date, time: event.time });
    if (!(start > now) || start - now > reminderHorizonMs) continue;
    // Ids are unique in a sound document; a repeated one must not make two rows under one key.
    if (seen.has(event.id)) continue;
    seen.add(event.id);
    const text = reminderText(
      { title: textOf(event.title), date: event.date, time: event.time, place: textOf(event.place) },
      studioName(event.studio),
      dateText,
    );
    reminders.push({ eventId: event.id, start, kind: "threeDays", at: start - reminderLeadMs, text });
    if (options.eveningBefore) {
      // The fixed offset keeps every day 24 hours long: the evening before is the day's own 20:00 less a day.
      const at = eventStart({ date: event.date, time: eveningReminderTime }) - dayMs;
      reminders.push({ eventId: event.id, start, kind: "eveningBefore", at, text });
    }
  }
  return reminders;
}

/** The reminder choices of an account, as `PUT /api/reminders` takes them. */
export interface ReminderChoices {
  telegram: boolean;
  sms: boolean;
  eveningBefore: boolean;
}

/** `GET /api/reminders`: the choices, what this account may turn on, and why Telegram went off. */
export interface ReminderSettingsReply extends ReminderChoices {
  telegramAvailable: boolean;
  smsAvailable: boolean;
  /** Telegram refused a reminder because the user blocked the bot, and the switch was turned off. */
  telegramBlocked: boolean;
}
