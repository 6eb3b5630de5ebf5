import { api } from "../contract/addresses";
import { workspaceTag } from "../contract/workspaceTag";
import { tehranDateTime } from "../core/format";
import type { RevisionedWorkspace, Workspace } from "../core/workspace";
import {
  applyChanges,
  changesBetween,
  isEmptyChanges,
  type WorkspaceChanges,
} from "../core/workspaceChanges";
import { isCancelled } from "../hosts/errors";
import { keepBeforeReload } from "../hosts/lazyPart";
import { notModified } from "../hosts/transport";
import { conflictBackupFile, conflictBackupName } from "./conflictBackup";
import {
  applyChoices,
  asShown,
  conflictRecords,
  conflictsText,
  joinConflicts,
  localCopy,
  parseConflicts,
  stillWaiting,
} from "./conflicts";
import { confirmedKey } from "./device";
import {
  confirmedText,
  conflictKey,
  type DeviceState,
  type DraftStorage,
  draftKey,
  draftText,
  parseDraft,
  pendingConflictsKey,
  readDeviceState,
  readItem,
  recordCopyOf,
  writeItem,
} from "./drafts";
import type { Conflict, ConflictChoices } from "./fieldMerge";
import { keptOnLastPut, mergeKeepingConflicts, sameJson } from "./merge";
import {
  failureHeals,
  RetrySchedule,
  type RetryState,
  type RetryTimers,
  realTimers,
  type TryOutcome,
  watchRetryHints,
} from "./retrySchedule";
import { syncTexts } from "./texts";
import { holdUnsaved } from "./unsavedWork";

/** What the store needs from the page; tests script it, the page wires the real one. */
export interface StoreEnvironment {
  /**
   * The service call (`serviceRequest`): the reply's JSON value, or a failure with `message` and
   * `status` (none when the service could not be reached). A body is JSON text, sent as it is.
   * With `ifNoneMatch` a GET may answer `notModified` while the service holds that version still.
   */
  request(
    path: string,
    method?: "GET" | "POST" | "PUT",
    body?: string,
    ifNoneMatch?: string,
  ): Promise<unknown>;
  /** Where drafts and the confirmed copy live; undefined when the platform offers no storage at all. */
  storage: DraftStorage | undefined;
  /** Hands a file to the user: true when handed over, false when the user cancelled. */
  deliver(file: Blob, name: string): Promise<boolean>;
  /** Restarts the opened workspace so that it re-reads the service and the device. */
  reload(): void;
  /**
   * Where "online", "offline", "darvo-native", "beforeunload", "focus", "visibilitychange" and the
   * service's answers arrive (the window).
   */
  events: EventTarget | undefined;
  now(): Date;
  /** Runs `task` once the frame showing the change has been painted; a timer when omitted. */
  afterFrame?(task: () => void): void;
  /** The device says it has a network (`navigator.onLine`); taken as true when omitted. */
  online?(): boolean;
  /** The page is on screen; taken as true when omitted. */
  visible?(): boolean;
  /** The retries' and the refresh's clock; the real one when omitted. */
  timers?: RetryTimers;
}

/** How often an open page on screen asks the service what changed elsewhere. */
export const refreshEveryMs = 60_000;

/** The banner's text while the service cannot be reached: composed when shown, since the network may change. */
const away = Symbol("away");

export type { DeviceState };

export interface OpenOptions {
  /**
   * Opened from the device's confirmed copy because the service could not be reached; `savedAt`
   * is when the service last confirmed it.
   */
  offline?: { savedAt: number | undefined };
}

export type Change = Workspace | ((current: Workspace) => Workspace);

export interface ConflictActions {
  /** Downloads the current local document as a backup file. */
  recover(): Promise<void>;
  /** Moves the draft aside and reloads with the server's version. */
  openServer(): Promise<void>;
}

/**
 * Fields another device changed as well, each holding the other device's value in the document
 * until the user chooses; everything else of both devices is saved already.
 */
