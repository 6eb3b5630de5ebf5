import type { RevisionedWorkspace, Workspace } from "../core/workspace";
import { conflictBackupFile, conflictBackupName } from "./conflictBackup";
import {
  conflictKey,
  type DraftStorage,
  draftKey,
  draftText,
  parseDraft,
  readItem,
  writeItem,
} from "./drafts";
import { mergeWorkspace, sameJson } from "./merge";
import { syncTexts } from "./texts";

/** What the store needs from the page; tests script it, the page wires the real one. */
export interface StoreHost {
  /** The service call (`serviceRequest`): the reply's JSON value, or a failure with `message` and `status`. */
  request(path: string, method?: "GET" | "PUT", body?: unknown): Promise<unknown>;
  /** Where drafts live; undefined when the platform offers no storage at all. */
  storage: DraftStorage | undefined;
  /** Hands a file to the user: true when handed over, false when the user cancelled. */
  deliver(file: Blob, name: string): Promise<boolean>;
  /** Restarts the opened workspace so that it re-reads the service and the device. */
  reload(): void;
  /** Where "online", "darvo-native" and "beforeunload" arrive (the window). */
  events: EventTarget | undefined;
  now(): Date;
}

export type Change = Workspace | ((current: Workspace) => Workspace);

export interface ConflictActions {
  /** Downloads the current local document as a backup file. */
  recover(): Promise<void>;
  /** Moves the draft aside and reloads with the server's version. */
  openServer(): void;
}

/** One immutable view of the store; a new object after every change, for React's external stores. */
export interface WorkspaceSnapshot {
  data: Workspace;
  syncMessage: string;
  /** The current document is not the one the service last confirmed. */
  pending: boolean;
  saving: boolean;
  conflict: ConflictActions | undefined;
  /** Downloads the draft kept from an earlier conflict. */
  savedDraft: (() => Promise<void>) | undefined;
  /** Offered while a failure shows, nothing is saving and there is no conflict. */
  retry: (() => void) | undefined;
}

function statusOf(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === "number" ? status : undefined;
}

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" ? message : "";
}

function failureText(error: unknown): string {
  if (statusOf(error) === 409) return syncTexts.conflict;
  return messageOf(error) || syncTexts.saveFailed;
}

/**
 * The open workspace of one account: every change goes to a draft on the device at once and is
 * pushed to the service by a single background loop under optimistic revisions. Versions are
 * immutable, so "unsaved" means "not the very version the service last confirmed".
 */
export class WorkspaceStore {
  private data: Workspace;
  private revision: RevisionedWorkspace["revision"];
  private base: Workspace;
  private saving = false;
  private conflictReply: RevisionedWorkspace | undefined;
  private syncMessage = "";
  private readonly savedDraftData: Workspace | undefined;
  private mounted = false;
  /** Set just before our own reload, so the leave guard does not stop it. */
  private leaving = false;
  private loop: Promise<void> = Promise.resolve();
  private baseText: { base: Workspace; text: string } | undefined;
  private snapshot: WorkspaceSnapshot;
  private readonly listeners = new Set<() => void>();
  private readonly conflictActions: ConflictActions;

  readonly code: string;
  private readonly host: StoreHost;

  constructor(code: string, reply: RevisionedWorkspace, host: StoreHost) {
    this.code = code;
    this.host = host;
    this.revision = reply.revision;
    this.base = reply.data;
    this.data = reply.data;

    const draft = parseDraft(readItem(host.storage, draftKey(code)));
    if (draft?.base) {
      this.revision = draft.revision as RevisionedWorkspace["revision"];
      this.base = draft.base;
      this.data = draft.data;
    } else if (draft) {
      // A draft from before drafts carried their base cannot be merged; if the server has
      // moved on since, only the user can decide between the two.
      this.data = draft.data;
      if (draft.revision !== reply.revision) {
        this.conflictReply = reply;
        this.syncMessage = syncTexts.staleDraft;
      }
    }
    this.savedDraftData = parseDraft(readItem(host.storage, conflictKey(code)))?.data;

    this.conflictActions = { recover: () => this.download(this.data), openServer: () => this.openServer() };
    this.snapshot = this.makeSnapshot();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): WorkspaceSnapshot => this.snapshot;

  /** The only way to change the workspace; a function is applied to the latest document. */
  readonly setData = (change: Change): void => {
    const next = typeof change === "function" ? change(this.data) : change;
    if (next === this.data) return;
    this.data = next;
    this.emit();
    this.saveStep();
  };

  /** Begins saving and listening; called when the screen showing the store mounts. */
  start(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.host.events?.addEventListener("online", this.onNetworkBack);
    this.host.events?.addEventListener("darvo-native", this.onNative);
    this.host.events?.addEventListener("beforeunload", this.onBeforeUnload);
    this.saveStep();
  }

