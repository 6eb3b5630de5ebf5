/**
 * The booking overlap check, run by the editor on every schedule change, by the confirmation
 * dialog and by the undo previews, and the lines each of them lists the clashing bookings with.
 */
import { addDays, eventEnd, eventStart } from "../core/calendar";
import { toPersianDigits, weekdayDate } from "../core/format";
import type { BookingStatus, Event, Studio } from "../core/workspace";
import { bookingStatusLabels, bookingStatusOf } from "../core/workspace";
import { endOf, eventsOnDates, sameSchedules, startOf } from "./dayIndex";

/** The part of a booking the check looks at; a missing status counts as confirmed. */
export interface Schedule {
  status?: BookingStatus | null;
  date: string;
  time: string;
  endTime?: string | null;
}

export interface Overlaps<E> {
  /** Bookings whose time span crosses the candidate's; both sides have an end time. */
  conflicts: E[];
  /** Bookings on the same day where at least one side has no end time, so a clash cannot be ruled out. */
  reminders: E[];
}

export const conflictHeading = "تداخل زمانی";
export const sameDayHeading = "برنامهٔ همان روز";

function dayStart(date: string): number {
  return eventStart({ date, time: "00:00" });
}

/**
 * Lists the workspace's bookings that clash with a candidate schedule, in the workspace's order.
 * Cancelled bookings (by their stored status) and the booking with `skipId` are never listed.
 */
export function findOverlaps<E extends Event>(
  candidate: Schedule,
  events: readonly E[],
  skipId?: string | null,
): Overlaps<E> {
  const conflicts: E[] = [];
  const reminders: E[] = [];
  const endTime = candidate.endTime || "";
  if (candidate.status === "cancelled" || !candidate.date || !candidate.time || endTime === candidate.time) {
    return { conflicts, reminders };
  }
  const start = eventStart(candidate);
  if (Number.isNaN(start)) return { conflicts, reminders };
  const end = endTime ? eventEnd({ ...candidate, endTime }) : undefined;
  const candidateDay = dayStart(candidate.date);

  // A booking lasts less than a day, so it lies within its own date and the next one. Only
  // bookings dated from the day before to the day after the candidate's date can touch it; those
  // three days come from the index by date, so a keystroke costs the same however long the list.
  const nearby = eventsOnDates(events, [
    addDays(candidate.date, -1),
    candidate.date,
    addDays(candidate.date, 1),
  ]);

  for (const event of nearby) {
    if (event.status === "cancelled" || (skipId != null && event.id === skipId)) continue;
    const eventBegins = eventStart(event);
    if (Number.isNaN(eventBegins)) continue;
    const eventEnds = eventEnd(event);
    if (end !== undefined && eventEnds !== undefined) {
      // Touching bookings (one ends as the other begins) do not clash.
      if (start < eventEnds && eventBegins < end) conflicts.push(event);
      continue;
    }
    const eventDay = dayStart(event.date);
    const sameDate = event.date === candidate.date;
    const candidateRunsIntoIt = end !== undefined && eventDay > start && eventDay < end;
    const itRunsIntoCandidate =
      eventEnds !== undefined && eventDay < candidateDay && eventEnds > candidateDay;
    if (sameDate || candidateRunsIntoIt || itRunsIntoCandidate) reminders.push(event);
  }
  return { conflicts, reminders };
}

/** Whether the overlap check yields anything at all: a clash or a same-day booking. */
export function hasOverlaps(overlaps: Overlaps<unknown>): boolean {
  return overlaps.conflicts.length > 0 || overlaps.reminders.length > 0;
}

function studioName(studios: readonly Studio[], id: string): string {
  return studios.find((studio) => studio.id === id)?.name ?? "";
}

function statusLabel(event: Event): string {
  return bookingStatusLabels[bookingStatusOf(event)];
}

/**
 * A booking as the editor's overlap panels list it: title, status, studio, day, start and the
 * end, marked when it falls on the next day or when it is not set.
 */
