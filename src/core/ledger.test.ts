import { describe, expect, it } from "vitest";
import { billRow, canRequestPayment, justRecorded, owedTotal, owingStudios, studioBalances } from "./ledger";
import type { Event, Workspace } from "./workspace";

function event(id: string, studio: string, fields: Partial<Event> = {}): Event {
  return {
    id,
    title: id,
    studio,
    place: "",
    date: "2024-05-01",
    time: "10:00",
    amount: 1_000_000,
    completed: true,
    receipts: [{ id: `${id}-r`, amount: 400_000, date: "2024-05-02" }],
    ...fields,
  };
}

const workspace: Workspace = {
  studios: [
    { id: "s1", name: "آتلیه نور", rate: 0 },
    { id: "s2", name: "آتلیه ماه", rate: 0 },
    { id: "s3", name: "آتلیه ستاره", rate: 0 },
  ],
  events: [
    event("b", "s1"),
    event("notDone", "s2", { completed: false }),
    event("a", "s1", { amount: 500_000 }),
    event("cancelled", "s2", { status: "cancelled" }),
    event("settled", "s3", { receipts: [{ id: "r", amount: 1_000_000, date: null }] }),
    event("withCheque", "s3", {
      checks: [
        {
          id: "c",
          number: "1",
          bank: "ملی",
          amount: 600_000,
          dueDate: "2024-07-01",
          status: "pending",
          createdAt: "2024-05-01T00:00:00.000Z",
        },
      ],
    }),
  ],
  notified: [],
};

describe("balances", () => {
  it("sum only what done events owe; a pending cheque changes nothing", () => {
    expect(owedTotal(workspace.events)).toBe(600_000 + 100_000 + 600_000);
    expect(studioBalances(workspace).map((item) => [item.studio.id, item.owed])).toEqual([
      ["s1", 700_000],
      ["s2", 0],
      ["s3", 600_000],
    ]);
  });

  it("the balances dialog leaves out studios owing nothing and keeps stored order", () => {
    expect(owingStudios(workspace).map((item) => [item.studio.id, item.events.map((e) => e.id)])).toEqual([
      ["s1", ["b", "a"]],
      ["s3", ["withCheque"]],
    ]);
    expect(owingStudios({ ...workspace, events: [] })).toEqual([]);
  });

  it.each([
    ["s1", true],
    ["s2", false],
  ])("studio %s can be asked to pay: %s", (studio, can) => {
    expect(canRequestPayment(workspace.events, studio)).toBe(can);
  });
});

describe("bill rows", () => {
  it.each([
    ["owing", event("x", "s1"), "انجام‌شده", 600_000, "ثبت دریافتی", true, "جزئیات مراسم"],
    [
      "settled",
      event("x", "s1", { paid: true, receipts: undefined }),
      "انجام‌شده",
      0,
      "تسویه شده",
      false,
      "جزئیات مراسم",
    ],
    [
      "cancelled",
      event("x", "s1", { status: "cancelled" }),
      "لغوشده",
      0,
      "لغوشده",
      false,
      "جزئیات و ثبت انجام",
    ],
    [
      "not done, partly paid",
      event("x", "s1", { completed: false }),
      "هنوز انجام نشده",
      0,
      "انجام نشده",
      false,
      "جزئیات و ثبت انجام",
    ],
  ])("%s", (_, item, stateLabel, owed, receiptLabel, receiptEnabled, detailLabel) => {
    expect(billRow(item)).toMatchObject({ stateLabel, owed, receiptLabel, receiptEnabled, detailLabel });
  });

  it("shows what was received of the fee and the cheques in hand", () => {
    expect(billRow(workspace.events[5]!)).toMatchObject({
      received: 400_000,
      fee: 1_000_000,
      chequesInHand: 600_000,
    });
  });
});

it.each([
  ["b", "b-r", true],
  ["b", "gone", false],
  ["gone", "b-r", false],
  [undefined, "b-r", false],
])("the just-recorded panel for event %s and receipt %s shows: %s", (eventId, receiptId, shown) => {
  expect(justRecorded(workspace.events, eventId, receiptId) !== undefined).toBe(shown);
});
