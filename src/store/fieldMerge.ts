import { type DeletedKind, receiptsOf, type Tombstones, type Workspace } from "../core/workspace";
import { withinFee } from "../core/workspaceSchema";

/**
 * The three-way merge of two versions of the workspace made from one base: every change of
 * either side that the other side did not also make differently is kept, field by field, inside
 * records and inside their lists of identified entries (receipts, cheques, history entries).
 * What is left are true conflicts — one field given two values, or a record deleted on one side
 * and edited on the other — each held at the service's value until the user chooses.
 */

type Json = unknown;
type Fields = { [field: string]: Json };
type Identified = Fields & { id: string };

/** JSON text of a value the way it would appear inside a list. */
function elementText(value: Json): string {
  return JSON.stringify(value) ?? "null";
}

/**
 * Two values are equal when their JSON texts are; field order counts and two absent values are
 * equal. Versions share untouched records, so identity answers most comparisons without
 * serialising anything, and lists are compared element by element for the same reason: a 3 MB
 * event list with one changed event costs one event's text, not the whole list's.
 */
export function sameJson(a: Json, b: Json): boolean {
  if (a === b) return true;
  if (Array.isArray(a) && Array.isArray(b)) {
    if (a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) {
      const x = a[i];
      const y = b[i];
      if (x !== y && elementText(x) !== elementText(y)) return false;
    }
    return true;
  }
  return JSON.stringify(a) === JSON.stringify(b);
}

function isFields(value: Json): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A list merged entry by entry: every entry an object with a text id. */
function isIdList(value: Json): value is Identified[] {
  return Array.isArray(value) && value.every((item) => isFields(item) && typeof item.id === "string");
}

function isTextList(value: Json): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === "string");
}

/** Sets a member even when its name is "__proto__", which plain assignment would take as the prototype. */
function put(target: Fields, key: string, value: Json): void {
  if (key === "__proto__") {
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    target[key] = value;
  }
}

function own(source: Json, key: string): Json {
  return isFields(source) && Object.hasOwn(source, key) ? source[key] : undefined;
}

// ---------------------------------------------------------------------------------------------
// Conflicts

export type RecordKind = "studio" | "event" | "settings";

/** The record a conflict is in, named so a screen can show which one. */
export interface ConflictRecord {
  kind: RecordKind;
  /** The record's id; for settings, the document member ("profile"). */
  id: string;
  /** The studio's name, the booking's title (its day when untitled), or the setting's label. */
  name: string;
  /** The booking's day, for telling apart bookings of one title. */
  date?: string;
}

/** Another place whose value goes with the conflict's: whichever side is chosen, both follow it. */
export interface LinkedValue {
  path: readonly string[];
  local: Json;
  remote: Json;
}

interface ConflictCommon {
  /** Stable across merges of the same three versions: the key of the user's choice. */
  key: string;
  record: ConflictRecord;
  /**
   * Inside the record: member names, and the entry's id inside a list of identified entries
   * (["receipts", "r1", "amount"]). Empty for the record as a whole.
   */
  path: readonly string[];
  base: Json;
  /** This device's value; undefined where it is absent. */
  local: Json;
  /** The other device's value, as the service holds it. */
  remote: Json;
  linked?: readonly LinkedValue[];
}

/** One field given a different value on each side. */
export interface FieldConflict extends ConflictCommon {
  type: "field";
}

/** A record or an entry deleted on one side and edited on the other. */
export interface DeleteConflict extends ConflictCommon {
  type: "deleted";
  deletedBy: "local" | "remote";
  /** When the deleting side removed it, where it remembered the delete. */
  deletedAt?: string;
}

export type Conflict = FieldConflict | DeleteConflict;

export type FieldChoice = "local" | "remote";
export type DeleteChoice = "keepDeleted" | "keepEdited";
/** The user's choice per conflict key; a conflict without one stays at the service's value. */
export type ConflictChoices = Readonly<Record<string, FieldChoice | DeleteChoice>>;

export interface FieldMerge {
  /** Every change of both sides, conflicting fields at the service's value. */
  data: Workspace;
  conflicts: Conflict[];
}

