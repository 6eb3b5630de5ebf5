import { describe, expect, it } from "vitest";
import {
  correctionLine,
  coveredLine,
  coveredOverLine,
  dueFollowUps,
  followUpToast,
  parseReceiptAmount,
  type ReceiptEntry,
  receiptBalanceLine,
  receiptCeiling,
  receiptFormLimits,
  receiptImageAlt,
  receiptImageFacts,
  receiptSavedStep,
  receiptsNewestFirst,
  receiptsOldestFirst,
  recordReceipt,
  setFollowUpDate,
} from "./receipts";
import type { Check, CheckStatus, Event, Receipt, Workspace } from "./workspace";
import { outstandingOf, receiptsOf, receivedTotal } from "./workspace";

// 08:00 UTC on 1 June 2024: 11:30 in Tehran, so today is 2024-06-01 there too.
const now = Date.UTC(2024, 5, 1, 8);
const at = new Date(now).toISOString();

function makeEvent(fields: Partial<Event> = {}): Event {
  return {
    id: "e1",
    title: "عروسی سارا و علی",
    studio: "s1",
    place: "تهران",
    date: "2024-05-10",
    time: "18:00",
    amount: 1_000_000,
    completed: true,
    followUpDate: "2024-05-20",
    receipts: [{ id: "r1", amount: 600_000, date: "2024-05-12" }],
    ...fields,
  };
}

const legacy = makeEvent({ receipts: undefined, paid: true });
const undatedReceipt = makeEvent({ receipts: [{ id: "r1", amount: 600_000, date: null }] });

describe("recordReceipt refuses", () => {
  it.each<[string, Event, ReceiptEntry]>([
    ["more than outstanding", makeEvent(), { amount: 400_001, receiptId: "n" }],
    ["zero for a new receipt", makeEvent(), { amount: 0, receiptId: "n" }],
    ["a negative amount", makeEvent(), { amount: -5, receiptId: "n" }],
    ["a fraction", makeEvent(), { amount: 1.5, receiptId: "n" }],
    ["NaN", makeEvent(), { amount: Number.NaN, receiptId: "n" }],
    ["an unsafe integer", makeEvent({ amount: 2 ** 60 }), { amount: 2 ** 53, receiptId: "n" }],
    ["a new receipt reusing an id", makeEvent(), { amount: 100, receiptId: "r1" }],
    ["a new receipt on an event settled by its old paid mark", legacy, { amount: 1, receiptId: "n" }],
    ["correcting a missing receipt", makeEvent(), { amount: 100, receiptId: "x", correction: true }],
    ["a correction above the ceiling", makeEvent(), { amount: 1_000_001, receiptId: "r1", correction: true }],
    ["a new receipt without date", makeEvent(), { amount: 100, receiptId: "n", date: "" }],
    ["a new receipt with a null date", makeEvent(), { amount: 100, receiptId: "n", date: null }],
    ["30 February", makeEvent(), { amount: 100, receiptId: "n", date: "2023-02-30" }],
    ["a malformed date", makeEvent(), { amount: 100, receiptId: "n", date: "2024-6-1" }],
    [
      "undating a dated receipt",
      makeEvent(),
      { amount: 600_000, receiptId: "r1", date: "", correction: true },
    ],
    ["an impossible follow-up day", makeEvent(), { amount: 100, receiptId: "n", followUpDate: "2024-04-31" }],
  ])("%s: the very same event", (_, event, entry) => {
    expect(recordReceipt(event, entry, now)).toBe(event);
  });
});

