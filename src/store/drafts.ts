import type { RevisionedWorkspace, Workspace } from "../core/workspace";

/** Text records on the device (IndexedDB on the page); tests and the benchmark pass a stand-in. */
export interface DraftStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, text: string): Promise<void>;
  removeItem(key: string): Promise<void>;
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
  if (text === null) return undefined;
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
  if (text === null) return undefined;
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
  draft: string | null;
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
  return { draft, conflict, conflicts };
}
