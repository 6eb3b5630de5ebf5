import fc from "fast-check";
import * as v from "valibot";
import { describe, expect, it } from "vitest";
import {
  type Check,
  type Event,
  type Receipt,
  recordDelete,
  type Studio,
  tombstoneDays,
  type Workspace,
} from "../core/workspace";
import { workspaceSchema } from "../core/workspaceSchema";
import { type Conflict, chooseAll, type FieldMerge, mergeFields, resolveConflicts } from "./fieldMerge";
import { mergeWorkspace } from "./merge";

const at = (day: number) => new Date(Date.UTC(2025, 0, day)).getTime();
const studio = (id: string, name = `studio ${id}`): Studio => ({ id, name, rate: 1000 });
const receipt = (id: string, amount: number): Receipt => ({ id, amount, date: "2025-05-02" });
const cheque = (id: string, fields: Partial<Check> = {}): Check => ({
  id,
  number: "123456",
  bank: "ملت",
  amount: 500,
  dueDate: "2025-06-01",
  status: "pending",
  createdAt: "2025-05-01T10:00:00.000Z",
  ...fields,
});
const booking = (id: string, fields: Partial<Event> = {}): Event => ({
  id,
  title: `عروسی ${id}`,
  studio: "s1",
  place: "تالار پردیس",
  date: "2025-05-01",
  time: "18:00",
  amount: 5000,
  ...fields,
});

const base: Workspace = {
  studios: [studio("s1", "آتلیه نور"), studio("s2")],
  events: [
    booking("e1", {
      receipts: [receipt("r1", 1000)],
      checks: [cheque("c1")],
      editHistory: [{ id: "h1", at: "2025-04-01T10:00:00.000Z", fields: [] }],
    }),
    booking("e2"),
  ],
  notified: [],
  profile: { bank: "Mellat", owner: "Sara" },
};

type Edit = (doc: Workspace) => Workspace;
const edits =
  (...all: Edit[]): Edit =>
  (doc) =>
    all.reduce((d, edit) => edit(d), doc);
const setEvent =
  (id: string, fields: Partial<Event>): Edit =>
  (doc) => ({ ...doc, events: doc.events.map((e) => (e.id === id ? { ...e, ...fields } : e)) });
const changeEvent =
  (id: string, change: (event: Event) => Event): Edit =>
  (doc) => ({ ...doc, events: doc.events.map((e) => (e.id === id ? change(e) : e)) });
const addReceipt = (id: string, entry: Receipt): Edit =>
  changeEvent(id, (e) => ({ ...e, receipts: [...(e.receipts ?? []), entry] }));
const setCheque = (id: string, chequeId: string, fields: Partial<Check>): Edit =>
  changeEvent(id, (e) => ({
    ...e,
    checks: (e.checks ?? []).map((c) => (c.id === chequeId ? { ...c, ...fields } : c)),
  }));
const addHistory = (id: string, entryId: string): Edit =>
  changeEvent(id, (e) => ({
    ...e,
    editHistory: [...(e.editHistory ?? []), { id: entryId, at: "2025-04-02T10:00:00.000Z", fields: [] }],
  }));
const addEvent =
  (event: Event): Edit =>
  (doc) => ({ ...doc, events: [...doc.events, event] });
const deleteEvent =
  (id: string, day = 10): Edit =>
  (doc) =>
    recordDelete({ ...doc, events: doc.events.filter((e) => e.id !== id) }, "events", id, at(day));
const setProfile =
  (field: string, value: string): Edit =>
  (doc) => ({ ...doc, profile: { ...doc.profile, [field]: value } });
const setKey =
  (key: string, value: unknown): Edit =>
  (doc) => ({ ...doc, [key]: value });

const eventOf = (doc: Workspace, id: string) => doc.events.find((e) => e.id === id);
const ids = (list: readonly { id: string }[] | null | undefined) => (list ?? []).map((r) => r.id);
/** A conflict in a line: its type, record and path. */
const summary = (c: Conflict) => `${c.type} ${c.record.kind} ${c.record.id} ${c.path.join(".")}`.trim();

