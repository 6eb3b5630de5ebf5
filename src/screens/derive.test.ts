/*
 * Runs the home lists, the Solar month grid and the personal-day toggle on small hand-made
 * bookings. The home lists are read at one fixed instant, so their boundaries can be hit to the
 * minute. The month cases take the shown day as an argument and need no clock. Expected values are
 * written out as literals or sums, apart from a month's last date, which is worked back from the
 * start of the next month.
 */
import { describe, expect, it } from "vitest";
import type { Event, Workspace } from "../core/workspace";
import {
  calendarMonth,
  dayEvents,
  dayLabel,
  homeLists,
  nextMonth,
  previousMonth,
  soonEvents,
  togglePersonalDay,
  upcomingEvents,
} from "./derive";

// 08:00 UTC on 1 June 2024 is 11:30 in Tehran; 72 hours later is 11:30 on 4 June.
const now = Date.UTC(2024, 5, 1, 8, 0);

/**
 * Without extras a booking has a fee of 1000 and no status, type or done mark. The extras are
 * spread last, so they override the defaults.
 */
function booking(id: string, date: string, time: string, extra: Partial<Event> = {}): Event {
  return { id, title: `t-${id}`, studio: "s1", place: "p", date, time, amount: 1000, ...extra };
}

const ids = (events: readonly Event[]) => events.map((event) => event.id);

describe("the home page's lists", () => {
  // The list is deliberately out of start order, so the expected orders below can only come from
  // sorting.
  const events = [
    booking("later", "2024-06-03", "10:00"),
    booking("past", "2024-06-01", "11:00"),
    booking("cancelled", "2024-06-01", "12:30", { status: "cancelled" }),
    booking("edge", "2024-06-04", "11:30"),
    booking("beyond", "2024-06-04", "11:31"),
    booking("soonest", "2024-06-01", "12:00", { status: "tentative" }),
  ];

  it("upcoming bookings leave out the past and the cancelled; reminders end exactly 72 hours ahead", () => {
    // The edge booking starts exactly 72 hours after now and stays a reminder because the limit is
    // inclusive; the one a minute later is upcoming only.
    expect(ids(upcomingEvents(events, now))).toEqual(["soonest", "later", "edge", "beyond"]);
    expect(ids(soonEvents(events, now))).toEqual(["soonest", "later", "edge"]);
    expect(homeLists(events, now).next?.id).toBe("soonest");
    expect(homeLists([], now).next).toBeUndefined();
  });

  it("an event leaves the lists once its start has passed", () => {
    // 08:30 UTC is 12:00 in Tehran, the very minute the soonest booking starts. A start must be
    // strictly after now, so the booking is already gone.
    expect(homeLists(events, Date.UTC(2024, 5, 1, 8, 30)).next?.id).toBe("later");
  });

  it("due confirmations, due follow-ups, the total owed and the owing studios", () => {
    const money = [
      booking("due", "2024-06-20", "10:00", { status: "tentative", confirmationDue: "2024-06-01" }),
      booking("notYet", "2024-06-20", "10:00", { status: "tentative", confirmationDue: "2024-06-02" }),
      booking("noDeadline", "2024-06-20", "10:00", { status: "tentative", confirmationDue: "" }),
      booking("owingA", "2024-05-01", "10:00", { studio: "a", completed: true, followUpDate: "2024-05-30" }),
      booking("owingA2", "2024-05-02", "10:00", {
        studio: "a",
        completed: true,
        receipts: [{ id: "r", amount: 400, date: null }],
      }),
      booking("owingB", "2024-05-03", "10:00", { studio: "b", completed: true, followUpDate: "2024-06-01" }),
      booking("settledC", "2024-05-04", "10:00", { studio: "c", completed: true, paid: true }),
      booking("notDone", "2024-05-05", "10:00", { studio: "d", followUpDate: "2024-05-01" }),
      booking("laterFollowUp", "2024-05-06", "10:00", {
        studio: "b",
        completed: true,
        followUpDate: "2024-06-02",
      }),
    ];
    const lists = homeLists(money, now);
    // Today is 1 June in Tehran: a deadline of today is due, while tomorrow's and an empty one are
    // not.
    expect(ids(lists.dueConfirmations)).toEqual(["due"]);
    // Follow-ups dated before today or today are due. The booking not yet done stays out although
    // its day has passed, and so does the one set for 2 June.
    expect(ids(lists.dueFollowUps)).toEqual(["owingA", "owingB"]);
    // In list order: owingA in full, owingA2 less its 400 receipt, then owingB and laterFollowUp
    // in full. The paid booking and those not done add nothing.
    expect(lists.totalOwed).toBe(1000 + 600 + 1000 + 1000);
    // Four bookings owe, but they belong to studios a and b alone, so each studio counts once.
    expect(lists.owingStudios).toBe(2);
  });

  it("a day's bookings come in any status, by start", () => {
    const day = [
      booking("b", "2024-06-10", "18:00"),
      booking("x", "2024-06-11", "08:00"),
      booking("a", "2024-06-10", "09:00", { status: "cancelled" }),
    ];
    expect(ids(dayEvents(day, "2024-06-10"))).toEqual(["a", "b"]);
  });
});

