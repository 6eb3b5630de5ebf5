import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  backupFileName,
  backupText,
  backupTexts,
  chequeCount,
  mergeBackup,
  parseBackup,
  receiptCount,
} from "./backup";
import { maxJsonDepth } from "./jsonDepth";
import type { Check, Event, Receipt, Studio, Workspace } from "./workspace";
import { historyFields, receivedTotal, recordDelete } from "./workspace";

// ---------------------------------------------------------------------------------------------
// Fixtures

const now = new Date("2025-03-20T21:00:00.000Z");
const account = { name: "سارا رحیمی", mobile: "09120000000", code: "DV1234", occupation: "عکاس" };

const studio = (id: string, name = `studio ${id}`): Studio => ({ id, name, rate: 1000 });
const event = (id: string, fields: Partial<Event> = {}): Event => ({
  id,
  title: `event ${id}`,
  studio: "s1",
  place: "تهران",
  date: "2025-05-01",
  time: "18:00",
  amount: 1000,
  ...fields,
});
const receipt = (id: string, amount: number, date: string | null = "2025-05-02"): Receipt => ({
  id,
  amount,
  date,
});
const cheque = (id: string, status: Check["status"], amount = 100): Check => ({
  id,
  number: `n-${id}`,
  bank: "ملت",
  amount,
  dueDate: "2025-06-01",
  status,
  createdAt: "2025-05-01T10:00:00.000Z",
});
const workspace = (fields: Partial<Workspace> = {}): Workspace => ({
  studios: [studio("s1")],
  events: [],
  notified: [],
  ...fields,
});

const file = (data: unknown, envelope: Record<string, unknown> = {}) =>
  JSON.stringify({ format: "darvo-backup", version: 1, exportedAt: now.toISOString(), data, ...envelope });

/** Freezes a document all the way down, so a merge that edits records in place throws. */
function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

/** JSON keeps neither undefined members nor a distinction the file cannot carry. */
const asStored = (data: Workspace): unknown => JSON.parse(JSON.stringify(data));

// ---------------------------------------------------------------------------------------------
// Arbitrary valid documents

const day = fc
  .date({ min: new Date("2015-01-01T00:00:00Z"), max: new Date("2035-12-31T00:00:00Z"), noInvalidDate: true })
  .map((date) => date.toISOString().slice(0, 10));
const instant = fc
  .date({ min: new Date("2015-01-01T00:00:00Z"), max: new Date("2035-12-31T00:00:00Z"), noInvalidDate: true })
  .map((date) => date.toISOString());
const clock = fc
  .tuple(fc.integer({ min: 0, max: 23 }), fc.integer({ min: 0, max: 59 }))
  .map(([h, m]) => `${String(h).padStart(2, "0")}:${String(m).padStart(2, "0")}`);
const text = fc.string({ maxLength: 12 });
// Small id pools make two generated documents share ids, which is what merging is about.
const id = fc.constantFrom("a", "b", "c", "d", "e", "f");
const money = fc.integer({ min: 0, max: 5_000_000 });
const optional = <T>(arb: fc.Arbitrary<T>) => fc.option(arb, { nil: undefined });

const studioArb: fc.Arbitrary<Studio> = fc.record(
  {
    id,
    name: text,
    rate: money,
    address: fc.option(text),
    phone: fc.option(text),
    instagram: fc.option(text),
    extra: fc.jsonValue({ maxDepth: 2 }),
  },
  { requiredKeys: ["id", "name", "rate"] },
);

const receiptArb: fc.Arbitrary<Receipt> = fc.record(
  {
    id: fc.oneof(
      id,
      id.map((x) => `check-${x}`),
    ),
    amount: money,
    date: fc.option(day),
    followUpDate: fc.option(day),
    history: fc.option(
      fc.array(fc.record({ amount: money, date: fc.option(day), at: instant }), { maxLength: 2 }),
    ),
  },
  { requiredKeys: ["id", "amount", "date"] },
);

const chequeArb: fc.Arbitrary<Check> = fc.record({
  id,
  number: text,
  bank: text,
  amount: fc.integer({ min: 1, max: 5_000_000 }),
  dueDate: day,
  status: fc.constantFrom("pending", "bounced", "cleared", "void"),
  createdAt: instant,
});

