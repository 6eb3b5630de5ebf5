import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { Event, Studio, Workspace } from "../core/workspace";
import { resolveConflicts } from "./fieldMerge";
import { keptOnLastPut, mergeKeepingConflicts, mergeWorkspace } from "./merge";

const studio = (id: string, name = `studio ${id}`): Studio => ({ id, name, rate: 1000 });
const event = (id: string, studioId: string, title = `event ${id}`): Event => ({
  id,
  title,
  studio: studioId,
  place: "Tehran",
  date: "2025-05-01",
  time: "18:00",
  amount: 5000,
});

const base: Workspace = {
  studios: [studio("s1"), studio("s2")],
  events: [event("e1", "s1"), event("e2", "s2")],
  notified: [],
  profile: { bank: "Mellat", owner: "Sara" },
};

type Edit = (doc: Workspace) => Workspace;
const addStudio =
  (id: string): Edit =>
  (doc) => ({ ...doc, studios: [...doc.studios, studio(id)] });
const addEvent =
  (id: string, studioId: string): Edit =>
  (doc) => ({ ...doc, events: [...doc.events, event(id, studioId)] });
const renameStudio =
  (id: string, name: string): Edit =>
  (doc) => ({ ...doc, studios: doc.studios.map((s) => (s.id === id ? { ...s, name } : s)) });
const retitleEvent =
  (id: string, title: string): Edit =>
  (doc) => ({ ...doc, events: doc.events.map((e) => (e.id === id ? { ...e, title } : e)) });
const deleteStudio =
  (id: string): Edit =>
  (doc) => ({ ...doc, studios: doc.studios.filter((s) => s.id !== id) });
const deleteEvent =
  (id: string): Edit =>
  (doc) => ({ ...doc, events: doc.events.filter((e) => e.id !== id) });
const setProfile =
  (field: string, value: string): Edit =>
  (doc) => ({ ...doc, profile: { ...doc.profile, [field]: value } });
const setKey =
  (key: string, value: unknown): Edit =>
  (doc) => ({ ...doc, [key]: value });
const reorderStudio =
  (id: string): Edit =>
  (doc) => ({
    ...doc,
    studios: doc.studios.map((s) => (s.id === id ? { rate: s.rate, name: s.name, id: s.id } : s)),
  });
const both =
  (...edits: Edit[]): Edit =>
  (doc) =>
    edits.reduce((d, edit) => edit(d), doc);

const ids = (list: { id: string }[]) => list.map((r) => r.id);

