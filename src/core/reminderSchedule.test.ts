/*
 * Checks which reminders a workspace document yields, when they fall and how they are worded.
 * Small documents are built around a fixed now, so the outcome does not depend on the day the
 * tests run. Single cases pin exact texts and instants; the generated cases then compare
 * reminderSchedule with a selection worked out here from eventStart.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { addDays, eventStart, tehranWallClock } from "./calendar";
import { reminderHorizonMs, reminderSchedule, reminderText } from "./reminderSchedule";
import type { Event, Workspace } from "./workspace";

const hour = 3_600_000;
/**
 * The default booking on 2026-12-26 at 16:00 starts a little over six days later, inside the
 * horizon and with its three-day reminder still ahead.
 */
const now = Date.UTC(2026, 11, 20, 8, 0); // 2026-12-20 11:30 in Tehran

function booking(fields: Partial<Event> = {}): Event {
  return {
    id: "e1",
    title: "عروسی سارا و علی",
    studio: "s1",
    place: "تالار بهار",
    date: "2026-12-26",
    time: "16:00",
    amount: 0,
    ...fields,
  };
}

/**
 * The studio's id matches the default booking's, so its name can appear in the text.
 */
function workspace(events: Event[]): Workspace {
  return { studios: [{ id: "s1", name: "آتلیه نور", rate: 0 }], events, notified: [] };
}

