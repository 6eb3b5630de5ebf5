import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { addDays, fromSolar, toSolar } from "../core/calendar";
import type { BookingStatus, Event, Receipt, Studio, Workspace } from "../core/workspace";
import { addCheck, setCheckStatus } from "./checks";
import { chartScale, feeOf, incomeReport, reportYears } from "./incomeReport";
import { owedTotal } from "./ledger";

const studios: Studio[] = [
  { id: "s1", name: "آتلیه نور", rate: 0 },
  { id: "s2", name: "آتلیه مهر", rate: 0 },
  { id: "s3", name: "آتلیه بی‌کار", rate: 0 },
];

function makeEvent(fields: Partial<Event> = {}): Event {
  return {
    id: "e1",
    title: "عروسی سارا و علی",
    studio: "s1",
    place: "تهران",
    date: fromSolar(1405, 10, 5),
    time: "18:00",
    amount: 10_000_000,
    completed: true,
    receipts: [],
    ...fields,
  };
}

// ---------------------------------------------------------------------------------------------
// Random workspaces: days over several Solar years, so events and receipts cross year and month
// boundaries; receipts never sum above the fee, as the receipt rules guarantee.

const firstDay = "2022-01-01";
const dayArb = fc.integer({ min: 0, max: 6 * 366 }).map((offset) => addDays(firstDay, offset));

const eventArb: fc.Arbitrary<Event> = fc
  .record({
    id: fc.uuid(),
    studio: fc.constantFrom("s1", "s2", "gone"),
    date: dayArb,
    amount: fc.integer({ min: 0, max: 50_000_000 }),
    completed: fc.option(fc.boolean(), { nil: undefined }),
    status: fc.option(fc.constantFrom<BookingStatus>("tentative", "confirmed", "cancelled"), {
      nil: undefined,
    }),
    shares: fc.array(
      fc.record({ part: fc.double({ min: 0, max: 1, noNaN: true }), date: fc.option(dayArb) }),
      {
        maxLength: 4,
      },
    ),
    legacyPaid: fc.boolean(),
  })
  .map(({ shares, legacyPaid, ...fields }) => {
    let left = fields.amount;
    const receipts: Receipt[] = shares.map((share, index) => {
      const amount = Math.floor(left * share.part);
      left -= amount;
      return { id: `r${index}`, amount, date: share.date };
    });
    const event = makeEvent({ ...fields, receipts });
    // An event from before receipts existed: only the "paid" mark, an undated receipt of the fee.
    if (legacyPaid && receipts.length === 0) {
      delete event.receipts;
      event.paid = true;
    }
    return event;
  });

const workspaceArb = fc.array(eventArb, { maxLength: 25 }).map((events) => ({ studios, events }));

describe("incomeReport over random workspaces", () => {
  it("earns, in a year, the fees of the done events dated in it", () => {
    fc.assert(
      fc.property(workspaceArb, (workspace) => {
        for (const year of [1400, 1401, 1402, 1403, 1404, 1405, 1406]) {
          const expected = workspace.events
            .filter((event) => toSolar(event.date)?.year === year)
            .reduce((sum, event) => sum + feeOf(event), 0);
          const report = incomeReport(workspace, year);
          expect(report.earned).toBe(expected);
          expect(report.months.reduce((sum, month) => sum + month.earned, 0)).toBe(expected);
        }
      }),
    );
  });

  it("leaves, over all its years, exactly what the ledger says is owed", () => {
    fc.assert(
      fc.property(workspaceArb, (workspace) => {
        const years = reportYears(workspace, "2025-06-01");
        const reports = years.map((year) => incomeReport(workspace, year));
        const left = reports.reduce((sum, report) => sum + report.earned - report.received, 0);
        expect(left).toBe(owedTotal(workspace.events));
        // What is owed carries over from year to year: the last month of the last year owes it all.
        expect(reports.at(-1)!.owedAtEnd).toBe(owedTotal(workspace.events));
        for (const report of reports) {
          const months = report.months;
          for (let i = 1; i < 12; i++) {
            expect(months[i]!.owedAtEnd).toBe(
              months[i - 1]!.owedAtEnd + months[i]!.earned - months[i]!.received,
            );
          }
        }
      }),
    );
  });
});