describe("mergeFields", () => {
  it.each<{ name: string; local: Edit; remote: Edit; conflicts: string[]; check: (data: Workspace) => void }>(
    [
      {
        name: "different fields of one booking",
        local: setEvent("e1", { completed: true }),
        remote: setEvent("e1", { amount: 7000 }),
        conflicts: [],
        check: (d) => expect(eventOf(d, "e1")).toMatchObject({ completed: true, amount: 7000 }),
      },
      {
        name: "the same field given the same value",
        local: setEvent("e1", { place: "باغ ارغوان" }),
        remote: setEvent("e1", { place: "باغ ارغوان" }),
        conflicts: [],
        check: (d) => expect(eventOf(d, "e1")?.place).toBe("باغ ارغوان"),
      },
      {
        name: "the same field given two values: the service's held",
        local: setEvent("e1", { place: "A" }),
        remote: setEvent("e1", { place: "B" }),
        conflicts: ["field event e1 place"],
        check: (d) => expect(eventOf(d, "e1")?.place).toBe("B"),
      },
      {
        name: "deleted here, edited there: the edit held",
        local: deleteEvent("e2"),
        remote: setEvent("e2", { title: "renamed" }),
        conflicts: ["deleted event e2"],
        check: (d) => {
          expect(eventOf(d, "e2")?.title).toBe("renamed");
          expect(d.deleted?.events ?? {}).not.toHaveProperty("e2");
        },
      },
      {
        name: "edited here, deleted there: the delete held",
        local: setEvent("e2", { title: "renamed" }),
        remote: deleteEvent("e2"),
        conflicts: ["deleted event e2"],
        check: (d) => {
          expect(eventOf(d, "e2")).toBeUndefined();
          expect(d.deleted?.events).toHaveProperty("e2");
        },
      },
      {
        name: "deleted on both sides",
        local: deleteEvent("e2", 10),
        remote: deleteEvent("e2", 12),
        conflicts: [],
        check: (d) => {
          expect(ids(d.events)).toEqual(["e1"]);
          expect(d.deleted?.events?.e2).toBe(new Date(at(12)).toISOString());
        },
      },
      {
        name: "a booking added on each side",
        local: addEvent(booking("e-local")),
        remote: addEvent(booking("e-remote")),
        conflicts: [],
        check: (d) => expect(ids(d.events)).toEqual(["e1", "e2", "e-remote", "e-local"]),
      },
      {
        name: "a receipt added on each side of one booking",
        local: addReceipt("e1", receipt("r-local", 500)),
        remote: addReceipt("e1", receipt("r-remote", 700)),
        conflicts: [],
        check: (d) => expect(ids(eventOf(d, "e1")?.receipts)).toEqual(["r1", "r-remote", "r-local"]),
      },
      {
        name: "a cheque bounced here, the place edited there",
        local: setCheque("e1", "c1", { status: "bounced" }),
        remote: setEvent("e1", { place: "باغ ارغوان" }),
        conflicts: [],
        check: (d) => {
          expect(eventOf(d, "e1")?.checks?.[0]?.status).toBe("bounced");
          expect(eventOf(d, "e1")?.place).toBe("باغ ارغوان");
        },
      },
      {
        name: "a history entry added on each side",
        local: addHistory("e1", "h-local"),
        remote: addHistory("e1", "h-remote"),
        conflicts: [],
        check: (d) => expect(ids(eventOf(d, "e1")?.editHistory)).toEqual(["h1", "h-remote", "h-local"]),
      },
      {
        name: "a receipt's amount edited here, the receipt deleted there",
        local: changeEvent("e1", (e) => ({ ...e, receipts: [receipt("r1", 1500)] })),
        remote: changeEvent("e1", (e) => ({ ...e, receipts: [] })),
        conflicts: ["deleted event e1 receipts.r1"],
        check: (d) => expect(eventOf(d, "e1")?.receipts).toEqual([]),
      },
      {
        name: "payment details: different fields on each side",
        local: setProfile("card", "6037"),
        remote: setProfile("iban", "IR12"),
        conflicts: [],
        check: (d) =>
          expect(d.profile).toEqual({ bank: "Mellat", owner: "Sara", iban: "IR12", card: "6037" }),
      },
      {
        name: "payment details: one field given two values",
        local: setProfile("card", "6037"),
        remote: setProfile("card", "6104"),
        conflicts: ["field settings profile card"],
        check: (d) => expect(d.profile?.card).toBe("6104"),
      },
      {
        name: "days kept free added on each side",
        local: setKey("personalDays", ["2025-02-02"]),
        remote: setKey("personalDays", ["2025-02-01"]),
        conflicts: [],
        check: (d) => expect(d.personalDays).toEqual(["2025-02-01", "2025-02-02"]),
      },
      {
        name: "a member unknown here given two values",
        local: setKey("extra", 1),
        remote: setKey("extra", 2),
        conflicts: ["field settings extra"],
        check: (d) => expect(d.extra).toBe(2),
      },
    ],
  )("$name", ({ local, remote, conflicts, check }) => {
    const mine = local(base);
    const theirs = remote(base);
    const merged = mergeFields(base, mine, theirs);
    expect(merged.conflicts.map(summary)).toEqual(conflicts);
    check(merged.data);
    expect(v.is(workspaceSchema, merged.data)).toBe(true);
    // The old entry point still answers for its caller: a document exactly when nothing conflicts.
    const old = mergeWorkspace(base, mine, theirs);
    if (conflicts.length === 0) expect(old).toEqual(merged.data);
    else expect(old).toBeUndefined();
  });

  it("names a conflict's record and carries the three values", () => {
    const { conflicts } = mergeFields(
      base,
      setEvent("e1", { amount: 6000 })(base),
      setEvent("e1", { amount: 8000, title: "عقد" })(base),
    );
    expect(conflicts).toEqual([
      {
        type: "field",
        key: JSON.stringify(["event", "e1", "amount"]),
        record: { kind: "event", id: "e1", name: "عقد", date: "2025-05-01" },
        path: ["amount"],
        base: 5000,
        local: 6000,
        remote: 8000,
      },
    ]);
    const rate =
      (value: number): Edit =>
      (doc) => ({
        ...doc,
        studios: [{ ...doc.studios[0]!, rate: value }, doc.studios[1]!],
      });
    expect(mergeFields(base, rate(1)(base), rate(2)(base)).conflicts[0]?.record).toEqual({
      kind: "studio",
      id: "s1",
      name: "آتلیه نور",
    });
  });

  it("keeps a cleared cheque's payment with the cheque while its state is in conflict", () => {
    const clearedHere = edits(
      setCheque("e1", "c1", { status: "cleared", clearedOn: "2025-06-01" }),
      addReceipt("e1", receipt("check-c1", 500)),
    )(base);
    const voidedThere = setCheque("e1", "c1", { status: "void" })(base);
    const merged = mergeFields(base, clearedHere, voidedThere);
    expect(merged.conflicts.map(summary)).toEqual(["field event e1 checks.c1.status"]);
    // Held as the service has it: a void cheque and no payment from it.
    expect(ids(eventOf(merged.data, "e1")?.receipts)).toEqual(["r1"]);
    const chosen = resolveConflicts(merged.data, merged.conflicts, chooseAll(merged.conflicts, "local"));
    expect(eventOf(chosen, "e1")?.checks?.[0]?.status).toBe("cleared");
    expect(ids(eventOf(chosen, "e1")?.receipts)).toEqual(["r1", "check-c1"]);
  });

  it("makes one conflict of a booking whose payments together pass its fee", () => {
    const local = addReceipt("e1", receipt("r-local", 3000))(base);
    const remote = edits(addReceipt("e1", receipt("r-remote", 3000)), setEvent("e1", { place: "X" }))(base);
    const merged = mergeFields(base, local, remote);
    expect(merged.conflicts.map(summary)).toEqual(["field event e1"]);
    expect(eventOf(merged.data, "e1")).toBe(eventOf(remote, "e1"));
    expect(v.is(workspaceSchema, merged.data)).toBe(true);
  });

  it.each<{ name: string; base: Workspace; local: Edit; remote: Edit; id: string; present: boolean }>([
    {
      // A copy of a deleted booking, brought back on an offline device by a backup restored there.
      name: "a late device holding a copy of a booking deleted on the service",
      base,
      local: addEvent(booking("e3")),
      remote: deleteEvent("e3"),
      id: "e3",
      present: false,
    },
    {
      name: "a late device holding a copy of a studio deleted on the service",
      base,
      local: (doc) => ({ ...doc, studios: [...doc.studios, studio("s3")] }),
      remote: (doc) => recordDelete(doc, "studios", "s3", at(10)),
      id: "s3",
      present: false,
    },
    {
      name: "a booking restored on purpose: its remembered delete forgotten",
      base: deleteEvent("e2")(base),
      local: (doc) => ({ ...addEvent(booking("e2"))(doc), deleted: { events: {} } }),
      remote: setEvent("e1", { place: "X" }),
      id: "e2",
      present: true,
    },
  ])("$name", ({ base: start, local, remote, id, present }) => {
    const merged = mergeFields(start, local(start), remote(start));
    expect(merged.conflicts).toEqual([]);
    expect([...ids(merged.data.events), ...ids(merged.data.studios)].includes(id)).toBe(present);
    expect(Object.hasOwn({ ...merged.data.deleted?.events, ...merged.data.deleted?.studios }, id)).toBe(
      !present,
    );
  });
});

