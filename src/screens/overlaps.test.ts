import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { BookingStatus, Event, Studio } from "../core/workspace";
import type { Schedule } from "./overlaps";
import {
  confirmOverlapLines,
  editorOverlapLine,
  findOverlaps,
  overlappingIds,
  undoOverlapLines,
} from "./overlaps";

function booking(id: string, date: string, time: string, endTime = "", status?: BookingStatus): Event {
  const event: Event = { id, title: `t-${id}`, studio: "s1", place: "p", date, time, amount: 0 };
  if (endTime) event.endTime = endTime;
  if (status) event.status = status;
  return event;
}

function candidate(date: string, time: string, endTime = "", status: BookingStatus = "confirmed"): Schedule {
  return { status, date, time, endTime };
}

const day = "2024-06-10";
const before = "2024-06-09";
const after = "2024-06-11";

describe("findOverlaps", () => {
  it.each<[string, Schedule, Event[], string[], string[]]>([
    ["touching bookings", candidate(day, "18:00", "20:00"), [booking("a", day, "20:00", "22:00")], [], []],
    [
      "touching the other way",
      candidate(day, "20:00", "22:00"),
      [booking("a", day, "18:00", "20:00")],
      [],
      [],
    ],
    ["crossing spans", candidate(day, "18:00", "20:00"), [booking("a", day, "19:00", "21:00")], ["a"], []],
    [
      "one inside the other",
      candidate(day, "10:00", "23:00"),
      [booking("a", day, "12:00", "13:00")],
      ["a"],
      [],
    ],
    [
      "both timed, same day, apart",
      candidate(day, "08:00", "09:00"),
      [booking("a", day, "20:00", "21:00")],
      [],
      [],
    ],
    [
      "candidate without an end, same day",
      candidate(day, "18:00"),
      [booking("a", day, "08:00", "09:00")],
      [],
      ["a"],
    ],
    [
      "booking without an end, same day",
      candidate(day, "18:00", "19:00"),
      [booking("a", day, "08:00")],
      [],
      ["a"],
    ],
    [
      "candidate runs past midnight into a booking without an end",
      candidate(day, "22:00", "02:00"),
      [booking("a", after, "10:00")],
      [],
      ["a"],
    ],
    [
      "a booking of the evening before runs into the candidate's day",
      candidate(day, "10:00"),
      [booking("a", before, "21:00", "03:00")],
      [],
      ["a"],
    ],
    [
      "an evening booking that ends before midnight leaves the next day alone",
      candidate(day, "00:30"),
      [booking("a", before, "22:00", "23:30")],
      [],
      [],
    ],
    [
      "candidate crossing midnight clashes with an early booking next day",
      candidate(day, "23:00", "01:00"),
      [booking("a", after, "00:30", "02:00")],
      ["a"],
      [],
    ],
    [
      "a booking crossing midnight clashes with an early candidate",
      candidate(day, "00:30", "02:00"),
      [booking("a", before, "23:00", "01:00")],
      ["a"],
      [],
    ],
    [
      "an end at midnight only touches the next day's first booking",
      candidate(day, "22:00", "00:00"),
      [booking("a", after, "00:00", "01:00"), booking("b", after, "00:00")],
      [],
      [],
    ],
    [
      "without an end nothing spills into the next day",
      candidate(day, "23:00"),
      [booking("a", after, "00:10"), booking("b", after, "00:10", "01:00")],
      [],
      [],
    ],
    [
      "a candidate past midnight does not reach two days on",
      candidate(day, "22:00", "02:00"),
      [booking("a", "2024-06-12", "00:30")],
      [],
      [],
    ],
    [
      "cancelled bookings are never listed",
      candidate(day, "18:00", "20:00"),
      [booking("a", day, "19:00", "21:00", "cancelled"), booking("b", day, "09:00", "", "cancelled")],
      [],
      [],
    ],
    [
      "tentative and status-less bookings count",
      candidate(day, "18:00", "20:00"),
      [booking("a", day, "19:00", "21:00", "tentative"), booking("b", day, "17:00", "18:30")],
      ["a", "b"],
      [],
    ],
    [
      "results keep the workspace's order",
      candidate(day, "18:00", "20:00"),
      [
        booking("c", day, "19:30", "22:00"),
        booking("x", day, "09:00"),
        booking("a", day, "17:00", "18:30"),
        booking("y", day, "07:00"),
      ],
      ["c", "a"],
      ["x", "y"],
    ],
    [
      "a cancelled candidate",
      candidate(day, "18:00", "20:00", "cancelled"),
      [booking("a", day, "19:00")],
      [],
      [],
    ],
    ["equal start and end", candidate(day, "18:00", "18:00"), [booking("a", day, "17:00", "19:00")], [], []],
    ["no date", candidate("", "18:00", "20:00"), [booking("a", day, "17:00", "19:00")], [], []],
    ["no start time", candidate(day, "", "20:00"), [booking("a", day, "17:00", "19:00")], [], []],
  ])("%s", (_name, schedule, events, conflicts, reminders) => {
    const found = findOverlaps(schedule, events);
    expect(found.conflicts.map((event) => event.id)).toEqual(conflicts);
    expect(found.reminders.map((event) => event.id)).toEqual(reminders);
  });

  it("skips the booking being edited", () => {
    const own = booking("own", day, "18:00", "20:00");
    const other = booking("other", day, "19:00", "21:00");
    const found = findOverlaps(own, [own, other], "own");
    expect(found.conflicts).toEqual([other]);
  });

  const dates = ["2024-06-09", "2024-06-10", "2024-06-11", "2024-06-12"];
  const time = fc
    .tuple(fc.integer({ min: 0, max: 23 }), fc.constantFrom(0, 15, 30, 45))
    .map(([h, m]) => `${String(h).padStart(2, "0")}:${String(m).padStart(2, "0")}`);
  const arbBooking = fc
    .tuple(fc.constantFrom(...dates), time, fc.option(time, { nil: "" }))
    .filter(([, start, end]) => start !== end);

  it("is symmetric: if A clashes with or neighbours B, B does the same with A", () => {
    fc.assert(
      fc.property(arbBooking, arbBooking, ([dateA, startA, endA], [dateB, startB, endB]) => {
        const a = booking("a", dateA, startA, endA);
        const b = booking("b", dateB, startB, endB);
        const ab = findOverlaps(a, [b]);
        const ba = findOverlaps(b, [a]);
        expect(ab.conflicts.length).toBe(ba.conflicts.length);
        expect(ab.reminders.length).toBe(ba.reminders.length);
        // Timed pairs are judged by their spans alone, untimed ones only by the day.
        if (endA && endB) expect(ab.reminders).toEqual([]);
        else expect(ab.conflicts).toEqual([]);
      }),
    );
  });
});

