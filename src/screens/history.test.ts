import { describe, expect, it } from "vitest";
import type { EditEntry, Event, FieldChange, HistoryField, Studio } from "../core/workspace";
import type { EventChanges, StoredValue } from "./history";
import {
  alreadySetMessage,
  displayValue,
  entriesNewestFirst,
  feeBelowReceivedMessage,
  keptMessage,
  notRestorableMessage,
  previewFieldUndo,
  previewGroupUndo,
  recordEdit,
  restoreValue,
  sameTimesUndoMessage,
} from "./history";

const studios: Studio[] = [
  { id: "s1", name: "نور", rate: 0 },
  { id: "s2", name: "آتلیه ۲", rate: 0 },
  { id: "s3", name: "قاب", rate: 0 },
  { id: "s4", name: "قاب", rate: 0 },
];

const now = Date.UTC(2024, 5, 1, 8, 30, 0, 123);

function makeEvent(extra: Partial<Event> = {}): Event {
  return {
    id: "e1",
    title: "عروسی",
    studio: "s1",
    place: "تهران",
    date: "2024-06-10",
    time: "16:00",
    endTime: "18:00",
    amount: 1000,
    ...extra,
  };
}

function entry(id: string, at: string, fields: FieldChange[]): EditEntry {
  return { id, at, fields };
}

function change(
  key: HistoryField,
  before: string,
  after: string,
  values?: [StoredValue, StoredValue],
): FieldChange {
  return values
    ? { key, before, after, previousValue: values[0], nextValue: values[1] }
    : { key, before, after };
}

describe("displayValue", () => {
  it.each<[HistoryField, StoredValue | null, string]>([
    ["status", "tentative", "رزرو موقت"],
    ["status", "cancelled", "لغوشده"],
    ["status", "", "قطعی"],
    ["status", "unknown", "قطعی"],
    ["title", "", "مشخص نشده"],
    ["endTime", "", "مشخص نشده"],
    ["confirmationDue", null, "مشخص نشده"],
    ["studio", "s1", "نور"],
    ["studio", "gone", "gone"],
    ["date", "2024-06-01", "۱۲ خرداد ۱۴۰۳"],
    ["amount", 8500000, "۸٬۵۰۰٬۰۰۰ تومان"],
    ["amount", 0, "۰ تومان"],
    ["time", "16:30", "۱۶:۳۰"],
    ["place", "تهران", "تهران"],
  ])("%s %o", (key, value, text) => {
    expect(displayValue(key, value, studios)).toBe(text);
  });
});

