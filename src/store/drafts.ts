import type { RevisionedWorkspace, Workspace } from "../core/workspace";
import { isRecordHead, RecordCopy, type RecordTag, readRecordCopy } from "./recordCopy";

/** Text records on the device (IndexedDB on the page); tests and the benchmark pass a stand-in. */
export interface DraftStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, text: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  /** Several records read together; absent where the storage reads one at a time. */
  getItems?(keys: readonly string[]): Promise<(string | null)[]>;
  /**
   * Writes and removals (null) in one transaction, all or none, with the tag's text beside them
   * (see `RecordTag`). Where it is offered the copies are kept record by record.
   */
  writeItems?(entries: readonly (readonly [string, string | null])[], tag?: RecordTag): Promise<boolean>;
  /** The records underneath: storages opened anew over the same records share one writer. */
  readonly origin?: object;
}

/**
 * The unsaved document of one account on this device, with the revision it is based on and
 * the document that revision stands for, so that a later opening can still merge it.
 */
export interface PendingDraft {
  revision: RevisionedWorkspace["revision"];
  base: Workspace;
  data: Workspace;
}

/** What an opening finds on the device; older versions wrote drafts without `base`. */
export interface StoredDraft {
  revision?: unknown;
  base?: Workspace;
  data: Workspace;
}

export function draftKey(code: string): string {
  return `darvo.pending.${code}`;
}

export function confirmedKey(code: string): string {
  return `darvo.confirmed.${code}`;
}

/** Where the records of the draft and of the confirmed copy are kept, each under a key of its own. */
export function recordEntriesPrefix(code: string): string {
  return `darvo.rec.${code}.`;
}

/** The plain text naming the page that last wrote the account's records. */
export function recordTagKey(code: string): string {
  return `darvo.rec.${code}`;
}

export function conflictKey(code: string): string {
  return `${draftKey(code)}.conflict`;
}

/** This device's values of fields another device changed as well, kept until the user chooses. */
export function pendingConflictsKey(code: string): string {
  return `darvo.conflicts.${code}`;
}

function isDocument(value: unknown): value is Workspace {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Reads a draft record; anything unreadable counts as no draft. */
export function parseDraft(text: string | null): StoredDraft | undefined {
  if (text === null || isRecordHead(text)) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isDocument(value) || !isDocument(value.data)) return undefined;
  const draft: StoredDraft = { revision: value.revision, data: value.data };
  if (isDocument(value.base)) draft.base = value.base;
  return draft;
}

/** Storage that fails (private mode, quota, disabled, a lock not open) reads as empty. */
export async function readItem(storage: DraftStorage | undefined, key: string): Promise<string | null> {
  try {
    return (await storage?.getItem(key)) ?? null;
  } catch {
    return null;
  }
}

/** Writes or removes one record; answers false when the storage refused. */
export async function writeItem(
  storage: DraftStorage | undefined,
  key: string,
  text: string | null,
): Promise<boolean> {
  if (!storage) return false;
  try {
    if (text === null) await storage.removeItem(key);
    else await storage.setItem(key, text);
    return true;
  } catch {
    return false;
  }
}

/**
 * The stored text of a draft from the texts of its two documents. The base changes only when the
 * service confirms a save, and then its text is the very text that was sent, so no document is
 * serialised twice.
 */
export function draftText(revision: unknown, baseText: string, dataText: string): string {
  return `{"revision":${JSON.stringify(revision) ?? "null"},"base":${baseText},"data":${dataText}}`;
}

/** The last document the service confirmed, with its revision and when it was confirmed. */
export interface ConfirmedCopy {
  revision: RevisionedWorkspace["revision"];
  data: Workspace;
  /** Milliseconds since the epoch. */
  savedAt: number;
}

export function confirmedText(revision: unknown, savedAt: number, dataText: string): string {
  return `{"revision":${JSON.stringify(revision) ?? "null"},"savedAt":${savedAt},"data":${dataText}}`;
}