describe("resolveConflicts", () => {
  const bothEdited = mergeFields(
    base,
    edits(setEvent("e1", { place: "A", title: "T-local" }), setProfile("card", "6037"))(base),
    edits(setEvent("e1", { place: "B", title: "T-remote" }), setProfile("card", "6104"))(base),
  );

  it("applies a choice per field and leaves the undecided ones at the service's value", () => {
    const place = bothEdited.conflicts.find((c) => c.path[0] === "place")!;
    const data = resolveConflicts(bothEdited.data, bothEdited.conflicts, { [place.key]: "local" });
    expect(eventOf(data, "e1")).toMatchObject({ place: "A", title: "T-remote" });
    expect(data.profile?.card).toBe("6104");
  });

  it.each([
    ["local", { place: "A", title: "T-local" }, "6037"],
    ["remote", { place: "B", title: "T-remote" }, "6104"],
  ] as const)("chooses one side for all: %s", (side, fields, card) => {
    const data = resolveConflicts(
      bothEdited.data,
      bothEdited.conflicts,
      chooseAll(bothEdited.conflicts, side),
    );
    expect(eventOf(data, "e1")).toMatchObject(fields);
    expect(data.profile?.card).toBe(card);
  });

  it.each<{ name: string; local: Edit; remote: Edit; choice: "keepDeleted" | "keepEdited"; title?: string }>([
    {
      name: "deleted here, kept deleted",
      local: deleteEvent("e2"),
      remote: setEvent("e2", { title: "T" }),
      choice: "keepDeleted",
    },
    {
      name: "deleted here, kept as edited there",
      local: deleteEvent("e2"),
      remote: setEvent("e2", { title: "T" }),
      choice: "keepEdited",
      title: "T",
    },
    {
      name: "deleted there, kept deleted",
      local: setEvent("e2", { title: "T" }),
      remote: deleteEvent("e2"),
      choice: "keepDeleted",
    },
    {
      name: "deleted there, kept as edited here",
      local: setEvent("e2", { title: "T" }),
      remote: deleteEvent("e2"),
      choice: "keepEdited",
      title: "T",
    },
  ])("a delete against an edit: $name", ({ local, remote, choice, title }) => {
    const merged = mergeFields(base, local(base), remote(base));
    const [conflict] = merged.conflicts;
    expect(conflict?.type).toBe("deleted");
    const data = resolveConflicts(merged.data, merged.conflicts, { [conflict!.key]: choice });
    expect(eventOf(data, "e2")?.title).toBe(title);
    // A delete kept is remembered, so the next merge does not bring the booking back.
    expect(Object.hasOwn(data.deleted?.events ?? {}, "e2")).toBe(title === undefined);
  });

  it("does not delete a studio a chosen booking still names", () => {
    const local = edits(setEvent("e2", { studio: "s2", title: "moved" }))(base);
    const remote = (doc: Workspace) => ({
      ...recordDelete({ ...doc, studios: [doc.studios[0]!] }, "studios", "s2", at(10)),
      events: doc.events.map((e) => (e.id === "e2" ? { ...e, title: "other" } : e)),
    });
    const merged = mergeFields(base, local, remote(base));
    expect(merged.conflicts.map(summary)).toEqual(["field event e2 title"]);
    // The booking moved to s2 here, so s2 came back from this side.
    expect(ids(merged.data.studios)).toEqual(["s1", "s2"]);
    expect(merged.data.deleted?.studios ?? {}).not.toHaveProperty("s2");
  });
});