describe("reminderSchedule", () => {
  it("words a reminder in Persian with the Solar Hijri date, Persian digits and the studio", () => {
    const [reminder] = reminderSchedule(workspace([booking()]), now, { eveningBefore: false });
    expect(reminder?.text).toBe(
      "یادآوری Darvo: عروسی سارا و علی — شنبه ۵ دی ۱۴۰۵، ساعت ۱۶:۰۰ — تالار بهار — آتلیه نور",
    );
  });

  it("leaves out a missing place and an unknown studio instead of empty dashes", () => {
    expect(reminderText(booking({ place: "  " }), "")).toBe(
      "یادآوری Darvo: عروسی سارا و علی — شنبه ۵ دی ۱۴۰۵، ساعت ۱۶:۰۰",
    );
  });

  // The evening reminder is off, so a booking that counts gives exactly one entry. The 11:00
  // booking began half an hour before now; 25:00 and 30 February make eventStart NaN.
  it.each([
    ["a cancelled booking", booking({ status: "cancelled" }), 0],
    ["a tentative booking", booking({ status: "tentative" }), 1],
    ["a booking that already started", booking({ date: "2026-12-20", time: "11:00" }), 0],
    ["a booking past the horizon", booking({ date: "2027-02-01" }), 0],
    ["a malformed time", booking({ time: "25:00" }), 0],
    ["a malformed date", booking({ date: "2026-02-30" }), 0],
  ])("%s", (_name, event, count) => {
    expect(reminderSchedule(workspace([event]), now, { eveningBefore: false })).toHaveLength(count);
  });

  it("schedules the evening before at 20:00 Tehran time, across midnight and month ends", () => {
    // 00:30 on the 1st: the evening reminder falls on the last day of the previous month.
    const event = booking({ date: "2027-01-01", time: "00:30" });
    const kinds = reminderSchedule(workspace([event]), now, { eveningBefore: true });
    const evening = kinds.find((reminder) => reminder.kind === "eveningBefore");
    // tehranWallClock follows the zone rules, yet it can verify the fixed +03:30 here because
    // Tehran has had no summer time since 2023.
    expect(evening && tehranWallClock(evening.at)).toEqual({ date: "2026-12-31", time: "20:00" });
    expect(evening!.at).toBeLessThan(evening!.start);
    expect(kinds.find((reminder) => reminder.kind === "threeDays")?.at).toBe(
      eventStart(event) - 3 * 24 * hour,
    );
  });

  it("uses the fixed +03:30 offset even in a summer when Tehran's zone rules said +04:30", () => {
    const june = Date.UTC(2021, 5, 1, 8, 0);
    // 20:00 at +03:30 is 16:30 UTC. The previous evening at 20:00 is thus exactly 24 hours
    // earlier, and the three-day reminder 72.
    const event = booking({ date: "2021-06-05", time: "20:00" });
    const reminders = reminderSchedule(workspace([event]), june, { eveningBefore: true });
    expect(reminders.map((reminder) => [reminder.kind, reminder.start, reminder.at])).toEqual([
      ["threeDays", Date.UTC(2021, 5, 5, 16, 30), Date.UTC(2021, 5, 2, 16, 30)],
      ["eveningBefore", Date.UTC(2021, 5, 5, 16, 30), Date.UTC(2021, 5, 4, 16, 30)],
    ]);
  });

  // Days -2 to 40 around now give both past and future starts.
  const eventArb = fc.record({
    id: fc.constantFrom("a", "b", "c", "d", "e"),
    date: fc.integer({ min: -2, max: 40 }).map((days) => addDays("2026-12-20", days)),
    time: fc
      .tuple(fc.integer({ min: 0, max: 23 }), fc.integer({ min: 0, max: 59 }))
      .map(([h, m]) => `${String(h).padStart(2, "0")}:${String(m).padStart(2, "0")}`),
    status: fc.constantFrom("confirmed", "tentative", "cancelled", undefined),
  });

  it("schedules exactly the future, uncancelled bookings of the horizon, at their eventStart", () => {
    // Ids are unique because reminders are later matched to their booking by id; with five ids a
    // run has at most five bookings.
    fc.assert(
      fc.property(fc.uniqueArray(eventArb, { selector: (e) => e.id }), fc.boolean(), (events, evening) => {
        const document = workspace(events.map((fields) => booking(fields as Partial<Event>)));
        const schedule = reminderSchedule(document, now, { eveningBefore: evening });
        const expected = events.filter((e) => {
          const start = eventStart(e);
          return e.status !== "cancelled" && start > now && start - now <= reminderHorizonMs;
        });
        // Compared as ordered lists, so the schedule has to keep the order the bookings have in
        // the document.
        expect(schedule.filter((r) => r.kind === "threeDays").map((r) => [r.eventId, r.start])).toEqual(
          expected.map((e) => [e.id, eventStart(e)]),
        );
        // Each selected booking counts in full even when a reminder's own time has passed: one
        // starting tomorrow still has its three-day entry, dated before now.
        expect(schedule.length).toBe(expected.length * (evening ? 2 : 1));
        for (const reminder of schedule) {
          expect(reminder.at).toBeLessThan(reminder.start);
          if (reminder.kind === "eveningBefore") {
            const event = expected.find((e) => e.id === reminder.eventId)!;
            expect(tehranWallClock(reminder.at)).toEqual({ date: addDays(event.date, -1), time: "20:00" });
          }
        }
      }),
    );
  });

  it("moving a booking gives it new reminders under the new start; deleting one drops them", () => {
    fc.assert(
      fc.property(eventArb, eventArb, (before, after) => {
        const key = (r: { eventId: string; start: number; kind: string }) =>
          `${r.eventId} ${r.start} ${r.kind}`;
        const moved = { ...after, id: before.id };
        const first = reminderSchedule(workspace([booking(before as Partial<Event>)]), now, {
          eveningBefore: true,
        });
        const second = reminderSchedule(workspace([booking(moved as Partial<Event>)]), now, {
          eveningBefore: true,
        });
        // Pairs with equal starts, or where either booking yields nothing, say nothing about
        // moving and are skipped.
        if (eventStart(before) !== eventStart(moved) && first.length > 0 && second.length > 0) {
          expect(second.map(key).some((k) => first.map(key).includes(k))).toBe(false);
        }
        expect(reminderSchedule(workspace([]), now, { eveningBefore: true })).toEqual([]);
      }),
    );
  });
});