describe("recordEdit", () => {
  const options = { now, entryId: "entry-1" };

  it.each<[string, Event, EventChanges]>([
    ["nothing differs", makeEvent(), { amount: 1000, title: "عروسی", time: "16:00" }],
    ["a missing status set to confirmed", makeEvent(), { status: "confirmed" }],
    [
      "a fee below what was received",
      makeEvent({ receipts: [{ id: "r", amount: 600, date: null }] }),
      { amount: 599, title: "x" },
    ],
    ["a fee that is no whole amount", makeEvent(), { amount: 1.5, title: "x" }],
    ["an unsafe fee", makeEvent(), { amount: 2 ** 53, title: "x" }],
    ["a legacy paid mark and a lower fee", makeEvent({ paid: true }), { amount: 999 }],
    ["an end equal to the start", makeEvent(), { endTime: "16:00" }],
    ["a start equal to the end", makeEvent(), { time: "18:00" }],
    ["a studio that does not exist", makeEvent(), { studio: "gone" }],
    ["a day that is none", makeEvent(), { date: "2024-02-30" }],
    ["a time that is none", makeEvent(), { time: "24:00" }],
  ])("refuses or skips: %s", (_name, event, changes) => {
    expect(recordEdit(event, changes, studios, options)).toBe(event);
  });

  it("confirming a tentative booking records the deadline first, then the status", () => {
    const event = makeEvent({ status: "tentative", confirmationDue: "2024-06-01" });
    const next = recordEdit(
      event,
      { amount: 1000, status: "confirmed", confirmationDue: "" },
      studios,
      options,
    );
    expect(next).toMatchObject({ status: "confirmed", confirmationDue: "" });
    expect(next.editHistory).toEqual([
      {
        id: "entry-1",
        at: "2024-06-01T08:30:00.123Z",
        fields: [
          {
            key: "confirmationDue",
            before: "۱۲ خرداد ۱۴۰۳",
            after: "مشخص نشده",
            previousValue: "2024-06-01",
            nextValue: "",
          },
          {
            key: "status",
            before: "رزرو موقت",
            after: "قطعی",
            previousValue: "tentative",
            nextValue: "confirmed",
          },
        ],
      },
    ]);
    expect(event.editHistory).toBeUndefined();
  });

  it.each<[string, Partial<Event>, EventChanges, Partial<Event>, Partial<FieldChange>[]]>([
    [
      "a missing status is recorded as confirmed",
      {},
      { status: "tentative" },
      { status: "tentative" },
      [{ key: "status", previousValue: "confirmed", nextValue: "tentative", before: "قطعی" }],
    ],
    [
      "a cleared end time is recorded as the empty text",
      {},
      { endTime: null },
      { endTime: null },
      [{ key: "endTime", previousValue: "18:00", nextValue: "", before: "۱۸:۰۰", after: "مشخص نشده" }],
    ],
    [
      "a studio is shown by name",
      {},
      { studio: "s2" },
      { studio: "s2" },
      [{ key: "studio", before: "نور", after: "آتلیه ۲", previousValue: "s1", nextValue: "s2" }],
    ],
    [
      "fields follow the fixed order, not the change set's",
      {},
      { amount: 2000, time: "17:00", title: "عقد" },
      { amount: 2000, time: "17:00", title: "عقد" },
      [{ key: "title" }, { key: "time" }, { key: "amount", before: "۱٬۰۰۰ تومان", after: "۲٬۰۰۰ تومان" }],
    ],
    [
      "a fee equal to what was received settles the booking and drops the follow-up",
      { receipts: [{ id: "r", amount: 600, date: "2024-05-01" }], paid: false, followUpDate: "2024-07-01" },
      { amount: 600 },
      { amount: 600, paid: true, followUpDate: undefined },
      [{ key: "amount", previousValue: 1000, nextValue: 600 }],
    ],
    [
      "a fee above what was received keeps the follow-up",
      { receipts: [{ id: "r", amount: 600, date: "2024-05-01" }], paid: true, followUpDate: "2024-07-01" },
      { amount: 700 },
      { paid: false, followUpDate: "2024-07-01" },
      [{ key: "amount" }],
    ],
    [
      "a legacy paid mark becomes an explicit receipt",
      { paid: true },
      { amount: 1000, title: "عروسی نو" },
      { paid: true, receipts: [{ id: "legacy", amount: 1000, date: null }] },
      [{ key: "title" }],
    ],
  ])("%s", (_name, start, changes, expected, fields) => {
    const event = makeEvent(start);
    const next = recordEdit(event, changes, studios, options);
    expect(next).not.toBe(event);
    for (const [key, value] of Object.entries(expected)) expect(next[key]).toEqual(value);
    expect(next.editHistory).toHaveLength(1);
    expect(next.editHistory![0]!.fields).toHaveLength(fields.length);
    fields.forEach((field, index) => {
      expect(next.editHistory![0]!.fields[index]).toMatchObject(field);
    });
  });

  it("appends to the history and never rewrites earlier entries", () => {
    const earlier = entry("old", "2024-05-01T00:00:00.000Z", [change("title", "a", "b")]);
    const event = makeEvent({ editHistory: [earlier] });
    const next = recordEdit(event, { place: "کرج" }, studios, options);
    expect(next.editHistory).toHaveLength(2);
    expect(next.editHistory![0]).toBe(earlier);
    expect(next.editHistory![1]!.id).toBe("entry-1");
  });
});