describe("recordDelete", () => {
  it("remembers the delete and forgets those older than the bound", () => {
    const now = at(200);
    const old = new Date(now - (tombstoneDays + 1) * 86_400_000).toISOString();
    const recent = new Date(now - (tombstoneDays - 1) * 86_400_000).toISOString();
    const doc: Workspace = { ...base, deleted: { events: { old, recent }, studios: { gone: old } } };
    expect(recordDelete(doc, "events", "e2", now).deleted).toEqual({
      events: { recent, e2: new Date(now).toISOString() },
      studios: {},
    });
  });
});

// ---- properties ------------------------------------------------------------------------------

type Op =
  | {
      kind: "field";
      event: number;
      field: "title" | "place" | "time" | "completed" | "amount";
      value: number;
    }
  | { kind: "addReceipt"; event: number; amount: number }
  | { kind: "receiptAmount"; event: number; receipt: number; amount: number }
  | { kind: "dropReceipt"; event: number; receipt: number }
  | { kind: "chequeStatus"; event: number; status: number }
  | { kind: "addEvent" }
  | { kind: "deleteEvent"; event: number }
  | { kind: "studioName"; studio: number; value: number }
  | { kind: "deleteStudio"; studio: number }
  | { kind: "profile"; field: number; value: number }
  | { kind: "notify"; event: number };