describe("recordReceipt accepts", () => {
  interface Case {
    name: string;
    event: Event;
    entry: ReceiptEntry;
    receipts: Partial<Receipt>[];
    paid: boolean;
    followUpDate: string | null | undefined;
  }
  it.each<Case>([
    {
      name: "the exact rest, settling the event and dropping its follow-up",
      event: makeEvent(),
      entry: { amount: 400_000, receiptId: "n", date: "2024-05-30", followUpDate: "2024-07-01" },
      receipts: [{ id: "r1" }, { id: "n", amount: 400_000, date: "2024-05-30", followUpDate: undefined }],
      paid: true,
      followUpDate: null,
    },
    {
      name: "a partial receipt with a new follow-up day, on the receipt and the event",
      event: makeEvent(),
      entry: { amount: 100_000, receiptId: "n", date: "2024-05-30", followUpDate: "2024-07-01" },
      receipts: [{ id: "r1" }, { id: "n", amount: 100_000, followUpDate: "2024-07-01" }],
      paid: false,
      followUpDate: "2024-07-01",
    },
    {
      name: "a partial receipt without follow-up keeping the event's day",
      event: makeEvent(),
      entry: { amount: 1, receiptId: "n" },
      receipts: [{ id: "r1" }, { id: "n", amount: 1, date: "2024-06-01" }],
      paid: false,
      followUpDate: "2024-05-20",
    },
    {
      name: "a correction down to zero",
      event: makeEvent(),
      entry: { amount: 0, receiptId: "r1", date: "2024-05-12", correction: true },
      receipts: [{ id: "r1", amount: 0, history: [{ amount: 600_000, date: "2024-05-12", at }] }],
      paid: false,
      followUpDate: "2024-05-20",
    },
    {
      name: "a correction up to the whole fee",
      event: makeEvent(),
      entry: { amount: 1_000_000, receiptId: "r1", date: "2024-05-12", correction: true },
      receipts: [{ id: "r1", amount: 1_000_000, history: [{ amount: 600_000, date: "2024-05-12", at }] }],
      paid: true,
      followUpDate: null,
    },
    {
      name: "a correction changing nothing, leaving no trail",
      event: makeEvent(),
      entry: { amount: 600_000, receiptId: "r1", date: "2024-05-12", correction: true },
      receipts: [{ id: "r1", amount: 600_000, date: "2024-05-12", history: undefined }],
      paid: false,
      followUpDate: "2024-05-20",
    },
    {
      name: "a correction of the date alone",
      event: makeEvent(),
      entry: { amount: 600_000, receiptId: "r1", date: "2024-05-13", correction: true },
      receipts: [{ id: "r1", date: "2024-05-13", history: [{ amount: 600_000, date: "2024-05-12", at }] }],
      paid: false,
      followUpDate: "2024-05-20",
    },
    {
      name: "an undated receipt corrected and left undated",
      event: undatedReceipt,
      entry: { amount: 500_000, receiptId: "r1", date: "", correction: true },
      receipts: [{ id: "r1", amount: 500_000, date: null, history: [{ amount: 600_000, date: null, at }] }],
      paid: false,
      followUpDate: "2024-05-20",
    },
    {
      name: "the legacy receipt of an old paid event, written out on correction",
      event: legacy,
      entry: { amount: 900_000, receiptId: "legacy", date: null, correction: true },
      receipts: [
        { id: "legacy", amount: 900_000, date: null, history: [{ amount: 1_000_000, date: null, at }] },
      ],
      paid: false,
      followUpDate: "2024-05-20",
    },
  ])("$name", ({ event, entry, receipts, paid, followUpDate }) => {
    const before = structuredClone(event);
    const next = recordReceipt(event, entry, now);
    expect(next).not.toBe(event);
    expect(event).toEqual(before);
    expect(next.receipts).toHaveLength(receipts.length);
    receipts.forEach((expected, index) => {
      const receipt = next.receipts![index]!;
      for (const [key, value] of Object.entries(expected)) expect(receipt[key], key).toEqual(value);
    });
    expect(next.paid).toBe(paid);
    expect(next.followUpDate).toBe(followUpDate);
    expect(receivedTotal(next)).toBeLessThanOrEqual(next.amount);
  });

  it("a second correction appends to the trail, oldest first", () => {
    const once = recordReceipt(makeEvent(), { amount: 500_000, receiptId: "r1", correction: true }, now);
    const twice = recordReceipt(once, { amount: 550_000, receiptId: "r1", correction: true }, now + 1000);
    expect(twice.receipts![0]!.history!.map((entry) => entry.amount)).toEqual([600_000, 500_000]);
  });
});

