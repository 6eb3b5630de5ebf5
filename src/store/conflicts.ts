import type { Workspace } from "../core/workspace";
import {
  type Conflict,
  type ConflictChoices,
  type ConflictRecord,
  chooseAll,
  type FieldChoice,
  resolveConflicts,
  sameJson,
} from "./fieldMerge";

/**
 * The conflicts a merge left for the user, between merges. The merged document holds the other
 * device's value at each of them and this device's value is kept in the conflict, so a conflict
 * is only a place in the document and the value that lost there.
 */

type Fields = { [field: string]: unknown };

function isFields(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const recordLists = { studio: "studios", event: "events" } as const;

/** The value at a conflict's place in `data`; entries of identified lists are found by their id. */
export function valueAt(data: Workspace, record: ConflictRecord, path: readonly string[]): unknown {
  const key = record.kind === "settings" ? record.id : recordLists[record.kind];
  const fullPath = record.kind === "settings" ? path : [record.id, ...path];
  let node: unknown = Object.hasOwn(data, key) ? (data as unknown as Fields)[key] : undefined;
  for (const step of fullPath) {
    if (Array.isArray(node)) node = node.find((entry) => isFields(entry) && entry.id === step);
    else if (isFields(node) && Object.hasOwn(node, step)) node = node[step];
    else return undefined;
  }
  return node;
}

/**
 * The conflict as it stands in `data`: the other side is whatever the document holds there now,
 * which a later refresh may have moved on from the value the conflict was found with.
 */
export function asShown(data: Workspace, conflict: Conflict): Conflict {
  const record = currentRecord(data, conflict.record);
  const remote = valueAt(data, record, conflict.path);
  const linked = conflict.linked?.map((value) => ({
    ...value,
    remote: valueAt(data, record, value.path),
  }));
  return linked ? { ...conflict, record, remote, linked } : { ...conflict, record, remote };
}

/** The record named as the document names it now: a booking renamed since is shown by its new title. */
function currentRecord(data: Workspace, record: ConflictRecord): ConflictRecord {
  if (record.kind === "settings") return record;
  const found = valueAt(data, record, []);
  if (!isFields(found)) return record;
  if (record.kind === "studio")
    return typeof found.name === "string" ? { ...record, name: found.name } : record;
  const date = typeof found.date === "string" ? found.date : record.date;
  const name = typeof found.title === "string" && found.title !== "" ? found.title : (date ?? record.name);
  return date === undefined ? { ...record, name } : { ...record, name, date };
}

/** Whether this device changed the conflict's place between `before` and `after`. */
function changedHere(conflict: Conflict, before: Workspace, after: Workspace): boolean {
  const places = [conflict.path, ...(conflict.linked ?? []).map((value) => value.path)];
  return places.some(
    (path) => !sameJson(valueAt(before, conflict.record, path), valueAt(after, conflict.record, path)),
  );
}

/**
 * The conflicts still waiting once this device went from `before` to `after`: a place the user
 * changed again is decided by that change. The same list when none was.
 */
export function stillWaiting(
  conflicts: readonly Conflict[],
  before: Workspace,
  after: Workspace,
): readonly Conflict[] {
  if (conflicts.length === 0 || before === after) return conflicts;
  const kept = conflicts.filter((conflict) => !changedHere(conflict, before, after));
  return kept.length === conflicts.length ? conflicts : kept;
}

/** The waiting conflicts and a later merge's: a place found again holds this device's newer value. */
export function joinConflicts(older: readonly Conflict[], newer: readonly Conflict[]): readonly Conflict[] {
  if (newer.length === 0) return older;
  const found = new Set(newer.map((conflict) => conflict.key));
  return [...older.filter((conflict) => !found.has(conflict.key)), ...newer];
}

/** How many records hold a waiting conflict. */
export function conflictRecords(conflicts: readonly Conflict[]): number {
  return new Set(conflicts.map((conflict) => `${conflict.record.kind}\u0000${conflict.record.id}`)).size;
}

/** The side a choice takes a conflict's values from. */
function sideOf(conflict: Conflict, choice: ConflictChoices[string]): FieldChoice {
  if (choice === "local" || choice === "remote") return choice;
  return (choice === "keepDeleted") === (conflict.type === "deleted" && conflict.deletedBy === "local")
    ? "local"
    : "remote";
}

/**
 * `data` with the user's choices applied to the waiting conflicts, and the conflicts still waiting:
 * those without a choice, and those whose choice the rules refused (a booking without its studio,
 * or paid above its fee), which stay at the other device's value until chosen again.
 */
export function applyChoices(
  data: Workspace,
  conflicts: readonly Conflict[],
  choices: ConflictChoices,
): { data: Workspace; waiting: readonly Conflict[] } {
  const shown = conflicts.map((conflict) => asShown(data, conflict));
  const next = resolveConflicts(data, shown, choices);
  const waiting = conflicts.filter((conflict, index) => {
    const choice = choices[conflict.key];
    if (choice === undefined) return true;
    const side = sideOf(conflict, choice);
    if (side === "remote") return false;
    const wanted = shown[index] as Conflict;
    return !sameJson(valueAt(next, conflict.record, conflict.path), wanted.local);
  });
  return { data: next, waiting };
}

/** The document with this device's value at every waiting conflict: what this device had made of it. */
export function localCopy(data: Workspace, conflicts: readonly Conflict[]): Workspace {
  if (conflicts.length === 0) return data;
  const shown = conflicts.map((conflict) => asShown(data, conflict));
  return resolveConflicts(data, shown, chooseAll(shown, "local"));
}

export function conflictsText(conflicts: readonly Conflict[]): string | null {
  return conflicts.length === 0 ? null : JSON.stringify({ conflicts });
}

function isConflict(value: unknown): value is Conflict {
  if (!isFields(value) || typeof value.key !== "string" || !Array.isArray(value.path)) return false;
  if (!value.path.every((step) => typeof step === "string")) return false;
  const record = value.record;
  if (!isFields(record) || typeof record.id !== "string" || typeof record.name !== "string") return false;
  if (record.kind !== "studio" && record.kind !== "event" && record.kind !== "settings") return false;
  if (value.type === "deleted") return value.deletedBy === "local" || value.deletedBy === "remote";
  return value.type === "field";
}

/** Reads the stored conflicts; anything unreadable counts as none. */
export function parseConflicts(text: string | null | undefined): readonly Conflict[] {
  if (!text) return [];
  try {
    const value = JSON.parse(text) as unknown;
    const list = isFields(value) ? value.conflicts : undefined;
    return Array.isArray(list) ? list.filter(isConflict) : [];
  } catch {
    return [];
  }
}
