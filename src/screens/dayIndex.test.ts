import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { eventEnd, eventStart } from "../core/calendar";
import type { Event } from "../core/workspace";
import { eventsOnDates } from "./dayIndex";
import { upcomingEvents } from "./derive";
import { findOverlaps, overlappingIds } from "./overlaps";

const dates = ["2024-06-09", "2024-06-10", "2024-06-11", "2024-06-12"];

function booking(id: string, date: string, time = "18:00", endTime = "20:00"): Event {
  return { id, title: id, studio: "s1", place: "p", date, time, endTime, amount: 0 };
}

describe("eventsOnDates", () => {
  it("gives the bookings of the dates in the list's order, each once", () => {
    fc.assert(
      fc.property(
        fc.array(fc.constantFrom(...dates), { maxLength: 40 }),
        fc.array(fc.constantFrom(...dates), { maxLength: 5 }),
        (eventDates, asked) => {
          const events = eventDates.map((date, i) => booking(`e${i}`, date));
          expect(eventsOnDates(events, asked)).toEqual(events.filter((event) => asked.includes(event.date)));
        },
      ),
    );
  });

  it("answers each version of the list from its own index", () => {
    const first = [booking("a", dates[0]!), booking("b", dates[1]!)];
    expect(eventsOnDates(first, [dates[1]!]).map((event) => event.id)).toEqual(["b"]);
    // The next version moves "a" onto the same day; the earlier version still reads as it was.
    const second = [{ ...first[0]!, date: dates[1]! }, first[1]!];
    expect(eventsOnDates(second, [dates[1]!]).map((event) => event.id)).toEqual(["a", "b"]);
    expect(eventsOnDates(first, [dates[1]!]).map((event) => event.id)).toEqual(["b"]);
  });
});

describe("findOverlaps through the index", () => {
  it("lists clashes from the days around the candidate in the workspace's order", () => {
    const events = [
      booking("next-day", dates[2]!, "01:00", "03:00"),
      booking("far", dates[3]!, "23:00", "23:30"),
      booking("same-day", dates[1]!, "22:00", "23:00"),
      booking("day-before", dates[0]!, "23:00", "02:00"),
    ];
    const overlaps = findOverlaps({ date: dates[1]!, time: "00:30", endTime: "02:00" }, events);
    expect(overlaps.conflicts.map((event) => event.id)).toEqual(["day-before"]);
    const overnight = findOverlaps({ date: dates[1]!, time: "21:00", endTime: "02:00" }, events);
    expect(overnight.conflicts.map((event) => event.id)).toEqual(["next-day", "same-day"]);
  });
});

describe("versions of the list that share what did not change", () => {
  const times = ["08:00", "18:00", "19:30", "23:00"];
  const change = fc.record({
    at: fc.nat(),
    kind: fc.constantFrom("done", "date", "time", "end", "cancel", "add", "remove"),
    date: fc.constantFrom(...dates),
    time: fc.constantFrom(...times),
  });
  const now = Date.UTC(2024, 5, 10, 12, 0);

  /** The clashing bookings by pairs, the plain way. */
  function clashing(events: readonly Event[]): string[] {
    const ids = new Set<string>();
    for (const event of events) {
      for (const other of events) {
        if (event === other || !event.endTime || !other.endTime) continue;
        if (event.status === "cancelled" || other.status === "cancelled") continue;
        const [a, b] = [eventStart(event), eventEnd(event)!];
        const [c, d] = [eventStart(other), eventEnd(other)!];
        if (a < d && c < b) ids.add(event.id);
      }
    }
    return [...ids].sort();
  }

  it("answers every version as if it were worked out afresh", () => {
    fc.assert(
      fc.property(fc.array(change, { maxLength: 25 }), (changes) => {
        let events: Event[] = [booking("e0", dates[1]!), booking("e1", dates[1]!, "19:00", "21:00")];
        let next = 2;
        for (const step of changes) {
          const at = step.at % Math.max(1, events.length);
          const target = events[at];
          const replaced = (event: Event) => events.map((item, i) => (i === at ? event : item));
          if (step.kind === "add" || !target)
            events = [...events, booking(`e${next++}`, step.date, step.time)];
          else if (step.kind === "remove") events = events.filter((_, i) => i !== at);
          else if (step.kind === "done") events = replaced({ ...target, completed: !target.completed });
          else if (step.kind === "date") events = replaced({ ...target, date: step.date });
          else if (step.kind === "time") events = replaced({ ...target, time: step.time });
          else if (step.kind === "end") events = replaced({ ...target, endTime: step.time });
          else events = replaced({ ...target, status: "cancelled" });

          expect([...overlappingIds(events)].sort()).toEqual(clashing(events));
          const ahead = events
            .filter((event) => event.status !== "cancelled" && eventStart(event) > now)
            .sort((a, b) => eventStart(a) - eventStart(b));
          expect(upcomingEvents(events, now)).toEqual(ahead);
          // The records themselves, not equal copies from the version before.
          for (const event of upcomingEvents(events, now)) expect(events).toContain(event);
          for (const date of dates)
            expect(eventsOnDates(events, [date])).toEqual(events.filter((event) => event.date === date));
        }
      }),
    );
  });
});