describe("receipts beside cheques in hand", () => {
  // Fee 1 000 000 and 600 000 received: 400 000 outstanding.
  const cheque = (id: string, amount: number, status: CheckStatus = "pending"): Check => ({
    id,
    number: id,
    bank: "ملت",
    amount,
    dueDate: "2024-07-01",
    status,
    createdAt: "2024-05-15T10:00:00.000Z",
  });
  const clearedReceipts: Receipt[] = [
    { id: "r1", amount: 300_000, date: "2024-05-12" },
    { id: "check-c1", amount: 300_000, date: "2024-05-20" },
  ];

  it.each<[string, Event, string, string | undefined, number]>([
    ["no cheque", makeEvent(), "n", undefined, 400_000],
    [
      "a pending cheque holding part of it",
      makeEvent({ checks: [cheque("c1", 300_000)] }),
      "n",
      undefined,
      100_000,
    ],
    ["a pending cheque holding all of it", makeEvent({ checks: [cheque("c1", 400_000)] }), "n", undefined, 0],
    [
      "two pending cheques",
      makeEvent({ checks: [cheque("c1", 100_000), cheque("c2", 150_000)] }),
      "n",
      undefined,
      150_000,
    ],
    [
      "a cleared cheque, already one of the receipts",
      makeEvent({ receipts: clearedReceipts, checks: [cheque("c1", 300_000, "cleared")] }),
      "n",
      undefined,
      400_000,
    ],
    ["a bounced cheque", makeEvent({ checks: [cheque("c1", 300_000, "bounced")] }), "n", undefined, 400_000],
    ["a void cheque", makeEvent({ checks: [cheque("c1", 300_000, "void")] }), "n", undefined, 400_000],
    [
      "a pending cheque worth more than what is left",
      makeEvent({ checks: [cheque("c1", 500_000)] }),
      "n",
      undefined,
      0,
    ],
    [
      "a correction, whatever the cheques hold",
      makeEvent({ checks: [cheque("c1", 300_000)] }),
      "r1",
      undefined,
      1_000_000,
    ],
    [
      "the clearing of one pending cheque beside another",
      makeEvent({ checks: [cheque("c1", 300_000), cheque("c2", 50_000)] }),
      "check-c1",
      "c1",
      350_000,
    ],
  ])(
    "with %s the ceiling is the figure, and one more is refused",
    (_, event, receiptId, chequeId, ceiling) => {
      expect(receiptCeiling(event, receiptId, chequeId)).toBe(ceiling);
      const correction = receiptId === "r1";
      const entry = (amount: number): ReceiptEntry => ({ amount, receiptId, correction, chequeId });
      expect(recordReceipt(event, entry(ceiling + 1), now)).toBe(event);
      if (ceiling > 0) expect(recordReceipt(event, entry(ceiling), now)).not.toBe(event);
    },
  );

  it("a receipt up to a pending cheque's cover leaves the event owing and its follow-up in place", () => {
    const event = makeEvent({ checks: [cheque("c1", 300_000)] });
    const next = recordReceipt(event, { amount: 100_000, receiptId: "n" }, now);
    expect(outstandingOf(next)).toBe(300_000);
    expect(next.paid).toBe(false);
    expect(next.followUpDate).toBe("2024-05-20");
  });

  it.each<[string, Event, string, boolean, ReturnType<typeof receiptFormLimits>]>([
    [
      "a new receipt beside a pending cheque",
      makeEvent({ checks: [cheque("c1", 300_000)] }),
      "n",
      false,
      { min: 1, ceiling: 100_000, balance: 400_000, covered: 300_000 },
    ],
    [
      "a new receipt beside a cheque worth more than what is left",
      makeEvent({ checks: [cheque("c1", 500_000)] }),
      "n",
      false,
      { min: 1, ceiling: 0, balance: 400_000, covered: 400_000 },
    ],
    [
      "a new receipt beside a bounced cheque",
      makeEvent({ checks: [cheque("c1", 300_000, "bounced")] }),
      "n",
      false,
      { min: 1, ceiling: 400_000, balance: 400_000, covered: 0 },
    ],
    [
      "a correction beside a pending cheque",
      makeEvent({ checks: [cheque("c1", 300_000)] }),
      "r1",
      true,
      { min: 0, ceiling: 1_000_000, balance: 1_000_000, covered: 0 },
    ],
  ])("the form's figures for %s", (_, event, receiptId, correction, limits) => {
    expect(receiptFormLimits(event, receiptId, correction)).toEqual(limits);
  });

  it.each<[string, number, number, string]>([
    ["50000", 100_000, 400_000, "ماندهٔ پس از ثبت: ۳۵۰٬۰۰۰ تومان"],
    ["100,000", 100_000, 400_000, "ماندهٔ پس از ثبت: ۳۰۰٬۰۰۰ تومان"],
    ["150000", 100_000, 400_000, coveredOverLine(100_000)],
    ["۵۰۰٬۰۰۰", 0, 1_800_000, coveredOverLine(0)],
    ["400001", 100_000, 400_000, "مبلغ دریافتی از ماندهٔ این مراسم (۴۰۰٬۰۰۰ تومان) بیشتر است."],
    ["2500001", 2_500_000, 2_500_000, "مبلغ دریافتی از ماندهٔ این مراسم (۲٬۵۰۰٬۰۰۰ تومان) بیشتر است."],
    ["0", 100_000, 400_000, "مبلغ دریافتی باید بیشتر از صفر باشد."],
    ["۱۰۰،۰۰۰", 400_000, 400_000, "مبلغ را فقط با رقم، مثل ۲۵۰۰۰۰۰ یا ۲٬۵۰۰٬۰۰۰، وارد کنید."],
    ["40,00", 400_000, 400_000, "مبلغ را فقط با رقم، مثل ۲۵۰۰۰۰۰ یا ۲٬۵۰۰٬۰۰۰، وارد کنید."],
  ])("the amount %j with a ceiling of %d of %d says %j", (text, ceiling, balance, line) => {
    expect(receiptBalanceLine(text, 1, ceiling, balance)).toBe(line);
  });

  it("tells the cover and the way out in tomans", () => {
    expect(coveredLine(1_800_000)).toBe("۱٬۸۰۰٬۰۰۰ تومان از مانده با چک در جریان پوشش داده شده است.");
    expect(coveredOverLine(100_000)).toBe(
      "بیشترین مبلغی که ثبت می‌شود ۱۰۰٬۰۰۰ تومان است؛ اگر این پول به‌جای چک رسیده است، نخست آن چک را در بخش چک‌ها باطل کنید.",
    );
    expect(coveredOverLine(0)).toBe(
      "تا وقتی چک در جریان است، دریافت دیگری ثبت نمی‌شود؛ اگر این پول به‌جای چک رسیده است، نخست آن چک را در بخش چک‌ها باطل کنید.",
    );
  });
});

