import { describe, expect, it } from "vitest";
import type { Event, Workspace } from "../core/workspace";
import { owedOf } from "../core/workspace";
import {
  addEvent,
  applyEventEdit,
  cancelBooking,
  canDeleteEvent,
  confirmBooking,
  confirmBookingView,
  deleteEvent,
  doneQuestion,
  extendBooking,
  setEventLook,
  toggleDone,
  updateBooking,
} from "./booking";

// 08:00 UTC on 1 June 2024 is 11:30 in Tehran: today is 2024-06-01, tomorrow 2024-06-02.
const now = Date.UTC(2024, 5, 1, 8, 0);
const options = { now, entryId: "entry" };

function booking(id: string, extra: Partial<Event> = {}): Event {
  return {
    id,
    title: `t-${id}`,
    studio: "s1",
    place: "p",
    date: "2024-06-20",
    time: "10:00",
    amount: 1000,
    ...extra,
  };
}

function workspace(): Workspace {
  return {
    studios: [{ id: "s1", name: "نور", rate: 0 }],
    events: [
      booking("tent", {
        date: "2024-06-10",
        status: "tentative",
        confirmationDue: "2024-06-01",
        time: "18:00",
        endTime: "20:00",
        title: "عروسی",
      }),
      booking("clash", { date: "2024-06-10", time: "19:00", endTime: "21:00", title: "عقد" }),
      booking("open", { date: "2024-06-10", time: "09:00", title: "پرتره" }),
      booking("paid", { receipts: [{ id: "r", amount: 300, date: "2024-05-01" }], completed: true }),
      booking("legacy", { paid: true }),
      booking("cheque", {
        checks: [
          {
            id: "c",
            number: "1",
            bank: "b",
            amount: 100,
            dueDate: "2024-07-01",
            status: "pending",
            createdAt: "2024-05-01T00:00:00.000Z",
          },
        ],
      }),
      booking("gone", { status: "cancelled", completed: true }),
    ],
    notified: ["tent", "clash", "open"],
  };
}

function eventOf(ws: Workspace, id: string): Event {
  return ws.events.find((event) => event.id === id)!;
}

type Rule = (ws: Workspace) => Workspace;