describe("incomeReport examples", () => {
  // Tehran's today in these cases is 1405/11/20.
  const now = Date.parse(`${fromSolar(1405, 11, 20)}T08:00:00Z`);
  const pendingCheque = addCheck(makeEvent(), {
    id: "c1",
    number: "445566",
    bank: "ملت",
    amount: 4_000_000,
    dueDate: fromSolar(1405, 11, 10),
    createdAt: "2025-12-20T10:00:00.000Z",
  });

  it("counts a cheque on its clearing month, never while it is pending", () => {
    const pending = incomeReport({ studios, events: [pendingCheque] }, 1405);
    expect(pending.received).toBe(0);
    expect(pending.months[9]).toMatchObject({
      name: "دی",
      earned: 10_000_000,
      received: 0,
      owedAtEnd: 10_000_000,
    });

    const cleared = setCheckStatus(pendingCheque, "c1", "cleared", fromSolar(1405, 11, 12), now);
    const report = incomeReport({ studios, events: [cleared] }, 1405);
    expect(report.months[9]).toMatchObject({ earned: 10_000_000, received: 0, owedAtEnd: 10_000_000 });
    expect(report.months[10]).toMatchObject({
      name: "بهمن",
      earned: 0,
      received: 4_000_000,
      owedAtEnd: 6_000_000,
    });
    expect(report.months[11]!.owedAtEnd).toBe(6_000_000);
    expect(report).toMatchObject({ earned: 10_000_000, received: 4_000_000, owedAtEnd: 6_000_000 });
  });

  it("never counts a bounced cheque, nor a clearing that was undone", () => {
    const bounced = setCheckStatus(pendingCheque, "c1", "bounced", undefined, now);
    const cleared = setCheckStatus(pendingCheque, "c1", "cleared", fromSolar(1405, 11, 12), now);
    const undone = setCheckStatus(cleared, "c1", "void", undefined, now);
    for (const event of [bounced, undone]) {
      const report = incomeReport({ studios, events: [event] }, 1405);
      expect(report).toMatchObject({ earned: 10_000_000, received: 0, owedAtEnd: 10_000_000 });
    }
  });

  it("leaves out a cancelled booking and its deposit, and a booking not yet done", () => {
    const deposit: Receipt = { id: "r1", amount: 2_000_000, date: fromSolar(1405, 9, 1) };
    const cancelled = makeEvent({ id: "e2", status: "cancelled", receipts: [deposit] });
    const notDone = makeEvent({ id: "e3", completed: false, receipts: [deposit] });
    const report = incomeReport({ studios, events: [cancelled, notDone] }, 1405);
    expect(report).toMatchObject({ earned: 0, received: 0, owedAtEnd: 0, empty: true, studios: [] });
  });

  it("carries what was owed before the year into its months, and sums each studio", () => {
    const events = [
      // Earned in Esfand 1404, paid in part in Farvardin 1405.
      makeEvent({
        id: "a",
        date: fromSolar(1404, 12, 25),
        amount: 6_000_000,
        receipts: [{ id: "r1", amount: 1_000_000, date: fromSolar(1405, 1, 15) }],
      }),
      // Earned and settled in Tir 1405 by another studio.
      makeEvent({
        id: "b",
        studio: "s2",
        date: fromSolar(1405, 4, 31),
        amount: 3_000_000,
        receipts: [{ id: "r1", amount: 3_000_000, date: fromSolar(1405, 4, 31) }],
      }),
      // An old paid-only event counts its fee as received on its own day.
      makeEvent({
        id: "c",
        studio: "s2",
        date: fromSolar(1405, 6, 1),
        amount: 500_000,
        receipts: null,
        paid: true,
      }),
    ];
    const report = incomeReport({ studios, events }, 1405);
    expect(report.months.map((month) => month.owedAtEnd)).toEqual([
      5_000_000, 5_000_000, 5_000_000, 5_000_000, 5_000_000, 5_000_000, 5_000_000, 5_000_000, 5_000_000,
      5_000_000, 5_000_000, 5_000_000,
    ]);
    expect(report.months[0]).toMatchObject({ earned: 0, received: 1_000_000 });
    expect(report.months[3]).toMatchObject({ earned: 3_000_000, received: 3_000_000 });
    expect(report.months[5]).toMatchObject({ earned: 500_000, received: 500_000 });
    expect(
      report.studios.map(({ studio, earned, received, owedNow }) => [studio.id, earned, received, owedNow]),
    ).toEqual([
      ["s1", 0, 1_000_000, 5_000_000],
      ["s2", 3_500_000, 3_500_000, 0],
    ]);
    expect(incomeReport({ studios, events }, 1404)).toMatchObject({
      earned: 6_000_000,
      received: 0,
      owedAtEnd: 6_000_000,
    });
  });

  it("puts the first and last days of a month in that month", () => {
    const events = [
      makeEvent({ id: "first", date: fromSolar(1405, 7, 1), amount: 1 }),
      makeEvent({ id: "last", date: fromSolar(1405, 6, 31), amount: 10 }),
      makeEvent({ id: "esfand", date: fromSolar(1405, 12, 29), amount: 100 }),
      makeEvent({ id: "next", date: fromSolar(1406, 1, 1), amount: 1000 }),
    ];
    const months = incomeReport({ studios, events }, 1405).months.map((month) => month.earned);
    expect(months).toEqual([0, 0, 0, 0, 0, 10, 1, 0, 0, 0, 0, 100]);
  });
});