export interface PendingConflicts {
  /** As they stand in the current document: `remote` is what it holds now, `local` this device's value. */
  items: readonly Conflict[];
  /** How many records the conflicts are in. */
  records: number;
  /** Applies the choices given (by conflict key) and saves; conflicts without one keep waiting. */
  resolve(choices: ConflictChoices): void;
  /** Downloads the document with this device's value at every conflict. */
  recover(): Promise<void>;
}

/** One immutable view of the store; a new object after every change, for React's external stores. */
export interface WorkspaceSnapshot {
  data: Workspace;
  syncMessage: string;
  /** The current document is not the one the service last confirmed. */
  pending: boolean;
  saving: boolean;
  /** The service could not be reached at the last call: changes wait on the device until it returns. */
  offline: boolean;
  conflict: ConflictActions | undefined;
  /** Fields waiting for the user's choice between this device's value and another's. */
  conflicts: PendingConflicts | undefined;
  /** Downloads the draft kept from an earlier conflict. */
  savedDraft: (() => Promise<void>) | undefined;
  /** Offered while a failure shows, nothing is saving and there is no conflict. */
  retry: (() => void) | undefined;
  /** When the next automatic try comes, while a failure shows and one is on its way. */
  nextTry: RetryClock | undefined;
}

/** The retry schedule as a screen reads it; the same object for the store's life. */
export interface RetryClock {
  subscribe(listener: () => void): () => void;
  getState(): RetryState;
}

function statusOf(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === "number" ? status : undefined;
}

/** The JSON value the service refused a call with (`serviceErrorFrom` keeps it on the failure). */
function replyOf(error: unknown): unknown {
  return (error as { reply?: unknown } | null)?.reply;
}

/** What the service answers a device that is behind: the changes since its revision, or the whole document. */
interface CatchUp {
  revision: RevisionedWorkspace["revision"];
  changes?: WorkspaceChanges;
  data?: Workspace;
}

function isCatchUp(value: unknown): value is CatchUp {
  const reply = value as Partial<CatchUp> | null | undefined;
  return (
    typeof reply?.revision === "number" &&
    (typeof reply.changes === "object" || typeof reply.data === "object") &&
    reply.changes !== null &&
    reply.data !== null
  );
}

/** The service's document, and what its changes last put of the records they took out. */
type ServerCopy = RevisionedWorkspace & { lastOfRemoved?: ReadonlyMap<string, unknown> };

/** The service's document, from what it answered a device standing at `base`. */
function serverFrom(reply: CatchUp, base: Workspace): ServerCopy {
  const data = reply.data ?? applyChanges(base, reply.changes ?? {});
  const last = reply.changes?.last;
  if (!last) return { revision: reply.revision, data };
  const lastOfRemoved = new Map<string, unknown>();
  for (const record of last.studios ?? []) lastOfRemoved.set(`studio:${record.id}`, record);
  for (const record of last.events ?? []) lastOfRemoved.set(`event:${record.id}`, record);
  return { revision: reply.revision, data, lastOfRemoved };
}

/** Names one save, so that the service applies it once however often a lost reply makes it go again. */
function newSaveId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return btoa(String.fromCharCode(...bytes))
    .replaceAll("+", "-")
    .replaceAll("/", "_")
    .replace(/=+$/, "");
}

const recordCount = (doc: Workspace) => (doc.studios?.length ?? 0) + (doc.events?.length ?? 0);

/**
 * A document that keeps none of the confirmed one's records (a backup restored over it): its
 * changes would be the whole document again, and the service is better told it was replaced.
 */
function replacesWhole(changes: WorkspaceChanges, confirmed: Workspace, doc: Workspace): boolean {
  const put = (changes.put?.studios?.length ?? 0) + (changes.put?.events?.length ?? 0);
  return recordCount(confirmed) > 0 && recordCount(doc) > 0 && put === recordCount(doc);
}

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" ? message : "";
}

/** After a paint, so that the input's own frame never waits for serialising or storing a document. */
function defaultAfterFrame(task: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    task();
  };
  // A hidden page gets no frames; the timer makes sure the save still starts.
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => setTimeout(run, 0));
  setTimeout(run, 100);
  // A page being closed or put away has no later frame, nor perhaps a timer: the draft goes now.
  if (typeof addEventListener === "function" && typeof document !== "undefined") {
    const hidden = () => {
      if (document.visibilityState === "hidden") run();
    };
    addEventListener("pagehide", run, { once: true });
    document.addEventListener("visibilitychange", hidden);
    setTimeout(() => {
      removeEventListener("pagehide", run);
      document.removeEventListener("visibilitychange", hidden);
    }, 100);
  }
}