const settingLabels: Readonly<Record<string, string>> = {
  profile: "مشخصات واریز",
  personalDays: "روزهای شخصی",
  notified: "یادآوری‌های نشان‌داده‌شده",
};

function recordOf(kind: RecordKind, id: string, ...versions: Json[]): ConflictRecord {
  if (kind === "settings") return { kind, id, name: settingLabels[id] ?? id };
  const shown = versions.find(isFields) ?? {};
  if (kind === "studio") return { kind, id, name: typeof shown.name === "string" ? shown.name : "" };
  const date = typeof shown.date === "string" ? shown.date : undefined;
  const title = typeof shown.title === "string" && shown.title !== "" ? shown.title : (date ?? "");
  return date === undefined ? { kind, id, name: title } : { kind, id, name: title, date };
}

function conflictKey(record: ConflictRecord, path: readonly string[]): string {
  return JSON.stringify([record.kind, record.id, ...path]);
}

// ---------------------------------------------------------------------------------------------
// Merging values

/** Where a value sits: the record it belongs to and its path inside. */
interface Place {
  record: ConflictRecord;
  path: readonly string[];
}

class Merger {
  readonly conflicts: Conflict[] = [];

  field(at: Place, base: Json, local: Json, remote: Json): void {
    this.conflicts.push({
      type: "field",
      key: conflictKey(at.record, at.path),
      record: at.record,
      path: at.path,
      base,
      local,
      remote,
    });
  }

  deleted(at: Place, base: Json, local: Json, remote: Json, deletedBy: "local" | "remote"): void {
    this.conflicts.push({
      type: "deleted",
      key: conflictKey(at.record, at.path),
      record: at.record,
      path: at.path,
      base,
      local,
      remote,
      deletedBy,
    });
  }

  /** The merged value; the remote one itself whenever the local side brings nothing to it. */
  value(at: Place, base: Json, local: Json, remote: Json): Json {
    if (local === base || local === remote) return remote;
    if (remote === base) return local;
    if (sameJson(local, base) || sameJson(local, remote)) return remote;
    if (sameJson(remote, base)) return local;
    if (isFields(local) && isFields(remote) && (base === undefined || isFields(base))) {
      return this.object(at, base ?? {}, local, remote);
    }
    if (isIdList(local) && isIdList(remote) && (base === undefined || isIdList(base))) {
      return this.list(at, base ?? [], local, remote, (id) => ({
        record: at.record,
        path: [...at.path, id],
      }));
    }
    this.field(at, base, local, remote);
    return remote;
  }

  /** Member by member, in the remote order, members new on the local side after them. */
  object(at: Place, base: Fields, local: Fields, remote: Fields): Fields {
    const result: Fields = {};
    let changed = false;
    const merge = (key: string) => {
      const theirs = own(remote, key);
      const next = this.value(
        { record: at.record, path: [...at.path, key] },
        own(base, key),
        own(local, key),
        theirs,
      );
      if (next !== theirs) changed = true;
      if (next !== undefined) put(result, key, next);
    };
    for (const key of Object.keys(remote)) merge(key);
    for (const key of Object.keys(local)) if (!Object.hasOwn(remote, key)) merge(key);
    return changed ? result : remote;
  }

