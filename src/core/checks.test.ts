import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  addCheck,
  checkActions,
  checkCapacity,
  checkClearingRefused,
  clearingQuestion,
  clearingRefusal,
  confirmClearing,
  type NewCheck,
  parseCheckAmount,
  setCheckStatus,
} from "./checks";
import { recordReceipt } from "./receipts";
import type { Check, CheckStatus, Event, Receipt } from "./workspace";
import { chequesInHand, outstandingOf, owedOf, receiptsOf, receivedTotal } from "./workspace";

// Today in Tehran is 2024-06-01.
const now = Date.UTC(2024, 5, 1, 8);
const createdAt = "2024-05-01T10:00:00.000Z";

function makeEvent(fields: Partial<Event> = {}): Event {
  return {
    id: "e1",
    title: "عقد مریم و رضا",
    studio: "s1",
    place: "کرج",
    date: "2024-05-10",
    time: "17:00",
    amount: 1_000_000,
    completed: true,
    receipts: [{ id: "r1", amount: 300_000, date: "2024-05-12" }],
    ...fields,
  };
}

function cheque(fields: Partial<Check> = {}): Check {
  return {
    id: "c1",
    number: "123456",
    bank: "ملت",
    amount: 500_000,
    dueDate: "2024-07-01",
    status: "pending",
    createdAt,
    ...fields,
  };
}

function newCheck(fields: Partial<NewCheck> = {}): NewCheck {
  return {
    id: "c2",
    number: "777",
    bank: "صادرات",
    amount: 200_000,
    dueDate: "2024-08-01",
    createdAt,
    ...fields,
  };
}

// Fee 1 000 000, 300 000 received, a pending cheque of 500 000: room for 200 000 more.
const withPending = makeEvent({ checks: [cheque()] });

describe("addCheck", () => {
  it("appends a pending cheque with trimmed, ASCII-digit details", () => {
    const next = addCheck(withPending, newCheck({ number: " ۷۷۷ ", bank: " صادرات " }));
    expect(next.checks).toHaveLength(2);
    expect(next.checks![0]).toBe(withPending.checks![0]);
    expect(next.checks![1]).toEqual({
      id: "c2",
      number: "777",
      bank: "صادرات",
      amount: 200_000,
      dueDate: "2024-08-01",
      status: "pending",
      createdAt,
    });
    expect(checkCapacity(next)).toBe(0);
    expect(owedOf(next)).toBe(owedOf(withPending));
  });

  it("creates the list on an event without cheques, also one not done yet", () => {
    const event = makeEvent({ completed: false, checks: undefined });
    expect(addCheck(event, newCheck({ amount: 700_000 })).checks).toHaveLength(1);
  });

  it("counts a bounced cheque against the room, not a void one", () => {
    expect(checkCapacity(makeEvent({ checks: [cheque({ status: "bounced" })] }))).toBe(200_000);
    expect(checkCapacity(makeEvent({ checks: [cheque({ status: "void" })] }))).toBe(700_000);
    expect(checkCapacity(makeEvent({ checks: [cheque({ status: "cleared" })] }))).toBe(700_000);
  });

  it.each<[string, Event, Partial<NewCheck>]>([
    ["an amount above the room", withPending, { amount: 200_001 }],
    [
      "a bounced cheque still holding the room",
      makeEvent({ checks: [cheque({ status: "bounced" })] }),
      { amount: 200_001 },
    ],
    ["zero", withPending, { amount: 0 }],
    ["a negative amount", withPending, { amount: -1 }],
    ["a fraction", withPending, { amount: 10.5 }],
    ["NaN", withPending, { amount: Number.NaN }],
    ["a blank number", withPending, { number: "   " }],
    ["a blank bank", withPending, { bank: "" }],
    ["no due date", withPending, { dueDate: "" }],
    ["a malformed due date", withPending, { dueDate: "1403/05/01" }],
    ["an impossible due date", withPending, { dueDate: "2023-02-29" }],
    ["a repeated number", withPending, { number: "123456" }],
    ["a repeated number after trimming", withPending, { number: " 123456 " }],
    ["a repeated id", withPending, { id: "c1" }],
  ])("refuses %s", (_, event, fields) => {
    expect(addCheck(event, newCheck(fields))).toBe(event);
  });

  it("accepts the same number on another event", () => {
    const other = makeEvent({ id: "e2", checks: [] });
    expect(addCheck(other, newCheck({ number: "123456" }))).not.toBe(other);
  });

  it.each([
    ["۵۰۰٬۰۰۰", 500_000],
    ["500,000", 500_000],
    ["500 000", 500_000],
    ["", Number.NaN],
  ])("reads the amount text %j", (text, amount) => {
    expect(parseCheckAmount(text)).toBe(amount);
  });
});

