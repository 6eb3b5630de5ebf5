import type { Event, Studio, Workspace } from "../src/core/workspace";

/**
 * A generated workspace for the page benchmarks: `studios` studios and `events` bookings spaced
 * `spacingMs` apart around `now`, so the lists ahead and the shown month all hold bookings.
 */
export function benchWorkspace(options: {
  studios: number;
  events: number;
  spacingMs: number;
  now?: number;
}): Workspace {
  const now = options.now ?? Date.now();
  const studios: Studio[] = Array.from({ length: options.studios }, (_, i) => ({
    id: `studio-${i}`,
    name: `آتلیه ${i}`,
    rate: 4_500_000,
  }));
  const events: Event[] = Array.from({ length: options.events }, (_, i) => ({
    id: `event-${i}`,
    title: `عروسی خانوادهٔ ${i}`,
    studio: studios[i % studios.length]!.id,
    place: "تالار پردیس",
    date: new Date(now + (i - options.events / 2) * options.spacingMs).toISOString().slice(0, 10),
    time: "18:30",
    endTime: "23:00",
    amount: 9_000_000,
    status: i % 7 === 0 ? "tentative" : "confirmed",
    completed: i % 3 === 0,
  }));
  return { studios, events, notified: [], personalDays: [] };
}