const pools = {
  title: ["عروسی", "عقد", "پرتره"],
  place: ["تالار", "باغ", "آتلیه"],
  time: ["10:00", "18:00", "20:30"],
  completed: [true, false, null],
  amount: [1_000_000, 2_000_000, 3_000_000],
} as const;
const statuses = ["pending", "bounced", "void"] as const;
const profileFields = ["bank", "owner", "card"] as const;

const opArb: fc.Arbitrary<Op> = fc.oneof(
  fc.record({
    kind: fc.constant("field" as const),
    event: fc.nat(5),
    field: fc.constantFrom("title", "place", "time", "completed", "amount" as const),
    value: fc.nat(2),
  }),
  fc.record({
    kind: fc.constant("addReceipt" as const),
    event: fc.nat(5),
    amount: fc.integer({ min: 1, max: 900 }),
  }),
  fc.record({
    kind: fc.constant("receiptAmount" as const),
    event: fc.nat(5),
    receipt: fc.nat(2),
    amount: fc.integer({ min: 1, max: 3 }),
  }),
  fc.record({ kind: fc.constant("dropReceipt" as const), event: fc.nat(5), receipt: fc.nat(2) }),
  fc.record({ kind: fc.constant("chequeStatus" as const), event: fc.nat(5), status: fc.nat(2) }),
  fc.record({ kind: fc.constant("addEvent" as const) }),
  fc.record({ kind: fc.constant("deleteEvent" as const), event: fc.nat(5) }),
  fc.record({ kind: fc.constant("studioName" as const), studio: fc.nat(2), value: fc.nat(2) }),
  fc.record({ kind: fc.constant("deleteStudio" as const), studio: fc.integer({ min: 1, max: 2 }) }),
  fc.record({ kind: fc.constant("profile" as const), field: fc.nat(2), value: fc.nat(2) }),
  fc.record({ kind: fc.constant("notify" as const), event: fc.nat(5) }),
);

/** Three studios and up to four bookings, all of the first studio, so the other two may go. */
const baseArb = fc
  .array(fc.record({ receipts: fc.nat(2), cheque: fc.boolean(), history: fc.boolean() }), {
    minLength: 1,
    maxLength: 4,
  })
  .map(
    (shapes): Workspace => ({
      studios: [studio("s0"), studio("s1"), studio("s2")],
      events: shapes.map((shape, i) =>
        booking(`e${i}`, {
          studio: "s0",
          amount: 1_000_000,
          receipts: Array.from({ length: shape.receipts }, (_, k) => receipt(`e${i}-r${k}`, 100)),
          ...(shape.cheque ? { checks: [cheque(`e${i}-c`)] } : {}),
          ...(shape.history
            ? { editHistory: [{ id: `e${i}-h`, at: "2025-04-01T10:00:00.000Z", fields: [] }] }
            : {}),
        }),
      ),
      notified: [],
      profile: { bank: "b", owner: "o" },
    }),
  );

