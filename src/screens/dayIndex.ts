/**
 * The bookings of each date, built once per version of the events list and shared by every reader
 * of that version: the month grid, the picked day's list and the overlap check look up the days
 * they need instead of passing over thousands of bookings on every render or keystroke.
 */
import { eventEnd, eventStart } from "../core/calendar";
import type { DateText, Event } from "../core/workspace";

// Versions are immutable, so a list's index never goes stale; a dropped version takes its index along.
const indexes = new WeakMap<readonly Event[], ReadonlyMap<DateText, readonly number[]>>();

/** The latest version indexed, which the next one is compared with. */
let lastIndex: { events: readonly Event[]; index: ReadonlyMap<DateText, readonly number[]> } | undefined;

function sameDates(previous: readonly Event[], next: readonly Event[]): boolean {
  if (previous.length !== next.length) return false;
  for (let i = 0; i < next.length; i++) {
    const a = previous[i] as Event;
    const b = next[i] as Event;
    if (a !== b && a.date !== b.date) return false;
  }
  return true;
}

/** The positions in `events` of each date's bookings, in the list's order. */
export function datePositions(events: readonly Event[]): ReadonlyMap<DateText, readonly number[]> {
  let index = indexes.get(events);
  // A version whose bookings sit at the same places on the same dates shares the index before it.
  if (!index && lastIndex && sameDates(lastIndex.events, events)) {
    index = lastIndex.index;
    indexes.set(events, index);
  }
  if (!index) {
    const built = new Map<DateText, number[]>();
    events.forEach((event, position) => {
      const list = built.get(event.date);
      if (list) list.push(position);
      else built.set(event.date, [position]);
    });
    index = built;
    indexes.set(events, index);
  }
  lastIndex = { events, index };
  return index;
}

/** The bookings dated on any of `dates`, in the order of `events`. */
export function eventsOnDates<E extends Event>(events: readonly E[], dates: readonly DateText[]): E[] {
  const index = datePositions(events);
  const positions: number[] = [];
  for (const date of new Set(dates)) positions.push(...(index.get(date) ?? []));
  if (dates.length > 1) positions.sort((a, b) => a - b);
  return positions.map((position) => events[position] as E);
}

// A change replaces the records it touches and keeps the others, so a record's start and end are
// worked out once for its whole life, however many versions of the list it appears in.
const starts = new WeakMap<Event, number>();
const ends = new WeakMap<Event, number | null>();

/** `eventStart` of a booking record, remembered for the record. */
export function startOf(event: Event): number {
  let start = starts.get(event);
  if (start === undefined) {
    start = eventStart(event);
    starts.set(event, start);
  }
  return start;
}

/** `eventEnd` of a booking record, remembered for the record; undefined without an end time. */
export function endOf(event: Event): number | undefined {
  let end = ends.get(event);
  if (end === undefined) {
    end = eventEnd(event) ?? null;
    ends.set(event, end);
  }
  return end ?? undefined;
}

/** The fields that say where a booking stands in time, and whether it counts there at all. */
function sameSchedule(a: Event, b: Event): boolean {
  return (
    a === b ||
    (a.id === b.id &&
      a.date === b.date &&
      a.time === b.time &&
      (a.endTime ?? null) === (b.endTime ?? null) &&
      a.status === b.status)
  );
}

/**
 * Whether two versions of the events list hold the same bookings at the same places with the same
 * schedules: what is ahead, in which order, and which bookings clash are then the same in both.
 * Marking a booking done, recording a receipt or renaming it leaves the schedules as they were;
 * the comparison reads a few fields of each record and allocates nothing.
 */
export function sameSchedules(previous: readonly Event[], next: readonly Event[]): boolean {
  if (previous === next) return true;
  if (previous.length !== next.length) return false;
  for (let i = 0; i < next.length; i++) {
    if (!sameSchedule(previous[i] as Event, next[i] as Event)) return false;
  }
  return true;
}