  /**
   * Entry by entry by id, in the remote order, entries new on the local side at the end. An entry
   * deleted on one side goes unless the other side changed it, which is a conflict that keeps the
   * remote state.
   */
  list(
    at: Place,
    base: Identified[],
    local: Identified[],
    remote: Identified[],
    placeOf: (id: string, ...versions: Json[]) => Place,
    settle?: Settle,
    track?: Changed,
  ): Identified[] {
    const mineDelta = deltaOf(base, local);
    const theirsDelta = mineDelta && deltaOf(base, remote);
    if (mineDelta && theirsDelta)
      return this.listByDelta(mineDelta, theirsDelta, remote, placeOf, settle, track);
    if (track) track.all = true;
    // Entries without ids cannot be told apart: the list is one value (`value` never comes back here).
    if (!isIdList(base) || !isIdList(local) || !isIdList(remote)) {
      return this.value(at, base, local, remote) as Identified[];
    }
    const baseById = byId(base);
    const localById = byId(local);
    const remoteById = byId(remote);
    const result: Identified[] = [];
    let changed = false;
    for (const theirs of remote) {
      if (remoteById.get(theirs.id) !== theirs) {
        // A repeated id stays as the service has it.
        result.push(theirs);
        continue;
      }
      const next = this.entry(theirs, baseById.get(theirs.id), localById.get(theirs.id), placeOf, settle);
      if (next !== theirs) changed = true;
      if (next !== undefined) result.push(next);
    }
    for (const mine of local) {
      if (remoteById.has(mine.id) || localById.get(mine.id) !== mine) continue;
      if (this.localOnly(mine, baseById.get(mine.id), placeOf)) {
        result.push(mine);
        changed = true;
      }
    }
    return changed ? result : remote;
  }

  /**
   * The same merge when both sides are the base with a few entries replaced, removed or added at
   * the end, which is how the rules change a list: only the entries the local side changed are
   * looked at, found in the remote list by position, so a one-booking edit costs one booking's work
   * and a copy of the list's pointers, not a map of every id.
   */
  private listByDelta(
    mine: Delta,
    theirs: Delta,
    remote: Identified[],
    placeOf: (id: string, ...versions: Json[]) => Place,
    settle: Settle | undefined,
    track: Changed | undefined,
  ): Identified[] {
    if (mine.changes.size === 0) return remote;
    const patches = new Map<number, Identified | undefined>();
    const added: Identified[] = [];
    for (const [id, change] of mine.changes) {
      const remoteChange = theirs.changes.get(id);
      if (change.before === undefined) {
        // Added here; the remote side may have added the same id.
        if (remoteChange?.after === undefined) added.push(change.after!);
        else
          patch(
            remoteChange.index!,
            remoteChange.after,
            this.entry(remoteChange.after, undefined, change.after, placeOf, settle),
          );
      } else if (remoteChange === undefined) {
        const at = remoteIndexOf(theirs, change.baseIndex!);
        patch(at, change.before, this.entry(change.before, change.before, change.after, placeOf, settle));
      } else if (remoteChange.after !== undefined) {
        patch(
          remoteChange.index!,
          remoteChange.after,
          this.entry(remoteChange.after, change.before, change.after, placeOf, settle),
        );
      } else if (change.after !== undefined) {
        this.localOnly(change.after, change.before, placeOf);
      }
    }
    function patch(at: number, theirsEntry: Identified, next: Identified | undefined) {
      if (next !== theirsEntry) patches.set(at, next);
    }
    if (patches.size === 0 && added.length === 0) return remote;
    const result: Identified[] = [];
    for (let at = 0; at < remote.length; at++) {
      if (!patches.has(at)) result.push(remote[at]!);
      else if (patches.get(at) !== undefined) result.push(patches.get(at)!);
    }
    // In the local side's order, after everything the remote side holds.
    added.sort((a, b) => mine.changes.get(a.id)!.index! - mine.changes.get(b.id)!.index!);
    result.push(...added);
    if (track) {
      for (const entry of patches.values()) if (entry !== undefined) track.entries.push(entry);
      track.entries.push(...added);
    }
    return result;
  }

  /** One entry the remote side holds, given the base's and the local side's versions of it. */
  private entry(
    theirs: Identified,
    before: Identified | undefined,
    mine: Identified | undefined,
    placeOf: (id: string, ...versions: Json[]) => Place,
    settle: Settle | undefined,
  ): Identified | undefined {
    if (mine === undefined) {
      if (before === undefined) return theirs;
      if (sameJson(theirs, before)) return undefined;
      this.deleted(placeOf(theirs.id, theirs, before), before, undefined, theirs, "local");
      return theirs;
    }
    if (mine === theirs || mine === before) return theirs;
    const first = this.conflicts.length;
    const next = this.value(placeOf(theirs.id, theirs, mine, before), before, mine, theirs) as Identified;
    if (settle && (next !== theirs || this.conflicts.length > first))
      return settle(next, before, mine, theirs, first);
    return next;
  }