/**
 * The open workspace of one account: every change goes to a draft on the device right after its
 * frame and is pushed to the service by a single background loop under optimistic revisions.
 * Versions are immutable, so "unsaved" means "not the very version the service last confirmed".
 */
export class WorkspaceStore {
  private data: Workspace;
  private revision: RevisionedWorkspace["revision"];
  private base: Workspace;
  private saving = false;
  private conflictReply: RevisionedWorkspace | undefined;
  /** Kept on the device beside the draft, so a closed tab still offers the choice. */
  private conflicts: readonly Conflict[];
  private shownConflicts:
    | { data: Workspace; conflicts: readonly Conflict[]; view: PendingConflicts }
    | undefined;
  private syncMessage: string | typeof away = "";
  private readonly savedDraftData: Workspace | undefined;
  private mounted = false;
  /** Set just before our own reload, so the leave guard does not stop it. */
  private leaving = false;
  private stopKeeping: (() => void) | undefined;
  private loop: Promise<void> = Promise.resolve();
  /** Device writes run one after another, so a removal never overtakes the write before it. */
  private writes: Promise<void> = Promise.resolve();
  private step: Promise<void> = Promise.resolve();
  private stepScheduled = false;
  /** The service answered the changes routes 404 (it predates them): whole documents go and come. */
  private wholeDocument = false;
  /**
   * The save last sent, sent again as it was (its id included) while neither the document nor the
   * revision moved since: its reply may have been lost after the service applied it.
   */
  private sent: { revision: number; snapshot: Workspace; body: string } | undefined;
  /** The JSON text of the latest serialised document and of the base: each is serialised once. */
  private dataText: { doc: Workspace; text: string } | undefined;
  private baseText: { doc: Workspace; text: string } | undefined;
  /** The service could not be reached at the last call (or the store opened from the device). */
  private offline = false;
  /** The loop running is a background refresh: nobody waits for it, and its failure is not shown. */
  private refreshing = false;
  private readonly schedule: RetrySchedule;
  private readonly timers: RetryTimers;
  private refreshTimer: unknown;
  private stopHints: (() => void) | undefined;
  private savedAt: number | undefined;
  private deviceRefused = false;
  private readonly openedOnline: RevisionedWorkspace | undefined;
  private snapshot: WorkspaceSnapshot;
  private readonly listeners = new Set<() => void>();
  private readonly conflictActions: ConflictActions;

  readonly code: string;
  private readonly host: StoreEnvironment;

  /** Reads what the device holds for the account; the store itself then opens without waiting. */
  static readDevice(storage: DraftStorage | undefined, code: string): Promise<DeviceState> {
    return readDeviceState(storage, code);
  }

  static async open(
    code: string,
    reply: RevisionedWorkspace,
    host: StoreEnvironment,
    options: OpenOptions = {},
  ): Promise<WorkspaceStore> {
    return new WorkspaceStore(
      code,
      reply,
      host,
      await WorkspaceStore.readDevice(host.storage, code),
      options,
    );
  }

  constructor(
    code: string,
    reply: RevisionedWorkspace,
    host: StoreEnvironment,
    device: DeviceState = { draft: null, conflict: null },
    options: OpenOptions = {},
  ) {
    this.code = code;
    this.host = host;
    this.timers = host.timers ?? realTimers;
    this.schedule = new RetrySchedule(() => this.tryAgain(), this.timers);
    this.revision = reply.revision;
    this.base = reply.data;
    this.data = reply.data;
    if (options.offline) {
      this.offline = true;
      this.savedAt = options.offline.savedAt;
    } else {
      this.openedOnline = reply;
      this.savedAt = host.now().getTime();
    }

    const draft = device.stored ?? parseDraft(device.draft);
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
    if (this.offline && !this.conflictReply) this.syncMessage = away;
    this.savedDraftData = parseDraft(device.conflict)?.data;
    this.conflicts = parseConflicts(device.conflicts);

    this.conflictActions = { recover: () => this.download(this.data), openServer: () => this.openServer() };
    this.snapshot = this.makeSnapshot();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): WorkspaceSnapshot => this.snapshot;

