/**
 * What changed in a workspace document, record by record: what a device sends instead of the whole
 * document, and what the service answers a device that is behind. Records are found by id in their
 * lists; every other top-level member of the document travels whole.
 *
 * - `put`: each record replaces the record of its id in its list, where it stands; a record whose id
 *   the list lacks is added at the end (bookings are kept in order of entry).
 * - `removed`: the ids taken out of their list; an id the list lacks is no error.
 * - `members`: each top-level member other than the lists set to its value; null takes it out.
 *
 * - `last`: what a catch-up adds to `removed`: a record it takes out as the last of these changes
 *   put it, so that a device that edited the record and never saw that version can keep its own
 *   edits on it. Applying the changes ignores it.
 *
 * An id is named at most once per list, in `put` or in `removed`.
 */

export const recordLists = ["studios", "events"] as const;
export type RecordList = (typeof recordLists)[number];

export interface IdentifiedRecord {
  readonly id: string;
  readonly [member: string]: unknown;
}

export interface WorkspaceChanges {
  put?: Partial<Record<RecordList, IdentifiedRecord[]>>;
  removed?: Partial<Record<RecordList, string[]>>;
  members?: Record<string, unknown>;
  last?: Partial<Record<RecordList, IdentifiedRecord[]>>;
}

type Document = Record<string, unknown>;

const isList = (name: string): name is RecordList => (recordLists as readonly string[]).includes(name);

function recordsOf(document: Document, list: RecordList): IdentifiedRecord[] {
  const records = document[list];
  return Array.isArray(records) ? (records as IdentifiedRecord[]) : [];
}

/** Sets a member even when its name is "__proto__", which plain assignment would take as the prototype. */
function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** Whether the changes change nothing. */
export function isEmptyChanges(changes: WorkspaceChanges): boolean {
  const none = (lists: Partial<Record<RecordList, unknown[]>> | undefined) =>
    !lists || recordLists.every((list) => !lists[list]?.length);
  return none(changes.put) && none(changes.removed) && Object.keys(changes.members ?? {}).length === 0;
}

/**
 * Why the changes cannot be applied as they stand, or undefined when they can: an id named twice in
 * one list, a record without a text id, a member that is one of the lists.
 */
export function changesFault(changes: WorkspaceChanges): string | undefined {
  for (const list of recordLists) {
    const seen = new Set<string>();
    for (const record of changes.put?.[list] ?? []) {
      if (typeof record?.id !== "string" || record.id === "") return `a record of ${list} has no id`;
      if (seen.has(record.id)) return `${list} names ${record.id} twice`;
      seen.add(record.id);
    }
    for (const id of changes.removed?.[list] ?? []) {
      if (typeof id !== "string") return `a removed id of ${list} is not text`;
      if (seen.has(id)) return `${list} names ${id} twice`;
      seen.add(id);
    }
  }
  for (const name of Object.keys(changes.members ?? {})) {
    if (isList(name)) return `${name} is a list, changed by record`;
  }
  return undefined;
}

/** The document with the changes applied; the document itself is left as it was. */
export function applyChanges<D extends Document>(document: D, changes: WorkspaceChanges): D {
  const next: Document = { ...document };
  for (const list of recordLists) {
    const put = changes.put?.[list] ?? [];
    const removed = changes.removed?.[list] ?? [];
    if (put.length === 0 && removed.length === 0) continue;
    const replacing = new Map(put.map((record) => [record.id, record]));
    const gone = new Set(removed);
    const records: IdentifiedRecord[] = [];
    for (const record of recordsOf(document, list)) {
      if (gone.has(record.id)) continue;
      const replacement = replacing.get(record.id);
      if (replacement) replacing.delete(record.id);
      records.push(replacement ?? record);
    }
    // What is left of the puts is new, added in the order sent.
    for (const record of replacing.values()) records.push(record);
    next[list] = records;
  }
  for (const [name, value] of Object.entries(changes.members ?? {})) {
    if (value === null) delete next[name];
    else setOwn(next, name, value);
  }
  return next as D;
}

/**
 * One set of changes doing what `first` then `second` do: a later put or remove of an id wins over
 * an earlier one, and a later member over an earlier one.
 */
export function combineChanges(first: WorkspaceChanges, second: WorkspaceChanges): WorkspaceChanges {
  const combined: WorkspaceChanges = {};
  for (const list of recordLists) {
    // The latest word on each id, in the order the ids were first named.
    const latest = new Map<string, IdentifiedRecord | null>();
    // What a record taken out was when last put, while it stays out.
    const lastPut = new Map<string, IdentifiedRecord>();
    for (const changes of [first, second]) {
      for (const record of changes.last?.[list] ?? []) lastPut.set(record.id, record);
      for (const id of changes.removed?.[list] ?? []) {
        const before = latest.get(id);
        if (before) lastPut.set(id, before);
        latest.delete(id);
        latest.set(id, null);
      }
      for (const record of changes.put?.[list] ?? []) {
        // A record put again keeps its first place, so new records keep the order they were added in.
        latest.set(record.id, record);
        lastPut.delete(record.id);
      }
    }
    const put: IdentifiedRecord[] = [];
    const removed: string[] = [];
    const last: IdentifiedRecord[] = [];
    for (const [id, record] of latest) {
      if (record) put.push(record);
      else {
        removed.push(id);
        const before = lastPut.get(id);
        if (before) last.push(before);
      }
    }
    if (put.length) combined.put = { ...combined.put, [list]: put };
    if (removed.length) combined.removed = { ...combined.removed, [list]: removed };
    if (last.length) combined.last = { ...combined.last, [list]: last };
  }
  const members = { ...first.members };
  for (const [name, value] of Object.entries(second.members ?? {})) setOwn(members, name, value);
  if (Object.keys(members).length) combined.members = members;
  return combined;
}

/**
 * What turns `before` into `after`, where every change was made as a new object (records and
 * members never changed in place): a record or member is changed when it is another object. Takes
 * time in the number of records, not in their size.
 */
export function changesBetween(before: Document, after: Document): WorkspaceChanges {
  const changes: WorkspaceChanges = {};
  for (const list of recordLists) {
    const old = recordsOf(before, list);
    const now = recordsOf(after, list);
    if (old === now) continue;
    const oldById = new Map(old.map((record) => [record.id, record]));
    const put: IdentifiedRecord[] = [];
    for (const record of now) {
      if (oldById.get(record.id) !== record) put.push(record);
      oldById.delete(record.id);
    }
    const removed = [...oldById.keys()];
    if (put.length) changes.put = { ...changes.put, [list]: put };
    if (removed.length) changes.removed = { ...changes.removed, [list]: removed };
  }
  const members: Record<string, unknown> = {};
  for (const name of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (isList(name) || before[name] === after[name]) continue;
    setOwn(members, name, Object.hasOwn(after, name) && after[name] !== undefined ? after[name] : null);
  }
  if (Object.keys(members).length) changes.members = members;
  return changes;
}