describe("setFollowUpDate", () => {
  const owing = makeEvent();
  const settled = makeEvent({ id: "e2", receipts: [{ id: "r", amount: 1_000_000, date: "2024-05-12" }] });
  const notDone = makeEvent({ id: "e3", completed: false });
  const workspace: Workspace = { studios: [], events: [owing, settled, notDone], notified: [] };

  it.each([
    ["an owing event", "e1", "2024-06-10", "2024-06-10"],
    ["an owing event, removed", "e1", null, null],
  ])("sets %s", (_, id, date, expected) => {
    const next = setFollowUpDate(workspace, id, date);
    expect(next.events[0]!.followUpDate).toBe(expected);
    expect(next.events[1]).toBe(settled);
    expect(next.events[2]).toBe(notDone);
  });

  it.each([
    ["a settled event", "e2", "2024-06-10"],
    ["an event not done", "e3", "2024-06-10"],
    ["an unknown event", "nope", "2024-06-10"],
    ["an impossible day", "e1", "2024-02-31"],
  ])("leaves the workspace as it was for %s", (_, id, date) => {
    expect(setFollowUpDate(workspace, id, date)).toBe(workspace);
  });

  it("toasts whether a date was given", () => {
    expect(followUpToast("2024-06-10")).toBe("موعد پیگیری ذخیره شد.");
    expect(followUpToast(null)).toBe("موعد پیگیری حذف شد.");
  });
});

it("dueFollowUps lists owing events whose day has come, earliest first", () => {
  const events = [
    makeEvent({ id: "later", followUpDate: "2024-06-01" }),
    makeEvent({ id: "future", followUpDate: "2024-06-02" }),
    makeEvent({
      id: "settled",
      followUpDate: "2024-05-01",
      receipts: [{ id: "r", amount: 1_000_000, date: null }],
    }),
    makeEvent({ id: "earliest", followUpDate: "2024-05-01" }),
    makeEvent({ id: "none", followUpDate: null }),
    makeEvent({ id: "cancelled", followUpDate: "2024-05-01", status: "cancelled" }),
  ];
  expect(dueFollowUps(events, "2024-06-01").map((event) => event.id)).toEqual(["earliest", "later"]);
});

describe("receipt orders", () => {
  const receipts: Receipt[] = [
    { id: "a", amount: 1, date: "2024-05-02" },
    { id: "u1", amount: 1, date: null },
    { id: "b", amount: 1, date: "2024-05-01" },
    { id: "c", amount: 1, date: "2024-05-02" },
    { id: "u2", amount: 1, date: null },
  ];
  it("newest first for the list: same day newest entered first, undated last", () => {
    expect(receiptsNewestFirst(receipts).map((r) => r.id)).toEqual(["c", "a", "b", "u2", "u1"]);
  });
  it("oldest first for documents: undated first, same day in entry order", () => {
    expect(receiptsOldestFirst(receipts).map((r) => r.id)).toEqual(["u1", "u2", "b", "a", "c"]);
  });
});