  /**
   * The only way to change the workspace; a function is applied to the latest document. It returns
   * as soon as the screens have the new document (the draft and the save follow after the frame),
   * answering whether the document changed: a rule that refuses hands back the very same version,
   * and the caller shows the refusal.
   */
  readonly setData = (change: Change): boolean => {
    const next = typeof change === "function" ? change(this.data) : change;
    if (next === this.data) return false;
    this.data = next;
    this.emit();
    this.scheduleStep();
    return true;
  };

  /** Begins saving and listening; called when the screen showing the store mounts. */
  start(): void {
    if (this.mounted) return;
    this.mounted = true;
    const events = this.host.events;
    events?.addEventListener("online", this.onNetworkBack);
    events?.addEventListener("offline", this.onNetworkLost);
    events?.addEventListener("darvo-native", this.onNative);
    events?.addEventListener("beforeunload", this.onBeforeUnload);
    events?.addEventListener("visibilitychange", this.onShown);
    events?.addEventListener("focus", this.onShown);
    // The network's return is heard above (the platform's event and the Android bridge's), once.
    if (events) {
      this.stopHints = watchRetryHints(
        this.schedule,
        events,
        () => () => undefined,
        () => this.visible(),
      );
    }
    this.stopKeeping = keepBeforeReload(this.keepForReload);
    // A copy from the device may be behind the service, and its changes are not there yet.
    if (this.offline && !this.conflictReply) {
      this.schedule.begin();
      // The banner counts down to the first try from the start.
      this.emit();
    } else {
      this.planRefresh();
    }
    const reply = this.openedOnline;
    if (reply) {
      // What the service just sent is what an opening without network will show.
      this.afterFrame(() => this.writeConfirmed(reply.revision, reply.data));
    }
    this.scheduleStep();
  }

  /** A running loop stops after its current call; the draft stays for the next opening. */
  close(): void {
    this.mounted = false;
    const events = this.host.events;
    events?.removeEventListener("online", this.onNetworkBack);
    events?.removeEventListener("offline", this.onNetworkLost);
    events?.removeEventListener("darvo-native", this.onNative);
    events?.removeEventListener("beforeunload", this.onBeforeUnload);
    events?.removeEventListener("visibilitychange", this.onShown);
    events?.removeEventListener("focus", this.onShown);
    this.stopHints?.();
    this.schedule.end();
    this.cancelRefresh();
    this.stopKeeping?.();
    holdUnsaved(this, false);
  }

  /** Settles once nothing is scheduled, running or being written. */
  async idle(): Promise<void> {
    for (;;) {
      const step = this.step;
      const loop = this.loop;
      const writes = this.writes;
      await Promise.all([step, loop, writes]);
      if (step === this.step && loop === this.loop && writes === this.writes && !this.stepScheduled) return;
    }
  }

  private afterFrame(task: () => void): void {
    (this.host.afterFrame ?? defaultAfterFrame)(task);
  }

  /** One step per frame however many changes it carried: the step reads the latest document. */
  private scheduleStep(): void {
    if (this.stepScheduled) return;
    this.stepScheduled = true;
    this.step = new Promise((done) => {
      this.afterFrame(() => {
        this.stepScheduled = false;
        this.saveStep();
        done();
      });
    });
  }

  private readonly retry = (): void => {
    if (this.schedule.running) {
      this.schedule.trigger();
      return;
    }
    if (this.data === this.base && this.offline && !this.saving && !this.conflictReply) {
      // Nothing of ours to push, but the copy opened from the device may be behind the service.
      this.loop = this.runLoop(true);
      return;
    }
    this.saveStep();
  };