export function editorOverlapLine(event: Event, studios: readonly Studio[]): string {
  const head = [event.title, statusLabel(event), studioName(studios, event.studio), weekdayDate(event.date)];
  const start = toPersianDigits(event.time);
  const end = event.endTime
    ? ` تا ${toPersianDigits(event.endTime)}${event.endTime < event.time ? " روز بعد" : ""}`
    : " (پایان نامشخص)";
  return `${head.join(" — ")} — ${start}${end}`;
}

function timeSpan(event: Event): string {
  const start = toPersianDigits(event.time);
  return event.endTime ? `${start} تا ${toPersianDigits(event.endTime)}` : start;
}

/** The overlap lines of the confirmation dialog: conflicts first, then same-day bookings. */
export function confirmOverlapLines(overlaps: Overlaps<Event>, studios: readonly Studio[]): string[] {
  const line = (heading: string, event: Event) =>
    [heading, event.title, studioName(studios, event.studio), statusLabel(event), timeSpan(event)].join(
      " — ",
    );
  return [
    ...overlaps.conflicts.map((event) => line(conflictHeading, event)),
    ...overlaps.reminders.map((event) => line(sameDayHeading, event)),
  ];
}

/** The overlap lines of the undo previews, which also name the day: the undo may move the booking. */
export function undoOverlapLines(overlaps: Overlaps<Event>, studios: readonly Studio[]): string[] {
  const line = (heading: string, event: Event) =>
    [
      heading,
      studioName(studios, event.studio),
      event.title,
      statusLabel(event),
      weekdayDate(event.date),
      timeSpan(event),
    ].join(" — ");
  return [
    ...overlaps.conflicts.map((event) => line(conflictHeading, event)),
    ...overlaps.reminders.map((event) => line(sameDayHeading, event)),
  ];
}

// One set per version of the events list: every list and the detail ask on every render.
const overlapping = new WeakMap<readonly Event[], ReadonlySet<string>>();
/** The latest version worked out, which the next one is compared with. */
let lastOverlaps: { events: readonly Event[]; ids: ReadonlySet<string> } | undefined;

/**
 * The bookings that clash with another one, by id: both have an end time and their spans cross,
 * by the same rule the editor refuses to save without a tick. A same-day booking whose end is not
 * known is not counted, since a clash cannot be told; cancelled bookings never clash.
 */
export function overlappingIds(events: readonly Event[]): ReadonlySet<string> {
  let found = overlapping.get(events);
  if (found) return found;
  // A change that moved no booking (a done mark, a receipt, a new title) clashes as before.
  if (lastOverlaps && sameSchedules(lastOverlaps.events, events)) {
    found = lastOverlaps.ids;
    overlapping.set(events, found);
    lastOverlaps = { events, ids: found };
    return found;
  }
  // Each booking's span once, then a sweep in order of start: a span is compared only with those
  // that begin before it ends, a handful per day, so a list of 5,000 costs about 5,000 spans, not
  // a search around every booking.
  const spans: { id: string; start: number; end: number }[] = [];
  for (const event of events) {
    if (!event.endTime || event.status === "cancelled" || !event.date || !event.time) continue;
    const start = startOf(event);
    const end = endOf(event);
    if (Number.isNaN(start) || end === undefined || Number.isNaN(end)) continue;
    spans.push({ id: event.id, start, end });
  }
  spans.sort((a, b) => a.start - b.start);
  const ids = new Set<string>();
  for (let i = 0; i < spans.length; i++) {
    const span = spans[i] as (typeof spans)[number];
    for (let j = i + 1; j < spans.length; j++) {
      const other = spans[j] as (typeof spans)[number];
      if (other.start >= span.end) break;
      // Touching bookings (one ends as the other begins) do not clash.
      if (other.id !== span.id && span.start < other.end && other.start < span.end) {
        ids.add(span.id);
        ids.add(other.id);
      }
    }
  }
  found = ids;
  overlapping.set(events, found);
  lastOverlaps = { events, ids: found };
  return found;
}

/** The accessible name of the mark a clashing booking carries in the lists and its detail. */
export const overlapMarkLabel = "هم‌پوشانی با مراسم دیگر";
