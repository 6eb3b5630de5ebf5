import { afterEach, describe, expect, it, vi } from "vitest";
import { tehranDateTime } from "../core/format";
import type { Event, RevisionedWorkspace, Studio, Workspace } from "../core/workspace";
import {
  applyChanges,
  changesBetween,
  combineChanges,
  type WorkspaceChanges,
} from "../core/workspaceChanges";
import { serviceReachedEvent } from "../hosts/service";
import { notModified } from "../hosts/transport";
import { confirmedKey } from "./device";
import { conflictKey, type DraftStorage, draftKey, pendingConflictsKey } from "./drafts";
import { type Conflict, type ConflictChoices, chooseAll } from "./fieldMerge";
import type { RetryTimers } from "./retrySchedule";
import { syncTexts } from "./texts";
import { hasUnsavedWork } from "./unsavedWork";
import { type OpenOptions, type StoreEnvironment, WorkspaceStore } from "./workspaceStore";

class MemoryStorage implements DraftStorage {
  readonly items = new Map<string, string>();
  /** When set, every write and removal is refused, as a full or disabled device storage does. */
  refuse = false;
  async getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    if (this.refuse) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    this.items.set(key, value);
  }
  async removeItem(key: string) {
    if (this.refuse) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    this.items.delete(key);
  }
  /** The stored text, read without waiting. */
  peek(key: string) {
    return this.items.get(key) ?? null;
  }
}

class Failure extends Error {
  constructor(
    message: string,
    readonly status?: number,
    /** The JSON the service refused with, as `serviceErrorFrom` keeps it. */
    readonly reply?: unknown,
  ) {
    super(message);
  }
}

const conflictMessage = "اطلاعات روی دستگاه دیگری تغییر کرده است.";

interface SaveBody {
  revision: number;
  data?: Workspace;
  save?: string;
  changes?: WorkspaceChanges;
}

/**
 * A scripted service holding one revisioned document and what changed at each revision, answering
 * both the whole-document routes and the changes routes (or 404 on the latter with `wholeOnly`).
 * `hold()` keeps the next save waiting until released, `offline` makes calls fail the way a
 * dropped connection does.
 */
class ScriptedService {
  revision = 1;
  data: Workspace;
  offline = false;
  /** When set, every call fails with it. */
  failure: unknown;
  /** A service from before the changes routes: they answer 404. */
  wholeOnly = false;
  /** Catch-ups and refusals carry the whole document instead of what changed. */
  answerWhole = false;
  /** The next save is applied, and its reply lost on the way back. */
  loseReply = false;
  readonly calls: {
    method: string;
    path: string;
    body?: SaveBody;
    text?: string;
    /** A conditional GET the service answered 304, without the document. */
    notModified?: true;
  }[] = [];
  /** What each revision after the first changed; null where a whole document was saved. */
  private readonly log: (WorkspaceChanges | null)[] = [];
  /** The document each revision held, so a save's changes can be read as the document they make. */
  private readonly documents = new Map<number, Workspace>();
  /** The revision each save id made, so a save sent again is applied once. */
  private readonly applied = new Map<string, number>();
  private gate: { reached: () => void; released: Promise<void> } | undefined;

  constructor(data: Workspace) {
    this.data = data;
    this.documents.set(1, data);
  }

  private commit(data: Workspace, changes: WorkspaceChanges | null) {
    this.data = data;
    this.revision++;
    this.log.push(changes);
    this.documents.set(this.revision, data);
  }

  /** What another device does: saves a change under the current revision. */
  otherDevice(change: (doc: Workspace) => Workspace) {
    const before = this.data;
    const after = change(before);
    this.commit(after, changesBetween(before, after));
  }

  /** Keeps the next save waiting; `reached` settles once it arrived, `release` lets it through. */
  hold(): { reached: Promise<void>; release: () => void } {
    let reached!: () => void;
    let release!: () => void;
    const arrived = new Promise<void>((done) => {
      reached = done;
    });
    const released = new Promise<void>((done) => {
      release = done;
    });
    this.gate = { reached, released };
    return { reached: arrived, release };
  }

  /** Where a device at `since` stands: what changed after it, or the whole document. */
  private catchUp(since: number): { revision: number; changes?: WorkspaceChanges; data?: Workspace } {
    const entries = this.log.slice(since - 1);
    if (this.answerWhole || since < 1 || entries.includes(null))
      return structuredClone({ revision: this.revision, data: this.data });
    const changes = (entries as WorkspaceChanges[]).reduce(combineChanges, {});
    return structuredClone({ revision: this.revision, changes });
  }

  readonly request = async (
    path: string,
    method: "GET" | "POST" | "PUT" = "GET",
    body?: unknown,
    ifNoneMatch?: string,
  ): Promise<unknown> => {
    const [route, query] = path.split("?");
    expect(route).toMatch(/^workspace(\/changes)?$/);
    const sent = body === undefined ? undefined : (JSON.parse(body as string) as SaveBody);
    this.calls.push(sent ? { method, path, body: sent, text: body as string } : { method, path });
    if (this.offline) throw new TypeError("Failed to fetch");
    if (this.failure) throw this.failure;
    if (route === "workspace/changes" && this.wholeOnly) throw new Failure("", 404);
    if (method === "GET" && ifNoneMatch === `"${this.revision}"`) {
      this.calls[this.calls.length - 1]!.notModified = true;
      return notModified;
    }
    if (method === "GET" && route === "workspace")
      return structuredClone({ revision: this.revision, data: this.data });
    if (method === "GET") return this.catchUp(Number(new URLSearchParams(query).get("since")));
    const gate = this.gate;
    if (gate) {
      this.gate = undefined;
      gate.reached();
      await gate.released;
    }
    const known = sent!.save === undefined ? undefined : this.applied.get(sent!.save);
    if (known !== undefined) return { revision: known };
    if (sent!.revision !== this.revision) {
      // The whole-document route says no more than that the revision is not the current one.
      throw new Failure(
        conflictMessage,
        409,
        route === "workspace"
          ? { error: conflictMessage }
          : {
              error: conflictMessage,
              ...this.catchUp(sent!.revision),
            },
      );
    }
    if (sent!.changes) {
      this.commit(applyChanges(this.data, structuredClone(sent!.changes)), sent!.changes);
      this.applied.set(sent!.save!, this.revision);
    } else {
      this.commit(structuredClone(sent!.data!), null);
    }
    if (this.loseReply) {
      this.loseReply = false;
      throw new TypeError("Failed to fetch");
    }
    return { revision: this.revision };
  };