const editArb = fc.record({
  id,
  at: instant,
  fields: fc.array(fc.record({ key: fc.constantFrom(...historyFields), before: text, after: text }), {
    minLength: 1,
    maxLength: 3,
  }),
});

const eventArb = (studioIds: string[]): fc.Arbitrary<Event> =>
  fc
    .record({
      id,
      title: text,
      studio: fc.constantFrom(...studioIds),
      place: text,
      date: day,
      time: clock,
      endTime: optional(fc.oneof(clock, fc.constant(""), fc.constant(null))),
      spare: money,
      status: optional(
        fc.constantFrom("tentative", "confirmed", "cancelled") as fc.Arbitrary<Event["status"]>,
      ),
      confirmationDue: optional(fc.oneof(day, fc.constant(""), fc.constant(null))),
      followUpDate: optional(fc.option(day)),
      completed: optional(fc.option(fc.boolean())),
      paid: optional(fc.option(fc.boolean())),
      type: optional(fc.option(text)),
      color: optional(fc.option(text)),
      receipts: optional(fc.option(fc.uniqueArray(receiptArb, { selector: (r) => r.id, maxLength: 3 }))),
      checks: optional(fc.option(fc.uniqueArray(chequeArb, { selector: (c) => c.id, maxLength: 3 }))),
      editHistory: optional(fc.uniqueArray(editArb, { selector: (e) => e.id, maxLength: 2 })),
    })
    .map(({ spare, ...fields }) => {
      // The fee is whatever was received plus some, so the document keeps its money invariant.
      const received = (fields.receipts ?? []).reduce((sum, r) => sum + r.amount, 0);
      const built = { ...fields, amount: received + spare } as Event;
      if (built.endTime === built.time) delete built.endTime;
      for (const key of Object.keys(built)) if (built[key] === undefined) delete built[key];
      return built;
    });

const workspaceArb: fc.Arbitrary<Workspace> = fc
  .uniqueArray(studioArb, { selector: (s) => s.id, minLength: 1, maxLength: 3 })
  .chain((studios) =>
    fc.record(
      {
        studios: fc.constant(studios),
        events: fc.uniqueArray(eventArb(studios.map((s) => s.id)), { selector: (e) => e.id, maxLength: 4 }),
        notified: fc.array(id, { maxLength: 3 }),
        personalDays: fc.array(day, { maxLength: 3 }),
        profile: fc.dictionary(fc.constantFrom("bank", "owner", "card", "iban", "note"), text),
        theme: fc.jsonValue({ maxDepth: 2 }),
      },
      { requiredKeys: ["studios", "events", "notified"] },
    ),
  );

// ---------------------------------------------------------------------------------------------
// Writing

describe("writing a backup", () => {
  it("writes the members in order, indented, with the account's name, mobile and code only", () => {
    const data = workspace({ events: [event("e1")] });
    const written = backupText(data, now, account);
    expect(written).toBe(
      JSON.stringify(
        {
          format: "darvo-backup",
          version: 1,
          exportedAt: "2025-03-20T21:00:00.000Z",
          account: { name: account.name, mobile: account.mobile, code: account.code },
          data,
        },
        null,
        2,
      ),
    );
    expect(JSON.parse(backupText(data, now, null)).account).toBeNull();
  });

  it.each([
    // 21:00 UTC is already half past midnight of the next day in Tehran.
    ["2025-03-20T21:00:00.000Z", "darvo-پشتیبان-DV1234-1404-01-01.json"],
    ["2025-03-20T20:29:00.000Z", "darvo-پشتیبان-DV1234-1403-12-30.json"],
  ])("names a backup written at %s %s", (at, name) => {
    expect(backupFileName("DV1234", new Date(at))).toBe(name);
  });
});

// ---------------------------------------------------------------------------------------------
// Reading