describe("mergeWorkspace", () => {
  it.each<{ name: string; local: Edit; server: Edit; studios?: string[]; events?: string[] }>([
    {
      name: "both sides add a studio: server's first, local's at the end",
      local: addStudio("local"),
      server: addStudio("remote"),
      studios: ["s1", "s2", "remote", "local"],
    },
    {
      name: "both sides add events: both kept",
      local: addEvent("e-local", "s1"),
      server: addEvent("e-remote", "s2"),
      events: ["e1", "e2", "e-remote", "e-local"],
    },
    {
      name: "each side edits a different studio",
      local: renameStudio("s1", "mine"),
      server: renameStudio("s2", "theirs"),
      studios: ["s1", "s2"],
    },
    {
      name: "local deletes an event the server left alone",
      local: deleteEvent("e1"),
      server: retitleEvent("e2", "renamed"),
      events: ["e2"],
    },
    {
      name: "server deletes an event the local side left alone",
      local: retitleEvent("e1", "renamed"),
      server: deleteEvent("e2"),
      events: ["e1"],
    },
    {
      name: "the same record changed the same way on both sides",
      local: renameStudio("s1", "same"),
      server: renameStudio("s1", "same"),
      studios: ["s1", "s2"],
    },
    {
      name: "the same new record added on both sides",
      local: addStudio("twin"),
      server: both(addStudio("other"), addStudio("twin")),
      studios: ["s1", "s2", "other", "twin"],
    },
    {
      name: "profile changed only locally",
      local: setProfile("card", "6037991234567890"),
      server: addStudio("remote"),
      studios: ["s1", "s2", "remote"],
    },
  ])("merges: $name", ({ local, server, studios, events }) => {
    const mine = local(base);
    const theirs = server(base);
    const merged = mergeWorkspace(base, mine, theirs);
    expect(merged).toBeDefined();
    if (studios) expect(ids(merged!.studios)).toEqual(studios);
    if (events) expect(ids(merged!.events)).toEqual(events);
    // Every record either side changed is in the result as that side wrote it.
    for (const side of [mine, theirs]) {
      for (const key of ["studios", "events"] as const) {
        for (const record of side[key]) {
          const before = base[key].find((r) => r.id === record.id);
          if (JSON.stringify(before) !== JSON.stringify(record)) {
            expect(merged![key].find((r) => r.id === record.id)).toEqual(record);
          }
        }
      }
    }
  });

  it("keeps a local profile change and the server's other changes together", () => {
    const merged = mergeWorkspace(base, setProfile("card", "6037")(base), renameStudio("s2", "x")(base));
    expect(merged?.profile).toEqual({ bank: "Mellat", owner: "Sara", card: "6037" });
    expect(merged?.studios[1]?.name).toBe("x");
  });

  it("removes a top-level key the local side removed", () => {
    const start = { ...base, extra: 1 };
    const { extra: _dropped, ...local } = start;
    const merged = mergeWorkspace(start, local as Workspace, addStudio("r")(start));
    expect(merged).toBeDefined();
    expect("extra" in merged!).toBe(false);
  });

  it.each<{ name: string; local: Edit; server: Edit }>([
    {
      name: "same studio renamed differently",
      local: renameStudio("s1", "A"),
      server: renameStudio("s1", "B"),
    },
    {
      name: "same event retitled differently",
      local: retitleEvent("e1", "A"),
      server: retitleEvent("e1", "B"),
    },
    {
      name: "edited locally, deleted on the server",
      local: renameStudio("s2", "A"),
      server: both(deleteEvent("e2"), deleteStudio("s2")),
    },
    {
      name: "deleted locally, edited on the server",
      local: deleteEvent("e1"),
      server: retitleEvent("e1", "B"),
    },
    {
      name: "same id added with different content",
      local: addStudio("twin"),
      server: (doc) => ({ ...doc, studios: [...doc.studios, studio("twin", "other name")] }),
    },
    { name: "an unknown key changed on both sides", local: setKey("extra", 1), server: setKey("extra", 2) },
  ])("gives up: $name", ({ local, server }) => {
    expect(mergeWorkspace(base, local(base), server(base))).toBeUndefined();
  });

  it.each<{ name: string; local: Edit; server: Edit; expected: (merged: Workspace) => void }>([
    {
      name: "profile changed on both sides, in different fields",
      local: setProfile("card", "6037"),
      server: setProfile("iban", "IR12"),
      expected: (merged) =>
        expect(merged.profile).toEqual({ bank: "Mellat", owner: "Sara", iban: "IR12", card: "6037" }),
    },
    {
      name: "notified changed on both sides: both marks kept",
      local: setKey("notified", ["e1"]),
      server: setKey("notified", ["e2"]),
      expected: (merged) => expect(merged.notified).toEqual(["e2", "e1"]),
    },
    {
      name: "personal days changed on both sides: both days, in order",
      local: setKey("personalDays", ["2025-01-02"]),
      server: setKey("personalDays", ["2025-01-01"]),
      expected: (merged) => expect(merged.personalDays).toEqual(["2025-01-01", "2025-01-02"]),
    },
    {
      name: "the server deletes a studio the local side just used: the studio comes back",
      local: addEvent("e-new", "s2"),
      server: both(deleteEvent("e2"), deleteStudio("s2")),
      expected: (merged) => {
        expect(ids(merged.studios)).toEqual(["s1", "s2"]);
        expect(ids(merged.events)).toEqual(["e1", "e-new"]);
      },
    },
    {
      name: "the local side deletes a studio the server just used: the studio stays",
      local: both(deleteEvent("e2"), deleteStudio("s2")),
      server: addEvent("e-new", "s2"),
      expected: (merged) => {
        expect(ids(merged.studios)).toEqual(["s1", "s2"]);
        expect(ids(merged.events)).toEqual(["e1", "e-new"]);
      },
    },
    {
      name: "a reordered record on one side and a rename on the other",
      local: reorderStudio("s1"),
      server: renameStudio("s1", "B"),
      expected: (merged) => expect(merged.studios[0]).toEqual({ id: "s1", name: "B", rate: 1000 }),
    },
  ])("merges field by field: $name", ({ local, server, expected }) => {
    const merged = mergeWorkspace(base, local(base), server(base));
    expect(merged).toBeDefined();
    expected(merged!);
  });

  it("counts field order as a change of the record, taken whole when only one side changed", () => {
    const mine = reorderStudio("s1")(base);
    const merged = mergeWorkspace(base, mine, addStudio("r")(base));
    expect(JSON.stringify(merged?.studios[0])).toBe(JSON.stringify(mine.studios[0]));
  });

  it("keeps the server's key order and appends keys new on the local side", () => {
    const merged = mergeWorkspace(base, setKey("zeta", 1)(base), setKey("alpha", 2)(base));
    expect(Object.keys(merged!)).toEqual([...Object.keys(base), "alpha", "zeta"]);
  });
});

// ---- property tests --------------------------------------------------------------------

type Op = { kind: "keep" } | { kind: "edit"; name: string } | { kind: "delete" };