  /** Whether an entry only the local side holds is kept: added there; edited there and deleted remotely conflicts. */
  private localOnly(
    mine: Identified,
    before: Identified | undefined,
    placeOf: (id: string, ...versions: Json[]) => Place,
  ): boolean {
    if (before === undefined) return true;
    if (!sameJson(mine, before))
      this.deleted(placeOf(mine.id, mine, before), before, mine, undefined, "remote");
    return false;
  }
}

/** The entries of a merged list that differ from the remote side's, or all of them when not known. */
interface Changed {
  entries: Identified[];
  all: boolean;
}

type Settle = (
  merged: Identified,
  base: Json,
  local: Json,
  remote: Json,
  firstConflict: number,
) => Identified;

/** What one side changed in a list, by id: the base's entry and the side's, absent where there is none. */
interface Delta {
  /** In the side's order; `baseIndex` where the base held the id, `index` where the side does. */
  changes: Map<string, { before?: Identified; after?: Identified; baseIndex?: number; index?: number }>;
  /** Base positions of the entries the side removed, ascending. */
  removed: number[];
}

/** Where the entry at `baseIndex`, which the side left alone, sits in the side's list. */
function remoteIndexOf(delta: Delta, baseIndex: number): number {
  let before = 0;
  while (before < delta.removed.length && delta.removed[before]! < baseIndex) before++;
  return baseIndex - before;
}

/** Beyond this many changes, or any other shape of change, the merge goes by maps of every id. */
const deltaLimit = 256;
/** Entries removed in one run that the walk steps over. */
const deletedRun = 8;

/**
 * The changes from `base` to `side` when `side` is `base` with entries replaced in place, removed,
 * or added at the end; undefined for anything else (a move, an insert in the middle).
 */
function deltaOf(base: readonly Json[], side: readonly Json[]): Delta | undefined {
  const changes: Delta["changes"] = new Map();
  const removed: number[] = [];
  const note = (
    entry: Json,
    change: { before?: Identified; after?: Identified; baseIndex?: number; index?: number },
  ) => {
    if (!isFields(entry) || typeof entry.id !== "string") return false;
    if (changes.has(entry.id) || changes.size >= deltaLimit) return false;
    changes.set(entry.id, change);
    return true;
  };
  let i = 0;
  let j = 0;
  while (i < base.length && j < side.length) {
    const before = base[i] as Identified;
    const after = side[j] as Identified;
    if (before === after) {
      i++;
      j++;
      continue;
    }
    if (isFields(before) && isFields(after) && before.id === after.id) {
      if (!note(after, { before, after, baseIndex: i, index: j })) return undefined;
      i++;
      j++;
      continue;
    }
    let run = 1;
    while (
      run <= deletedRun &&
      i + run < base.length &&
      base[i + run] !== after &&
      own(base[i + run], "id") !== own(after, "id")
    )
      run++;
    if (run > deletedRun || i + run >= base.length) return undefined;
    for (let k = 0; k < run; k++) {
      if (!note(base[i + k], { before: base[i + k] as Identified, baseIndex: i + k })) return undefined;
      removed.push(i + k);
    }
    i += run;
  }
  for (; i < base.length; i++) {
    if (!note(base[i], { before: base[i] as Identified, baseIndex: i })) return undefined;
    removed.push(i);
  }
  for (; j < side.length; j++)
    if (!note(side[j], { after: side[j] as Identified, index: j })) return undefined;
  return { changes, removed };
}

/** First entry of each id. */
function byId(list: readonly Identified[]): Map<string, Identified> {
  const map = new Map<string, Identified>();
  for (const entry of list) if (!map.has(entry.id)) map.set(entry.id, entry);
  return map;
}

/**
 * A list of texts read as a set (days kept free, notifications shown): what either side added
 * joins, what either side removed goes; no entry can conflict.
 */