describe("parseBackup", () => {
  it("gives back any valid workspace unchanged, with its receipt count", () => {
    fc.assert(
      fc.property(workspaceArb, (data) => {
        for (const written of [backupText(data, now, account)]) {
          const parsed = parseBackup(written);
          if ("error" in parsed) throw new Error(`refused a valid document: ${written}`);
          expect(parsed.data).toEqual(asStored(data));
          expect(parsed.receipts).toBe(receiptCount(data));
        }
      }),
    );
  });

  it("refuses every truncated file", () => {
    fc.assert(
      fc.property(
        workspaceArb,
        fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }),
        (data, cut) => {
          const written = backupText(data, now, account);
          const truncated = written.slice(0, Math.floor(written.length * cut));
          expect(parseBackup(truncated)).toEqual({ error: backupTexts.refused });
        },
      ),
    );
  });

  it("never throws, whatever the text or the data member holds", () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.jsonValue().map((data) => file(data)),
        ),
        (input) => {
          const outcome = parseBackup(input);
          expect("error" in outcome ? outcome.error : "accepted").toMatch(
            /^(accepted|فایل قابل بازیابی نیست\.)/,
          );
        },
      ),
    );
  });

  const valid = workspace({
    studios: [studio("s1"), studio("s2")],
    events: [
      event("e1", {
        receipts: [receipt("r1", 400)],
        checks: [cheque("c1", "pending")],
        editHistory: [
          {
            id: "h1",
            at: "2025-05-01T10:00:00.000Z",
            fields: [{ key: "amount", before: "۹۰۰", after: "۱٬۰۰۰" }],
          },
        ],
      }),
    ],
  });

  type Corruption = [string, (data: Workspace & Record<string, unknown>) => unknown];
  const first = (data: Workspace) => data.events[0] as Event & Record<string, unknown>;
  const corruptions: Corruption[] = [
    ["a studio id used twice", (d) => ({ ...d, studios: [studio("s1"), studio("s1")] })],
    ["an empty studio id", (d) => ({ ...d, studios: [...d.studios, studio("")] })],
    ["a negative rate", (d) => ({ ...d, studios: [{ ...studio("s1"), rate: -1 }, studio("s2")] })],
    ["a fractional rate", (d) => ({ ...d, studios: [{ ...studio("s1"), rate: 1.5 }, studio("s2")] })],
    ["a numeric phone", (d) => ({ ...d, studios: [{ ...studio("s1"), phone: 912 }, studio("s2")] })],
    ["an event of an unknown studio", (d) => ({ ...d, events: [{ ...first(d), studio: "s9" }] })],
    ["an event id used twice", (d) => ({ ...d, events: [first(d), first(d)] })],
    ["status null", (d) => ({ ...d, events: [{ ...first(d), status: null }] })],
    ["an unknown status", (d) => ({ ...d, events: [{ ...first(d), status: "done" }] })],
    ["a day that does not exist", (d) => ({ ...d, events: [{ ...first(d), date: "2025-02-30" }] })],
    ["a time past midnight", (d) => ({ ...d, events: [{ ...first(d), time: "24:00" }] })],
    ["an end time equal to the start", (d) => ({ ...d, events: [{ ...first(d), endTime: "18:00" }] })],
    ["a fee below the receipts", (d) => ({ ...d, events: [{ ...first(d), amount: 399 }] })],
    ["a text fee", (d) => ({ ...d, events: [{ ...first(d), amount: "1000" }] })],
    ["a fee past the safe integers", (d) => ({ ...d, events: [{ ...first(d), amount: 2 ** 53 }] })],
    ["a text completed mark", (d) => ({ ...d, events: [{ ...first(d), completed: "true" }] })],
    ["a bad confirmation day", (d) => ({ ...d, events: [{ ...first(d), confirmationDue: "1404-01-01x" }] })],
    [
      "receipts over the fee",
      (d) => ({ ...d, events: [{ ...first(d), receipts: [receipt("r1", 600), receipt("r2", 401)] }] }),
    ],
    [
      "a receipt id used twice",
      (d) => ({ ...d, events: [{ ...first(d), receipts: [receipt("r1", 1), receipt("r1", 1)] }] }),
    ],
    [
      "a correction without a time",
      (d) => ({
        ...d,
        events: [{ ...first(d), receipts: [{ ...receipt("r1", 1), history: [{ amount: 2, date: null }] }] }],
      }),
    ],
    [
      "a cheque of nothing",
      (d) => ({ ...d, events: [{ ...first(d), checks: [cheque("c1", "pending", 0)] }] }),
    ],
    [
      "an unknown cheque status",
      (d) => ({ ...d, events: [{ ...first(d), checks: [{ ...cheque("c1", "pending"), status: "lost" }] }] }),
    ],
    [
      "an edit of an unrecorded field",
      (d) => ({
        ...d,
        events: [
          {
            ...first(d),
            editHistory: [
              { id: "h1", at: "2025-05-01T10:00:00.000Z", fields: [{ key: "color", before: "", after: "" }] },
            ],
          },
        ],
      }),
    ],
    [
      "an edit at no time",
      (d) => ({ ...d, events: [{ ...first(d), editHistory: [{ id: "h1", at: "yesterday", fields: [] }] }] }),
    ],
    ["a personal day that does not exist", (d) => ({ ...d, personalDays: ["2025-13-01"] })],
    ["no notified list", ({ notified: _, ...d }) => d],
    ["a notified number", (d) => ({ ...d, notified: [1] })],
    ["a profile with a number", (d) => ({ ...d, profile: { card: 6037990000000000 } })],
    ["a profile list", (d) => ({ ...d, profile: ["bank"] })],
    ["no studios list", ({ studios: _, ...d }) => d],
  ];

  it.each(corruptions)("refuses a file with %s", (_, corrupt) => {
    expect(parseBackup(file(valid))).toEqual({ data: valid, receipts: 1 });
    expect(parseBackup(file(corrupt(structuredClone(valid))))).toEqual({ error: backupTexts.refused });
  });

  it.each([
    ["version 2", file(valid, { version: 2 })],
    ["version 17 carrying what this build does not know", file({ ledger: "v17" }, { version: 17 })],
    ["version 1.5", file(valid, { version: 1.5 })],
  ])("refuses a file of a newer Darvo, %s, asking for an update", (_, input) => {
    expect(parseBackup(input)).toEqual({ error: backupTexts.newerVersion });
  });

  it.each([
    ["version 0", file(valid, { version: 0 })],
    ['version "2"', file(valid, { version: "2" })],
    ["version 2 of another format", file(valid, { version: 2, format: "other-backup" })],
    ['version "1"', file(valid, { version: "1" })],
    ["another format", file(valid, { format: "other-backup" })],
    ["no format", JSON.stringify({ version: 1, data: valid })],
    ["data null", file(null)],
    ["data a list", file([valid])],
    ["a top-level list", JSON.stringify([file(valid)])],
    ["not JSON at all", "PK\u0003\u0004 a zip file"],
    ["a foreign JSON file", JSON.stringify({ name: "my-app", version: "1.0.0", dependencies: {} })],
  ])("refuses %s", (_, input) => {
    expect(parseBackup(input)).toEqual({ error: backupTexts.refused });
  });

  it.each([
    [maxJsonDepth, true],
    [maxJsonDepth + 1, false],
    [100_000, false],
  ])("with an unknown member making the document %i deep, accepts it: %s", (depth, accepted) => {
    // The document is one level; the unknown member holds the rest.
    const deep = `${"[".repeat(depth - 1)}${"]".repeat(depth - 1)}`;
    const text = file(valid).replace('"notified":[', `"extra":${deep},"notified":[`);
    expect(text).toContain('"extra":');
    const parsed = parseBackup(text);
    expect("data" in parsed).toBe(accepted);
    if (!accepted) expect(parsed).toEqual({ error: backupTexts.refused });
  });

  it("counts the implied payment of an old paid event and keeps members it does not know", () => {
    const data = workspace({
      events: [event("old", { paid: true }), event("new", { receipts: [], paid: true, mood: "خوب" })],
      theme: { dark: true },
    });
    const parsed = parseBackup(file(data, { account: null }));
    expect(parsed).toEqual({ data, receipts: 1 });
  });

  it("accepts null for every optional field", () => {
    const data = workspace({
      studios: [{ ...studio("s1"), address: null, phone: null, instagram: null }],
      events: [
        event("e1", {
          endTime: null,
          confirmationDue: null,
          followUpDate: null,
          paid: null,
          completed: null,
          type: null,
          color: null,
          checks: null,
          editHistory: null,
          receipts: [{ ...receipt("r1", 5, null), followUpDate: null, history: null }],
        }),
      ],
    });
    expect(parseBackup(file(data))).toEqual({ data, receipts: 1 });
  });

  // Fields the reader never judged: files that carry them absent or in an older form restore.
  it.each<[string, Partial<Event>]>([
    ["a receipt without a day", { receipts: [{ id: "r1", amount: 5 } as Receipt] }],
    [
      "a correction without a day",
      {
        receipts: [
          { ...receipt("r1", 5), history: [{ amount: 4, at: "2025-05-01T10:00:00.000Z" }] } as Receipt,
        ],
      },
    ],
    [
      "a cheque without its creation time",
      { checks: [{ ...cheque("c1", "void"), createdAt: undefined } as unknown as Check] },
    ],
    [
      "a cheque with a numeric change time",
      { checks: [{ ...cheque("c1", "void"), changedAt: 5 } as unknown as Check] },
    ],
    ["a completion history of another form", { completionHistory: "done" } as unknown as Partial<Event>],
    [
      "an edit keeping stored values of another form",
      {
        editHistory: [
          {
            id: "h1",
            at: "2025-05-01T10:00:00.000Z",
            fields: [{ key: "title", before: "a", after: "b", previousValue: { was: "a" } } as never],
          },
        ],
      },
    ],
  ])("accepts %s", (_, fields) => {
    const data = workspace({ events: [event("e1", fields)] });
    expect(parseBackup(file(data))).toEqual({
      data: asStored(data),
      receipts: (fields.receipts ?? []).length,
    });
  });

  it.each([
    ["a member named __proto__ of a number", '{"__proto__":5}'],
    ["a member named __proto__ of an object", '{"__proto__":{"bank":"ملت"}}'],
    ["null", "null"],
  ])("refuses payment details with %s", (_, profile) => {
    const text = file(workspace()).replace('"notified":[]', `"notified":[],"profile":${profile}`);
    expect(text).toContain('"profile":');
    expect(parseBackup(text)).toEqual({ error: backupTexts.refused });
  });

  it("gives back the file's own records, members in the file's order, so a merge compares them as written", () => {
    // The members of this cheque are in another order than the program writes them.
    const written =
      '{"status":"pending","id":"c1","amount":100,"bank":"ملت","number":"n-c1","dueDate":"2025-06-01","createdAt":"2025-05-01T10:00:00.000Z"}';
    const text = file(workspace({ events: [event("e1")] })).replace(
      '"amount":1000',
      `"amount":1000,"checks":[${written}]`,
    );
    const parsed = parseBackup(text);
    if ("error" in parsed) throw new Error(parsed.error);
    expect(JSON.stringify(parsed.data.events[0]?.checks?.[0])).toBe(written);
    const device = JSON.parse(JSON.stringify(parsed.data)) as Workspace;
    expect(mergeBackup(device, parsed.data)).not.toHaveProperty("error");
  });
});