describe("the calendar month", () => {
  // After the name, each row holds the day shown, the month's first day, the empty cells before it
  // and the month's length. The week starts on Saturday: for a Friday getUTCDay gives 5, and (5 +
  // 1) % 7 leaves 6 empty cells, while a Saturday gives (6 + 1) % 7 = 0.
  it.each([
    ["Farvardin 1405, starting on a Saturday", "2026-04-01", "2026-03-21", 0, 31],
    ["Farvardin 1404, starting on a Friday", "2025-04-01", "2025-03-21", 6, 31],
    ["Mehr 1403, starting on a Sunday", "2024-10-01", "2024-09-22", 1, 30],
    ["Esfand 1403, a leap year", "2025-03-20", "2025-02-19", 4, 30],
    ["Esfand 1404, a common year", "2026-03-01", "2026-02-20", 6, 29],
  ])("%s", (_name, shown, first, leading, length) => {
    const month = calendarMonth([], [], shown);
    expect(month.first).toBe(first);
    expect(month.leading).toBe(leading);
    expect(month.days).toHaveLength(length);
    expect(month.days.at(-1)?.day).toBe(length);
    // The last cell must be the day before the next month begins. It is computed here from noon
    // UTC less one day in milliseconds, without the calendar helpers under test.
    expect(month.days.at(-1)?.date).toBe(
      new Date(Date.parse(`${month.next}T12:00:00Z`) - 86_400_000).toISOString().slice(0, 10),
    );
  });

  it("steps across Esfand of a leap year into the next Farvardin and back", () => {
    // 1 March 2025 lies in the 30-day Esfand that starts on 19 February, so the next month starts
    // on 21 March. Going back lands on 20 March, the last day of that Esfand, and the grid finds
    // its first day from there.
    expect(calendarMonth([], [], nextMonth("2025-03-01")).first).toBe("2025-03-21");
    expect(calendarMonth([], [], previousMonth("2025-03-21")).first).toBe("2025-02-19");
  });

  const day = "2024-06-10";
  const done = { completed: true };
  // Each case holds a name, the day's bookings, then the expected financial state, status labels
  // and dot colours. Labels and colours are compared in order, and repeats must be merged: two
  // bookings without a status give one label.
  const cases: [string, Event[], string, string[], string[]][] = [
    [
      "one paid and one owing done booking: owed",
      [
        booking("a", day, "10:00", { ...done, paid: true }),
        booking("b", day, "18:00", { ...done, type: "portrait" }),
      ],
      "owed",
      ["قطعی"],
      ["#5372aa", "#218674"],
    ],
    [
      "only a paid done booking: settled",
      [booking("a", day, "10:00", { ...done, paid: true })],
      "settled",
      ["قطعی"],
      ["#5372aa"],
    ],
    [
      "nothing done yet: no financial state, status labels once each in order",
      [
        booking("a", day, "10:00", { status: "tentative" }),
        booking("b", day, "12:00"),
        booking("c", day, "14:00", { status: "tentative" }),
      ],
      "none",
      ["رزرو موقت", "قطعی"],
      ["#5372aa"],
    ],
    [
      "a cancelled booking once marked done counts as not done but keeps its dot and label",
      [booking("a", day, "10:00", { ...done, status: "cancelled", title: "عقد" })],
      "none",
      ["لغوشده"],
      ["#ac6919"],
    ],
  ];

  it.each(cases)("%s", (_name, events, financial, labels, colors) => {
    const month = calendarMonth(events, [], day);
    const cell = month.days.find((item) => item.date === day)!;
    expect(cell.financial).toBe(financial);
    expect(cell.statusLabels).toEqual(labels);
    expect(cell.colors).toEqual(colors);
  });

  it("the summary counts an owing booking as done and as owing, within the month only", () => {
    const events = [
      booking("owing", "2024-06-10", "10:00", { completed: true }),
      booking("settled", "2024-06-11", "10:00", { completed: true, paid: true }),
      booking("open", "2024-06-12", "10:00"),
      booking("otherMonth", "2024-06-21", "10:00", { completed: true }),
    ];
    // This Solar month ends on 20 June, so the booking of the 21st is left out. The owing booking
    // counts under both done and owing, and the open one counts nowhere.
    expect(calendarMonth(events, [], "2024-06-10").summary).toEqual({ done: 2, settled: 1, owing: 1 });
  });

  it("a day's label names the day, the personal mark and each booking with its status", () => {
    const events = [booking("a", day, "10:00", { title: "عروسی", status: "tentative" })];
    const cell = calendarMonth(events, [day], day).days.find((item) => item.date === day)!;
    expect(cell.personal).toBe(true);
    expect(dayLabel(cell)).toBe("دوشنبه ۲۱ خرداد، روز شخصی، عروسی، رزرو موقت");
  });
});