describe("setCheckStatus", () => {
  const statusOf = (event: Event): CheckStatus | undefined => event.checks?.[0]?.status;

  it.each<[CheckStatus, CheckStatus]>([
    ["pending", "bounced"],
    ["pending", "void"],
    ["bounced", "void"],
  ])("moves %s to %s without touching the money", (from, to) => {
    const event = makeEvent({ checks: [cheque({ status: from })] });
    const next = setCheckStatus(event, "c1", to, undefined, now);
    expect(statusOf(next)).toBe(to);
    expect(next.checks![0]!.changedAt).toBe(new Date(now).toISOString());
    expect(next.receipts).toBe(event.receipts);
  });

  it.each<[string, Check | undefined, string, CheckStatus]>([
    ["an unknown cheque", cheque(), "nope", "void"],
    ["pending to pending", cheque(), "c1", "pending"],
    ["bounced to bounced", cheque({ status: "bounced" }), "c1", "bounced"],
    ["bounced to pending", cheque({ status: "bounced" }), "c1", "pending"],
    ["cleared to bounced", cheque({ status: "cleared" }), "c1", "bounced"],
    ["cleared to cleared", cheque({ status: "cleared" }), "c1", "cleared"],
    ["void to cleared", cheque({ status: "void" }), "c1", "cleared"],
    ["void to pending", cheque({ status: "void" }), "c1", "pending"],
  ])("refuses %s", (_, check, id, to) => {
    const event = makeEvent({ checks: check ? [check] : [] });
    expect(setCheckStatus(event, id, to, "2024-05-30", now)).toBe(event);
  });

  it.each<[string, Event, string | undefined]>([
    ["a clearing day after today", withPending, "2024-06-02"],
    ["an impossible clearing day", withPending, "2024-02-30"],
    [
      "a cheque above what is outstanding",
      makeEvent({ receipts: [{ id: "r1", amount: 600_000, date: null }], checks: [cheque()] }),
      "2024-05-30",
    ],
    [
      "a clearing whose receipt id is taken",
      makeEvent({ receipts: [{ id: "check-c1", amount: 0, date: null }], checks: [cheque()] }),
      "2024-05-30",
    ],
    [
      "a bounced cheque that would take what a pending one holds",
      makeEvent({
        receipts: [
          { id: "r1", amount: 300_000, date: "2024-05-12" },
          { id: "r2", amount: 100_000, date: "2024-05-20" },
        ],
        checks: [cheque({ status: "bounced" }), cheque({ id: "c2", number: "9", amount: 200_000 })],
      }),
      "2024-05-30",
    ],
  ])("refuses clearing with %s", (_, event, date) => {
    expect(setCheckStatus(event, "c1", "cleared", date, now)).toBe(event);
  });

  it.each<[string, Check[]]>([
    [
      "a pending cheque beside another pending one",
      [cheque(), cheque({ id: "c2", number: "9", amount: 200_000 })],
    ],
    [
      "a bounced cheque beside a pending one that still fits",
      [cheque({ status: "bounced" }), cheque({ id: "c2", number: "9", amount: 200_000 })],
    ],
  ])("clears %s", (_, checks) => {
    const next = setCheckStatus(makeEvent({ checks }), "c1", "cleared", "2024-05-30", now);
    expect(next.checks![0]!.status).toBe("cleared");
    expect(outstandingOf(next)).toBe(200_000);
  });

  it("clears into a receipt named after the cheque, dated the clearing day", () => {
    const next = setCheckStatus(withPending, "c1", "cleared", "2024-05-30", now);
    expect(next.checks![0]).toMatchObject({ status: "cleared", clearedOn: "2024-05-30" });
    expect(receiptsOf(next).at(-1)).toEqual({ id: "check-c1", amount: 500_000, date: "2024-05-30" });
    expect(outstandingOf(next)).toBe(200_000);
    expect(chequesInHand(next)).toBe(0);
    expect(next.paid).toBe(false);
  });

  it("clears on today when no day is given", () => {
    const next = setCheckStatus(withPending, "c1", "cleared", undefined, now);
    expect(next.checks![0]!.clearedOn).toBe("2024-06-01");
  });

  it("a cheque covering the whole rest settles the event and drops its follow-up", () => {
    const event = makeEvent({ followUpDate: "2024-05-25", checks: [cheque({ amount: 700_000 })] });
    const next = setCheckStatus(event, "c1", "cleared", "2024-05-30", now);
    expect(next.paid).toBe(true);
    expect(next.followUpDate).toBeNull();
  });

  it("clears a cheque of an event not done yet: received rises, nothing is owed", () => {
    const event = makeEvent({ completed: false, checks: [cheque()] });
    const next = setCheckStatus(event, "c1", "cleared", "2024-05-30", now);
    expect(receivedTotal(next)).toBe(800_000);
    expect(owedOf(next)).toBe(0);
  });

  it("undoing a clearing corrects its receipt to zero with one trail entry and voids the cheque", () => {
    const cleared = setCheckStatus(withPending, "c1", "cleared", "2024-05-30", now);
    const later = now + 60_000;
    const undone = setCheckStatus(cleared, "c1", "void", undefined, later);
    const receipt = receiptsOf(undone).find((item) => item.id === "check-c1")!;
    expect(receipt.amount).toBe(0);
    expect(receipt.date).toBe("2024-05-30");
    expect(receipt.history).toEqual([
      { amount: 500_000, date: "2024-05-30", at: new Date(later).toISOString() },
    ]);
    expect(outstandingOf(undone)).toBe(700_000);
    expect(undone.paid).toBe(false);
    expect(undone.checks![0]).toMatchObject({ status: "void", clearedOn: "2024-05-30" });
    expect(checkActions("void")).toEqual([]);
    // The receipt id stays taken, so the void cheque can never be cleared twice.
    expect(setCheckStatus(undone, "c1", "cleared", "2024-05-30", later)).toBe(undone);
  });

  it("undoing a clearing that kept no day anywhere leaves the zero receipt undated", () => {
    // A restored backup may carry a receipt without any date field and a cheque without clearedOn.
    const dayless = { id: "check-c1", amount: 500_000 } as Receipt;
    const event = makeEvent({ receipts: [dayless], checks: [cheque({ status: "cleared" })] });
    const receipt = receiptsOf(setCheckStatus(event, "c1", "void", undefined, now)).at(-1)!;
    expect(receipt).toMatchObject({ amount: 0, date: null });
    expect(receipt.history).toEqual([{ amount: 500_000, date: null, at: new Date(now).toISOString() }]);
  });

  it("voids a cleared cheque whose receipt went missing", () => {
    const event = makeEvent({ checks: [cheque({ status: "cleared", clearedOn: "2024-05-30" })] });
    const next = setCheckStatus(event, "c1", "void", undefined, now);
    expect(next.checks![0]!.status).toBe("void");
    expect(next.receipts).toEqual(event.receipts);
  });

  it("leaves the other cheques alone", () => {
    const other = cheque({ id: "c2", number: "9", amount: 100_000 });
    const event = makeEvent({ checks: [cheque(), other] });
    expect(setCheckStatus(event, "c1", "bounced", undefined, now).checks![1]).toBe(other);
  });
});