// ---------------------------------------------------------------------------------------------
// Merging

describe("mergeBackup", () => {
  it("keeps the payments of both sides of one event while they stay within the fee", () => {
    const current = deepFreeze(
      workspace({ events: [event("e1", { receipts: [receipt("r1", 300)], followUpDate: "2025-06-01" })] }),
    );
    const within = deepFreeze(workspace({ events: [event("e1", { receipts: [receipt("r2", 700)] })] }));
    const merged = mergeBackup(current, within);
    expect(merged).toEqual({
      data: workspace({
        events: [
          event("e1", {
            receipts: [receipt("r1", 300), receipt("r2", 700)],
            followUpDate: null,
            paid: true,
          }),
        ],
      }),
    });

    const partly = workspace({ events: [event("e1", { receipts: [receipt("r2", 200)] })] });
    const after = mergeBackup(current, partly);
    if ("error" in after) throw new Error(after.error);
    expect(after.data.events[0]).toMatchObject({ paid: false, followUpDate: "2025-06-01" });

    const over = workspace({ events: [event("e1", { title: "فایل", receipts: [receipt("r2", 701)] })] });
    expect(mergeBackup(current, over)).toEqual({
      error:
        "مجموع واریزی‌های مراسم «event e1» پس از ادغام از دستمزد آن بیشتر می‌شود. مبلغ‌ها را بررسی کنید و دوباره تلاش کنید.",
    });
  });

  it("brings an old paid event's implied payment into the merge", () => {
    const current = workspace({ events: [event("e1", { paid: true })] });
    const incoming = workspace({ events: [event("e1", { receipts: [receipt("r1", 1)] })] });
    expect(mergeBackup(current, incoming)).toHaveProperty("error");
    expect(mergeBackup(incoming, current)).toHaveProperty("error");
    const correction = workspace({ events: [event("e1", { receipts: [receipt("r1", 0)] })] });
    expect(mergeBackup(current, correction)).toEqual({
      data: workspace({
        events: [
          event("e1", {
            paid: true,
            receipts: [{ id: "legacy", amount: 1000, date: null }, receipt("r1", 0)],
          }),
        ],
      }),
    });
  });

  it("gives a free event on both sides no payment that neither side recorded", () => {
    const free = workspace({ events: [event("e1", { amount: 0 })] });
    const merged = mergeBackup(free, free);
    if ("error" in merged) throw new Error(merged.error);
    expect(merged.data.events[0]).toMatchObject({ paid: true, receipts: [] });
    expect(receiptCount(merged.data)).toBe(0);
  });

  const checksCases: [string, Check[], Check[], Receipt[], string | undefined][] = [
    [
      "the same cheque in two states",
      [cheque("c1", "pending")],
      [cheque("c1", "bounced")],
      [],
      backupTexts.chequeDiffers,
    ],
    [
      "a cleared cheque without its payment on either side",
      [cheque("c1", "cleared")],
      [cheque("c1", "cleared")],
      [],
      backupTexts.clearedWithoutReceipt,
    ],
    [
      "a cleared cheque whose payment the file brings",
      [],
      [cheque("c1", "cleared")],
      [receipt("check-c1", 100)],
      undefined,
    ],
    [
      "cheques of both sides",
      [cheque("c1", "pending")],
      [cheque("c1", "pending"), cheque("c2", "void")],
      [],
      undefined,
    ],
  ];

  it.each(checksCases)("merging %s", (_, mine, theirs, theirReceipts, error) => {
    const current = deepFreeze(workspace({ events: [event("e1", { checks: mine, receipts: [] })] }));
    const incoming = workspace({ events: [event("e1", { checks: theirs, receipts: theirReceipts })] });
    const merged = mergeBackup(current, incoming);
    if (error) {
      expect(merged).toEqual({ error });
      return;
    }
    if ("error" in merged) throw new Error(merged.error);
    const [only] = merged.data.events;
    expect(only?.checks?.map((c) => c.id)).toEqual([...new Set([...mine, ...theirs].map((c) => c.id))]);
    expect(only?.receipts).toEqual(theirReceipts);
  });

  it("adds an event only the file has without checking its cheques", () => {
    const incoming = workspace({ events: [event("e2", { checks: [cheque("c1", "cleared")] })] });
    const merged = mergeBackup(workspace(), incoming);
    expect(merged).toEqual({ data: workspace({ events: incoming.events }) });
  });

  it("keeps the device's records, profile and other members and joins the lists", () => {
    const current = deepFreeze(
      workspace({
        studios: [studio("s1", "mine")],
        events: [event("e1", { title: "mine" })],
        notified: ["e1"],
        personalDays: ["2025-05-09", "2025-05-01"],
        profile: { bank: "ملت" },
        theme: "light",
      }),
    );
    const incoming = deepFreeze(
      workspace({
        studios: [studio("s2"), studio("s1", "theirs")],
        events: [event("e2", { studio: "s2" }), event("e1", { title: "theirs" })],
        notified: ["e2", "e1", "e2"],
        personalDays: ["2025-05-03", "2025-05-01"],
        profile: { bank: "ملی" },
        theme: "dark",
        filter: "s2",
      }),
    );
    const merged = mergeBackup(current, incoming);
    if ("error" in merged) throw new Error(merged.error);
    expect(merged.data).toEqual({
      studios: [studio("s1", "mine"), studio("s2")],
      events: [event("e1", { title: "mine", paid: false, receipts: [] }), event("e2", { studio: "s2" })],
      notified: ["e1", "e2"],
      personalDays: ["2025-05-01", "2025-05-03", "2025-05-09"],
      profile: { bank: "ملت" },
      theme: "light",
      filter: "s2",
    });
    // A device without payment details takes the file's.
    const bare = mergeBackup({ ...current, profile: undefined }, incoming);
    expect("data" in bare && bare.data.profile).toBeFalsy();
    const { profile: _, ...withoutProfile } = current;
    const taken = mergeBackup(withoutProfile, incoming);
    expect("data" in taken && taken.data.profile).toEqual({ bank: "ملی" });
  });

  it("gives a document that is itself a valid backup, holding every record of both sides once", () => {
    fc.assert(
      fc.property(workspaceArb, workspaceArb, (current, incoming) => {
        const merged = mergeBackup(deepFreeze(current), deepFreeze(incoming));
        if ("error" in merged) return;
        const { data } = merged;
        expect(parseBackup(backupText(data, now, null))).not.toHaveProperty("error");
        const ids = (list: { id: string }[]) => list.map((item) => item.id);
        expect(new Set(ids(data.studios))).toEqual(
          new Set([...ids(current.studios), ...ids(incoming.studios)]),
        );
        expect(ids(data.events)).toEqual([
          ...ids(current.events),
          ...ids(incoming.events).filter((x) => !ids(current.events).includes(x)),
        ]);
        // Money only ever arrives: no event of the device loses a payment.
        for (const mine of current.events) {
          const after = data.events.find((e) => e.id === mine.id)!;
          expect(receivedTotal(after)).toBeGreaterThanOrEqual(receivedTotal(mine));
          if (incoming.events.some((e) => e.id === mine.id))
            expect(after.paid).toBe(receivedTotal(after) === after.amount);
        }
      }),
    );
  });
});

