import { describe, expect, it } from "vitest";
import type { Account } from "../core/account";
import type { Event, Workspace } from "../core/workspace";
import type { WorkspaceStoreView } from "../store/useWorkspaceStore";
import {
  type ShellActions,
  type ShellPieces,
  type ShellState,
  samePiece,
  settlePieces,
  shellPieces,
} from "./shellApi";

const noop = () => undefined;
const actions = new Proxy({}, { get: () => noop }) as ShellActions;
const account: Account = { code: "a1", mobile: "09120000000", name: "سارا", occupation: "عکاس" };
const event = {
  id: "e1",
  title: "عروسی",
  studio: "s1",
  place: "باغ",
  date: "2025-05-01",
  time: "16:00",
  amount: 1,
};
const data = { studios: [], events: [event] } as unknown as Workspace;
const store = { data, pending: false, syncMessage: "" } as unknown as WorkspaceStoreView;
const lists = {
  upcomingEvents: [event as Event],
  nextEvent: event as Event,
  soonEvents: [],
  dueConfirmations: [],
  dueFollowUps: [],
  totalOwed: 0,
  owingStudios: 0,
};
const lookups = { studioById: () => undefined, openEventDetail: noop };

const base: ShellState = {
  account,
  exit: noop,
  data,
  setData: () => true,
  store,
  now: 1_000,
  today: "2025-04-30",
  page: "home",
  selectedDay: undefined,
  shownMonth: "2025-04-30",
  ledgerFilter: "all",
  dialog: undefined,
  dialogEvent: undefined,
  notificationPermission: "default",
  lists,
  lookups,
  actions,
};

const names = Object.keys(shellPieces(base)) as (keyof ShellPieces)[];

/** The pieces whose identity differs after the shell goes from `before` to `after`. */
function renewed(before: ShellState, after: ShellState): (keyof ShellPieces)[] {
  const first = settlePieces(undefined, shellPieces(before));
  const second = settlePieces(first, shellPieces(after));
  return names.filter((name) => first[name] !== second[name]);
}

describe("the shell's pieces", () => {
  const edited = { ...data, events: [{ ...event, title: "نامزدی" }] } as Workspace;
  it.each<[string, Partial<ShellState>, (keyof ShellPieces)[]]>([
    // A keystroke in a dialog, a toast or a sheet drag changes nothing the pieces hold.
    ["a render with nothing of the pieces changed", {}, []],
    ["a dialog opening", { dialog: { kind: "search" } }, ["openDialog"]],
    ["the open dialog's event changing", { dialog: undefined, dialogEvent: event as Event }, ["openDialog"]],
    ["a day picked", { selectedDay: "2025-05-01" }, ["navigation"]],
    ["a page change", { page: "money" }, ["navigation"]],
    ["a step of the clock within the day", { now: 31_000 }, ["clock"]],
    ["notifications allowed", { notificationPermission: "granted" }, ["notifications"]],
    [
      "a document change",
      { data: edited, store: { ...store, data: edited }, lists: { ...lists, upcomingEvents: [] } },
      ["document", "store", "lists"],
    ],
    ["the save finishing", { store: { ...store, pending: true } }, ["store"]],
    ["the studios changing", { lookups: { ...lookups, studioById: () => undefined } }, ["lookups"]],
  ])("%s renews only what it changed", (_, change, expected) => {
    expect(renewed(base, { ...base, ...change })).toEqual(expected);
  });

  it("keeps a piece's identity across any number of renders that leave it alone", () => {
    let pieces = settlePieces(undefined, shellPieces(base));
    const { actions: first, document } = pieces;
    for (const change of [
      { page: "calendar" as const },
      { now: 2_000 },
      { dialog: { kind: "remind" as const } },
    ]) {
      pieces = settlePieces(pieces, shellPieces({ ...base, ...change }));
    }
    expect(pieces.actions).toBe(first);
    expect(pieces.document).toBe(document);
  });

  it.each([
    [{ a: 1, b: "x" }, { a: 1, b: "x" }, true],
    [{ a: 1, b: "x" }, { a: 1, b: "y" }, false],
    [{ a: Number.NaN }, { a: Number.NaN }, true],
    [{ a: [] }, { a: [] }, false],
    [{ a: 1 }, { a: 1, b: undefined }, false],
  ])("%j and %j are the same piece: %s", (a, b, same) => {
    expect(samePiece<object>(a, b)).toBe(same);
  });
});