describe("restoreValue", () => {
  it.each<[string, FieldChange, StoredValue | undefined]>([
    ["a stored start time", change("time", "x", "y", ["16:00", "17:00"]), "16:00"],
    ["a stored empty end time", change("endTime", "x", "y", ["", "17:00"]), ""],
    ["a stored empty deadline", change("confirmationDue", "x", "y", ["", "2024-06-01"]), ""],
    ["a stored empty day", change("date", "x", "y", ["", "2024-06-01"]), undefined],
    ["a stored status", change("status", "x", "y", ["tentative", "confirmed"]), "tentative"],
    ["a stored fee", change("amount", "x", "y", [0, 5]), 0],
    ["a stored negative fee", change("amount", "x", "y", [-1, 5]), undefined],
    ["a stored fractional fee", change("amount", "x", "y", [1.5, 5]), undefined],
    ["a stored studio that is gone", change("studio", "x", "y", ["gone", "s1"]), undefined],
    ["a stored title keeps its spaces", change("title", "x", "y", [" عروسی ", "b"]), " عروسی "],
    ["a stored time out of range", change("time", "x", "y", ["24:00", "16:00"]), undefined],
    ["an old start time", change("time", "۱۶:۰۰", "۱۷:۰۰"), "16:00"],
    ["an old end time that was not set", change("endTime", "مشخص نشده", "۱۷:۰۰"), ""],
    ["an old start time that was not set", change("time", "مشخص نشده", "۱۷:۰۰"), undefined],
    ["an old fee", change("amount", "۸٬۵۰۰٬۰۰۰ تومان", "۱ تومان"), 8500000],
    ["an old fee that is no amount", change("amount", "مشخص نشده", "۱ تومان"), undefined],
    ["an old day from its long date", change("date", "۱۲ خرداد ۱۴۰۳", "x"), "2024-06-01"],
    ["the last day of a leap Esfand", change("date", "۳۰ اسفند ۱۴۰۳", "x"), "2025-03-20"],
    ["the first day of a year", change("date", "۱ فروردین ۱۴۰۴", "x"), "2025-03-21"],
    ["Esfand 30 of a common year", change("date", "۳۰ اسفند ۱۴۰۲", "x"), undefined],
    ["a long date without a year", change("date", "۱۲ خرداد", "x"), undefined],
    ["an old studio by its name", change("studio", "نور", "x"), "s1"],
    ["an old studio named with Persian digits", change("studio", "آتلیه ۲", "x"), "s2"],
    ["a studio name two studios share", change("studio", "قاب", "x"), undefined],
    ["a studio name no studio has", change("studio", "رفته", "x"), undefined],
    ["an old status label", change("status", "رزرو موقت", "قطعی"), undefined],
    ["an old title", change("title", "عروسی", "x"), "عروسی"],
    ["an old blank title", change("title", "  ", "x"), undefined],
    ["an old deadline text", change("confirmationDue", "۱۲ خرداد ۱۴۰۳", "x"), undefined],
  ])("%s", (_name, fieldChange, value) => {
    expect(restoreValue(fieldChange, studios)).toBe(value);
  });
});