describe("clearingRefusal", () => {
  // The sheet's scenario: fee 3 800 000, 2 000 000 received, a cheque of 1 800 000 registered on
  // 2024-05-15, and a cash payment taken after it by a version that did not keep the cheque's part.
  const fee = 3_800_000;
  const registered = "2024-05-15T10:00:00.000Z";
  const trapped = (receipts: Receipt[], fields: Partial<Check> = {}, others: Check[] = []): Event =>
    makeEvent({
      amount: fee,
      receipts,
      checks: [cheque({ amount: 1_800_000, createdAt: registered, ...fields }), ...others],
    });
  const first: Receipt = { id: "r1", amount: 2_000_000, date: "2024-05-10" };

  it.each<[string, Event, string]>([
    [
      "a cash payment after the cheque",
      trapped([first, { id: "r2", amount: 500_000, date: "2024-05-20" }]),
      "وصول ثبت نشد: با دریافت‌های نقدی بعد از ثبت این چک، مبلغ چک (۱٬۸۰۰٬۰۰۰ تومان) از ماندهٔ این مراسم (۱٬۳۰۰٬۰۰۰ تومان) بیشتر شده است. دریافت نقدی را اصلاح کنید، یا این چک را باطل کنید و چکی به مبلغ باقی‌مانده ثبت کنید.",
    ],
    [
      "cash payments all dated before the cheque",
      trapped([{ ...first, amount: 2_500_000 }]),
      "وصول ثبت نشد: با دریافت‌های نقدی این مراسم، مبلغ چک (۱٬۸۰۰٬۰۰۰ تومان) از ماندهٔ این مراسم (۱٬۳۰۰٬۰۰۰ تومان) بیشتر شده است. دریافت نقدی را اصلاح کنید، یا این چک را باطل کنید و چکی به مبلغ باقی‌مانده ثبت کنید.",
    ],
    [
      "cash that settled the whole fee",
      trapped([first, { id: "r2", amount: 1_800_000, date: "2024-05-20" }]),
      "وصول ثبت نشد: با دریافت‌های نقدی بعد از ثبت این چک، مبلغ چک (۱٬۸۰۰٬۰۰۰ تومان) از ماندهٔ این مراسم (۰ تومان) بیشتر شده است. دریافت نقدی را اصلاح کنید، یا این چک را باطل کنید.",
    ],
    [
      "a fee lowered after the cheque",
      makeEvent({ amount: 1_500_000, receipts: [], checks: [cheque({ amount: 1_800_000 })] }),
      "وصول ثبت نشد: مبلغ چک (۱٬۸۰۰٬۰۰۰ تومان) از ماندهٔ این مراسم (۱٬۵۰۰٬۰۰۰ تومان) بیشتر است. مبلغ مراسم را بررسی کنید، یا این چک را باطل کنید و چکی به مبلغ باقی‌مانده ثبت کنید.",
    ],
    [
      "a bounced cheque whose part a later pending cheque holds",
      trapped([first], { status: "bounced" }, [cheque({ id: "c2", number: "9", amount: 1_000_000 })]),
      "وصول ثبت نشد: مبلغ چک (۱٬۸۰۰٬۰۰۰ تومان) از ماندهٔ بدون پوشش این مراسم (۸۰۰٬۰۰۰ تومان) بیشتر است. چک‌های در جریان این مراسم را بررسی کنید، یا این چک را باطل کنید و چکی به مبلغ باقی‌مانده ثبت کنید.",
    ],
    [
      "a bounced cheque outrun by a later cash payment",
      trapped([first, { id: "r2", amount: 500_000, date: "2024-05-20" }], { status: "bounced" }),
      "وصول ثبت نشد: با دریافت‌های نقدی بعد از ثبت این چک، مبلغ چک (۱٬۸۰۰٬۰۰۰ تومان) از ماندهٔ این مراسم (۱٬۳۰۰٬۰۰۰ تومان) بیشتر شده است. دریافت نقدی را اصلاح کنید، یا این چک را باطل کنید و چکی به مبلغ باقی‌مانده ثبت کنید.",
    ],
  ])("explains %s and names the ways out", (_, event, words) => {
    expect(setCheckStatus(event, "c1", "cleared", "2024-05-30", now)).toBe(event);
    expect(clearingRefusal(event, "c1", "2024-05-30", now)).toBe(words);
  });

  it.each<[string, Event, string, string]>([
    ["a clearing day after today", withPending, "c1", "2024-06-02"],
    ["an impossible clearing day", withPending, "c1", "2024-02-30"],
    ["a void cheque", makeEvent({ checks: [cheque({ status: "void" })] }), "c1", "2024-05-30"],
    ["an unknown cheque", withPending, "nope", "2024-05-30"],
    [
      "a taken receipt id",
      makeEvent({ receipts: [{ id: "check-c1", amount: 0, date: null }], checks: [cheque()] }),
      "c1",
      "2024-05-30",
    ],
  ])("keeps the general sentence for %s", (_, event, id, date) => {
    expect(setCheckStatus(event, id, "cleared", date, now)).toBe(event);
    expect(clearingRefusal(event, id, date, now)).toBe(checkClearingRefused);
  });
});