const baseDoc = (studioCount: number, eventStudios: number[]): Workspace => ({
  studios: Array.from({ length: studioCount }, (_, i) => studio(`s${i}`)),
  events: eventStudios.map((s, i) => event(`e${i}`, `s${s % studioCount}`)),
  notified: [],
  profile: { bank: "b" },
});

/** One side's changes, each on records of its own. */
interface SideChanges {
  studioOps: Map<string, Op>;
  eventOps: Map<string, Op>;
  newStudios: Studio[];
  newEvents: Event[];
  profile?: string;
}

function applySide(doc: Workspace, side: SideChanges): Workspace {
  const apply = <T extends { id: string }>(
    list: T[],
    ops: Map<string, Op>,
    edit: (r: T, name: string) => T,
  ) =>
    list.flatMap((record) => {
      const op = ops.get(record.id);
      if (!op || op.kind === "keep") return [record];
      if (op.kind === "delete") return [];
      return [edit(record, op.name)];
    });
  return {
    ...doc,
    studios: [...apply(doc.studios, side.studioOps, (s, name) => ({ ...s, name })), ...side.newStudios],
    events: [...apply(doc.events, side.eventOps, (e, title) => ({ ...e, title })), ...side.newEvents],
    ...(side.profile === undefined ? {} : { profile: { bank: side.profile } }),
  };
}

const keepsStudioInvariant = (doc: Workspace) => {
  const studioIds = new Set(doc.studios.map((s) => s.id));
  return doc.events.every((e) => studioIds.has(e.studio));
};

const opArb: fc.Arbitrary<Op> = fc.oneof(
  fc.constant<Op>({ kind: "keep" }),
  fc.string({ maxLength: 4 }).map<Op>((name) => ({ kind: "edit", name: `n-${name}` })),
  fc.constant<Op>({ kind: "delete" }),
);

/** Base document, then for each side its own ops; `overlap` lets both sides touch any record. */
const scenarioArb = (overlap: boolean) =>
  fc
    .record({
      studioCount: fc.integer({ min: 1, max: 5 }),
      eventStudios: fc.array(fc.nat(), { maxLength: 6 }),
    })
    .chain(({ studioCount, eventStudios }) => {
      const doc = baseDoc(studioCount, eventStudios);
      const owners = (count: number) =>
        fc.array(fc.constantFrom(0, 1, 2), { minLength: count, maxLength: count });
      const side = (tag: string) =>
        fc
          .record({
            studioOps: fc.array(opArb, { minLength: studioCount, maxLength: studioCount }),
            eventOps: fc.array(opArb, { minLength: eventStudios.length, maxLength: eventStudios.length }),
            newStudios: fc.nat({ max: 2 }),
            newEventStudios: fc.array(fc.nat(), { maxLength: 2 }),
            profile: fc.option(fc.string({ maxLength: 3 }), { nil: undefined }),
          })
          .map(({ studioOps, eventOps, newStudios, newEventStudios, profile }) => ({
            tag,
            studioOps,
            eventOps,
            newStudios,
            newEventStudios,
            profile,
          }));
      return fc.record({
        doc: fc.constant(doc),
        studioOwners: owners(studioCount),
        eventOwners: owners(eventStudios.length),
        profileOwner: fc.constantFrom(0, 1, 2),
        local: side("l"),
        server: side("r"),
      });
    })
    .map(({ doc, studioOwners, eventOwners, profileOwner, local, server }) => {
      const build = (raw: typeof local, owner: number): SideChanges => {
        const mine = (index: number, owners: number[]) => overlap || owners[index] === owner;
        const studioOps = new Map<string, Op>();
        doc.studios.forEach((s, i) => {
          if (mine(i, studioOwners)) studioOps.set(s.id, raw.studioOps[i]!);
        });
        const eventOps = new Map<string, Op>();
        doc.events.forEach((e, i) => {
          if (mine(i, eventOwners)) eventOps.set(e.id, raw.eventOps[i]!);
        });
        const newStudios = Array.from({ length: raw.newStudios }, (_, i) => studio(`${raw.tag}-s${i}`));
        const choices = [...doc.studios.map((s) => s.id), ...newStudios.map((s) => s.id)];
        const newEvents = raw.newEventStudios.map((n, i) =>
          event(`${raw.tag}-e${i}`, choices[n % choices.length]!),
        );
        const changes: SideChanges = { studioOps, eventOps, newStudios, newEvents };
        if (overlap || profileOwner === owner) changes.profile = raw.profile;
        // Each side on its own is a valid document: it never deletes a studio it still uses.
        const own = applySide(doc, changes);
        const used = new Set(own.events.map((e) => e.studio));
        for (const [id, op] of studioOps)
          if (op.kind === "delete" && used.has(id)) studioOps.set(id, { kind: "keep" });
        return changes;
      };
      return { doc, localChanges: build(local, 1), serverChanges: build(server, 2) };
    });