export function parseConfirmed(text: string | null): ConfirmedCopy | undefined {
  if (text === null || isRecordHead(text)) return undefined;
  try {
    const value = JSON.parse(text) as Partial<ConfirmedCopy> | null;
    if (!isDocument(value) || !isDocument(value.data) || typeof value.savedAt !== "number") return undefined;
    return {
      revision: value.revision as ConfirmedCopy["revision"],
      data: value.data,
      savedAt: value.savedAt,
    };
  } catch {
    return undefined;
  }
}

/** What the device held for the account when the store opened, read before the first paint. */
export interface DeviceState {
  /** The draft as older versions wrote it, one text; a draft kept record by record is in `stored`. */
  draft: string | null;
  /** The draft as read, its documents sharing the objects of the records they share. */
  stored?: StoredDraft;
  conflict: string | null;
  /** The conflicts waiting for the user's choice; absent where nobody read them. */
  conflicts?: string | null;
}

export async function readDeviceState(storage: DraftStorage | undefined, code: string): Promise<DeviceState> {
  const [draft, conflict, conflicts] = await Promise.all([
    readItem(storage, draftKey(code)),
    readItem(storage, conflictKey(code)),
    readItem(storage, pendingConflictsKey(code)),
  ]);
  const copy = recordCopyOf(storage, code);
  if (!storage || !copy) return { draft, conflict, conflicts };
  if (isRecordHead(draft)) {
    const read = await readRecordCopy(storage, recordEntriesPrefix(code), draft);
    const stored = read && storedDraft(read);
    return stored ? { draft: null, stored, conflict, conflicts } : { draft: null, conflict, conflicts };
  }
  const stored = parseDraft(draft);
  if (!stored) return { draft, conflict, conflicts };
  // A whole text from an earlier version goes into records; the store's writes queue behind this one.
  copy.wantDraft(stored);
  void copy.flush();
  return { draft: null, stored, conflict, conflicts };
}

function storedDraft(read: { revision: unknown; base?: unknown; data: unknown }): StoredDraft | undefined {
  if (!isDocument(read.data)) return undefined;
  const draft: StoredDraft = { revision: read.revision, data: read.data };
  if (isDocument(read.base)) draft.base = read.base;
  return draft;
}

/** The confirmed copy in either form; one written whole by an earlier version is kept in records from now on. */
export async function readConfirmed(
  storage: DraftStorage | undefined,
  code: string,
): Promise<ConfirmedCopy | undefined> {
  const text = await readItem(storage, confirmedKey(code));
  const copy = recordCopyOf(storage, code);
  if (!storage || !copy || !isRecordHead(text)) {
    const found = parseConfirmed(text);
    if (found && copy) {
      copy.wantConfirmed(found);
      void copy.flush();
    }
    return found;
  }
  const read = await readRecordCopy(storage, recordEntriesPrefix(code), text);
  if (!read || !isDocument(read.data) || typeof read.savedAt !== "number") return undefined;
  return { revision: read.revision as ConfirmedCopy["revision"], data: read.data, savedAt: read.savedAt };
}

const copies = new WeakMap<object, Map<string, RecordCopy>>();

/**
 * The writer of the account's copies in records, one per storage and account, so that the opening
 * and the store share what was written; undefined where the storage cannot write records together.
 */
export function recordCopyOf(storage: DraftStorage | undefined, code: string): RecordCopy | undefined {
  const writeItems = storage?.writeItems;
  if (!storage || !writeItems) return undefined;
  const origin = storage.origin ?? storage;
  let byCode = copies.get(origin);
  if (!byCode) {
    byCode = new Map();
    copies.set(origin, byCode);
  }
  const through = {
    getItem: (key: string) => storage.getItem(key),
    getItems: storage.getItems?.bind(storage),
    writeItems: writeItems.bind(storage),
  };
  let copy = byCode.get(code);
  if (copy) copy.use(through);
  else {
    copy = new RecordCopy(through, {
      draft: draftKey(code),
      confirmed: confirmedKey(code),
      entries: recordEntriesPrefix(code),
      tag: recordTagKey(code),
    });
    byCode.set(code, copy);
  }
  return copy;
}