describe("the booking rules", () => {
  it.each<[string, Rule]>([
    ["confirming a booking that is not tentative", (ws) => confirmBooking(ws, "clash", options)],
    ["cancelling a booking that is not tentative", (ws) => cancelBooking(ws, "open", options)],
    ["extending a booking that is not tentative", (ws) => extendBooking(ws, "clash", "2024-06-05", options)],
    ["extending to today", (ws) => extendBooking(ws, "tent", "2024-06-01", options)],
    ["extending to a day that is none", (ws) => extendBooking(ws, "tent", "2024-06-31", options)],
    ["extending to nothing", (ws) => extendBooking(ws, "tent", "", options)],
    [
      "a dialog on a booking that is gone",
      (ws) => updateBooking(ws, "missing", { status: "confirmed" }, options),
    ],
    ["deleting a booking with a receipt", (ws) => deleteEvent(ws, "paid")],
    ["deleting a booking with a legacy paid mark", (ws) => deleteEvent(ws, "legacy")],
    ["deleting a booking with a cheque", (ws) => deleteEvent(ws, "cheque")],
    ["deleting a booking that is gone", (ws) => deleteEvent(ws, "missing")],
    ["the done toggle on a cancelled booking", (ws) => toggleDone(ws, "gone", now)],
    ["an edit that changes nothing", (ws) => applyEventEdit(ws, "open", { time: "09:00" }, options)],
    [
      "an edit with a fee below what was received",
      (ws) => applyEventEdit(ws, "paid", { amount: 299 }, options),
    ],
  ])("refuses: %s", (_name, rule) => {
    const ws = workspace();
    expect(rule(ws)).toBe(ws);
  });

  it.each<[string, Rule, string, Partial<Event>, string[]]>([
    [
      "confirm, despite a clashing booking",
      (ws) => confirmBooking(ws, "tent", options),
      "tent",
      { status: "confirmed", confirmationDue: "" },
      ["confirmationDue", "status"],
    ],
    [
      "cancel",
      (ws) => cancelBooking(ws, "tent", options),
      "tent",
      { status: "cancelled", confirmationDue: "" },
      ["confirmationDue", "status"],
    ],
    [
      "extend to tomorrow",
      (ws) => extendBooking(ws, "tent", "2024-06-02", options),
      "tent",
      { status: "tentative", confirmationDue: "2024-06-02" },
      ["confirmationDue"],
    ],
    [
      "an edit of the start time",
      (ws) => applyEventEdit(ws, "open", { time: "11:00" }, options),
      "open",
      { time: "11:00", amount: 1000 },
      ["time"],
    ],
  ])("%s", (_name, rule, id, fields, recorded) => {
    const ws = workspace();
    const next = rule(ws);
    const event = eventOf(next, id);
    expect(event).toMatchObject(fields);
    expect(event.editHistory?.map((entry) => entry.fields.map((field) => field.key))).toEqual([recorded]);
    // Every other booking is the very same record.
    next.events.forEach((other, index) => {
      if (other.id !== id) expect(other).toBe(ws.events[index]);
    });
    expect(eventOf(ws, id).editHistory).toBeUndefined();
  });

  it.each<[string, Rule, string[]]>([
    ["a new start time", (ws) => applyEventEdit(ws, "open", { time: "11:00" }, options), ["tent", "clash"]],
    ["a new day", (ws) => applyEventEdit(ws, "open", { date: "2024-06-12" }, options), ["tent", "clash"]],
    [
      "a new end time only",
      (ws) => applyEventEdit(ws, "open", { endTime: "12:00" }, options),
      ["tent", "clash", "open"],
    ],
    [
      "a new title only",
      (ws) => applyEventEdit(ws, "open", { title: "x" }, options),
      ["tent", "clash", "open"],
    ],
  ])("the early reminder after %s", (_name, rule, notified) => {
    expect(rule(workspace()).notified).toEqual(notified);
  });

  it("the confirmation dialog lists the clash and the same-day booking, and says so on its button", () => {
    expect(confirmBookingView(workspace(), "tent")).toEqual({
      line: "عروسی — نور — دوشنبه ۲۱ خرداد",
      overlapLines: [
        "تداخل زمانی — عقد — نور — قطعی — ۱۹:۰۰ تا ۲۱:۰۰",
        "برنامهٔ همان روز — پرتره — نور — قطعی — ۰۹:۰۰",
      ],
      conflict: true,
      buttonLabel: "قطعی کردن با وجود تداخل",
    });
    const calm = workspace();
    calm.events = calm.events.filter((event) => event.id !== "clash" && event.id !== "open");
    expect(confirmBookingView(calm, "tent")).toMatchObject({
      overlapLines: [],
      conflict: false,
      buttonLabel: "تأیید قطعی شدن",
    });
  });

  it("remembers a deleted booking, so a merge with a device still holding it does not bring it back", () => {
    expect(deleteEvent(workspace(), "open", now).deleted?.events).toEqual({
      open: new Date(now).toISOString(),
    });
  });

  it("deletes a booking nothing was paid for", () => {
    const ws = workspace();
    const next = deleteEvent(ws, "open");
    expect(next.events.map((event) => event.id)).not.toContain("open");
    expect(next.events).toHaveLength(ws.events.length - 1);
    expect(canDeleteEvent(eventOf(ws, "legacy"))).toBe(false);
    expect(canDeleteEvent({ ...eventOf(ws, "paid"), receipts: [] })).toBe(true);
  });

  it("the done toggle inverts the mark, keeps every payment, and the owed amount follows", () => {
    const ws = workspace();
    const undone = toggleDone(ws, "paid", now);
    const event = eventOf(undone, "paid");
    expect(event.completed).toBe(false);
    expect(event.completionHistory).toEqual([{ completed: false, at: "2024-06-01T08:00:00.000Z" }]);
    expect(event.receipts).toBe(eventOf(ws, "paid").receipts);
    expect(owedOf(eventOf(ws, "paid"))).toBe(700);
    expect(owedOf(event)).toBe(0);

    const redone = toggleDone(undone, "paid", now + 1000);
    expect(eventOf(redone, "paid").completed).toBe(true);
    expect(eventOf(redone, "paid").completionHistory?.map((mark) => mark.completed)).toEqual([false, true]);
    expect(doneQuestion(eventOf(redone, "paid"))).toBe(
      "ثبت انجام مراسم برداشته شود؟ سوابق واریز و چک حفظ می‌شوند.",
    );
    expect(doneQuestion(eventOf(undone, "paid"))).toBe("انجام این مراسم را تأیید می‌کنید؟");
  });
});

describe("adding a booking and setting its look", () => {
  it("adds a new booking at the end and leaves the others alone", () => {
    const ws = workspace();
    const next = addEvent(ws, booking("new"));
    expect(next.events.map((event) => event.id)).toEqual([...ws.events.map((event) => event.id), "new"]);
    expect(next.events[0]).toBe(ws.events[0]);
    expect(ws.events).toHaveLength(next.events.length - 1);
  });

  it("gives back the very same document for a booking whose id is there already", () => {
    const ws = workspace();
    expect(addEvent(ws, booking("open", { title: "دوباره" }))).toBe(ws);
  });

  it("sets the type and colour of one booking and only that one", () => {
    const ws = workspace();
    const next = setEventLook(ws, "open", "portrait", "#218674");
    expect(eventOf(next, "open")).toEqual({ ...eventOf(ws, "open"), type: "portrait", color: "#218674" });
    expect(eventOf(next, "clash")).toBe(eventOf(ws, "clash"));
    expect(eventOf(ws, "open").type).toBeUndefined();
  });

  it.each<[string, string, Partial<Event>]>([
    ["the same type and colour", "open", { type: "wedding", color: "#c44976" }],
    ["an unknown booking", "missing", {}],
  ])("gives back the very same document for %s", (_, id, look) => {
    const ws = { ...workspace(), events: workspace().events.map((event) => ({ ...event, ...look })) };
    expect(setEventLook(ws, id, "wedding", "#c44976")).toBe(ws);
  });
});