describe("mergeWorkspace properties", () => {
  it("with disjoint changes, holds every change of both sides, and the studios the union's bookings name", () => {
    fc.assert(
      fc.property(scenarioArb(false), ({ doc, localChanges, serverChanges }) => {
        const local = applySide(doc, localChanges);
        const server = applySide(doc, serverChanges);
        // The expected union, built independently: the base with both sides' ops applied, and
        // a studio one side deleted back as the base had it when the other side's bookings name it.
        const union = applySide(applySide(doc, serverChanges), { ...localChanges });
        const named = new Set(union.events.map((e) => e.studio));
        const present = new Set(ids(union.studios));
        union.studios.push(...doc.studios.filter((s) => named.has(s.id) && !present.has(s.id)));
        const merged = mergeWorkspace(doc, local, server);
        expect(merged).toBeDefined();
        expect(keepsStudioInvariant(merged!)).toBe(true);
        const asMap = (list: { id: string }[]) => new Map(list.map((r) => [r.id, JSON.stringify(r)]));
        expect(asMap(merged!.studios)).toEqual(asMap(union.studios));
        expect(asMap(merged!.events)).toEqual(asMap(union.events));
        expect(merged!.profile).toEqual(union.profile);
      }),
      { numRuns: 300 },
    );
  });

  it("gives nothing only when both sides changed the same record or key, or the union breaks the invariant", () => {
    fc.assert(
      fc.property(scenarioArb(true), ({ doc, localChanges, serverChanges }) => {
        const local = applySide(doc, localChanges);
        const server = applySide(doc, serverChanges);
        const merged = mergeWorkspace(doc, local, server);
        if (merged !== undefined) {
          expect(keepsStudioInvariant(merged)).toBe(true);
          return;
        }
        const changed = (side: Workspace, key: "studios" | "events") => {
          const before = new Map(doc[key].map((r) => [r.id, JSON.stringify(r)]));
          const after = new Map(side[key].map((r) => [r.id, JSON.stringify(r)]));
          return new Set(
            [...before.keys(), ...after.keys()].filter((id) => before.get(id) !== after.get(id)),
          );
        };
        const touchedByBoth = (["studios", "events"] as const).some((key) => {
          const mine = changed(local, key);
          return [...changed(server, key)].some((id) => mine.has(id));
        });
        const profileByBoth =
          JSON.stringify(local.profile) !== JSON.stringify(doc.profile) &&
          JSON.stringify(server.profile) !== JSON.stringify(doc.profile);
        const union = applySide(applySide(doc, serverChanges), localChanges);
        expect(touchedByBoth || profileByBoth || !keepsStudioInvariant(union)).toBe(true);
      }),
      { numRuns: 300 },
    );
  });
});

describe("keeping this device's copy of a record the other device changed and then deleted", () => {
  // The other device raised e1's fee, saved, then deleted e1; this device, behind, moved its place.
  const raised = { ...event("e1", "s1"), amount: 7000 };
  const moved = { ...event("e1", "s1"), place: "Karaj" };
  const local: Workspace = { ...base, events: [moved, event("e2", "s2")] };
  const server: Workspace = { ...base, events: [event("e2", "s2")] };

  it.each<[string, ReadonlyMap<string, unknown> | undefined, Partial<Event>]>([
    [
      "keeps its own edit on the version changed last",
      new Map([["event:e1", raised]]),
      { amount: 7000, place: "Karaj" },
    ],
    ["keeps its own copy where the last version is unknown", undefined, { amount: 5000, place: "Karaj" }],
    [
      "keeps its own copy where only another record's last version is known",
      new Map([["event:e9", raised]]),
      { amount: 5000, place: "Karaj" },
    ],
  ])("%s", (_, last, kept) => {
    const merge = mergeKeepingConflicts(base, local, server)!;
    const conflicts = keptOnLastPut(merge.conflicts, last);
    expect(conflicts).toHaveLength(1);
    const [conflict] = conflicts;
    const chosen = resolveConflicts(merge.data, conflicts, { [conflict!.key]: "keepEdited" });
    expect(chosen.events.find((each) => each.id === "e1")).toMatchObject(kept);
    // Keeping the delete still deletes it.
    const deleted = resolveConflicts(merge.data, conflicts, { [conflict!.key]: "keepDeleted" });
    expect(deleted.events.map((each) => each.id)).toEqual(["e2"]);
  });

  it("leaves a record this device deleted as it was", () => {
    const merge = mergeKeepingConflicts(base, server, local)!;
    expect(keptOnLastPut(merge.conflicts, new Map([["event:e1", raised]]))).toEqual(merge.conflicts);
  });
});