function mergeTextSet(base: string[], local: string[], remote: string[], sorted: boolean): string[] {
  const before = new Set(base);
  const mine = new Set(local);
  const removed = new Set(base.filter((item) => !mine.has(item)));
  const result = remote.filter((item) => !removed.has(item));
  const present = new Set(result);
  for (const item of local) {
    if (before.has(item) || present.has(item)) continue;
    present.add(item);
    result.push(item);
  }
  if (sorted) result.sort();
  return result;
}

/** The text lists merged as sets, and whether their merged result is kept in order. */
const textSets: Readonly<Record<string, boolean>> = { notified: false, personalDays: true };

// ---------------------------------------------------------------------------------------------
// Tombstones

type DeletedIds = Record<string, string>;

/**
 * Remembered deletes, entry by entry: a side that forgets one (a restore on purpose, or a delete
 * too old to keep) forgets it for both; deleted on both sides, the later time stays so it is kept
 * the longer.
 */
function mergeDeletedIds(base: DeletedIds = {}, local: DeletedIds = {}, remote: DeletedIds = {}): DeletedIds {
  const result: DeletedIds = {};
  for (const id of new Set([...Object.keys(remote), ...Object.keys(local)])) {
    const before = own(base, id);
    const mine = own(local, id);
    const theirs = own(remote, id);
    let next: Json;
    if (mine === before) next = theirs;
    else if (theirs === before) next = mine;
    // ISO times in one zone sort as texts: the last one is the later delete.
    else if (typeof mine === "string" && typeof theirs === "string") next = [mine, theirs].sort()[1];
    else next = mine ?? theirs;
    if (typeof next === "string") put(result, id, next);
  }
  return result;
}

function mergeTombstones(
  base: Tombstones | undefined,
  local: Tombstones | undefined,
  remote: Tombstones | undefined,
): Tombstones | undefined {
  if (local === base || sameJson(local, base)) return remote;
  if (remote === base || sameJson(remote, base)) return local;
  const result: Tombstones = { ...remote, ...local };
  for (const kind of new Set([...Object.keys(remote ?? {}), ...Object.keys(local ?? {})])) {
    const pick = (side: Tombstones | undefined) => {
      const entries = own(side, kind);
      return isFields(entries) ? (entries as DeletedIds) : undefined;
    };
    put(result, kind, mergeDeletedIds(pick(base), pick(local), pick(remote)));
  }
  return result;
}

const deletedKinds: Readonly<Record<DeletedKind, RecordKind>> = { studios: "studio", events: "event" };

// ---------------------------------------------------------------------------------------------
// Bookings: the rules the field merge alone would break

/** The cleared cheque's payment: it goes whichever way the cheque goes. */
function chequeReceiptId(chequeId: string): string {
  return `check-${chequeId}`;
}

function entryOf(list: Json, id: string): Json {
  return Array.isArray(list) ? list.find((entry) => isFields(entry) && entry.id === id) : undefined;
}

function replaceEntry(list: Json, id: string, entry: Json): Json[] {
  const entries = Array.isArray(list) ? list : [];
  const at = entries.findIndex((item) => isFields(item) && item.id === id);
  if (entry === undefined) return at < 0 ? entries : entries.filter((_, index) => index !== at);
  if (at < 0) return [...entries, entry];
  const next = entries.slice();
  next[at] = entry;
  return next;
}

function withinFeeOf(event: Identified): boolean {
  const amount = typeof event.amount === "number" ? event.amount : 0;
  return withinFee(receiptsOf(event as unknown as Parameters<typeof receiptsOf>[0]), amount);
}

// ---------------------------------------------------------------------------------------------
// The merge

/**
 * Merges `local` into `remote`, both made from `base`. The result holds every change of both
 * sides that does not conflict; each conflicting field holds the remote value, as does a record
 * deleted on one side and edited on the other, until `resolveConflicts` applies the user's
 * choices. Deletes either side remembered are not undone by the other side still holding the
 * record; a studio deleted on one side that a booking of the other still names comes back, since
 * a studio is only deleted while unused.
 */
