import { describe, expect, it } from "vitest";
import {
  applyChanges,
  changesBetween,
  changesFault,
  combineChanges,
  isEmptyChanges,
  type WorkspaceChanges,
} from "./workspaceChanges";

const s1 = { id: "s1", name: "آتلیهٔ نور" };
const e1 = { id: "e1", studio: "s1", amount: 1 };
const e2 = { id: "e2", studio: "s1", amount: 2 };
const e3 = { id: "e3", studio: "s1", amount: 3 };
const document = { studios: [s1], events: [e1, e2, e3], notified: ["e1"], profile: { bank: "ملت" } };

const ids = (records: unknown) => (records as { id: string }[]).map((record) => record.id);

describe("applyChanges", () => {
  it.each<[string, WorkspaceChanges, Record<string, unknown>, Record<string, unknown>?]>([
    [
      "replaces a record where it stands",
      { put: { events: [{ ...e2, amount: 20 }] } },
      { ...document, events: [e1, { ...e2, amount: 20 }, e3] },
    ],
    [
      "adds records the list lacks at its end, in the order sent",
      { put: { events: [{ id: "e5" }, { ...e1, amount: 10 }, { id: "e4" }] } },
      { ...document, events: [{ ...e1, amount: 10 }, e2, e3, { id: "e5" }, { id: "e4" }] },
    ],
    [
      "removes records, and passes over ids the list lacks",
      { removed: { events: ["e2", "missing"], studios: [] } },
      { ...document, events: [e1, e3] },
    ],
    [
      "sets members and takes out those set to null",
      { members: { notified: [], profile: null, later: { x: 1 } } },
      { studios: [s1], events: [e1, e2, e3], notified: [], later: { x: 1 } },
    ],
    ["gives a list to a document without one", { put: { studios: [s1] } }, { studios: [s1] }, {}],
  ])("%s", (_case, changes, expected, from = document) => {
    const before = structuredClone(from);
    expect(applyChanges(from, changes)).toEqual(expected);
    expect(from).toEqual(before);
  });

  it("takes __proto__ as an id and as a member name like any other", () => {
    const result = applyChanges(document, {
      put: { events: [{ id: "__proto__", amount: 9 }] },
      members: JSON.parse('{"__proto__": {"polluted": true}}'),
    });
    expect(ids(result.events)).toEqual(["e1", "e2", "e3", "__proto__"]);
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
    expect(Object.hasOwn(result, "__proto__")).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(JSON.stringify(result)).toContain('"__proto__":{"polluted":true}');

    const removed = applyChanges(result, {
      removed: { events: ["__proto__"] },
      members: JSON.parse('{"__proto__": null}'),
    });
    expect(removed).toEqual(document);
    expect(Object.hasOwn(removed, "__proto__")).toBe(false);
  });
});

describe("changesFault", () => {
  it.each<[string, unknown, boolean]>([
    ["an id put twice", { put: { events: [e1, e1] } }, true],
    ["an id put and removed", { put: { events: [e1] }, removed: { events: ["e1"] } }, true],
    ["a record without an id", { put: { studios: [{ name: "x" }] } }, true],
    ["a list set as a member", { members: { studios: [] } }, true],
    ["one id in two lists", { put: { events: [{ id: "x" }], studios: [{ id: "x" }] } }, false],
    [
      "__proto__ as an id and a member",
      { put: { events: [{ id: "__proto__" }] }, members: { other: 1 } },
      false,
    ],
  ])("%s: %s", (_case, changes, faulty) => {
    expect(changesFault(changes as WorkspaceChanges) !== undefined).toBe(faulty);
  });
});