it.each<[CheckStatus, string[]]>([
  ["pending", ["ثبت وصول", "برگشت خورد", "باطل یا پس داده شد"]],
  ["bounced", ["ثبت وصول", "باطل یا پس داده شد"]],
  ["cleared", ["اصلاح اشتباه: لغو وصول و بازگرداندن مانده"]],
  ["void", []],
])("a %s cheque offers %j", (status, labels) => {
  expect(checkActions(status).map((action) => action.label)).toEqual(labels);
});

// ---------------------------------------------------------------------------------------------
// Any sequence of money operations on one event keeps its books straight.

function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object" && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const child of Object.values(value)) deepFreeze(child);
  }
  return value;
}

const dates = ["2024-05-01", "2024-06-01", "2024-06-15", "", "2024-02-30"];
const receiptIds = ["r1", "r2", "r3", "legacy", "check-c1"];
const chequeIds = ["c1", "c2", "c3"];

type Op =
  | { kind: "receipt"; id: string; amount: number; date: string; followUp: boolean }
  | { kind: "correct"; id: string; amount: number; date: string }
  | { kind: "addCheck"; id: string; number: string; amount: number }
  | { kind: "status"; id: string; status: CheckStatus; date: string };

function amountArb(fee: number) {
  return fc.oneof(fc.integer({ min: -2, max: fee + 2 }), fc.constantFrom(0, 1, fee, 0.5));
}

