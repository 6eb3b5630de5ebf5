import { describe, expect, it } from "vitest";
import {
  bookingStatusLabels,
  bookingStatusOf,
  chequesInHand,
  dueConfirmations,
  type Event,
  emptyWorkspace,
  eventColorOf,
  eventTypeOf,
  eventTypes,
  historyFieldLabels,
  isDone,
  outstandingOf,
  owedOf,
  receiptsOf,
  receivedTotal,
  updateEvent,
  type Workspace,
} from "./workspace";

function event(fields: Partial<Event>): Event {
  return {
    id: "e1",
    title: "مراسم",
    studio: "s1",
    place: "تهران",
    date: "2024-05-10",
    time: "18:00",
    amount: 900,
    ...fields,
  };
}

const receipt = (id: string, amount: number) => ({ id, amount, date: "2024-05-11" });
const check = (id: string, amount: number, status: "pending" | "bounced" | "cleared" | "void") => ({
  id,
  number: id,
  bank: "ملت",
  amount,
  dueDate: "2024-06-01",
  status,
  createdAt: "2024-05-10T10:00:00.000Z",
});

describe("money rules", () => {
  it.each([
    [
      "paid with no receipts list: one legacy receipt of the whole fee",
      { paid: true, completed: true },
      1,
      900,
      0,
      0,
    ],
    [
      "paid with an empty receipts list: nothing received",
      { paid: true, receipts: [], completed: true },
      0,
      0,
      900,
      900,
    ],
    [
      "done, 300 and 200 received",
      { completed: true, receipts: [receipt("r1", 300), receipt("r2", 200)] },
      2,
      500,
      400,
      400,
    ],
    [
      "not done, 300 and 200 received",
      { receipts: [receipt("r1", 300), receipt("r2", 200)] },
      2,
      500,
      400,
      0,
    ],
    ["completed but cancelled", { completed: true, status: "cancelled" }, 0, 0, 900, 0],
    ["completed and tentative", { completed: true, status: "tentative" }, 0, 0, 900, 900],
    ["completed only when exactly true", { completed: "yes" as unknown as boolean }, 0, 0, 900, 0],
    ["paid false, no receipts", { paid: false, completed: true }, 0, 0, 900, 900],
    ["a corrected receipt of 0", { completed: true, receipts: [receipt("r1", 0)] }, 1, 0, 900, 900],
    [
      "receipts above the fee never go below 0",
      { completed: true, amount: 100, receipts: [receipt("r1", 150)] },
      1,
      150,
      0,
      0,
    ],
    ["paid in full", { completed: true, receipts: [receipt("r1", 900)] }, 1, 900, 0, 0],
  ] as const)("%s", (_name, fields, count, received, outstanding, owed) => {
    const e = event(fields as Partial<Event>);
    expect(receiptsOf(e)).toHaveLength(count);
    expect(receivedTotal(e)).toBe(received);
    expect(outstandingOf(e)).toBe(outstanding);
    expect(owedOf(e)).toBe(owed);
  });

  it("shapes the legacy receipt as an undated payment of the fee", () => {
    expect(receiptsOf(event({ paid: true, amount: 1200 }))).toEqual([
      { id: "legacy", amount: 1200, date: null },
    ]);
  });

  it.each([
    ["no cheques", undefined, 0],
    [
      "pending and bounced count, cleared and void do not",
      [
        check("a", 100, "pending"),
        check("b", 200, "bounced"),
        check("c", 400, "cleared"),
        check("d", 800, "void"),
      ],
      300,
    ],
  ] as const)("cheques in hand: %s", (_name, checks, expected) => {
    expect(chequesInHand(event({ checks: checks as Event["checks"] }))).toBe(expected);
  });

  it.each([
    [{}, false],
    [{ completed: true }, true],
    [{ completed: true, status: "confirmed" }, true],
    [{ completed: true, status: "cancelled" }, false],
    [{ completed: false }, false],
  ] as const)("isDone(%j) is %s", (fields, expected) => {
    expect(isDone(event(fields))).toBe(expected);
  });
});

