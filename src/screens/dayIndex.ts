/**
 * The bookings of each date, built once per version of the events list and shared by every reader
 * of that version: the month grid, the picked day's list and the overlap check look up the days
 * they need instead of passing over thousands of bookings on every render or keystroke.
 */
import type { DateText, Event } from "../core/workspace";

// Versions are immutable, so a list's index never goes stale; a dropped version takes its index along.
const indexes = new WeakMap<readonly Event[], ReadonlyMap<DateText, readonly number[]>>();

/** The positions in `events` of each date's bookings, in the list's order. */
export function datePositions(events: readonly Event[]): ReadonlyMap<DateText, readonly number[]> {
  let index = indexes.get(events);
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