describe("receipt form amount", () => {
  it.each([
    ["400000", 400_000],
    ["۴۰۰۰۰۰", 400_000],
    ["٤٠٠,٠٠٠", 400_000],
    ["400,000", 400_000],
    ["400٬000", 400_000],
    ["1,000", 1000],
    ["  12 ", 12],
  ])("accepts %j", (text, amount) => {
    expect(parseReceiptAmount(text, 1, 1_000_000)).toBe(amount);
  });

  it.each(["40,00,00", "4000,000", "400 000", "400, 000", ",400", "4.5", "-4", "", "1,000,001", "0"])(
    "refuses %j",
    (text) => {
      expect(parseReceiptAmount(text, 1, 1_000_000)).toBeUndefined();
    },
  );

  it("zero is a valid correction", () => {
    expect(parseReceiptAmount("0", 0, 10)).toBe(0);
  });

  it("shows the balance after recording, or the limit the amount went past", () => {
    expect(receiptBalanceLine("", 1, 400_000)).toBeUndefined();
    expect(receiptBalanceLine("100000", 1, 400_000)).toBe("ماندهٔ پس از ثبت: ۳۰۰٬۰۰۰ تومان");
    expect(receiptBalanceLine("500000", 1, 400_000)).toBe(
      "مبلغ دریافتی از ماندهٔ این مراسم (۴۰۰٬۰۰۰ تومان) بیشتر است.",
    );
  });
});

it.each([
  [{ correction: true, fromBalances: true }, { kind: "history", id: "e1" }, "واریز اصلاح شد."],
  [{ fromBalances: true }, { kind: "balances", id: "e1", receiptId: "n" }, "مبلغ دریافتی ثبت شد."],
  [
    { fromFollowUp: true },
    { kind: "followUpPaid", id: "e1", receiptId: "n", fromFollowUp: true },
    "مبلغ دریافتی ثبت شد.",
  ],
  [{}, undefined, "مبلغ دریافتی ثبت شد."],
])("after saving %j the sheet goes to %j", (marks, destination, message) => {
  expect(receiptSavedStep({ eventId: "e1", receiptId: "n", ...marks })).toEqual({ destination, message });
});

it("a correction line tells the old amount and date", () => {
  const line = correctionLine({ amount: 600_000, date: null, at });
  expect(line.startsWith("پیش از اصلاح در ")).toBe(true);
  expect(line.endsWith("، ۶۰۰٬۰۰۰ تومان — بدون تاریخ")).toBe(true);
});

describe("receipt image", () => {
  const event = makeEvent({
    receipts: [
      { id: "second", amount: 300_000, date: "2024-05-20" },
      { id: "first", amount: 200_000, date: "2024-05-12", history: [{ amount: 1, date: null, at }] },
    ],
  });

  it("from the receipt list shows the balance right after that payment", () => {
    const facts = receiptImageFacts(event, "first")!;
    expect(facts.remaining).toBe("۸۰۰٬۰۰۰ تومان");
    expect(facts.remainingLabel).toBe("ماندهٔ مراسم پس از این واریز");
    expect(receiptImageFacts(event, "second")!.remaining).toBe("۵۰۰٬۰۰۰ تومان");
  });

  it("from the balances shows what is owed now", () => {
    const facts = receiptImageFacts(event, "first", { fromBalances: true })!;
    expect(facts.remaining).toBe("۵۰۰٬۰۰۰ تومان");
    expect(facts.remainingLabel).toBe("ماندهٔ فعلی مراسم");
  });

  it.each([
    ["first", "darvo-رسید-واریز-عروسی-سارا-و-علی-1403-02-23-v2.png"],
    ["second", "darvo-رسید-واریز-عروسی-سارا-و-علی-1403-02-31.png"],
  ])("names the file of %s after the booking and the payment's Solar day, with its version", (id, name) => {
    expect(receiptImageFacts(event, id)!.fileName).toBe(name);
  });

  it("is taller and says more with a follow-up day", () => {
    const withFollowUp = recordReceipt(
      event,
      { amount: 1000, receiptId: "n", followUpDate: "2024-07-01" },
      now,
    );
    const facts = receiptImageFacts(withFollowUp, "n")!;
    expect(facts.height).toBe(1180);
    expect(receiptImageAlt(facts, "آتلیه نور", "عروسی")).toMatch(/، موعد جدید \S+ \S+ \S+$/);
    expect(receiptImageFacts(event, "second")!.height).toBe(1050);
  });

  it("knows no receipt it cannot find", () => {
    expect(receiptImageFacts(event, "missing")).toBeUndefined();
  });
});

it("the figures read by the rest of the program follow a legacy correction", () => {
  const next = recordReceipt(
    legacy,
    { amount: 1_000_000, receiptId: "legacy", date: "2024-05-01", correction: true },
    now,
  );
  expect(receiptsOf(next)).toHaveLength(1);
  expect(outstandingOf(next)).toBe(0);
  expect(next.paid).toBe(true);
});