function opArb(fee: number): fc.Arbitrary<Op> {
  return fc.oneof(
    fc.record({
      kind: fc.constant("receipt" as const),
      id: fc.constantFrom(...receiptIds),
      amount: amountArb(fee),
      date: fc.constantFrom(...dates),
      followUp: fc.boolean(),
    }),
    fc.record({
      kind: fc.constant("correct" as const),
      id: fc.constantFrom(...receiptIds),
      amount: amountArb(fee),
      date: fc.constantFrom(...dates),
    }),
    fc.record({
      kind: fc.constant("addCheck" as const),
      id: fc.constantFrom(...chequeIds),
      number: fc.constantFrom("100", "200", " 100", ""),
      amount: amountArb(fee),
    }),
    fc.record({
      kind: fc.constant("status" as const),
      id: fc.constantFrom(...chequeIds),
      status: fc.constantFrom<CheckStatus>("pending", "bounced", "cleared", "void"),
      date: fc.constantFrom(...dates),
    }),
  );
}

function apply(event: Event, op: Op, at: number): Event {
  switch (op.kind) {
    case "receipt":
      return recordReceipt(
        event,
        {
          amount: op.amount,
          receiptId: op.id,
          date: op.date,
          ...(op.followUp ? { followUpDate: "2024-07-01" } : {}),
        },
        at,
      );
    case "correct":
      return recordReceipt(
        event,
        { amount: op.amount, receiptId: op.id, date: op.date, correction: true },
        at,
      );
    case "addCheck":
      return addCheck(event, {
        id: op.id,
        number: op.number,
        bank: "ملی",
        amount: op.amount,
        dueDate: "2024-09-01",
        createdAt,
      });
    case "status":
      return setCheckStatus(event, op.id, op.status, op.date, at);
  }
}

const validDay = (date: string): boolean => date !== "" && date !== "2024-02-30";

/** What pending cheques other than `except` hold, counted afresh for the model. */
function pendingOf(event: Event, except?: string): number {
  let total = 0;
  for (const check of event.checks ?? [])
    if (check.status === "pending" && check.id !== except) total += check.amount;
  return total;
}

/** Whether the operation should go through, decided from the event as it stands. */
function expectedAccepted(event: Event, op: Op): boolean {
  const receipts = receiptsOf(event);
  const outstanding = outstandingOf(event);
  const amountOk = (amount: number, min: number, max: number): boolean =>
    Number.isSafeInteger(amount) && amount >= min && amount <= max;
  switch (op.kind) {
    case "receipt":
      return (
        !receipts.some((r) => r.id === op.id) &&
        amountOk(op.amount, 1, outstanding - pendingOf(event)) &&
        validDay(op.date)
      );
    case "correct": {
      const old = receipts.find((r) => r.id === op.id);
      if (!old || !amountOk(op.amount, 0, outstanding + old.amount)) return false;
      return op.date === "" ? !old.date : validDay(op.date);
    }
    case "addCheck": {
      const checks = event.checks ?? [];
      const number = op.number.trim();
      return (
        amountOk(op.amount, 1, outstanding - chequesInHand(event)) &&
        number !== "" &&
        !checks.some((c) => c.id === op.id || c.number === number)
      );
    }
    case "status": {
      const check = event.checks?.find((c) => c.id === op.id);
      if (!check) return false;
      const allowed: Record<CheckStatus, CheckStatus[]> = {
        pending: ["cleared", "bounced", "void"],
        bounced: ["cleared", "void"],
        cleared: ["void"],
        void: [],
      };
      if (!allowed[check.status].includes(op.status)) return false;
      if (op.status !== "cleared") return true;
      return (
        validDay(op.date) &&
        op.date <= "2024-06-01" &&
        check.amount <= outstanding - pendingOf(event, check.id) &&
        !receipts.some((r) => r.id === `check-${check.id}`)
      );
    }
  }
}

