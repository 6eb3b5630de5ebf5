import type { RevisionedWorkspace, Workspace } from "../core/workspace";

/** The part of Web Storage the drafts need; tests and the benchmark pass a stand-in. */
export type DraftStorage = Pick<Storage, "getItem" | "setItem" | "removeItem">;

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

/** Storage that throws (private mode, quota, disabled) reads as empty. */
export function readItem(storage: DraftStorage | undefined, key: string): string | null {
  try {
    return storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Writes or removes one record; answers false when the storage refused. */
export function writeItem(storage: DraftStorage | undefined, key: string, text: string | null): boolean {
  if (!storage) return false;
  try {
    if (text === null) storage.removeItem(key);
    else storage.setItem(key, text);
    return true;
  } catch {
    return false;
  }
}

/**
 * The stored text of a draft. The base changes only when the service confirms a save, while the
 * draft is rewritten on every change, so a caller may pass the base's text from an earlier call
 * and pay for serialising one document instead of two.
 */
export function draftText(draft: PendingDraft, baseText = JSON.stringify(draft.base)): string {
  return `{"revision":${JSON.stringify(draft.revision) ?? "null"},"base":${baseText},"data":${JSON.stringify(draft.data)}}`;
}