  /** A running loop stops after its current call; the draft stays for the next opening. */
  close(): void {
    this.mounted = false;
    this.host.events?.removeEventListener("online", this.onNetworkBack);
    this.host.events?.removeEventListener("darvo-native", this.onNative);
    this.host.events?.removeEventListener("beforeunload", this.onBeforeUnload);
  }

  /** Settles when the loop running now (if any) has ended. */
  idle(): Promise<void> {
    return this.loop;
  }

  private readonly retry = (): void => {
    this.saveStep();
  };

  private readonly onNetworkBack = (): void => {
    if (this.syncMessage !== "" && !this.conflictReply && !this.saving) this.retry();
  };

  private readonly onNative = (event: globalThis.Event): void => {
    const detail = (event as CustomEvent<unknown>).detail as { event?: unknown } | null | undefined;
    if (detail?.event === "online") this.onNetworkBack();
  };

  private readonly onBeforeUnload = (event: globalThis.Event): void => {
    if (this.leaving || this.data === this.base) return;
    event.preventDefault();
    // Older engines only ask when a return value is set as well.
    if (typeof BeforeUnloadEvent !== "undefined" && event instanceof BeforeUnloadEvent)
      event.returnValue = true;
  };

  private readonly downloadSavedDraft = (): Promise<void> =>
    this.savedDraftData ? this.download(this.savedDraftData) : Promise.resolve();

  private async download(data: Workspace): Promise<void> {
    try {
      await this.host.deliver(conflictBackupFile(data, this.host.now()), conflictBackupName);
    } catch (error) {
      if ((error as { name?: unknown } | null)?.name === "AbortError") return;
      this.syncMessage = messageOf(error) || syncTexts.saveFailed;
      this.emit();
    }
  }

  private openServer(): void {
    const stored = readItem(this.host.storage, draftKey(this.code)) ?? JSON.stringify({ data: this.data });
    if (!writeItem(this.host.storage, conflictKey(this.code), stored)) return;
    if (!writeItem(this.host.storage, draftKey(this.code), null)) return;
    this.leaving = true;
    this.host.reload();
  }

  private writeDraft(): void {
    if (this.baseText?.base !== this.base)
      this.baseText = { base: this.base, text: JSON.stringify(this.base) };
    const draft = { revision: this.revision, base: this.base, data: this.data };
    writeItem(this.host.storage, draftKey(this.code), draftText(draft, this.baseText.text));
  }

  private saveStep(): void {
    // In conflict, edits stay in memory: the draft on the device keeps the state the
    // conflict arose from, which is what "open the server version" sets aside.
    if (this.conflictReply || this.data === this.base) return;
    this.writeDraft();
    if (this.saving || !this.mounted) return;
    this.loop = this.runLoop();
  }

  private confirm(revision: RevisionedWorkspace["revision"], snapshot: Workspace): void {
    this.revision = revision;
    this.base = snapshot;
    if (this.data === snapshot) writeItem(this.host.storage, draftKey(this.code), null);
    else this.writeDraft();
    this.emit();
  }

  private async runLoop(): Promise<void> {
    this.saving = true;
    this.syncMessage = syncTexts.saving;
    this.emit();
    let failure: { error: unknown } | undefined;
    try {
      // Each pass reads the current document afresh, so edits made during a call are pushed
      // by the next pass and a merge always includes the latest local changes.
      while (this.mounted && this.data !== this.base) {
        const snapshot = this.data;
        let reply: { revision: RevisionedWorkspace["revision"] };
        try {
          reply = (await this.host.request("workspace", "PUT", {
            revision: this.revision,
            data: snapshot,
          })) as typeof reply;
        } catch (error) {
          if (statusOf(error) !== 409) throw error;
          const server = (await this.host.request("workspace")) as RevisionedWorkspace;
          if (sameJson(server.data, snapshot)) {
            this.confirm(server.revision, snapshot);
            continue;
          }
          const merged = mergeWorkspace(this.base, this.data, server.data);
          if (merged === undefined) {
            if (this.mounted) this.conflictReply = server;
            throw error;
          }
          this.revision = server.revision;
          this.base = server.data;
          this.data = merged;
          this.writeDraft();
          this.emit();
          continue;
        }
        this.confirm(reply.revision, snapshot);
      }
    } catch (error) {
      failure = { error };
    }
    this.saving = false;
    if (this.mounted) this.syncMessage = failure ? failureText(failure.error) : "";
    this.emit();
  }

  private makeSnapshot(): WorkspaceSnapshot {
    const idle = !this.saving && !this.conflictReply;
    return {
      data: this.data,
      syncMessage: this.syncMessage,
      pending: this.data !== this.base,
      saving: this.saving,
      conflict: this.conflictReply ? this.conflictActions : undefined,
      savedDraft: this.savedDraftData ? this.downloadSavedDraft : undefined,
      retry: idle && this.syncMessage !== "" ? this.retry : undefined,
    };
  }

  private emit(): void {
    this.snapshot = this.makeSnapshot();
    for (const listener of this.listeners) listener();
  }
}