describe("preview counts", () => {
  it("counts every cheque and every payment, implied ones included", () => {
    const data = workspace({
      events: [
        event("e1", { paid: true }),
        event("e2", { receipts: [receipt("r1", 1), receipt("r2", 1)], checks: [cheque("c1", "void")] }),
        event("e3", { checks: [cheque("c2", "pending"), cheque("c3", "bounced")] }),
      ],
    });
    expect([receiptCount(data), chequeCount(data)]).toEqual([3, 3]);
  });
});

// ---------------------------------------------------------------------------------------------
// Remembered deletes

const deletesStudio = (id: string): Studio => ({ id, name: `studio ${id}`, rate: 1000 });
const deletesBooking = (id: string, studioId = "s1"): Event => ({
  id,
  title: `event ${id}`,
  studio: studioId,
  place: "تهران",
  date: "2025-05-01",
  time: "18:00",
  amount: 1000,
});
const deletedAt = Date.UTC(2025, 5, 1);

/** The backupBefore: taken while e2 and s2 were still there. */
const backupBefore: Workspace = {
  studios: [deletesStudio("s1"), deletesStudio("s2")],
  events: [deletesBooking("e1"), deletesBooking("e2")],
  notified: [],
};
/** This device since: e2 and s2 deleted. */
const deletedSince = recordDelete(
  recordDelete(
    { ...backupBefore, studios: [deletesStudio("s1")], events: [deletesBooking("e1")] },
    "events",
    "e2",
    deletedAt,
  ),
  "studios",
  "s2",
  deletedAt,
);