  puts() {
    return this.calls.filter((call) => call.method === "PUT");
  }

  /**
   * Every save sent, whole or as changes, with the revision it named and the document it meant
   * (its changes applied to the document of that revision).
   */
  saves() {
    return this.calls
      .filter((call) => call.method !== "GET")
      .map((call) => {
        const { revision, data, changes } = call.body!;
        return {
          ...call,
          revision,
          data: data ?? applyChanges(this.documents.get(revision)!, changes!),
        };
      });
  }
}

/** The retries' and refreshes' clock, moved on by the test alone. */
class ManualClock implements RetryTimers {
  time = 0;
  private readonly tasks = new Map<number, { at: number; task: () => void }>();
  private nextId = 1;
  readonly now = () => this.time;
  readonly random = () => 0;
  readonly setTimeout = (task: () => void, ms: number) => {
    const id = this.nextId++;
    this.tasks.set(id, { at: this.time + ms, task });
    return id;
  };
  readonly clearTimeout = (id: unknown) => {
    this.tasks.delete(id as number);
  };
  /** Moves the clock on by `ms`, running each task as it falls due. */
  advance(ms: number) {
    const end = this.time + ms;
    for (;;) {
      let due: [number, { at: number; task: () => void }] | undefined;
      for (const entry of this.tasks)
        if (entry[1].at <= end && (!due || entry[1].at < due[1].at)) due = entry;
      if (!due) break;
      this.tasks.delete(due[0]);
      this.time = due[1].at;
      due[1].task();
    }
    this.time = end;
  }
}

const studio = (id: string, name = id): Studio => ({ id, name, rate: 100 });
const initial: Workspace = { studios: [studio("s1"), studio("s2")], events: [], notified: [] };

// Stores a test started; each is closed after it, as the shell closes its store when it unmounts.
const started: WorkspaceStore[] = [];
afterEach(() => {
  for (const store of started.splice(0)) store.close();
});

function setup(options: { storage?: MemoryStorage; data?: Workspace } = {}) {
  const service = new ScriptedService(structuredClone(options.data ?? initial));
  const storage = options.storage ?? new MemoryStorage();
  const events = new EventTarget();
  const clock = new ManualClock();
  const device = { online: true, visible: true };
  const delivered: { file: Blob; name: string }[] = [];
  let reloads = 0;
  const host: StoreEnvironment = {
    request: service.request,
    storage,
    events,
    deliver: async (file, name) => {
      delivered.push({ file, name });
      return true;
    },
    reload: () => {
      reloads++;
    },
    now: () => new Date("2025-03-20T10:00:00.000Z"),
    afterFrame: (task) => setTimeout(task, 0),
    timers: clock,
    online: () => device.online,
    visible: () => device.visible,
  };
  const open = async (
    reply: RevisionedWorkspace = { revision: service.revision, data: structuredClone(service.data) },
    options: OpenOptions = {},
  ) => {
    const store = await WorkspaceStore.open("ABCD2345", reply, host, options);
    store.start();
    started.push(store);
    // The copy of what the service sent is written after the first frame; tests start from there.
    await store.idle();
    return store;
  };
  return { service, storage, events, delivered, reloads: () => reloads, open, clock, device };
}

const rename = (id: string, name: string) => (doc: Workspace) => ({
  ...doc,
  studios: doc.studios.map((s) => (s.id === id ? { ...s, name } : s)),
});
const addStudio = (id: string) => (doc: Workspace) => ({ ...doc, studios: [...doc.studios, studio(id)] });
const names = (doc: Workspace) => doc.studios.map((s) => s.name);
const key = draftKey("ABCD2345");

/** A draft from before drafts carried their base, of a revision the service has moved on from. */
function staleDraft(): MemoryStorage {
  const storage = new MemoryStorage();
  storage.items.set(key, JSON.stringify({ revision: 0, data: rename("s1", "mine")(initial) }));
  return storage;
}

/** The banner's text while the service cannot be reached, with the last confirmed save when known. */
function awayText(savedAt?: number, reason: string = syncTexts.serviceDown): string {
  const text = `${reason} ${syncTexts.offline}`;
  return savedAt === undefined ? text : `${text} ${syncTexts.lastSaved} ${tehranDateTime(savedAt)}`;
}