describe("reportYears", () => {
  it("lists the years of events and receipts and this year, ascending", () => {
    const workspace: Pick<Workspace, "events"> = {
      events: [
        makeEvent({ date: fromSolar(1402, 3, 3), completed: false }),
        makeEvent({
          date: fromSolar(1399, 12, 30),
          receipts: [{ id: "r", amount: 1, date: fromSolar(1400, 1, 1) }],
        }),
      ],
    };
    expect(reportYears(workspace, fromSolar(1405, 10, 3))).toEqual([1399, 1400, 1402, 1405]);
    expect(reportYears({ events: [] }, fromSolar(1405, 10, 3))).toEqual([1405]);
  });
});

describe("chartScale", () => {
  it.each([
    [0, 100_000, ["۰", "۰٫۱"]],
    [40_000, 100_000, ["۰", "۰٫۱"]],
    [3_500_000, 4_000_000, ["۰", "۱", "۲", "۳", "۴"]],
    [9_000_000, 10_000_000, ["۰", "۲٫۵", "۵", "۷٫۵", "۱۰"]],
    [10_000_000, 10_000_000, ["۰", "۲٫۵", "۵", "۷٫۵", "۱۰"]],
    [17_300_000, 20_000_000, ["۰", "۵", "۱۰", "۱۵", "۲۰"]],
    [120_000_000, 150_000_000, ["۰", "۵۰", "۱۰۰", "۱۵۰"]],
    [850_000, 1_000_000, ["۰", "۰٫۲۵", "۰٫۵", "۰٫۷۵", "۱"]],
  ])("scales a largest value of %i to a top of %i", (largest, top, labels) => {
    const scale = chartScale(largest);
    expect(scale.top).toBe(top);
    expect(scale.labels).toEqual(labels);
    expect(scale.ticks[0]).toBe(0);
    expect(scale.ticks.at(-1)).toBe(top);
  });

  it("always reaches the largest value with a handful of even steps", () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 10_000_000_000 }), (largest) => {
        const { top, ticks } = chartScale(largest);
        expect(top).toBeGreaterThanOrEqual(largest);
        expect(ticks.length).toBeGreaterThanOrEqual(2);
        expect(ticks.length).toBeLessThanOrEqual(6);
        const step = ticks[1]! - ticks[0]!;
        for (let i = 1; i < ticks.length; i++) expect(ticks[i]! - ticks[i - 1]!).toBeCloseTo(step, 6);
      }),
    );
  });
});
