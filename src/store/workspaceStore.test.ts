import { describe, expect, it } from "vitest";
import type { RevisionedWorkspace, Studio, Workspace } from "../core/workspace";
import { conflictKey, type DraftStorage, draftKey } from "./drafts";
import { syncTexts } from "./texts";
import { type StoreHost, WorkspaceStore } from "./workspaceStore";

class MemoryStorage implements DraftStorage {
  readonly items = new Map<string, string>();
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

class Failure extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

/**
 * A scripted service holding one revisioned document. `hold()` keeps the next PUT waiting
 * until released, `offline` makes calls fail the way a dropped connection does.
 */
class ScriptedService {
  revision = 1;
  data: Workspace;
  offline = false;
  /** When set, every call fails with it. */
  failure: unknown;
  readonly calls: { method: string; body?: { revision: number; data: Workspace } }[] = [];
  private gate: { reached: () => void; released: Promise<void> } | undefined;

  constructor(data: Workspace) {
    this.data = data;
  }

  /** What another device does: saves a change under the current revision. */
  otherDevice(change: (doc: Workspace) => Workspace) {
    this.data = change(this.data);
    this.revision++;
  }

  /** Keeps the next PUT waiting; `reached` settles once it arrived, `release` lets it through. */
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

  readonly request = async (
    path: string,
    method: "GET" | "PUT" = "GET",
    body?: unknown,
  ): Promise<unknown> => {
    expect(path).toBe("workspace");
    const sent = body as { revision: number; data: Workspace } | undefined;
    this.calls.push(sent ? { method, body: structuredClone(sent) } : { method });
    if (this.offline) throw new TypeError("Failed to fetch");
    if (this.failure) throw this.failure;
    if (method === "GET") return structuredClone({ revision: this.revision, data: this.data });
    const gate = this.gate;
    if (gate) {
      this.gate = undefined;
      gate.reached();
      await gate.released;
    }
    if (sent!.revision !== this.revision) throw new Failure("اطلاعات روی دستگاه دیگری تغییر کرده است.", 409);
    this.data = structuredClone(sent!.data);
    this.revision++;
    return { revision: this.revision };
  };

