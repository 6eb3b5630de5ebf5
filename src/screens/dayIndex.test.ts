import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { Event } from "../core/workspace";
import { eventsOnDates } from "./dayIndex";
import { findOverlaps } from "./overlaps";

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