describe("money operations on one event", () => {
  const eventArb = fc
    .record({
      fee: fc.integer({ min: 1, max: 2_000_000 }),
      completed: fc.boolean(),
      legacyPaid: fc.boolean(),
    })
    .map(({ fee, completed, legacyPaid }) =>
      makeEvent({ amount: fee, completed, receipts: undefined, ...(legacyPaid ? { paid: true } : {}) }),
    );

  it("keep received within the fee, paid exact, one trail entry per real correction, refusals identical", () => {
    fc.assert(
      fc.property(
        eventArb.chain((event) =>
          fc.tuple(fc.constant(event), fc.array(opArb(event.amount), { maxLength: 40 })),
        ),
        ([start, ops]) => {
          let event = deepFreeze(start);
          ops.forEach((op, step) => {
            const at = now + step * 1000;
            const accepted = expectedAccepted(event, op);
            const next = deepFreeze(apply(event, op, at));
            if (!accepted) {
              expect(next, JSON.stringify(op)).toBe(event);
              return;
            }
            expect(next, JSON.stringify(op)).not.toBe(event);
            expect(receivedTotal(next)).toBeLessThanOrEqual(next.amount);
            expect((next.paid === true) === (outstandingOf(next) === 0), JSON.stringify(op)).toBe(true);

            const after = new Map(receiptsOf(next).map((r) => [r.id, r]));
            for (const before of receiptsOf(event)) {
              const now = after.get(before.id);
              expect(now, "a receipt is never deleted").toBeDefined();
              const changed = now!.amount !== before.amount || (now!.date ?? null) !== (before.date ?? null);
              expect(now!.history?.length ?? 0).toBe((before.history?.length ?? 0) + (changed ? 1 : 0));
              if (changed) {
                expect(now!.history!.at(-1)).toEqual({
                  amount: before.amount,
                  date: before.date ?? null,
                  at: new Date(at).toISOString(),
                });
              }
            }
            event = next;
          });
        },
      ),
      { numRuns: 300 },
    );
  });

  // Corrections keep their own ceiling, and a receipt named like a cheque's would take its id: both
  // are left out, as only new receipts and cheque moves are held to leave every cheque its part.
  const keepsChequesClearable = (op: Op): boolean =>
    op.kind !== "correct" && !(op.kind === "receipt" && op.id.startsWith("check-"));

  it("leave every pending cheque able to clear today", () => {
    fc.assert(
      fc.property(
        eventArb.chain((event) =>
          fc.tuple(
            fc.constant(event),
            fc.array(opArb(event.amount).filter(keepsChequesClearable), { maxLength: 40 }),
          ),
        ),
        ([start, ops]) => {
          let event = start;
          ops.forEach((op, step) => {
            const at = now + step * 1000;
            event = apply(event, op, at);
            for (const check of event.checks ?? []) {
              if (check.status !== "pending") continue;
              const cleared = setCheckStatus(event, check.id, "cleared", "2024-06-01", at);
              expect(cleared, `${check.id} after ${JSON.stringify(op)}`).not.toBe(event);
            }
          });
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe("clearingQuestion", () => {
  const early = "سررسید این چک ۱۵ دی ۱۴۰۵ است و هنوز نرسیده است. ";
  it.each([
    [
      "cleared on a day before the due date",
      "2027-01-05",
      "2026-12-20",
      "2026-12-20",
      early + confirmClearing,
    ],
    [
      "recorded on the due date while today is still before it",
      "2027-01-05",
      "2027-01-05",
      "2026-12-20",
      early + confirmClearing,
    ],
    ["cleared on its due date", "2027-01-05", "2027-01-05", "2027-01-05", confirmClearing],
    ["cleared after its due date", "2027-01-05", "2027-01-09", "2027-01-10", confirmClearing],
    ["without a readable due date", "05/01/2027", "2026-12-20", "2026-12-20", confirmClearing],
  ])("%s", (_, due, clearing, today, question) => {
    expect(clearingQuestion(due, clearing, today)).toBe(question);
  });
});