function applyOps(doc: Workspace, ops: readonly Op[], tag: string): Workspace {
  let next = doc;
  ops.forEach((op, n) => {
    const event = "event" in op ? next.events[op.event % Math.max(1, next.events.length)] : undefined;
    const change = (fn: (e: Event) => Event) => {
      if (event) next = changeEvent(event.id, fn)(next);
    };
    switch (op.kind) {
      case "field":
        change((e) => ({ ...e, [op.field]: pools[op.field][op.value] }));
        break;
      case "addReceipt":
        change((e) => ({ ...e, receipts: [...(e.receipts ?? []), receipt(`${tag}-r${n}`, op.amount)] }));
        break;
      case "receiptAmount":
        change((e) => ({
          ...e,
          receipts: (e.receipts ?? []).map((r, i) =>
            i === op.receipt ? { ...r, amount: op.amount * 100 } : r,
          ),
        }));
        break;
      case "dropReceipt":
        change((e) => ({ ...e, receipts: (e.receipts ?? []).filter((_, i) => i !== op.receipt) }));
        break;
      case "chequeStatus":
        change((e) =>
          e.checks ? { ...e, checks: e.checks.map((c) => ({ ...c, status: statuses[op.status]! })) } : e,
        );
        break;
      case "addEvent":
        next = addEvent(booking(`${tag}-e${n}`, { studio: "s0", amount: 1_000_000 }))(next);
        break;
      case "deleteEvent":
        if (event) next = deleteEvent(event.id, tag === "l" ? 10 : 11)(next);
        break;
      case "studioName": {
        const id = `s${op.studio}`;
        next = {
          ...next,
          studios: next.studios.map((s) => (s.id === id ? { ...s, name: pools.title[op.value]! } : s)),
        };
        break;
      }
      case "deleteStudio": {
        const id = `s${op.studio}`;
        if (!next.studios.some((s) => s.id === id)) break;
        next = recordDelete(
          { ...next, studios: next.studios.filter((s) => s.id !== id) },
          "studios",
          id,
          at(12),
        );
        break;
      }
      case "profile":
        next = setProfile(profileFields[op.field]!, pools.place[op.value]!)(next);
        break;
      case "notify":
        if (event && !next.notified.includes(event.id))
          next = { ...next, notified: [...next.notified, event.id] };
        break;
    }
  });
  return next;
}

const scenarioArb = baseArb.chain((doc) =>
  fc
    .record({ local: fc.array(opArb, { maxLength: 6 }), remote: fc.array(opArb, { maxLength: 6 }) })
    .map(({ local, remote }) => ({
      base: doc,
      local: applyOps(doc, local, "l"),
      remote: applyOps(doc, remote, "r"),
    })),
);

/** Leaves of a document by path: entries of identified lists by id, texts of text lists as members. */
function leaves(
  value: unknown,
  prefix: string[] = [],
  into = new Map<string, string>(),
): Map<string, string> {
  if (Array.isArray(value) && value.every((x) => typeof x === "object" && x !== null && "id" in x)) {
    for (const entry of value) leaves(entry, [...prefix, String(entry.id)], into);
  } else if (Array.isArray(value) && value.length > 0 && value.every((x) => typeof x === "string")) {
    for (const text of value) into.set(JSON.stringify([...prefix, text]), "true");
  } else if (typeof value === "object" && value !== null && !Array.isArray(value)) {
    for (const [key, member] of Object.entries(value)) {
      if (prefix.length === 0 && key === "deleted") continue;
      leaves(member, [...prefix, key], into);
    }
  } else {
    into.set(JSON.stringify(prefix), JSON.stringify(value));
  }
  return into;
}