  /** One try of the schedule: the copy brought up to date when it may be behind, then the push. */
  private async tryAgain(): Promise<TryOutcome> {
    if (!this.mounted || this.conflictReply) return "done";
    if (!this.saving) this.loop = this.runLoop(this.offline && this.data === this.base);
    await this.loop;
    return this.schedule.running ? "again" : "done";
  }

  private readonly onNetworkBack = (): void => {
    if (this.schedule.running) this.schedule.trigger();
    else if (this.syncMessage !== "" && !this.conflictReply && !this.saving) this.retry();
    else this.refreshNow();
    // The banner names what is missing: the network, or the service.
    if (this.syncMessage === away) this.emit();
  };

  private readonly onNetworkLost = (): void => {
    if (this.syncMessage === away) this.emit();
  };

  /** Back on screen: whatever changed elsewhere meanwhile is fetched at once (the schedule hears it too). */
  private readonly onShown = (event: globalThis.Event): void => {
    if (event.type === "visibilitychange" && !this.visible()) {
      this.cancelRefresh();
      return;
    }
    this.refreshNow();
  };

  private visible(): boolean {
    return this.host.visible?.() ?? true;
  }

  /** Nothing here waits for the service: another device's changes are all there is to fetch. */
  private refreshes(): boolean {
    return (
      this.mounted &&
      !this.saving &&
      !this.conflictReply &&
      !this.schedule.running &&
      this.data === this.base &&
      this.syncMessage === ""
    );
  }

  private refreshNow(): void {
    if (!this.refreshes() || !this.visible()) return;
    this.cancelRefresh();
    this.loop = this.runLoop(true, true);
  }

  /** The next refresh while the page stays on screen and idle; none while hidden. */
  private planRefresh(): void {
    this.cancelRefresh();
    if (!this.refreshes() || !this.visible()) return;
    this.refreshTimer = this.timers.setTimeout(() => {
      this.refreshTimer = undefined;
      this.refreshNow();
    }, refreshEveryMs);
  }

  private cancelRefresh(): void {
    if (this.refreshTimer === undefined) return;
    this.timers.clearTimeout(this.refreshTimer);
    this.refreshTimer = undefined;
  }

  private readonly onNative = (event: globalThis.Event): void => {
    const detail = (event as CustomEvent<unknown>).detail as { event?: unknown } | null | undefined;
    if (detail?.event === "online") this.onNetworkBack();
  };