describe("combineChanges", () => {
  it.each<[string, WorkspaceChanges, WorkspaceChanges, WorkspaceChanges]>([
    [
      "a record put then removed is removed, and its last put is kept beside",
      { put: { events: [{ id: "e9" }] } },
      { removed: { events: ["e9"] } },
      { removed: { events: ["e9"] }, last: { events: [{ id: "e9" }] } },
    ],
    [
      "a record's last put before its removal is carried across later changes",
      { removed: { events: ["e9"] }, last: { events: [{ id: "e9", amount: 4 }] } },
      { put: { studios: [{ id: "s9" }] } },
      {
        put: { studios: [{ id: "s9" }] },
        removed: { events: ["e9"] },
        last: { events: [{ id: "e9", amount: 4 }] },
      },
    ],
    [
      "a record put back after its removal carries no last put",
      { removed: { events: ["e9"] }, last: { events: [{ id: "e9", amount: 4 }] } },
      { put: { events: [{ id: "e9", amount: 5 }] } },
      { put: { events: [{ id: "e9", amount: 5 }] } },
    ],
    [
      "a record removed then put is put",
      { removed: { events: ["e2"] } },
      { put: { events: [{ ...e2, amount: 7 }] } },
      { put: { events: [{ ...e2, amount: 7 }] } },
    ],
    [
      "the later put of a record wins and keeps the first one's place",
      { put: { events: [{ id: "e8" }, { id: "e9" }] } },
      { put: { events: [{ id: "e10" }, { id: "e8", amount: 1 }] } },
      { put: { events: [{ id: "e8", amount: 1 }, { id: "e9" }, { id: "e10" }] } },
    ],
    [
      "a later member wins, null included",
      { members: { profile: { bank: "ملت" }, notified: ["e1"] } },
      { members: { profile: null } },
      { members: { profile: null, notified: ["e1"] } },
    ],
    ["nothing and nothing are nothing", {}, {}, {}],
  ])("%s", (_case, first, second, combined) => {
    expect(combineChanges(first, second)).toEqual(combined);
  });

  it.each<[string, WorkspaceChanges, WorkspaceChanges]>([
    [
      "new records in the order they were added",
      { put: { events: [{ id: "e4" }, { ...e1, amount: 5 }] }, removed: { events: ["e3"] } },
      { put: { events: [{ id: "e5" }, { id: "e4", amount: 4 }] }, members: { notified: [] } },
    ],
    [
      "a new record taken out again among others added",
      { put: { events: [{ id: "e4" }, { id: "e5" }] } },
      { put: { events: [{ id: "e6" }] }, removed: { events: ["e4"] } },
    ],
    [
      "a new member set then taken out",
      { members: { later: 1 } },
      { members: { later: null, profile: null } },
    ],
  ])("does what the two do one after the other: %s", (_case, first, second) => {
    expect(applyChanges(document, combineChanges(first, second))).toEqual(
      applyChanges(applyChanges(document, first), second),
    );
  });

  it("keeps __proto__ as a member of its own", () => {
    const combined = combineChanges(
      { members: JSON.parse('{"__proto__": {"a": 1}}') },
      { members: JSON.parse('{"__proto__": {"b": 2}}') },
    );
    expect(Object.getPrototypeOf(combined.members)).toBe(Object.prototype);
    expect(Object.hasOwn(combined.members ?? {}, "__proto__")).toBe(true);
    expect(JSON.stringify(combined)).toBe('{"members":{"__proto__":{"b":2}}}');
  });
});

describe("changesBetween", () => {
  it("names the records and members that are other objects, whatever they hold", () => {
    // Equal in value but a new object: changed. The same object: unchanged.
    const after = {
      ...document,
      events: [e1, { ...e2 }, { id: "e4" }],
      profile: { ...document.profile },
      later: true,
    };
    const { notified: _gone, ...withoutNotified } = after;
    const changes = changesBetween(document, withoutNotified);
    expect(changes).toEqual({
      put: { events: [{ ...e2 }, { id: "e4" }] },
      removed: { events: ["e3"] },
      members: { notified: null, profile: document.profile, later: true },
    });
    expect(applyChanges(document, changes)).toEqual(withoutNotified);
  });

  it("finds nothing between a document and itself, or one whose lists are the same objects", () => {
    expect(isEmptyChanges(changesBetween(document, document))).toBe(true);
    expect(changesBetween(document, { ...document })).toEqual({});
    expect(isEmptyChanges({ put: { events: [] }, removed: {}, members: {} })).toBe(true);
    expect(isEmptyChanges({ removed: { studios: ["s1"] } })).toBe(false);
  });
});