export function mergeFields(base: Workspace, local: Workspace, remote: Workspace): FieldMerge {
  const merger = new Merger();
  const result: Fields = {};
  const deleted = mergeTombstones(base.deleted, local.deleted, remote.deleted);

  const settleEvent = (
    merged: Identified,
    before: Json,
    mine: Json,
    theirs: Json,
    first: number,
  ): Identified => {
    let event = merged;
    const found = merger.conflicts.slice(first);
    const cheques = new Set(found.filter((c) => c.path[0] === "checks" && c.path[1]).map((c) => c.path[1]!));
    for (const cheque of cheques) {
      const receiptId = chequeReceiptId(cheque);
      const localReceipt = entryOf(own(mine, "receipts"), receiptId);
      const remoteReceipt = entryOf(own(theirs, "receipts"), receiptId);
      if (sameJson(localReceipt, remoteReceipt)) continue;
      event = { ...event, receipts: replaceEntry(event.receipts, receiptId, remoteReceipt) };
      const linked: LinkedValue = {
        path: ["receipts", receiptId],
        local: localReceipt,
        remote: remoteReceipt,
      };
      for (const conflict of found) {
        if (conflict.path[0] === "checks" && conflict.path[1] === cheque) {
          conflict.linked = [...(conflict.linked ?? []), linked];
        }
      }
    }
    if (withinFeeOf(event)) return event;
    // Payments of both sides together above the fee: neither side's figures can be trusted
    // alone, so the booking is one conflict, held as the service has it.
    merger.conflicts.splice(first);
    const record = recordOf("event", merged.id, theirs, mine);
    merger.conflicts.push({
      type: "field",
      key: conflictKey(record, []),
      record,
      path: [],
      base: before,
      local: mine,
      remote: theirs,
    });
    return theirs as Identified;
  };

  const tracks: Record<DeletedKind, Changed> = {
    studios: { entries: [], all: false },
    events: { entries: [], all: false },
  };
  const mergeRecords = (key: DeletedKind) => {
    const before = base[key];
    const mine = local[key];
    const theirs = remote[key];
    const kind = deletedKinds[key];
    if (mine === before || !Array.isArray(before) || !Array.isArray(mine) || !Array.isArray(theirs)) {
      tracks[key].all = true;
      return merger.value({ record: recordOf("settings", key), path: [] }, before, mine, theirs);
    }
    return merger.list(
      { record: recordOf("settings", key), path: [] },
      before,
      mine,
      theirs,
      (id, ...versions) => ({ record: recordOf(kind, id, ...versions), path: [] }),
      kind === "event" ? settleEvent : undefined,
      tracks[key],
    );
  };

  const keys = new Set([...Object.keys(remote), ...Object.keys(local)]);
  for (const key of keys) {
    const before = own(base, key);
    const mine = own(local, key);
    const theirs = own(remote, key);
    let next: Json;
    if (key === "deleted") next = deleted;
    else if (key === "studios" || key === "events") next = mergeRecords(key);
    else if (
      Object.hasOwn(textSets, key) &&
      !sameJson(mine, before) &&
      (before === undefined || isTextList(before)) &&
      (mine === undefined || isTextList(mine)) &&
      (theirs === undefined || isTextList(theirs))
    ) {
      next = mergeTextSet(before ?? [], mine ?? [], theirs ?? [], textSets[key] === true);
      if (sameJson(next, theirs)) next = theirs;
    } else {
      next = merger.value({ record: recordOf("settings", key), path: [] }, before, mine, theirs);
    }
    if (next !== undefined) put(result, key, next);
  }

  const conflicts = merger.conflicts;
  const data = result as Workspace;
  applyTombstones(data, remote, conflicts, tracks);
  restoreUsedStudios(data, local, remote, conflicts, tracks.events);
  return { data, conflicts };
}

/**
 * Drops records the merged deletes name, except those held by a delete-against-edit conflict;
 * a record the remote side holds in such a conflict is not deleted until the user says so.
 */