  /**
   * The page reloads to fetch a part of itself again: the latest change goes to the device's draft
   * first, and the leave guard lets the reload through, since nothing is lost by it.
   */
  private readonly keepForReload = async (): Promise<void> => {
    await this.step;
    await this.writes;
    this.leaving = true;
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
      if (isCancelled(error)) return;
      this.syncMessage = messageOf(error) || syncTexts.saveFailed;
      this.emit();
    }
  }

  private async openServer(): Promise<void> {
    await this.writes;
    const storage = this.host.storage;
    const copy = recordCopyOf(storage, this.code);
    // A draft kept in records is set aside whole, as the latest document this page holds.
    const stored = copy
      ? draftText(this.revision, this.textOf(this.base), this.textOf(this.data))
      : ((await readItem(storage, draftKey(this.code))) ?? JSON.stringify({ data: this.data }));
    if (!(await writeItem(storage, conflictKey(this.code), stored))) return;
    copy?.wantDraft(null);
    if (!(await (copy ? copy.flush() : writeItem(storage, draftKey(this.code), null)))) return;
    this.leaving = true;
    this.host.reload();
  }

  private textOf(doc: Workspace): string {
    if (this.baseText?.doc === doc) return this.baseText.text;
    if (this.dataText?.doc !== doc) this.dataText = { doc, text: JSON.stringify(doc) };
    return this.dataText.text;
  }

  /** `text` may be a write of the records' copy, which writes the latest wanted when its turn comes. */
  private write(key: string, text: string | null | (() => Promise<boolean>)): void {
    const storage = this.host.storage;
    const copy = recordCopyOf(storage, this.code);
    if (copy && text === null && key === draftKey(this.code)) {
      copy.wantDraft(null);
      text = () => copy.flush();
    }
    this.writes = this.writes.then(async () => {
      const stored = typeof text === "function" ? await text() : await writeItem(storage, key, text);
      if (stored === !this.deviceRefused) return;
      // A failed write is shown until a later one succeeds; the document in memory is still the truth.
      if (!stored || key === draftKey(this.code)) {
        this.deviceRefused = !stored;
        this.emit();
      }
    });
  }

  private writeDraft(): void {
    const copy = recordCopyOf(this.host.storage, this.code);
    if (copy) {
      // Several edits before the write's turn go as one: the copy writes the latest it was given.
      copy.wantDraft({ revision: this.revision, base: this.base, data: this.data });
      this.write(draftKey(this.code), () => copy.flush());
      return;
    }
    const text = draftText(this.revision, this.textOf(this.base), this.textOf(this.data));
    this.write(draftKey(this.code), text);
  }

  private writeConfirmed(revision: RevisionedWorkspace["revision"], doc: Workspace): void {
    const copy = recordCopyOf(this.host.storage, this.code);
    if (copy) {
      copy.wantConfirmed({ revision, savedAt: this.savedAt ?? 0, data: doc });
      this.write(confirmedKey(this.code), () => copy.flush());
      return;
    }
    this.write(confirmedKey(this.code), confirmedText(revision, this.savedAt ?? 0, this.textOf(doc)));
  }

  private saveStep(): void {
    if (this.data === this.base) return;
    // A conflict the store cannot merge stops the saves, never the draft: what is typed meanwhile
    // outlives the tab, and "open the server version" sets all of it aside.
    this.writeDraft();
    if (this.conflictReply) return;
    // While the service cannot be reached the schedule carries the change, not every edit a try.
    if (this.saving || !this.mounted || this.schedule.running) return;
    this.cancelRefresh();
    this.loop = this.runLoop(false);
  }

  /** The service confirmed `snapshot`, whose JSON text (when it was sent whole) becomes the base's text as it is. */
  private confirm(revision: RevisionedWorkspace["revision"], snapshot: Workspace, text?: string): void {
    this.setConflicts(stillWaiting(this.conflicts, this.base, snapshot));
    this.revision = revision;
    this.base = snapshot;
    if (text !== undefined) this.baseText = { doc: snapshot, text };
    this.savedAt = this.host.now().getTime();
    this.writeConfirmed(revision, snapshot);
    if (this.data === snapshot) this.write(draftKey(this.code), null);
    else this.writeDraft();
    this.emit();
  }

  /**
   * Takes the server's version: as it is when nothing here is unconfirmed, else merged with the
   * local edits. False when the two cannot be merged.
   */
  private takeServer(server: ServerCopy): boolean {
    let merged = server.data;
    if (this.data !== this.base) {
      const merge = mergeKeepingConflicts(this.base, this.data, server.data);
      if (merge === undefined) return false;
      // The conflicts of this merge hold the server's value; older ones this device changed again
      // are decided by that change.
      const conflicts = keptOnLastPut(merge.conflicts, server.lastOfRemoved);
      this.setConflicts(joinConflicts(stillWaiting(this.conflicts, this.base, this.data), conflicts));
      // Every local change lost to a conflict leaves nothing to push.
      merged = sameDocument(merge.data, server.data) ? server.data : merge.data;
    }
    this.revision = server.revision;
    this.base = server.data;
    this.data = merged;
    this.savedAt = this.host.now().getTime();
    this.writeConfirmed(server.revision, server.data);
    if (merged !== server.data) this.writeDraft();
    this.emit();
    return true;
  }

  private async runLoop(refresh: boolean, background = false): Promise<void> {
    this.saving = true;
    this.refreshing = background;
    // A try after the service was missed keeps saying where the changes are; the countdown says
    // that the try is under way.
    if (!background) {
      if (this.syncMessage !== away) this.syncMessage = syncTexts.saving;
      this.emit();
    }
    let failure: { error: unknown } | undefined;
    try {
      if (refresh) {
        const server = await this.catchUp(true);
        this.offline = false;
        if (server && server.revision !== this.revision && this.mounted) this.takeServer(server);
      }
      // Each pass reads the current document afresh, so edits made during a call are pushed
      // by the next pass and a merge always includes the latest local changes.
      while (this.mounted && this.data !== this.base) {
        const snapshot = this.data;
        const changes = changesBetween(this.base, snapshot);
        // Versions alike member by member and record by record: there is nothing to tell the service.
        if (isEmptyChanges(changes)) {
          this.confirm(this.revision, snapshot);
          continue;
        }
        if (this.wholeDocument || replacesWhole(changes, this.base, snapshot)) {
          await this.pushWhole(snapshot);
          continue;
        }
        let reply: { revision: RevisionedWorkspace["revision"] };
        try {
          reply = (await this.host.request(
            api.saveWorkspaceChanges.path,
            "POST",
            this.saveBody(snapshot, changes),
          )) as typeof reply;
        } catch (error) {
          const status = statusOf(error);
          if (status === 404) {
            this.wholeDocument = true;
            continue;
          }
          if (status !== 409) throw error;
          const refusal = replyOf(error);
          const server = isCatchUp(refusal) ? serverFrom(refusal, this.base) : await this.catchUp(false);
          this.offline = false;
          this.takeMerged(server, error);
          continue;
        }
        this.offline = false;
        this.confirm(reply.revision, snapshot);
      }
    } catch (error) {
      failure = { error };
    }
    this.saving = false;
    // A refresh nobody waited for fails quietly: nothing of ours is at stake, and the next one comes.
    const quiet = this.refreshing && this.data === this.base;
    this.refreshing = false;
    if (this.mounted && !(quiet && failure)) {
      this.syncMessage = failure ? this.failureText(failure.error) : "";
      if (failure && failureHeals(failure.error) && !this.conflictReply) this.schedule.begin();
      else this.schedule.end();
    }
    // A refresh that found nothing new leaves the screens as they were.
    if (!quiet) this.emit();
    if (this.mounted) this.planRefresh();
  }

  /**
   * The body of the save of `snapshot`: the one sent last, id and all, while it is the same save
   * again (a retry after its reply was lost), else a new one under a new id.
   */
  private saveBody(snapshot: Workspace, changes: WorkspaceChanges): string {
    const sent = this.sent;
    if (sent?.snapshot === snapshot && sent.revision === this.revision) return sent.body;
    const body = JSON.stringify({ revision: this.revision, save: newSaveId(), changes });
    this.sent = { revision: this.revision, snapshot, body };
    return body;
  }

  /** Saves `snapshot` as a whole document, for a service without the changes routes or a replaced document. */
  private async pushWhole(snapshot: Workspace): Promise<void> {
    const text = this.textOf(snapshot);
    let reply: { revision: RevisionedWorkspace["revision"] };
    try {
      reply = (await this.host.request(
        "workspace",
        "PUT",
        `{"revision":${JSON.stringify(this.revision) ?? "null"},"data":${text}}`,
      )) as typeof reply;
    } catch (error) {
      if (statusOf(error) !== 409) throw error;
      const refusal = replyOf(error);
      const server = isCatchUp(refusal) ? serverFrom(refusal, this.base) : await this.catchUp(false);
      this.offline = false;
      if (JSON.stringify(server.data) === text) {
        this.confirm(server.revision, snapshot, text);
        return;
      }
      this.takeMerged(server, error);
      return;
    }
    this.offline = false;
    this.confirm(reply.revision, snapshot, text);
  }

  /** Merges the service's document after a refusal; one the store cannot merge stops the saves. */
  private takeMerged(server: RevisionedWorkspace, refusal: unknown): void {
    if (this.takeServer(server)) return;
    if (this.mounted) this.conflictReply = server;
    throw refusal;
  }

  /**
   * The service's document as it stands, from what changed since the confirmed revision (the whole
   * document from a service without the changes route). Undefined when `conditional` and nothing did.
   */
  private async catchUp(conditional: true): Promise<RevisionedWorkspace | undefined>;
  private async catchUp(conditional: false): Promise<RevisionedWorkspace>;
  private async catchUp(conditional: boolean): Promise<RevisionedWorkspace | undefined> {
    const tag = conditional ? workspaceTag(this.revision) : undefined;
    if (!this.wholeDocument) {
      const base = this.base;
      try {
        const reply = await this.host.request(
          `${api.workspaceChanges.path}?since=${this.revision}`,
          "GET",
          undefined,
          tag,
        );
        if (reply === notModified) return undefined;
        if (isCatchUp(reply)) return serverFrom(reply, base);
        // A reply without what changed: the whole document below says it.
      } catch (error) {
        if (statusOf(error) !== 404) throw error;
        this.wholeDocument = true;
      }
    }
    const server = (await this.host.request("workspace", "GET", undefined, tag)) as
      | RevisionedWorkspace
      | typeof notModified;
    return server === notModified ? undefined : server;
  }

  private offlineText(): string {
    const reason = this.host.online?.() === false ? syncTexts.noNetwork : syncTexts.serviceDown;
    const text = `${reason} ${syncTexts.offline}`;
    if (this.savedAt === undefined) return text;
    return `${text} ${syncTexts.lastSaved} ${tehranDateTime(this.savedAt)}`;
  }

  private failureText(error: unknown): string | typeof away {
    const status = statusOf(error);
    if (status === 409) return syncTexts.conflict;
    // No status at all, or a gateway that found no service behind it: the change waits on the device.
    if (status === undefined || status === 502 || status === 504) {
      this.offline = true;
      return away;
    }
    return messageOf(error) || syncTexts.saveFailed;
  }

  private makeSnapshot(): WorkspaceSnapshot {
    const idle = !this.saving && !this.conflictReply;
    const shown = this.syncMessage === away ? this.offlineText() : this.syncMessage;
    const message = this.deviceRefused ? [shown, syncTexts.deviceRefused].filter(Boolean).join(" ") : shown;
    const retry = idle && this.syncMessage !== "" ? this.retry : undefined;
    return {
      data: this.data,
      syncMessage: message,
      pending: this.data !== this.base,
      saving: this.saving,
      offline: this.offline && !this.conflictReply,
      conflict: this.conflictReply ? this.conflictActions : undefined,
      conflicts: this.pendingConflicts(),
      savedDraft: this.savedDraftData ? this.downloadSavedDraft : undefined,
      retry,
      nextTry:
        this.syncMessage !== "" && !this.conflictReply && this.schedule.running ? this.schedule : undefined,
    };
  }

  private setConflicts(conflicts: readonly Conflict[]): void {
    if (conflicts === this.conflicts) return;
    this.conflicts = conflicts;
    this.write(pendingConflictsKey(this.code), conflictsText(conflicts));
  }

  /** The same view while neither the document nor the conflicts changed, so the sheet is not redrawn. */
  private pendingConflicts(): PendingConflicts | undefined {
    if (this.conflicts.length === 0) return undefined;
    const shown = this.shownConflicts;
    if (shown?.data === this.data && shown.conflicts === this.conflicts) return shown.view;
    const view: PendingConflicts = {
      items: this.conflicts.map((conflict) => asShown(this.data, conflict)),
      records: conflictRecords(this.conflicts),
      resolve: this.resolve,
      recover: this.recoverLocal,
    };
    this.shownConflicts = { data: this.data, conflicts: this.conflicts, view };
    return view;
  }

  private readonly resolve = (choices: ConflictChoices): void => {
    const { data, waiting } = applyChoices(this.data, this.conflicts, choices);
    this.setConflicts(waiting.length === this.conflicts.length ? this.conflicts : waiting);
    if (!this.setData(data)) this.emit();
  };

  private readonly recoverLocal = (): Promise<void> => this.download(localCopy(this.data, this.conflicts));

  private emit(): void {
    this.snapshot = this.makeSnapshot();
    if (this.mounted) holdUnsaved(this, this.data !== this.base || (this.saving && !this.refreshing));
    for (const listener of this.listeners) listener();
  }
}

/** Two documents alike member by member; lists compare record by record, shared records by identity. */
function sameDocument(a: Workspace, b: Workspace): boolean {
  const first = a as unknown as Record<string, unknown>;
  const second = b as unknown as Record<string, unknown>;
  const keys = new Set([...Object.keys(first), ...Object.keys(second)]);
  return [...keys].every((key) => sameJson(first[key], second[key]));
}