  puts() {
    return this.calls.filter((call) => call.method === "PUT");
  }
}

const studio = (id: string, name = id): Studio => ({ id, name, rate: 100 });
const initial: Workspace = { studios: [studio("s1"), studio("s2")], events: [], notified: [] };

function setup(options: { storage?: MemoryStorage; data?: Workspace } = {}) {
  const service = new ScriptedService(structuredClone(options.data ?? initial));
  const storage = options.storage ?? new MemoryStorage();
  const events = new EventTarget();
  const delivered: { file: Blob; name: string }[] = [];
  let reloads = 0;
  const host: StoreHost = {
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
  };
  const open = (
    reply: RevisionedWorkspace = { revision: service.revision, data: structuredClone(service.data) },
  ) => {
    const store = new WorkspaceStore("ABCD2345", reply, host);
    store.start();
    return store;
  };
  return { service, storage, events, delivered, reloads: () => reloads, open };
}

const rename = (id: string, name: string) => (doc: Workspace) => ({
  ...doc,
  studios: doc.studios.map((s) => (s.id === id ? { ...s, name } : s)),
});
const addStudio = (id: string) => (doc: Workspace) => ({ ...doc, studios: [...doc.studios, studio(id)] });
const names = (doc: Workspace) => doc.studios.map((s) => s.name);
const key = draftKey("ABCD2345");

describe("WorkspaceStore save loop", () => {
  it("writes the draft at once and removes it once the service confirmed the latest document", async () => {
    const { service, storage, open } = setup();
    const store = open();
    store.setData(addStudio("s3"));
    expect(store.getSnapshot()).toMatchObject({ pending: true, saving: true, syncMessage: syncTexts.saving });
    const draft = JSON.parse(storage.getItem(key)!);
    expect(draft).toMatchObject({ revision: 1, base: initial });
    expect(names(draft.data)).toEqual(["s1", "s2", "s3"]);
    await store.idle();
    expect(store.getSnapshot()).toMatchObject({
      pending: false,
      saving: false,
      syncMessage: "",
      retry: undefined,
    });
    expect(storage.getItem(key)).toBeNull();
    expect(names(service.data)).toEqual(["s1", "s2", "s3"]);
  });

  it("pushes edits made during a PUT in the next pass of the same loop, on the new revision", async () => {
    const { service, storage, open } = setup();
    const store = open();
    const held = service.hold();
    store.setData(addStudio("s3"));
    await held.reached;
    store.setData(addStudio("s4"));
    store.setData((doc) => rename("s1", "first")(doc));
    // The draft written during the PUT still names the revision the running PUT is based on.
    expect(JSON.parse(storage.getItem(key)!).revision).toBe(1);
    held.release();
    await store.idle();
    const puts = service.puts();
    expect(puts.map((p) => p.body!.revision)).toEqual([1, 2]);
    expect(names(puts[0]!.body!.data)).toEqual(["s1", "s2", "s3"]);
    expect(names(puts[1]!.body!.data)).toEqual(["first", "s2", "s3", "s4"]);
    expect(store.getSnapshot().pending).toBe(false);
    expect(storage.getItem(key)).toBeNull();
  });

  it("takes the revision without merging when the server already holds exactly the snapshot", async () => {
    const { service, open } = setup();
    const store = open();
    service.otherDevice(addStudio("s3"));
    store.setData(addStudio("s3"));
    await store.idle();
    expect(service.calls.map((c) => c.method)).toEqual(["PUT", "GET"]);
    expect(store.getSnapshot()).toMatchObject({ pending: false, syncMessage: "" });
    // The next change is based on the revision taken from the GET.
    store.setData(addStudio("s4"));
    await store.idle();
    expect(service.puts().at(-1)!.body!.revision).toBe(2);
    expect(names(service.data)).toEqual(["s1", "s2", "s3", "s4"]);
  });

  it("merges a 409 with another device's change, shows it at once and pushes the merged document", async () => {
    const { service, storage, open } = setup();
    const store = open();
    service.otherDevice(addStudio("theirs"));
    const seen: string[][] = [];
    store.subscribe(() => seen.push(names(store.getSnapshot().data)));
    store.setData(rename("s2", "mine"));
    await store.idle();
    expect(service.calls.map((c) => c.method)).toEqual(["PUT", "GET", "PUT"]);
    expect(service.puts()[1]!.body!.revision).toBe(2);
    expect(names(service.data)).toEqual(["s1", "mine", "theirs"]);
    expect(names(store.getSnapshot().data)).toEqual(["s1", "mine", "theirs"]);
    expect(seen).toContainEqual(["s1", "mine", "theirs"]);
    expect(store.getSnapshot()).toMatchObject({ pending: false, syncMessage: "", conflict: undefined });
    expect(storage.getItem(key)).toBeNull();
  });

  it("stops on an unmergeable 409 with the conflict message and both actions, keeping later edits in memory only", async () => {
    const { service, storage, open, delivered, reloads } = setup();
    const store = open();
    service.otherDevice(rename("s1", "theirs"));
    store.setData(rename("s1", "mine"));
    await store.idle();
    const snap = store.getSnapshot();
    expect(snap.syncMessage).toBe(syncTexts.conflict);
    expect(snap.conflict).toBeDefined();
    expect(snap.retry).toBeUndefined();
    expect(snap.pending).toBe(true);
    expect(names(snap.data)).toEqual(["mine", "s2"]);
    const draftAtConflict = storage.getItem(key);

    store.setData(addStudio("later"));
    expect(storage.getItem(key)).toBe(draftAtConflict);
    expect(service.puts()).toHaveLength(1);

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

    snap.conflict!.openServer();
    expect(reloads()).toBe(1);
    expect(storage.getItem(key)).toBeNull();
    expect(storage.getItem(conflictKey("ABCD2345"))).toBe(draftAtConflict);
  });

  it("opens on the server's version after openServer and offers the earlier draft", async () => {
    const storage = new MemoryStorage();
    const first = setup({ storage });
    const store = first.open();
    first.service.otherDevice(rename("s1", "theirs"));
    store.setData(rename("s1", "mine"));
    await store.idle();
    store.getSnapshot().conflict!.openServer();
    store.close();

    const reopened = new WorkspaceStore(
      "ABCD2345",
      { revision: first.service.revision, data: first.service.data },
      { ...hostOf(first), storage },
    );
    reopened.start();
    const snap = reopened.getSnapshot();
    expect(snap).toMatchObject({ pending: false, conflict: undefined, syncMessage: "" });
    expect(names(snap.data)).toEqual(["theirs", "s2"]);
    await snap.savedDraft!();
    const backup = JSON.parse(await first.delivered.at(-1)!.file.text());
    expect(names(backup.data)).toEqual(["mine", "s2"]);
  });

  it("shows a transport failure's message and retries by itself when the network returns", async () => {
    const { service, events, open } = setup();
    const store = open();
    service.offline = true;
    store.setData(addStudio("s3"));
    await store.idle();
    expect(store.getSnapshot().syncMessage).toBe("Failed to fetch");
    expect(store.getSnapshot().retry).toBeDefined();

    // Still offline: the platform event re-runs the loop, which fails again.
    events.dispatchEvent(new Event("online"));
    await store.idle();
    expect(service.puts()).toHaveLength(2);

    service.offline = false;
    events.dispatchEvent(new CustomEvent("darvo-native", { detail: { event: "config" } }));
    await store.idle();
    expect(service.puts()).toHaveLength(2);
    events.dispatchEvent(new CustomEvent("darvo-native", { detail: { event: "online" } }));
    await store.idle();
    expect(service.puts()).toHaveLength(3);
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
    const store = open();
    service.failure = error;
    store.setData(addStudio("s3"));
    await store.idle();
    expect(store.getSnapshot().syncMessage).toBe(shown);
  });

  it("does not start a second loop when the network returns during a save", async () => {
    const { service, events, open } = setup();
    const store = open();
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
    expect(service.puts()).toHaveLength(2);
  });

  it("asks before the page is left only while changes are unconfirmed", async () => {
    const { service, events, open } = setup();
    const store = open();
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
  ])("with $name", ({ stored, studios, pending, conflict }) => {
    const storage = new MemoryStorage();
    if (stored !== undefined) storage.setItem(key, stored);
    const store = new WorkspaceStore("ABCD2345", server, hostOf(setup({ storage })));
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
    storage.setItem(key, JSON.stringify({ revision: 1, base: initial, data: addStudio("mine")(initial) }));
    service.otherDevice(addStudio("theirs"));
    const store = open({ revision: service.revision, data: structuredClone(service.data) });
    await store.idle();
    expect(service.puts()[0]!.body!.revision).toBe(1);
    expect(names(service.data)).toEqual(["s1", "s2", "theirs", "mine"]);
    expect(storage.getItem(key)).toBeNull();
  });
});

function hostOf(fixture: ReturnType<typeof setup>): StoreHost {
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
  };
}