function applyTombstones(
  data: Workspace,
  remote: Workspace,
  conflicts: Conflict[],
  tracks: Record<DeletedKind, Changed>,
): void {
  const held = new Set<string>();
  for (const conflict of conflicts) {
    if (conflict.type !== "deleted" || conflict.path.length > 0) continue;
    held.add(conflict.key);
    const kind = conflict.record.kind === "studio" ? "studios" : "events";
    if (conflict.deletedBy !== "local") {
      const at = own(own(data.deleted, kind), conflict.record.id);
      if (typeof at === "string") conflict.deletedAt = at;
      continue;
    }
    const entries = own(data.deleted, kind) as DeletedIds | undefined;
    const at = own(entries, conflict.record.id);
    if (typeof at !== "string") continue;
    conflict.deletedAt = at;
    const { [conflict.record.id]: _dropped, ...rest } = entries ?? {};
    data.deleted = { ...data.deleted, [kind]: rest };
  }
  for (const key of ["studios", "events"] as const) {
    const entries = own(data.deleted, key) as DeletedIds | undefined;
    const list = data[key] as Identified[];
    if (!entries || !Array.isArray(list)) continue;
    // The service's own list under the service's own deletes needs no second look.
    if (list === remote[key] && entries === own(remote.deleted, key)) continue;
    const kind = deletedKinds[key];
    // Only records the merge took from the local side can be ones the service's deletes name.
    const candidates = tracks[key].all ? list : tracks[key].entries;
    const dropped = new Set(
      candidates.filter(
        (record) =>
          Object.hasOwn(entries, record.id) && !held.has(conflictKey({ kind, id: record.id, name: "" }, [])),
      ),
    );
    if (dropped.size > 0) (data as Fields)[key] = list.filter((record) => !dropped.has(record));
  }
}

/**
 * A booking must name a studio that exists. A studio one side deleted (only ever while no booking
 * named it) comes back when the other side's bookings still name it, as that side has it.
 */
function restoreUsedStudios(
  data: Workspace,
  local: Workspace,
  remote: Workspace,
  conflicts: Conflict[],
  changedEvents: Changed,
): void {
  if (!Array.isArray(data.studios) || !Array.isArray(data.events)) return;
  if (data.studios === remote.studios && data.events === remote.events) return;
  const present = new Set(data.studios.map((studio) => studio.id));
  // The service's bookings name the service's studios; only a studio gone since, or bookings that
  // differ from the service's, can leave a booking without its studio.
  const gone = Array.isArray(remote.studios) && remote.studios.some((studio) => !present.has(studio.id));
  const events = gone || changedEvents.all ? data.events : changedEvents.entries;
  const missing = new Set<string>();
  for (const event of events as readonly Fields[]) {
    if (typeof event.studio === "string" && !present.has(event.studio)) missing.add(event.studio);
  }
  if (missing.size === 0) return;
  const restored = [...data.studios];
  for (const id of missing) {
    const studio =
      local.studios?.find((each) => each.id === id) ?? remote.studios?.find((each) => each.id === id);
    if (!studio) continue;
    restored.push(studio);
    const at = conflicts.findIndex(
      (conflict) =>
        conflict.record.kind === "studio" && conflict.record.id === id && conflict.type === "deleted",
    );
    if (at >= 0) conflicts.splice(at, 1);
    const entries = own(data.deleted, "studios") as DeletedIds | undefined;
    if (entries && Object.hasOwn(entries, id)) {
      const { [id]: _dropped, ...rest } = entries;
      data.deleted = { ...data.deleted, studios: rest };
    }
  }
  data.studios = restored;
}

// ---------------------------------------------------------------------------------------------
// The user's choices

/** Every conflict decided for one side: its values, its deletes or its edits. */
export function chooseAll(conflicts: readonly Conflict[], side: FieldChoice): ConflictChoices {
  const choices: Record<string, FieldChoice | DeleteChoice> = {};
  for (const conflict of conflicts) {
    if (conflict.type === "field") choices[conflict.key] = side;
    else choices[conflict.key] = conflict.deletedBy === side ? "keepDeleted" : "keepEdited";
  }
  return choices;
}

const recordLists: Readonly<Record<"studio" | "event", DeletedKind>> = { studio: "studios", event: "events" };