describe("overlappingIds", () => {
  it.each<[string, Event[], string[]]>([
    [
      "crossing spans mark both",
      [booking("a", day, "18:00", "20:00"), booking("b", day, "19:00", "21:00")],
      ["a", "b"],
    ],
    [
      "touching spans mark none",
      [booking("a", day, "18:00", "20:00"), booking("b", day, "20:00", "22:00")],
      [],
    ],
    [
      "a same-day booking without an end marks none",
      [booking("a", day, "18:00", "20:00"), booking("b", day, "19:00")],
      [],
    ],
    [
      "a cancelled booking marks none",
      [booking("a", day, "18:00", "20:00"), booking("b", day, "19:00", "21:00", "cancelled")],
      [],
    ],
    [
      "a booking past midnight clashes with the next morning's",
      [
        booking("a", day, "22:00", "02:00"),
        booking("b", after, "01:00", "03:00"),
        booking("c", after, "09:00", "10:00"),
      ],
      ["a", "b"],
    ],
    [
      "one booking clashing with two marks all three",
      [
        booking("a", day, "10:00", "23:00"),
        booking("b", day, "11:00", "12:00"),
        booking("c", day, "20:00", "21:00"),
      ],
      ["a", "b", "c"],
    ],
    [
      "a tentative booking counts",
      [booking("a", day, "18:00", "20:00", "tentative"), booking("b", day, "19:00", "21:00")],
      ["a", "b"],
    ],
  ])("%s", (_name, events, expected) => {
    expect([...overlappingIds(events)].sort()).toEqual(expected);
  });

  it("marks exactly the bookings the editor's own check finds clashing", () => {
    const times = ["08:00", "09:30", "12:00", "18:00", "20:00", "22:00", "23:30", "01:00"];
    const spanArb = fc.record({
      day: fc.constantFrom(day, after),
      start: fc.constantFrom(...times),
      end: fc.option(fc.constantFrom(...times), { nil: undefined }),
      cancelled: fc.boolean(),
    });
    fc.assert(
      fc.property(fc.array(spanArb, { maxLength: 12 }), (shapes) => {
        const events = shapes.map((shape, index) =>
          booking(`e${index}`, shape.day, shape.start, shape.end, shape.cancelled ? "cancelled" : undefined),
        );
        const expected = new Set<string>();
        for (const event of events) {
          if (!event.endTime || event.status === "cancelled") continue;
          for (const other of findOverlaps(event, events, event.id).conflicts) {
            expected.add(event.id);
            expected.add(other.id);
          }
        }
        expect([...overlappingIds(events)].sort()).toEqual([...expected].sort());
      }),
    );
  });

  it("is worked out once per version of the list, and afresh for a new one", () => {
    const events = [booking("a", day, "18:00", "20:00"), booking("b", day, "19:00", "21:00")];
    const first = overlappingIds(events);
    expect(overlappingIds(events)).toBe(first);
    const moved = [events[0]!, { ...events[1]!, time: "20:00" }];
    expect(overlappingIds(moved).size).toBe(0);
  });
});

