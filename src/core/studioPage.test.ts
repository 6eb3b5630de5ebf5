import { describe, expect, it } from "vitest";
import { confirmByStudio } from "./bookings";
import { entryAuthorLabel } from "./history";
import { studioPageView, updatedLine } from "./studioPage";
import type { Event, Workspace } from "./workspace";

// 1 Farvardin 1405, noon in Tehran.
const now = Date.UTC(2026, 2, 21, 8, 30);

function event(fields: Partial<Event> & Pick<Event, "id">): Event {
  return {
    title: fields.id,
    studio: "s1",
    place: "",
    date: "2026-03-10",
    time: "10:00",
    amount: 0,
    ...fields,
  };
}

function workspace(events: Event[], extra: Partial<Workspace> = {}): Workspace {
  return {
    studios: [
      { id: "s1", name: "نور", rate: 0 },
      { id: "s2", name: "مهتاب", rate: 0 },
    ],
    events,
    notified: [],
    ...extra,
  };
}

const options = {
  now,
  updatedAt: now,
  showFreeDays: true,
  allowConfirm: true,
  photographer: { name: "مریم", occupation: "عکاس" },
};

const view = (events: Event[], extra?: Partial<Workspace>) =>
  studioPageView(workspace(events, extra), "s1", options)!;

describe("studioPageView", () => {
  it.each<[string, Event[], number, string]>([
    ["nothing done", [event({ id: "a", amount: 5 })], 0, ""],
    [
      "a done booking half paid",
      [
        event({
          id: "a",
          amount: 10,
          completed: true,
          receipts: [{ id: "r", amount: 4, date: "2026-03-11" }],
        }),
      ],
      6,
      "۱۹ اسفند ۱۴۰۴",
    ],
    [
      "a cancelled done booking",
      [event({ id: "a", amount: 10, completed: true, status: "cancelled" })],
      0,
      "",
    ],
    [
      "owed since the oldest owing, not the oldest done",
      [
        event({ id: "paid", amount: 10, completed: true, date: "2026-01-01", paid: true }),
        event({ id: "b", amount: 10, completed: true, date: "2026-03-05" }),
        event({ id: "c", amount: 10, completed: true, date: "2026-02-01" }),
      ],
      20,
      "۱۲ بهمن ۱۴۰۴",
    ],
    ["another studio's debt", [event({ id: "a", amount: 10, completed: true, studio: "s2" })], 0, ""],
  ])("owes with %s", (_case, events, owed, since) => {
    const page = view(events);
    expect(page.owed).toBe(owed);
    expect(page.owedSince).toBe(since);
    expect(page.unsettled.reduce((sum, row) => sum + row.remaining, 0)).toBe(owed);
  });

  it("lists only cheques in hand, and receipts of the last three months without zeroed corrections", () => {
    const page = view([
      event({
        id: "a",
        amount: 100,
        completed: true,
        receipts: [
          { id: "old", amount: 1, date: "2025-11-01" },
          { id: "new", amount: 2, date: "2026-03-01" },
          { id: "zero", amount: 0, date: "2026-03-02" },
          { id: "newest", amount: 3, date: "2026-03-15" },
        ],
        checks: [
          {
            id: "p",
            number: "1",
            bank: "ملت",
            amount: 5,
            dueDate: "2026-04-01",
            status: "pending",
            createdAt: "2026-03-01T00:00:00.000Z",
          },
          {
            id: "b",
            number: "2",
            bank: "ملت",
            amount: 6,
            dueDate: "2026-03-01",
            status: "bounced",
            createdAt: "2026-03-01T00:00:00.000Z",
          },
          {
            id: "c",
            number: "3",
            bank: "ملت",
            amount: 7,
            dueDate: "2026-03-01",
            status: "cleared",
            createdAt: "2026-03-01T00:00:00.000Z",
          },
          {
            id: "v",
            number: "4",
            bank: "ملت",
            amount: 8,
            dueDate: "2026-03-01",
            status: "void",
            createdAt: "2026-03-01T00:00:00.000Z",
          },
        ],
      }),
    ]);
    expect(page.receipts.map((row) => row.amount)).toEqual([3, 2]);
    expect(page.cheques.map((row) => [row.number, row.statusLabel])).toEqual([
      ["1", "در انتظار وصول"],
      ["2", "برگشتی"],
    ]);
  });

  it.each<[string, Event[], string[] | undefined, boolean]>([
    [
      "a confirmed booking of any studio takes its day",
      [event({ id: "a", studio: "s2", date: "2026-03-22" })],
      undefined,
      true,
    ],
    [
      "a tentative one leaves it on offer",
      [event({ id: "a", status: "tentative", date: "2026-03-22" })],
      undefined,
      false,
    ],
    ["a personal day takes it", [], ["2026-03-22"], true],
  ])("free days: %s", (_case, events, personalDays, busy) => {
    const page = view(events, personalDays ? { personalDays } : {});
    expect(page.freeDays).toHaveLength(busy ? 13 : 14);
    expect(page.freeDays?.some((day) => day.date === "۲ فروردین ۱۴۰۵")).toBe(!busy);
  });

  it("leaves free days and confirmations out when the photographer turns them off", () => {
    const events = [event({ id: "t", status: "tentative", date: "2026-04-01" })];
    expect(view(events).tentative.map((row) => row.id)).toEqual(["t"]);
    const off = studioPageView(workspace(events), "s1", {
      ...options,
      showFreeDays: false,
      allowConfirm: false,
    })!;
    expect(off.freeDays).toBeUndefined();
    expect(off.tentative).toEqual([]);
  });

  it("tells the time of the stored revision in Tehran", () => {
    expect(updatedLine(Date.UTC(2026, 0, 3, 15, 0))).toBe("به‌روز تا ۱۳ دی ۱۴۰۴، ساعت ۱۸:۳۰");
  });
});

describe("confirmByStudio", () => {
  const booking = (fields: Partial<Event>) =>
    workspace([event({ id: "t", status: "tentative", confirmationDue: "2026-03-25", ...fields })]);

  it("confirms a tentative booking of the studio as the studio's entry, dropping the deadline", () => {
    const before = booking({});
    const { workspace: after, outcome } = confirmByStudio(before, "s1", "t", { now, entryId: "x" });
    expect(outcome).toBe("confirmed");
    const confirmed = after.events[0]!;
    expect(confirmed).toMatchObject({ status: "confirmed", confirmationDue: "" });
    expect(confirmed.editHistory).toHaveLength(1);
    expect(entryAuthorLabel(confirmed.editHistory![0]!)).toBe("تأیید آتلیه‌دار");
    expect(confirmByStudio(after, "s1", "t", { now }).outcome).toBe("alreadyConfirmed");
  });

  it.each<[string, Partial<Event>, string, string]>([
    ["confirmed already", { status: "confirmed" }, "s1", "alreadyConfirmed"],
    ["confirmed by default", { status: undefined }, "s1", "alreadyConfirmed"],
    ["cancelled", { status: "cancelled" }, "s1", "cancelled"],
    ["of another studio", {}, "s2", "notFound"],
  ])("refuses a booking %s and returns the very same document", (_case, fields, studio, outcome) => {
    const before = booking(fields);
    const result = confirmByStudio(before, studio, "t", { now });
    expect(result.outcome).toBe(outcome);
    expect(result.workspace).toBe(before);
  });
});