/** `node` with the value at `path` replaced; entries of identified lists are found by id. */
function setIn(node: Json, path: readonly string[], value: Json): Json {
  const [head, ...rest] = path;
  if (head === undefined) return value;
  if (Array.isArray(node)) {
    const entry = entryOf(node, head);
    if (entry === undefined && rest.length > 0) return node;
    return replaceEntry(node, head, setIn(entry, rest, value));
  }
  const copy: Fields = isFields(node) ? { ...node } : {};
  const next = setIn(own(node, head), rest, value);
  if (next === undefined) delete copy[head];
  else put(copy, head, next);
  return copy;
}

function setAt(data: Workspace, record: ConflictRecord, path: readonly string[], value: Json): Workspace {
  const key = record.kind === "settings" ? record.id : recordLists[record.kind];
  const fullPath = record.kind === "settings" ? path : [record.id, ...path];
  const next = setIn(own(data, key), fullPath, value);
  const result: Fields = { ...data };
  if (next === undefined) delete result[key];
  else put(result, key, next);
  return result as Workspace;
}

function withDeleted(data: Workspace, kind: DeletedKind, id: string, at: string | undefined): Workspace {
  const entries = own(data.deleted, kind) as DeletedIds | undefined;
  if (at === undefined && !(entries && Object.hasOwn(entries, id))) return data;
  const next: DeletedIds = {};
  for (const [other, when] of Object.entries(entries ?? {})) if (other !== id) put(next, other, when);
  if (at !== undefined) put(next, id, at);
  return { ...data, deleted: { ...data.deleted, [kind]: next } };
}

function choose(data: Workspace, conflict: Conflict, choice: FieldChoice | DeleteChoice): Workspace {
  const fieldChoice = choice === "local" || choice === "remote";
  if (fieldChoice !== (conflict.type === "field")) return data;
  const side: FieldChoice =
    conflict.type === "field"
      ? (choice as FieldChoice)
      : (choice === "keepDeleted") === (conflict.deletedBy === "local")
        ? "local"
        : "remote";
  let next = setAt(data, conflict.record, conflict.path, conflict[side]);
  for (const linked of conflict.linked ?? []) next = setAt(next, conflict.record, linked.path, linked[side]);
  if (conflict.type === "deleted" && conflict.path.length === 0 && conflict.record.kind !== "settings") {
    const kind = recordLists[conflict.record.kind];
    next = withDeleted(
      next,
      kind,
      conflict.record.id,
      choice === "keepDeleted" ? conflict.deletedAt : undefined,
    );
  }
  return next;
}

/** Whether a choice leaves every booking naming a studio and the chosen booking within its fee. */
function stillValid(data: Workspace, conflict: Conflict): boolean {
  if (!Array.isArray(data.studios) || !Array.isArray(data.events)) return true;
  const studios = new Set(data.studios.map((studio) => studio.id));
  if (!data.events.every((event) => studios.has(event.studio))) return false;
  if (conflict.record.kind !== "event") return true;
  const event = data.events.find((each) => each.id === conflict.record.id);
  return event === undefined || withinFeeOf(event as unknown as Identified);
}

/** Studios brought back first, so bookings chosen after them find them; studios deleted last. */
function orderOf(conflict: Conflict, choice: FieldChoice | DeleteChoice): number {
  if (conflict.record.kind !== "studio") return 1;
  return choice === "keepDeleted" ? 2 : 0;
}

/**
 * The merged document with the user's choices applied: a field at the chosen side's value, a
 * record deleted or brought back as edited. A choice that would leave a booking without its studio
 * or paid above its fee is not applied, and its field stays at the service's value.
 */
export function resolveConflicts(
  merged: Workspace,
  conflicts: readonly Conflict[],
  choices: ConflictChoices,
): Workspace {
  const chosen = conflicts
    .flatMap((conflict) => {
      const choice = choices[conflict.key];
      return choice === undefined ? [] : [{ conflict, choice }];
    })
    .sort((a, b) => orderOf(a.conflict, a.choice) - orderOf(b.conflict, b.choice));
  let data = merged;
  for (const { conflict, choice } of chosen) {
    const next = choose(data, conflict, choice);
    if (stillValid(next, conflict)) data = next;
  }
  return data;
}