describe("overlap lines", () => {
  const studios: Studio[] = [{ id: "s1", name: "نور", rate: 0 }];
  const night = { ...booking("a", day, "22:00", "02:00", "tentative"), title: "عروسی" };
  const open = { ...booking("b", day, "09:00"), title: "پرتره" };

  it("the editor marks an end on the next day and a missing end", () => {
    expect(editorOverlapLine(night, studios)).toBe(
      "عروسی — رزرو موقت — نور — دوشنبه ۲۱ خرداد — ۲۲:۰۰ تا ۰۲:۰۰ روز بعد",
    );
    expect(editorOverlapLine(open, studios)).toBe(
      "پرتره — قطعی — نور — دوشنبه ۲۱ خرداد — ۰۹:۰۰ (پایان نامشخص)",
    );
  });

  it("the dialogs list conflicts first, then same-day bookings", () => {
    const overlaps = { conflicts: [night], reminders: [open] };
    expect(confirmOverlapLines(overlaps, studios)).toEqual([
      "تداخل زمانی — عروسی — نور — رزرو موقت — ۲۲:۰۰ تا ۰۲:۰۰",
      "برنامهٔ همان روز — پرتره — نور — قطعی — ۰۹:۰۰",
    ]);
    expect(undoOverlapLines(overlaps, studios)).toEqual([
      "تداخل زمانی — نور — عروسی — رزرو موقت — دوشنبه ۲۱ خرداد — ۲۲:۰۰ تا ۰۲:۰۰",
      "برنامهٔ همان روز — نور — پرتره — قطعی — دوشنبه ۲۱ خرداد — ۰۹:۰۰",
    ]);
  });
});

describe("overlappingIds across versions", () => {
  const pair = () => [booking("a", day, "18:00", "20:00"), booking("b", day, "19:00", "21:00")];

  it("keeps the set of the version before when a change moved no booking", () => {
    const events = pair();
    const first = overlappingIds(events);
    const doneMarked = [{ ...events[0]!, completed: true, title: "renamed" }, events[1]!];
    expect(overlappingIds(doneMarked)).toBe(first);
  });

  it.each<[string, (event: Event) => Event]>([
    ["moved to another day", (event) => ({ ...event, date: after })],
    ["started later", (event) => ({ ...event, time: "20:30", endTime: "22:00" })],
    ["starting as the other ends", (event) => ({ ...event, time: "20:00" })],
    ["lost its end time", (event) => ({ ...event, endTime: null })],
    ["cancelled", (event) => ({ ...event, status: "cancelled" })],
  ])("works the set out again for a booking %s", (_, change) => {
    const events = pair();
    expect([...overlappingIds(events)].sort()).toEqual(["a", "b"]);
    expect(overlappingIds([events[0]!, change(events[1]!)]).size).toBe(0);
  });
});