describe("previewGroupUndo", () => {
  const t1 = "2024-06-01T10:00:00.000Z";
  const t2 = "2024-06-02T10:00:00.000Z";

  // The start time moved 16:00 → 17:00, then 17:00 → 18:00.
  const first = entry("a", t1, [
    change("time", "۱۶:۰۰", "۱۷:۰۰", ["16:00", "17:00"]),
    change("title", "عقد", "عروسی", ["عقد", "عروسی"]),
  ]);
  const second = entry("b", t2, [change("time", "۱۷:۰۰", "۱۸:۰۰", ["17:00", "18:00"])]);
  const twice = makeEvent({ time: "18:00", endTime: "20:00", editHistory: [first, second] });

  it("keeps a field a later entry changed and reverts the rest", () => {
    const preview = previewGroupUndo(twice, first, studios);
    expect(preview.rows).toEqual([
      { key: "time", current: "۱۸:۰۰", kept: true },
      { key: "title", current: "عروسی", kept: false, target: "عقد" },
    ]);
    expect(preview.changes).toEqual({ title: "عقد" });
    expect(preview.error).toBe("");
    expect(preview.event).toMatchObject({ time: "18:00", title: "عقد" });
  });

  it("reverts the newest change of a field", () => {
    const preview = previewGroupUndo(twice, second, studios);
    expect(preview.changes).toEqual({ time: "17:00" });
    expect(preview.rows).toEqual([{ key: "time", current: "۱۸:۰۰", kept: false, target: "۱۷:۰۰" }]);
  });

  it.each<[string, Event, EditEntry, EventChanges, string, boolean[]]>([
    [
      "every field changed later: all kept, nothing to do",
      makeEvent({
        editHistory: [
          entry("a", t1, [change("place", "کرج", "تهران", ["کرج", "تهران"])]),
          entry("b", t2, [change("place", "تهران", "قم", ["تهران", "قم"])]),
        ],
        place: "قم",
      }),
      entry("a", t1, [change("place", "کرج", "تهران", ["کرج", "تهران"])]),
      {},
      "",
      [true],
    ],
    [
      "a field changed outside the history (another device) is kept",
      makeEvent({ place: "قم" }),
      entry("a", t1, [change("place", "کرج", "تهران", ["کرج", "تهران"])]),
      {},
      "",
      [true],
    ],
    [
      "a fee now below what was received",
      makeEvent({ amount: 1000, receipts: [{ id: "r", amount: 800, date: null }] }),
      entry("a", t1, [change("amount", "۵۰۰ تومان", "۱٬۰۰۰ تومان", [500, 1000])]),
      { amount: 500 },
      feeBelowReceivedMessage,
      [false],
    ],
    [
      "an old entry with a studio name two studios share",
      makeEvent({ studio: "s1" }),
      entry("a", t1, [change("studio", "قاب", "نور")]),
      {},
      "مقدار قبلی آتلیه در این دفتر کار قابل بازیابی نیست.",
      [false],
    ],
    [
      "an old entry that changed the day",
      makeEvent({ date: "2024-06-10" }),
      entry("a", t1, [change("date", "۱۲ خرداد ۱۴۰۳", "۲۱ خرداد ۱۴۰۳")]),
      { date: "2024-06-01" },
      "",
      [false],
    ],
    [
      "an old entry whose text no longer matches the event",
      makeEvent({ date: "2024-06-11" }),
      entry("a", t1, [change("date", "۱۲ خرداد ۱۴۰۳", "۲۱ خرداد ۱۴۰۳")]),
      {},
      "",
      [true],
    ],
    [
      "a start moved back onto the end set later",
      makeEvent({
        time: "16:00",
        endTime: "18:00",
        editHistory: [
          entry("a", t1, [change("time", "۱۸:۰۰", "۱۶:۰۰", ["18:00", "16:00"])]),
          entry("b", t2, [change("endTime", "۲۰:۰۰", "۱۸:۰۰", ["20:00", "18:00"])]),
        ],
      }),
      entry("a", t1, [change("time", "۱۸:۰۰", "۱۶:۰۰", ["18:00", "16:00"])]),
      { time: "18:00" },
      sameTimesUndoMessage,
      [false],
    ],
    [
      "the last error found is the one that remains",
      makeEvent({ amount: 1000, receipts: [{ id: "r", amount: 800, date: null }] }),
      entry("a", t1, [
        change("studio", "قاب", "نور"),
        change("time", "۱۸:۰۰", "۱۶:۰۰", ["18:00", "16:00"]),
        change("amount", "۵۰۰ تومان", "۱٬۰۰۰ تومان", [500, 1000]),
      ]),
      { time: "18:00", amount: 500 },
      sameTimesUndoMessage,
      [false, false, false],
    ],
  ])("%s", (_name, event, undone, changes, error, kept) => {
    const preview = previewGroupUndo(
      event,
      event.editHistory?.find((e) => e.id === undone.id) ?? undone,
      studios,
    );
    expect(preview.changes).toEqual(changes);
    expect(preview.error).toBe(error);
    expect(preview.rows.map((row) => row.kept)).toEqual(kept);
  });

  it("among entries of the same instant, those stored after count as later", () => {
    const a = entry("a", t1, [change("place", "کرج", "تهران", ["کرج", "تهران"])]);
    const b = entry("b", t1, [change("place", "تهران", "تهران", ["تهران", "تهران"])]);
    const event = makeEvent({ editHistory: [a, b] });
    expect(previewGroupUndo(event, a, studios).rows[0]!.kept).toBe(true);
    expect(previewGroupUndo(event, b, studios).rows[0]!.kept).toBe(false);
  });
});