describe("types, colours and statuses", () => {
  it.each([
    [{ type: "formal", title: "عروسی" }, "formal", "#7859b9"],
    [{ type: "unknown", title: "پرتره خانوادگی", color: "#123456" }, "portrait", "#218674"],
    [{ title: "عقد و عروسی سارا" }, "wedding", "#c44976"],
    [{ title: "عقد سارا" }, "engagement", "#ac6919"],
    [{ title: "جشن تولد" }, "other", "#5372aa"],
    [{ title: "فرمالیته", color: "#218674" }, "formal", "#218674"],
    [{ title: "فرمالیته", color: "#218674 " }, "formal", "#7859b9"],
    [{ type: null, title: "", color: null }, "other", "#5372aa"],
  ] as const)("%j is of type %s in %s", (fields, type, color) => {
    const e = event(fields as Partial<Event>);
    expect(eventTypeOf(e)).toBe(type);
    expect(eventColorOf(e)).toBe(color);
  });

  it("keeps the tables in their order", () => {
    expect(Object.keys(bookingStatusLabels)).toEqual(["tentative", "confirmed", "cancelled"]);
    expect(eventTypes.map((type) => type.key)).toEqual([
      "wedding",
      "formal",
      "engagement",
      "portrait",
      "other",
    ]);
    expect(Object.keys(historyFieldLabels)).toEqual([
      "confirmationDue",
      "status",
      "title",
      "studio",
      "place",
      "date",
      "time",
      "endTime",
      "amount",
    ]);
  });

  it("reads a missing status as confirmed", () => {
    expect(bookingStatusOf(event({}))).toBe("confirmed");
    expect(bookingStatusOf(event({ status: null }))).toBe("confirmed");
    expect(bookingStatusOf(event({ status: "tentative" }))).toBe("tentative");
  });

  it("starts an empty workspace with the required lists", () => {
    expect(emptyWorkspace()).toEqual({ studios: [], events: [], notified: [] });
    expect(emptyWorkspace().events).not.toBe(emptyWorkspace().events);
  });
});

describe("due confirmations", () => {
  const tentative = (
    id: string,
    confirmationDue: string | null | undefined,
    date = "2024-05-10",
    time = "18:00",
  ) => event({ id, status: "tentative", confirmationDue, date, time });

  it("lists due tentative bookings by deadline, then by start", () => {
    const events = [
      tentative("late-start", "2024-05-01", "2024-05-10", "20:00"),
      tentative("future", "2024-05-03"),
      tentative("early-start", "2024-05-01", "2024-05-10", "09:00"),
      tentative("earliest", "2024-04-20", "2024-06-01"),
      tentative("empty", ""),
      tentative("unset", undefined),
      tentative("null", null),
      event({ id: "confirmed", confirmationDue: "2024-04-01" }),
      event({ id: "cancelled", status: "cancelled", confirmationDue: "2024-04-01" }),
      tentative("today", "2024-05-02", "2024-05-09", "23:00"),
      // The same deadline, an earlier day but a later clock time: the day decides.
      tentative("day-before", "2024-05-01", "2024-05-09", "22:00"),
    ];
    expect(dueConfirmations(events, "2024-05-02").map((e) => e.id)).toEqual([
      "earliest",
      "day-before",
      "early-start",
      "late-start",
      "today",
    ]);
    expect(dueConfirmations(events, "2024-04-01")).toEqual([]);
  });
});

describe("updateEvent", () => {
  const workspace: Workspace = {
    studios: [{ id: "s1", name: "آتلیه", rate: 900 }],
    events: [event({ id: "e1" }), event({ id: "e2", title: "دوم" }), event({ id: "e3" })],
    notified: ["e2"],
    theme: "dark",
  };

  it("replaces that one event in its place and shares everything else", () => {
    const before = structuredClone(workspace);
    const next = updateEvent(workspace, "e2", (found) => ({ ...found, title: "تازه" }));
    expect(next.events.map((item) => item.title)).toEqual(["مراسم", "تازه", "مراسم"]);
    expect(next.events[0]).toBe(workspace.events[0]);
    expect(next.events[2]).toBe(workspace.events[2]);
    expect(next.notified).toBe(workspace.notified);
    expect(next.theme).toBe("dark");
    expect(workspace).toEqual(before);
  });

  it.each<[string, string, (found: Event) => Event]>([
    ["no event has the id", "e9", (found) => ({ ...found, title: "تازه" })],
    ["the change hands the event back", "e2", (found) => found],
  ])("gives back the very same workspace when %s", (_, id, change) => {
    expect(updateEvent(workspace, id, change)).toBe(workspace);
  });
});