describe("WorkspaceStore save loop", () => {
  it.each<[string, (shown: Workspace) => Workspace | ((latest: Workspace) => Workspace), boolean]>([
    ["a rule that refuses, handing back the very version", () => (latest) => latest, false],
    ["the shown document itself", (shown) => shown, false],
    ["a rule that changes the latest document", () => addStudio("s3"), true],
    ["a new document", (shown) => addStudio("s3")(shown), true],
    // Equal content is still a new version: only the very same object counts as unchanged.
    ["a copy equal in content", (shown) => structuredClone(shown), true],
  ])("answers whether %s changed the document", async (_, make, changed) => {
    const { service, open } = setup();
    const store = await open();
    const before = store.getSnapshot();
    expect(store.setData(make(before.data))).toBe(changed);
    await store.idle();
    expect(store.getSnapshot() === before).toBe(!changed);
    expect(service.saves()).toHaveLength(changed ? 1 : 0);
  });

  it("writes the draft at once and removes it once the service confirmed the latest document", async () => {
    const { service, storage, open } = setup();
    const store = await open();
    const held = service.hold();
    store.setData(addStudio("s3"));
    await held.reached;
    expect(store.getSnapshot()).toMatchObject({ pending: true, saving: true, syncMessage: syncTexts.saving });
    await vi.waitFor(() => expect(storage.peek(key)).not.toBeNull());
    const draft = JSON.parse(storage.peek(key)!);
    expect(draft).toMatchObject({ revision: 1, base: initial });
    expect(names(draft.data)).toEqual(["s1", "s2", "s3"]);
    held.release();
    await store.idle();
    expect(store.getSnapshot()).toMatchObject({
      pending: false,
      saving: false,
      syncMessage: "",
      retry: undefined,
    });
    expect(storage.peek(key)).toBeNull();
    expect(names(service.data)).toEqual(["s1", "s2", "s3"]);
  });

  it("pushes edits made during a PUT in the next pass of the same loop, on the new revision", async () => {
    const { service, storage, open } = setup();
    const store = await open();
    const held = service.hold();
    store.setData(addStudio("s3"));
    await held.reached;
    store.setData(addStudio("s4"));
    store.setData((doc) => rename("s1", "first")(doc));
    // The draft written during the PUT still names the revision the running PUT is based on.
    await vi.waitFor(() => expect(names(JSON.parse(storage.peek(key)!).data)).toContain("s4"));
    expect(JSON.parse(storage.peek(key)!).revision).toBe(1);
    held.release();
    await store.idle();
    const puts = service.saves();
    expect(puts.map((p) => p.revision)).toEqual([1, 2]);
    expect(names(puts[0]!.data)).toEqual(["s1", "s2", "s3"]);
    expect(names(puts[1]!.data)).toEqual(["first", "s2", "s3", "s4"]);
    expect(store.getSnapshot().pending).toBe(false);
    expect(storage.peek(key)).toBeNull();
  });

  it.each([
    { name: "the changes route", wholeOnly: false, calls: ["POST workspace/changes"] },
    // A service without the changes route: the whole document, then the whole document read back.
    {
      name: "whole documents",
      wholeOnly: true,
      calls: ["POST workspace/changes", "PUT workspace", "GET workspace"],
    },
  ])(
    "takes the revision without pushing again when the server already holds exactly the snapshot, over $name",
    async ({ wholeOnly, calls }) => {
      const { service, open } = setup();
      service.wholeOnly = wholeOnly;
      const store = await open();
      service.otherDevice(addStudio("s3"));
      store.setData(addStudio("s3"));
      await store.idle();
      expect(service.calls.map((c) => `${c.method} ${c.path}`)).toEqual(calls);
      expect(store.getSnapshot()).toMatchObject({ pending: false, syncMessage: "" });
      // The next change is based on the revision taken from the GET.
      store.setData(addStudio("s4"));
      await store.idle();
      expect(service.saves().at(-1)!.revision).toBe(2);
      expect(names(service.data)).toEqual(["s1", "s2", "s3", "s4"]);
    },
  );

  it("merges a 409 with another device's change, shows it at once and pushes the merged document", async () => {
    const { service, storage, open } = setup();
    const store = await open();
    service.otherDevice(addStudio("theirs"));
    const seen: string[][] = [];
    store.subscribe(() => seen.push(names(store.getSnapshot().data)));
    store.setData(rename("s2", "mine"));
    await store.idle();
    // The refusal says what changed since: no read of the document between the two saves.
    expect(service.calls.map((c) => c.method)).toEqual(["POST", "POST"]);
    expect(service.saves()[1]!.revision).toBe(2);
    expect(names(service.data)).toEqual(["s1", "mine", "theirs"]);
    expect(names(store.getSnapshot().data)).toEqual(["s1", "mine", "theirs"]);
    expect(seen).toContainEqual(["s1", "mine", "theirs"]);
    expect(store.getSnapshot()).toMatchObject({ pending: false, syncMessage: "", conflict: undefined });
    expect(storage.peek(key)).toBeNull();
  });

  it("stops on a draft it cannot merge with the conflict message and both actions, keeping later edits in the draft", async () => {
    const storage = staleDraft();
    const { service, open, delivered, reloads } = setup({ storage });
    const store = await open();
    const snap = store.getSnapshot();
    expect(snap.syncMessage).toBe(syncTexts.staleDraft);
    expect(snap.conflict).toBeDefined();
    expect(snap.retry).toBeUndefined();
    expect(snap.pending).toBe(true);
    expect(names(snap.data)).toEqual(["mine", "s2"]);

    // Nothing is saved while the user decides, but nothing typed meanwhile lives in memory only.
    store.setData(addStudio("later"));
    await store.idle();
    expect(names(JSON.parse(storage.peek(key)!).data)).toEqual(["mine", "s2", "later"]);
    expect(service.saves()).toHaveLength(0);

    await snap.conflict!.recover();
    expect(delivered).toHaveLength(1);
    expect(delivered[0]!.name).toBe("darvo-conflict-backup.json");
    expect(delivered[0]!.file.type).toBe("application/json");
    const text = await delivered[0]!.file.text();
    expect(text).toBe(
      JSON.stringify({
        format: "darvo-backup",
        version: 1,
        exportedAt: "2025-03-20T10:00:00.000Z",
        data: store.getSnapshot().data,
      }),
    );
    expect(names(JSON.parse(text).data)).toEqual(["mine", "s2", "later"]);

    const draftAtOpening = storage.peek(key);
    await snap.conflict!.openServer();
    expect(reloads()).toBe(1);
    expect(storage.peek(key)).toBeNull();
    expect(storage.peek(conflictKey("ABCD2345"))).toBe(draftAtOpening);
  });

  it("opens on the server's version after openServer and offers the earlier draft", async () => {
    const storage = staleDraft();
    const first = setup({ storage });
    const store = await first.open();
    await store.getSnapshot().conflict!.openServer();
    store.close();

    const reopened = await WorkspaceStore.open(
      "ABCD2345",
      { revision: first.service.revision, data: first.service.data },
      { ...hostOf(first), storage },
    );
    reopened.start();
    const snap = reopened.getSnapshot();
    expect(snap).toMatchObject({ pending: false, conflict: undefined, syncMessage: "" });
    expect(names(snap.data)).toEqual(["s1", "s2"]);
    await snap.savedDraft!();
    const backup = JSON.parse(await first.delivered.at(-1)!.file.text());
    expect(names(backup.data)).toEqual(["mine", "s2"]);
  });

  it("shows a transport failure's message and retries by itself when the network returns", async () => {
    const { service, events, open } = setup();
    const store = await open();
    service.offline = true;
    store.setData(addStudio("s3"));
    await store.idle();
    // No status at all: the service was not reached, and the change waits on the device.
    expect(store.getSnapshot().syncMessage).toBe(awayText(Date.parse("2025-03-20T10:00:00.000Z")));
    expect(store.getSnapshot().retry).toBeDefined();

    // Still offline: the platform event re-runs the loop, which fails again.
    events.dispatchEvent(new Event("online"));
    await store.idle();
    expect(service.saves()).toHaveLength(2);

    service.offline = false;
    events.dispatchEvent(new CustomEvent("darvo-native", { detail: { event: "config" } }));
    await store.idle();
    expect(service.saves()).toHaveLength(2);
    events.dispatchEvent(new CustomEvent("darvo-native", { detail: { event: "online" } }));
    await store.idle();
    expect(service.saves()).toHaveLength(3);
    expect(store.getSnapshot()).toMatchObject({ syncMessage: "", pending: false, retry: undefined });
    expect(names(service.data)).toEqual(["s1", "s2", "s3"]);
  });

  it.each([
    {
      name: "a failure with its own message",
      error: new Failure("سرور در دسترس نیست.", 503),
      shown: "سرور در دسترس نیست.",
    },
    { name: "a failure without a message", error: new Failure("", 500), shown: syncTexts.saveFailed },
  ])("shows $name", async ({ error, shown }) => {
    const { open, service } = setup();
    const store = await open();
    service.failure = error;
    store.setData(addStudio("s3"));
    await store.idle();
    expect(store.getSnapshot().syncMessage).toBe(shown);
  });

  it("does not start a second loop when the network returns during a save", async () => {
    const { service, events, open } = setup();
    const store = await open();
    service.offline = true;
    store.setData(addStudio("s3"));
    await store.idle();
    service.offline = false;
    const held = service.hold();
    store.getSnapshot().retry!();
    await held.reached;
    events.dispatchEvent(new Event("online"));
    expect(store.getSnapshot().retry).toBeUndefined();
    held.release();
    await store.idle();
    expect(service.saves()).toHaveLength(2);
  });

  it("asks before the page is left only while changes are unconfirmed", async () => {
    const { service, events, open } = setup();
    const store = await open();
    const leave = () => {
      const event = new Event("beforeunload", { cancelable: true });
      events.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(leave()).toBe(false);
    service.offline = true;
    store.setData(addStudio("s3"));
    await store.idle();
    expect(leave()).toBe(true);
    service.offline = false;
    store.getSnapshot().retry!();
    await store.idle();
    expect(leave()).toBe(false);
  });
});

describe("WorkspaceStore opening", () => {
  const server: RevisionedWorkspace = {
    revision: 5,
    data: { ...initial, studios: [studio("s1", "server")] },
  };

  it.each([
    { name: "no draft", stored: undefined, studios: ["server"], pending: false, conflict: false },
    { name: "unreadable draft", stored: "{not json", studios: ["server"], pending: false, conflict: false },
    {
      name: "a draft with its base",
      stored: JSON.stringify({
        revision: 5,
        base: server.data,
        data: { ...initial, studios: [studio("d")] },
      }),
      studios: ["d"],
      pending: true,
      conflict: false,
    },
    {
      name: "an old-style draft of the current revision",
      stored: JSON.stringify({ revision: 5, data: { ...initial, studios: [studio("d")] } }),
      studios: ["d"],
      pending: true,
      conflict: false,
    },
    {
      name: "an old-style draft of an older revision",
      stored: JSON.stringify({ revision: 3, data: { ...initial, studios: [studio("d")] } }),
      studios: ["d"],
      pending: true,
      conflict: true,
    },
  ])("with $name", async ({ stored, studios, pending, conflict }) => {
    const storage = new MemoryStorage();
    if (stored !== undefined) storage.items.set(key, stored);
    const store = await WorkspaceStore.open("ABCD2345", server, hostOf(setup({ storage })));
    const snap = store.getSnapshot();
    expect(names(snap.data)).toEqual(studios);
    expect(snap.pending).toBe(pending);
    expect(snap.conflict !== undefined).toBe(conflict);
    expect(snap.syncMessage).toBe(conflict ? syncTexts.staleDraft : "");
    expect(snap.savedDraft).toBeUndefined();
  });

  it("pushes a draft left by an earlier tab and merges it with what the server gained since", async () => {
    const storage = new MemoryStorage();
    const { service, open } = setup({ storage });
    storage.items.set(key, JSON.stringify({ revision: 1, base: initial, data: addStudio("mine")(initial) }));
    service.otherDevice(addStudio("theirs"));
    const store = await open({ revision: service.revision, data: structuredClone(service.data) });
    await store.idle();
    expect(service.saves()[0]!.revision).toBe(1);
    expect(names(service.data)).toEqual(["s1", "s2", "theirs", "mine"]);
    expect(storage.peek(key)).toBeNull();
  });
});

function hostOf(fixture: ReturnType<typeof setup>): StoreEnvironment {
  return {
    request: fixture.service.request,
    storage: fixture.storage,
    events: fixture.events,
    deliver: async (file, name) => {
      fixture.delivered.push({ file, name });
      return true;
    },
    reload: () => {},
    now: () => new Date("2025-03-20T10:00:00.000Z"),
    afterFrame: (task) => setTimeout(task, 0),
    timers: fixture.clock,
  };
}

describe("WorkspaceStore on the device", () => {
  it("returns from a change before serialising or storing anything, and saves the frame's changes once", async () => {
    const { service, storage } = setup();
    const frames: (() => void)[] = [];
    const host: StoreEnvironment = {
      ...hostOf(setup({ storage })),
      request: service.request,
      afterFrame: (task) => frames.push(task),
    };
    const store = new WorkspaceStore("ABCD2345", { revision: 1, data: initial }, host);
    store.start();
    for (const run of frames.splice(0)) run();
    await store.idle();
    const stringify = vi.spyOn(JSON, "stringify");
    try {
      store.setData(addStudio("s3"));
      store.setData(addStudio("s4"));
      // The input's frame sees the new document and nothing else has happened yet.
      expect(names(store.getSnapshot().data)).toEqual(["s1", "s2", "s3", "s4"]);
      expect(stringify.mock.calls.filter(([value]) => (value as Workspace)?.studios)).toHaveLength(0);
      expect(storage.peek(key)).toBeNull();
      expect(service.saves()).toHaveLength(0);

      expect(frames).toHaveLength(1);
      for (const run of frames.splice(0)) run();
      await store.idle();
      // One PUT for both changes, and the document serialised once for the draft, the body and the copy.
      expect(service.saves()).toHaveLength(1);
      expect(names(service.data)).toEqual(["s1", "s2", "s3", "s4"]);
      expect(stringify.mock.calls.filter(([value]) => (value as Workspace)?.studios)).toHaveLength(1);
    } finally {
      stringify.mockRestore();
    }
  });

  it("sends the serialised text as the body of a whole document and keeps that very text as the next draft's base", async () => {
    const { service, storage, open } = setup();
    service.wholeOnly = true;
    const store = await open();
    store.setData(addStudio("s3"));
    await store.idle();
    const first = service.puts()[0]!.text!;
    const sentData = first.slice(first.indexOf('"data":') + 7, -1);
    const held = service.hold();
    store.setData(addStudio("s4"));
    await held.reached;
    await vi.waitFor(() => expect(storage.peek(key)).not.toBeNull());
    expect(storage.peek(key)).toContain(`"base":${sentData},"data":`);
    held.release();
    await store.idle();
  });

  it("keeps the last confirmed document with its revision and the time it was confirmed", async () => {
    const { service, storage, open } = setup();
    const store = await open();
    expect(JSON.parse(storage.peek(confirmedKey("ABCD2345"))!)).toEqual({
      revision: 1,
      savedAt: Date.parse("2025-03-20T10:00:00.000Z"),
      data: initial,
    });
    store.setData(addStudio("s3"));
    await store.idle();
    const copy = JSON.parse(storage.peek(confirmedKey("ABCD2345"))!);
    expect(copy.revision).toBe(service.revision);
    expect(names(copy.data)).toEqual(["s1", "s2", "s3"]);
  });

  it("opens offline from the device, keeps edits in the draft, and pushes them on the stored revision when the network returns", async () => {
    const { service, storage, events, open } = setup();
    service.offline = true;
    const savedAt = Date.parse("2025-03-19T08:30:00.000Z");
    storage.items.set(key, JSON.stringify({ revision: 1, base: initial, data: addStudio("draft")(initial) }));
    service.otherDevice(addStudio("theirs"));
    const store = await open({ revision: 1, data: initial }, { offline: { savedAt } });
    const offlineText = awayText(savedAt);
    expect(store.getSnapshot()).toMatchObject({ syncMessage: offlineText, pending: true });
    expect(names(store.getSnapshot().data)).toEqual(["s1", "s2", "draft"]);

    store.setData(addStudio("payment"));
    await store.idle();
    expect(store.getSnapshot().syncMessage).toBe(offlineText);
    expect(names(JSON.parse(storage.peek(key)!).data)).toEqual(["s1", "s2", "draft", "payment"]);

    service.offline = false;
    events.dispatchEvent(new Event("online"));
    await store.idle();
    // The stored revision went first; the 409 it met was merged with the other device's change.
    expect(service.saves()[0]!.revision).toBe(1);
    expect(names(service.data)).toEqual(["s1", "s2", "theirs", "draft", "payment"]);
    expect(store.getSnapshot()).toMatchObject({ syncMessage: "", pending: false });
    expect(storage.peek(key)).toBeNull();
  });

  it("brings a copy opened offline up to date when the network returns, though nothing changed here", async () => {
    const { service, events, open } = setup();
    const store = await open({ revision: 1, data: initial }, { offline: { savedAt: undefined } });
    expect(store.getSnapshot().syncMessage).toBe(awayText());
    service.otherDevice(addStudio("theirs"));
    events.dispatchEvent(new Event("online"));
    await store.idle();
    expect(names(store.getSnapshot().data)).toEqual(["s1", "s2", "theirs"]);
    expect(store.getSnapshot()).toMatchObject({ syncMessage: "", pending: false });
    expect(service.saves()).toHaveLength(0);
  });

  it("warns in the banner when the device refuses the draft, and still saves to the service", async () => {
    const { service, storage, open } = setup();
    const store = await open();
    storage.refuse = true;
    const held = service.hold();
    store.setData(addStudio("s3"));
    await held.reached;
    await vi.waitFor(() => expect(store.getSnapshot().syncMessage).toContain(syncTexts.deviceRefused));
    held.release();
    await store.idle();
    expect(names(service.data)).toEqual(["s1", "s2", "s3"]);
    // The refusal stays shown until a device write succeeds again.
    expect(store.getSnapshot().syncMessage).toBe(syncTexts.deviceRefused);
    storage.refuse = false;
    store.setData(addStudio("s4"));
    await store.idle();
    expect(store.getSnapshot().syncMessage).toBe("");
  });

  it("holds back a reload into a new version while a change is unconfirmed", async () => {
    const { service, open } = setup();
    const store = await open();
    expect(hasUnsavedWork()).toBe(false);
    service.offline = true;
    store.setData(addStudio("s3"));
    await store.idle();
    expect(hasUnsavedWork()).toBe(true);
    service.offline = false;
    store.getSnapshot().retry!();
    await store.idle();
    expect(hasUnsavedWork()).toBe(false);
    store.close();
  });
});

describe("WorkspaceStore retries on its schedule", () => {
  it("saves a change the service missed once it answers again, with no network event or button", async () => {
    const { service, clock, open } = setup();
    const store = await open();
    service.offline = true;
    store.setData(addStudio("s3"));
    await store.idle();
    const clockOf = store.getSnapshot().nextTry!;
    expect(clockOf.getState()).toEqual({ at: 4_000, trying: false });

    // Still away: the next try comes after a longer gap, and each one says so.
    clock.advance(4_000);
    await store.idle();
    expect(service.saves()).toHaveLength(2);
    expect(store.getSnapshot().nextTry!.getState().at).toBe(4_000 + 8_000);
    expect(store.getSnapshot().syncMessage).toBe(awayText(Date.parse("2025-03-20T10:00:00.000Z")));

    service.offline = false;
    clock.advance(7_999);
    await store.idle();
    expect(service.saves()).toHaveLength(2);
    clock.advance(1);
    await store.idle();
    expect(service.saves()).toHaveLength(3);
    expect(names(service.data)).toEqual(["s1", "s2", "s3"]);
    expect(store.getSnapshot()).toMatchObject({ syncMessage: "", pending: false, nextTry: undefined });
    clock.advance(30_000);
    await store.idle();
    expect(service.saves()).toHaveLength(3);
  });

  it.each<[string, (events: EventTarget) => void]>([
    ["the page is focused", (events) => events.dispatchEvent(new Event("focus"))],
    ["the page is shown again", (events) => events.dispatchEvent(new Event("visibilitychange"))],
    ["another call reached the service", (events) => events.dispatchEvent(new Event(serviceReachedEvent))],
  ])("tries at once when %s", async (_, hint) => {
    const { service, events, open } = setup();
    const store = await open();
    service.offline = true;
    store.setData(addStudio("s3"));
    await store.idle();
    service.offline = false;
    hint(events);
    await store.idle();
    expect(service.saves()).toHaveLength(2);
    expect(store.getSnapshot()).toMatchObject({ syncMessage: "", pending: false });
  });

  it.each([
    { name: "a gateway without the service behind it", error: new Failure("", 502), retried: true },
    { name: "a service briefly unable", error: new Failure("سرور در دسترس نیست.", 503), retried: true },
    { name: "too many requests", error: new Failure("", 429), retried: true },
    { name: "a locked device", error: new Failure("قفل است.", 423), retried: false },
    { name: "a refused document", error: new Failure("نامعتبر است.", 400), retried: false },
  ])("after $name retries on the schedule: $retried", async ({ error, retried }) => {
    const { service, clock, open } = setup();
    const store = await open();
    service.failure = error;
    store.setData(addStudio("s3"));
    await store.idle();
    service.failure = undefined;
    clock.advance(4_000);
    await store.idle();
    expect(service.saves()).toHaveLength(retried ? 2 : 1);
    expect(store.getSnapshot().pending).toBe(!retried);
    // Without the schedule the button is still there.
    if (!retried) expect(store.getSnapshot().retry).toBeDefined();
  });

  it("makes no automatic tries while a draft it cannot merge waits for the user", async () => {
    const { service, clock, events, open } = setup({ storage: staleDraft() });
    const store = await open();
    store.setData(addStudio("later"));
    await store.idle();
    expect(store.getSnapshot().conflict).toBeDefined();
    const calls = service.calls.length;
    events.dispatchEvent(new Event("focus"));
    events.dispatchEvent(new Event("online"));
    clock.advance(10 * 60_000);
    await store.idle();
    expect(service.calls).toHaveLength(calls);
  });

  it("names the missing network when the device has none, and the service when it has", async () => {
    const { service, device, events, open } = setup();
    const store = await open();
    service.offline = true;
    device.online = false;
    store.setData(addStudio("s3"));
    await store.idle();
    const at = Date.parse("2025-03-20T10:00:00.000Z");
    expect(store.getSnapshot().syncMessage).toBe(awayText(at, syncTexts.noNetwork));
    device.online = true;
    events.dispatchEvent(new Event("online"));
    await store.idle();
    expect(store.getSnapshot().syncMessage).toBe(awayText(at, syncTexts.serviceDown));
  });
});

describe("WorkspaceStore keeps an idle page current", () => {
  it("takes another device's change about every minute while on screen, and none while hidden", async () => {
    const { service, clock, device, events, open } = setup();
    const store = await open();
    const before = store.getSnapshot();
    clock.advance(60_000);
    await store.idle();
    // Nothing new: one GET, and the screens are left as they were.
    expect(service.calls.map((call) => call.method)).toEqual(["GET"]);
    expect(store.getSnapshot()).toBe(before);

    service.otherDevice(addStudio("theirs"));
    clock.advance(60_000);
    await store.idle();
    expect(names(store.getSnapshot().data)).toEqual(["s1", "s2", "theirs"]);
    expect(store.getSnapshot()).toMatchObject({ pending: false, syncMessage: "" });

    device.visible = false;
    events.dispatchEvent(new Event("visibilitychange"));
    clock.advance(10 * 60_000);
    await store.idle();
    expect(service.calls).toHaveLength(2);
    expect(service.saves()).toHaveLength(0);
  });

  it.each<[string, (events: EventTarget) => void]>([
    ["shown again", (events) => events.dispatchEvent(new Event("visibilitychange"))],
    ["focused", (events) => events.dispatchEvent(new Event("focus"))],
    ["back on the network", (events) => events.dispatchEvent(new Event("online"))],
  ])("fetches what changed elsewhere at once when %s", async (_, hint) => {
    const { service, events, open } = setup();
    const store = await open();
    service.otherDevice(rename("s2", "theirs"));
    hint(events);
    await store.idle();
    expect(names(store.getSnapshot().data)).toEqual(["s1", "theirs"]);
  });

  it("fails a refresh quietly, and a change made during it is pushed and merged", async () => {
    const { service, clock, open } = setup();
    const store = await open();
    service.offline = true;
    clock.advance(60_000);
    await store.idle();
    expect(store.getSnapshot()).toMatchObject({ syncMessage: "", nextTry: undefined, retry: undefined });

    service.offline = false;
    service.otherDevice(addStudio("theirs"));
    clock.advance(60_000);
    store.setData(rename("s1", "mine"));
    await store.idle();
    expect(names(service.data)).toEqual(["mine", "s2", "theirs"]);
    expect(store.getSnapshot()).toMatchObject({ pending: false, syncMessage: "" });
  });
});

describe("WorkspaceStore with another device's changes to the same records", () => {
  const booking: Event = {
    id: "e1",
    title: "عروسی باغ ارم",
    studio: "s1",
    place: "تالار نور",
    date: "2025-04-01",
    time: "18:00",
    amount: 8_000_000,
  };
  const withBooking: Workspace = { ...initial, events: [booking] };
  const editBooking = (changes: Partial<Event>) => (doc: Workspace) => ({
    ...doc,
    events: doc.events.map((event) => (event.id === "e1" ? { ...event, ...changes } : event)),
  });
  const bookingOf = (doc: Workspace) => doc.events.find((event) => event.id === "e1");
  const conflictsKeyOf = pendingConflictsKey("ABCD2345");

  /** Both devices change `place` (and each something else) from one revision; this one saves last. */
  async function placeConflict(storage = new MemoryStorage()) {
    const fixture = setup({ data: withBooking, storage });
    const store = await fixture.open();
    fixture.service.otherDevice((doc) => addStudio("theirs")(editBooking({ place: "باغ ارم" })(doc)));
    store.setData((doc) => rename("s2", "mine")(editBooking({ place: "تالار آینه", title: "عقد" })(doc)));
    await store.idle();
    return { ...fixture, store };
  }

  it("saves a 409 whose two sides changed different fields of one booking, with no conflict", async () => {
    const { service, open } = setup({ data: withBooking });
    const store = await open();
    service.otherDevice(editBooking({ completed: true }));
    store.setData(editBooking({ amount: 9_500_000 }));
    await store.idle();
    expect(service.calls.map((call) => call.method)).toEqual(["POST", "POST"]);
    expect(bookingOf(service.data)).toMatchObject({ completed: true, amount: 9_500_000 });
    expect(store.getSnapshot()).toMatchObject({ pending: false, syncMessage: "", conflicts: undefined });
  });

  it("saves every other change of a 409 at once and holds exactly the conflicting field for the user", async () => {
    const { service, storage, store } = await placeConflict();
    // Both devices' other changes are on the service; the conflicting field has its value there.
    expect(names(service.data)).toEqual(["s1", "mine", "theirs"]);
    expect(bookingOf(service.data)).toMatchObject({ place: "باغ ارم", title: "عقد" });
    const snap = store.getSnapshot();
    expect(snap).toMatchObject({ pending: false, syncMessage: "", conflict: undefined, retry: undefined });
    expect(snap.conflicts!.records).toBe(1);
    expect(
      snap.conflicts!.items.map(({ record, path, local, remote }) => ({ record, path, local, remote })),
    ).toEqual([
      {
        record: { kind: "event", id: "e1", name: "عقد", date: "2025-04-01" },
        path: ["place"],
        local: "تالار آینه",
        remote: "باغ ارم",
      },
    ]);
    expect(JSON.parse(storage.peek(conflictsKeyOf)!).conflicts).toHaveLength(1);
  });

  it("keeps the waiting conflict and the work done under it when the page is closed and opened again", async () => {
    const { service, storage, store, open } = await placeConflict();
    service.offline = true;
    store.setData(addStudio("under"));
    await store.idle();
    store.close();

    service.offline = false;
    const reopened = await open();
    const snap = reopened.getSnapshot();
    expect(names(snap.data)).toContain("under");
    expect(snap.conflicts!.items.map((conflict) => conflict.local)).toEqual(["تالار آینه"]);
    await reopened.idle();
    expect(names(service.data)).toEqual(["s1", "mine", "theirs", "under"]);
    expect(storage.peek(key)).toBeNull();
    expect(reopened.getSnapshot().conflicts).toBeDefined();
  });

  it.each<[string, (items: readonly Conflict[]) => ConflictChoices, Partial<Event>]>([
    [
      "each field for this device",
      (items) => Object.fromEntries(items.map((c) => [c.key, "local"])),
      { place: "تالار آینه", time: "19:00" },
    ],
    [
      "each field for the other device",
      (items) => Object.fromEntries(items.map((c) => [c.key, "remote"])),
      { place: "باغ ارم", time: "17:00" },
    ],
    ["all for this device", (items) => chooseAll(items, "local"), { place: "تالار آینه", time: "19:00" }],
    [
      "one field each way",
      (items) => ({ [items[0]!.key]: "remote", [items[1]!.key]: "local" }),
      { place: "باغ ارم", time: "19:00" },
    ],
  ])("saves %s", async (_, choose, saved) => {
    const { service, storage, open } = setup({ data: withBooking });
    const store = await open();
    service.otherDevice(editBooking({ place: "باغ ارم", time: "17:00" }));
    store.setData(editBooking({ place: "تالار آینه", time: "19:00" }));
    await store.idle();
    const pending = store.getSnapshot().conflicts!;
    expect(pending.items.map((conflict) => conflict.path)).toEqual([["place"], ["time"]]);
    pending.resolve(choose(pending.items));
    await store.idle();
    expect(bookingOf(service.data)).toMatchObject(saved);
    expect(store.getSnapshot()).toMatchObject({ pending: false, conflicts: undefined });
    expect(storage.peek(conflictsKeyOf)).toBeNull();
  });

  it("keeps a conflict without a choice waiting after another is resolved", async () => {
    const { service, open } = setup({ data: withBooking });
    const store = await open();
    service.otherDevice(editBooking({ place: "باغ ارم", time: "17:00" }));
    store.setData(editBooking({ place: "تالار آینه", time: "19:00" }));
    await store.idle();
    const [place] = store.getSnapshot().conflicts!.items;
    store.getSnapshot().conflicts!.resolve({ [place!.key]: "local" });
    await store.idle();
    expect(bookingOf(service.data)).toMatchObject({ place: "تالار آینه", time: "17:00" });
    expect(store.getSnapshot().conflicts!.items.map((conflict) => conflict.path)).toEqual([["time"]]);
  });

  it("asks the service about an idle page with its revision, and a 304 leaves the screens as they were", async () => {
    const { service, clock, open } = setup();
    const store = await open();
    const before = store.getSnapshot();
    const seen: unknown[] = [];
    store.subscribe(() => seen.push(store.getSnapshot()));
    clock.advance(60_000);
    await store.idle();
    expect(service.calls).toEqual([{ method: "GET", path: "workspace/changes?since=1", notModified: true }]);
    expect(seen).toEqual([]);
    expect(store.getSnapshot()).toBe(before);
  });
});

describe("WorkspaceStore saves what changed", () => {
  const booking = (id: string): Event => ({
    id,
    title: `مراسم ${id}`,
    studio: "s1",
    place: "تالار نور",
    date: "2025-04-01",
    time: "18:00",
    amount: 8_000_000,
  });
  const bookings: Workspace = { ...initial, events: ["e1", "e2", "e3", "e4"].map(booking) };
  const editBooking = (id: string, changes: Partial<Event>) => (doc: Workspace) => ({
    ...doc,
    events: doc.events.map((event) => (event.id === id ? { ...event, ...changes } : event)),
  });

  it("sends only the booking edited, under the confirmed revision and a save id", async () => {
    const { service, open } = setup({ data: bookings });
    const store = await open();
    store.setData(editBooking("e3", { amount: 9_000_000 }));
    await store.idle();
    const [save] = service.saves();
    expect(save).toMatchObject({ method: "POST", path: "workspace/changes" });
    expect(save!.body).toEqual({
      revision: 1,
      save: expect.stringMatching(/^[A-Za-z0-9_-]{1,64}$/),
      changes: { put: { events: [{ ...booking("e3"), amount: 9_000_000 }] } },
    });
    expect(service.data.events.map((event) => event.amount)).toEqual([
      8_000_000, 8_000_000, 9_000_000, 8_000_000,
    ]);
    expect(store.getSnapshot()).toMatchObject({ pending: false, syncMessage: "" });
  });

  it("sends nothing for a new version that changed no member or record", async () => {
    const { service, open } = setup({ data: bookings });
    const store = await open();
    expect(store.setData((doc) => ({ ...doc }))).toBe(true);
    await store.idle();
    expect(service.calls).toEqual([]);
    expect(store.getSnapshot()).toMatchObject({ pending: false, syncMessage: "" });
  });

  it.each([
    { name: "what changed since", answerWhole: false },
    { name: "the whole document", answerWhole: true },
  ])(
    "merges a refusal carrying $name with the local edit and saves the rest on the new revision",
    async ({ answerWhole }) => {
      const { service, open } = setup({ data: bookings });
      service.answerWhole = answerWhole;
      const store = await open();
      service.otherDevice(editBooking("e1", { place: "باغ ارم" }));
      service.otherDevice(addStudio("theirs"));
      store.setData(editBooking("e1", { amount: 9_000_000 }));
      await store.idle();
      const saves = service.saves();
      expect(saves.map((save) => save.revision)).toEqual([1, 3]);
      // Only this device's change goes again: the other device's are on the service already.
      expect(saves[1]!.body!.changes).toEqual({
        put: { events: [{ ...booking("e1"), place: "باغ ارم", amount: 9_000_000 }] },
      });
      expect(service.calls.map((call) => call.method)).toEqual(["POST", "POST"]);
      expect(service.data.events[0]).toMatchObject({ place: "باغ ارم", amount: 9_000_000 });
      expect(names(store.getSnapshot().data)).toEqual(["s1", "s2", "theirs"]);
      expect(store.getSnapshot()).toMatchObject({ pending: false, syncMessage: "", conflicts: undefined });
    },
  );

  it("sends a save whose reply was lost again under its id, applied once, and the next edit under a new one", async () => {
    const { service, events, open } = setup({ data: bookings });
    const store = await open();
    service.loseReply = true;
    store.setData(editBooking("e2", { amount: 9_000_000 }));
    await store.idle();
    expect(store.getSnapshot()).toMatchObject({ pending: true, offline: true });
    expect(service.revision).toBe(2);

    events.dispatchEvent(new Event("online"));
    await store.idle();
    const [lost, again] = service.saves();
    expect(again!.text).toBe(lost!.text);
    expect(service.revision).toBe(2);
    expect(store.getSnapshot()).toMatchObject({ pending: false, syncMessage: "" });

    store.setData(editBooking("e2", { amount: 9_500_000 }));
    await store.idle();
    const next = service.saves()[2]!.body!;
    expect(next.save).not.toBe(lost!.body!.save);
    expect(next.revision).toBe(2);
    expect(service.revision).toBe(3);
  });

  it("falls back to whole documents for a service without the changes routes, asking it once", async () => {
    const { service, clock, open } = setup({ data: bookings });
    service.wholeOnly = true;
    const store = await open();
    store.setData(editBooking("e1", { amount: 9_000_000 }));
    await store.idle();
    store.setData(editBooking("e2", { amount: 9_000_000 }));
    await store.idle();
    service.otherDevice(addStudio("theirs"));
    clock.advance(60_000);
    await store.idle();
    expect(service.calls.map((call) => `${call.method} ${call.path}`)).toEqual([
      "POST workspace/changes",
      "PUT workspace",
      "PUT workspace",
      "GET workspace",
    ]);
    expect(service.data.events.map((event) => event.amount)).toEqual([
      9_000_000, 9_000_000, 8_000_000, 8_000_000,
    ]);
    expect(names(store.getSnapshot().data)).toEqual(["s1", "s2", "theirs"]);
  });

  it("saves a document that keeps none of the confirmed records whole", async () => {
    const { service, open } = setup({ data: bookings });
    const store = await open();
    const restored: Workspace = { ...initial, studios: [studio("s9")], events: [] };
    store.setData(restored);
    await store.idle();
    expect(service.calls.map((call) => `${call.method} ${call.path}`)).toEqual(["PUT workspace"]);
    expect(service.data).toEqual(restored);
  });
});