describe("mergeBackup and remembered deletes", () => {
  it.each<{ name: string; incoming: Workspace; studios: string[]; events: string[] }>([
    {
      name: "a record deleted since the backupBefore stays deleted",
      incoming: backupBefore,
      studios: ["s1"],
      events: ["e1"],
    },
    {
      name: "a deleted studio comes back for a new booking of the backupBefore that names it",
      incoming: { ...backupBefore, events: [...backupBefore.events, deletesBooking("e3", "s2")] },
      studios: ["s1", "s2"],
      events: ["e1", "e3"],
    },
  ])("$name", ({ incoming, studios, events }) => {
    const merged = mergeBackup(deletedSince, incoming);
    if ("error" in merged) throw new Error(merged.error);
    expect(merged.data.studios.map((s) => s.id)).toEqual(studios);
    expect(merged.data.events.map((e) => e.id)).toEqual(events);
    expect(Object.keys(merged.data.deleted?.events ?? {})).toEqual(["e2"]);
    expect(Object.hasOwn(merged.data.deleted?.studios ?? {}, "s2")).toBe(!studios.includes("s2"));
  });

  it("forgets a delete the backupBefore remembers of a record this device holds", () => {
    const older = recordDelete(backupBefore, "events", "e9", deletedAt);
    const here = { ...backupBefore, events: [...backupBefore.events, deletesBooking("e9")] };
    const merged = mergeBackup(here, older);
    if ("error" in merged) throw new Error(merged.error);
    expect(merged.data.events.map((e) => e.id)).toContain("e9");
    expect(merged.data.deleted?.events).toEqual({});
  });
});