describe("togglePersonalDay", () => {
  const base: Workspace = { studios: [], events: [], notified: [], personalDays: ["2024-06-12"] };

  it.each<[string, string[], string[] | undefined]>([
    ["adds a day in date order", ["2024-06-10"], ["2024-06-10", "2024-06-12"]],
    ["removes a marked day", ["2024-06-12"], []],
    ["twice in a row leaves the day as it was", ["2024-06-10", "2024-06-10"], ["2024-06-12"]],
  ])("%s", (_name, toggles, days) => {
    // Each toggle works on the document the previous one returned, so toggling 10 June twice adds
    // the day and then removes it.
    const next = toggles.reduce((ws, date) => togglePersonalDay(ws, date), base);
    expect(next.personalDays).toEqual(days);
    // The starting document must keep its own list, since the toggle builds a new one instead of
    // changing it in place.
    expect(base.personalDays).toEqual(["2024-06-12"]);
  });

  it("starts from an empty list, drops repeats an older version left, and refuses a non-day", () => {
    const bare: Workspace = { studios: [], events: [], notified: [] };
    expect(togglePersonalDay(bare, "2024-06-10").personalDays).toEqual(["2024-06-10"]);
    const repeated = { ...base, personalDays: ["2024-06-12", "2024-06-01", "2024-06-12"] };
    // The doubled 12 June collapses when the list passes through a set, and sorting the date texts
    // as plain strings puts them in calendar order.
    expect(togglePersonalDay(repeated, "2024-06-05").personalDays).toEqual([
      "2024-06-01",
      "2024-06-05",
      "2024-06-12",
    ]);
    // 30 February has the form of a date but is no real day. The refusal returns the same object,
    // which toBe checks by identity.
    expect(togglePersonalDay(base, "2024-02-30")).toBe(base);
  });
});