describe("previewFieldUndo", () => {
  const t1 = "2024-06-01T10:00:00.000Z";
  const t2 = "2024-06-02T10:00:00.000Z";
  const older = change("time", "۱۶:۰۰", "۱۷:۰۰", ["16:00", "17:00"]);
  const newer = change("time", "۱۷:۰۰", "۱۸:۰۰", ["17:00", "18:00"]);
  const history = [entry("a", t1, [older]), entry("b", t2, [newer])];
  const twice = makeEvent({ time: "18:00", endTime: "20:00", editHistory: history });

  it.each<[string, Event, EditEntry, FieldChange, string]>([
    ["the older of two time changes", twice, history[0]!, older, keptMessage],
    ["the newer of two time changes", twice, history[1]!, newer, ""],
    [
      "a kept field is reported before anything else",
      makeEvent({ studio: "s1", editHistory: [entry("a", t1, [change("studio", "قاب", "نور")])] }),
      entry("z", "2024-01-01T00:00:00.000Z", [change("studio", "قاب", "نور")]),
      change("studio", "قاب", "نور"),
      keptMessage,
    ],
    [
      "a studio name two studios share",
      makeEvent({ studio: "s1" }),
      entry("a", t1, [change("studio", "قاب", "نور")]),
      change("studio", "قاب", "نور"),
      notRestorableMessage,
    ],
    [
      "a value already on the event",
      makeEvent(),
      entry("a", t1, [change("title", "عروسی", "عروسی")]),
      change("title", "عروسی", "عروسی"),
      alreadySetMessage,
    ],
    [
      "a fee below what was received",
      makeEvent({ receipts: [{ id: "r", amount: 800, date: null }] }),
      entry("a", t1, [change("amount", "۵۰۰ تومان", "۱٬۰۰۰ تومان", [500, 1000])]),
      change("amount", "۵۰۰ تومان", "۱٬۰۰۰ تومان", [500, 1000]),
      feeBelowReceivedMessage,
    ],
    [
      "an end time back onto the start",
      makeEvent({ time: "16:00", endTime: "18:00" }),
      entry("a", t1, [change("endTime", "۱۶:۰۰", "۱۸:۰۰", ["16:00", "18:00"])]),
      change("endTime", "۱۶:۰۰", "۱۸:۰۰", ["16:00", "18:00"]),
      sameTimesUndoMessage,
    ],
  ])("%s", (_name, event, undone, fieldChange, status) => {
    expect(previewFieldUndo(event, undone, fieldChange, studios).status).toBe(status);
  });

  it("shows the current value and the one to go back to", () => {
    const preview = previewFieldUndo(twice, history[1]!, newer, studios);
    expect(preview).toMatchObject({ value: "17:00", current: "۱۸:۰۰", previous: "۱۷:۰۰" });
    expect(preview.event.time).toBe("17:00");
  });
});

describe("entriesNewestFirst", () => {
  it("orders by time, newest first, keeping the stored order within one instant", () => {
    const a = entry("a", "2024-06-01T10:00:00.000Z", []);
    const b = entry("b", "2024-06-03T10:00:00.000Z", []);
    const c = entry("c", "2024-06-01T10:00:00.000Z", []);
    const d = entry("d", "2024-06-02T10:00:00.000Z", []);
    expect(entriesNewestFirst([a, b, c, d]).map((e) => e.id)).toEqual(["b", "d", "a", "c"]);
  });
});