/** The document paths a conflict holds at the service's value. */
function heldPaths(conflict: Conflict): string[][] {
  const head =
    conflict.record.kind === "settings"
      ? [conflict.record.id]
      : [`${conflict.record.kind}s`, conflict.record.id];
  return [conflict.path, ...(conflict.linked ?? []).map((l) => l.path)].map((path) => [...head, ...path]);
}

const under = (path: string, held: string[][]) => {
  const parts = JSON.parse(path) as string[];
  return held.some((prefix) => prefix.every((part, i) => parts[i] === part));
};

/** The document with lists in id order and members in name order, so two merges compare by content. */
function canonical(value: unknown): unknown {
  if (Array.isArray(value)) {
    const items = value.map(canonical);
    const keyOf = (x: unknown) =>
      typeof x === "object" && x !== null && "id" in x ? String(x.id) : JSON.stringify(x);
    return items.sort((a, b) => (keyOf(a) < keyOf(b) ? -1 : keyOf(a) > keyOf(b) ? 1 : 0));
  }
  if (typeof value === "object" && value !== null) {
    return Object.fromEntries(
      Object.keys(value)
        .sort()
        .map((key) => [key, canonical((value as Record<string, unknown>)[key])]),
    );
  }
  return value;
}

const resolvedTo = (merge: FieldMerge, side: "local" | "remote") =>
  canonical(resolveConflicts(merge.data, merge.conflicts, chooseAll(merge.conflicts, side)));

describe("mergeFields properties", () => {
  it("merging with an unchanged side gives the other side", () => {
    fc.assert(
      fc.property(scenarioArb, ({ base: start, local, remote }) => {
        expect(mergeFields(start, start, remote)).toEqual({ data: remote, conflicts: [] });
        expect(mergeFields(start, local, start)).toEqual({ data: local, conflicts: [] });
      }),
      { numRuns: 300 },
    );
  });

  it("is symmetric up to which side's value a conflict holds", () => {
    fc.assert(
      fc.property(scenarioArb, ({ base: start, local, remote }) => {
        const forth = mergeFields(start, local, remote);
        const back = mergeFields(start, remote, local);
        const swapped = new Map(back.conflicts.map((c) => [c.key, c]));
        expect(forth.conflicts.map((c) => c.key).sort()).toEqual([...swapped.keys()].sort());
        for (const conflict of forth.conflicts) {
          const other = swapped.get(conflict.key)!;
          expect([other.local, other.remote]).toEqual([conflict.remote, conflict.local]);
        }
        expect(resolvedTo(forth, "remote")).toEqual(resolvedTo(back, "local"));
        expect(resolvedTo(forth, "local")).toEqual(resolvedTo(back, "remote"));
      }),
      { numRuns: 300 },
    );
  });

  it("merges a list the service reordered as it merges one in the base's order", () => {
    fc.assert(
      fc.property(scenarioArb, ({ base: start, local, remote }) => {
        const reordered = { ...remote, events: remote.events.toReversed() };
        const inOrder = mergeFields(start, local, remote);
        const byIds = mergeFields(start, local, reordered);
        expect(canonical(byIds.data)).toEqual(canonical(inOrder.data));
        expect(byIds.conflicts.map((c) => c.key).sort()).toEqual(inOrder.conflicts.map((c) => c.key).sort());
      }),
      { numRuns: 300 },
    );
  });

  it("loses no change that does not conflict, and holds the service's value where one does", () => {
    fc.assert(
      fc.property(scenarioArb, ({ base: start, local, remote }) => {
        const { data, conflicts } = mergeFields(start, local, remote);
        expect(v.is(workspaceSchema, data)).toBe(true);
        const [before, mine, theirs, merged] = [start, local, remote, data].map((doc) => leaves(doc));
        const held = conflicts.flatMap(heldPaths);
        const paths = new Set([...before!.keys(), ...mine!.keys(), ...theirs!.keys(), ...merged!.keys()]);
        for (const path of paths) {
          const [b, l, r, m] = [before, mine, theirs, merged].map((doc) => doc!.get(path));
          if (under(path, held)) expect({ path, value: m }).toEqual({ path, value: r });
          else if (l !== b) expect({ path, value: m }).toEqual({ path, value: l });
          else expect({ path, value: m }).toEqual({ path, value: r });
        }
      }),
      { numRuns: 500 },
    );
  });
});
