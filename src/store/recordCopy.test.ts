import { describe, expect, it } from "vitest";
import type { Workspace } from "../core/workspace";
import { confirmedKey, memoryRecords } from "./device";
import { forgetAccount, setPin, storageFor } from "./deviceLock";
import { type DraftStorage, draftKey, readConfirmed, readDeviceState, recordCopyOf } from "./drafts";
import { packKeys } from "./recordCopy";
import { deviceTexts } from "./vault";
import { type StoreEnvironment, WorkspaceStore } from "./workspaceStore";

type Doc = Record<string, unknown>;

/**
 * Device records that count what each write stores. `failAfter` makes the next batch stop after
 * that many of its writes, as a storage without transactions would when the tab dies mid-write.
 */
function countingStorage() {
  const records = memoryRecords();
  const texts = deviceTexts(records, "plain");
  const log = {
    bytes: 0,
    batches: 0,
    written: [] as string[],
    removed: [] as string[],
    failAfter: undefined as number | undefined,
  };
  const storage: DraftStorage = {
    ...texts,
    async writeItems(entries, tag) {
      if (tag?.expected !== undefined && (records.items.get(tag.key) ?? null) !== tag.expected) return false;
      log.batches++;
      log.written = [];
      log.removed = [];
      log.bytes = 0;
      let left = log.failAfter;
      log.failAfter = undefined;
      for (const [key, text] of [...entries, ...(tag ? ([[tag.key, tag.next]] as const) : [])]) {
        if (left !== undefined && left-- <= 0) throw new DOMException("The tab went away.", "AbortError");
        if (text === null) {
          records.items.delete(key);
          log.removed.push(key);
        } else {
          records.items.set(key, text);
          log.written.push(key);
          log.bytes += text.length;
        }
      }
      return true;
    },
  };
  return { records, storage, log };
}

const code = "ABCD2345";

function workspace(events: number): Workspace {
  return {
    studios: [{ id: "s1", name: "آتلیه نور", rate: 4_500_000 }],
    events: Array.from({ length: events }, (_, i) => ({
      id: `e${i}`,
      title: `عروسی خانوادهٔ ${i}`,
      studio: "s1",
      place: "تالار پردیس",
      date: "2027-01-10",
      time: "18:30",
      amount: 9_000_000,
      status: "confirmed",
      completed: false,
    })),
    notified: [],
  } as Workspace;
}

const retitle = (doc: Workspace, index: number, title: string): Workspace => ({
  ...doc,
  events: doc.events.map((event, i) => (i === index ? { ...event, title } : event)),
});

/** The account's entries on the device that neither head names. */
function unnamedEntries(records: ReturnType<typeof memoryRecords>): string[] {
  const prefix = `darvo.rec.${code}.`;
  const named = new Set(
    [draftKey(code), confirmedKey(code)].flatMap((head) => {
      const text = records.items.get(head);
      return packKeys(prefix, typeof text === "string" ? text : null);
    }),
  );
  return [...records.items.keys()].filter((key) => key.startsWith(prefix) && !named.has(key));
}

async function storedDraft(storage: DraftStorage) {
  return (await readDeviceState(storage, code)).stored;
}

describe("the device's copy kept record by record", () => {
  it.each([
    {
      name: "one booking edited: that booking and the head",
      edit: (doc: Workspace) => retitle(doc, 7, "مراسم تازه"),
      records: 1,
    },
    {
      name: "one booking removed: only the head",
      edit: (doc: Workspace) => ({ ...doc, events: doc.events.filter((_, i) => i !== 3) }),
      records: 0,
    },
    {
      name: "one member changed: the members' entry and the head",
      edit: (doc: Workspace) => ({ ...doc, notified: ["e1"] }),
      records: 1,
    },
  ])("writes the whole document first, then $name", async ({ edit, records: changed }) => {
    const { records, storage, log } = countingStorage();
    const copy = recordCopyOf(storage, code)!;
    const base = workspace(200);
    copy.wantDraft({ revision: 4, base, data: base });
    expect(await copy.flush()).toBe(true);
    // Base and draft are the same objects: each record is written once for both, in one pack.
    expect(log.written.filter((key) => key.startsWith("darvo.rec.ABCD2345."))).toHaveLength(1);
    const whole = log.bytes;
    expect(whole).toBeGreaterThan(JSON.stringify(base).length * 0.9);

    const data = edit(base);
    copy.wantDraft({ revision: 4, base, data });
    expect(await copy.flush()).toBe(true);
    const entries = log.written.filter((key) => key.startsWith("darvo.rec.ABCD2345."));
    expect(entries).toHaveLength(changed);
    expect(log.written).toContain(draftKey(code));
    // The base still names the old entries: nothing is removed while the draft's base holds it.
    expect(log.removed).toHaveLength(0);
    expect(log.bytes).toBeLessThan(whole / 20);
    expect(await storedDraft(storage)).toEqual({ revision: 4, base, data });

    // Saved: the confirmed copy takes the draft's packs; the first pack still holds records in use.
    copy.wantConfirmed({ revision: 5, savedAt: 1, data });
    copy.wantDraft(null);
    expect(await copy.flush()).toBe(true);
    expect(log.written.filter((key) => key.startsWith("darvo.rec.ABCD2345."))).toHaveLength(0);
    expect(log.removed).toEqual([draftKey(code)]);
    expect(await readConfirmed(storage, code)).toEqual({ revision: 5, savedAt: 1, data });
    expect(unnamedEntries(records)).toEqual([]);
  });

  it.each([
    {
      name: "an edit at the start",
      edit: (events: Doc[]) => events.with(0, { ...events[0], title: "تازه" }),
    },
    { name: "an edit in the middle", edit: (events: Doc[]) => events.with(40, { ...events[40], amount: 1 }) },
    {
      name: "an edit at the end",
      edit: (events: Doc[]) => events.with(-1, { ...events.at(-1), place: "باغ" }),
    },
    { name: "a booking added", edit: (events: Doc[]) => [...events, { id: "new", title: "تازه" }] },
    { name: "a booking added first", edit: (events: Doc[]) => [{ id: "new", title: "تازه" }, ...events] },
    { name: "a booking removed", edit: (events: Doc[]) => events.toSpliced(25, 1) },
    {
      name: "two bookings swapped",
      edit: (events: Doc[]) => events.with(10, events[60]!).with(60, events[10]!),
    },
    { name: "a booking moved to the end", edit: (events: Doc[]) => [...events.toSpliced(5, 1), events[5]!] },
  ])(
    "reads none of the bookings $name leaves in place, and reads back the edited document",
    async ({ edit }) => {
      const { records, storage } = countingStorage();
      const copy = recordCopyOf(storage, code)!;
      let reads = 0;
      const watched = (record: Doc): Doc =>
        new Proxy(record, {
          get(target, key, receiver) {
            reads++;
            return Reflect.get(target, key, receiver);
          },
        });
      const base = workspace(80) as unknown as Doc & { events: Doc[] };
      base.events = base.events.map(watched);
      copy.wantDraft({ revision: 1, base, data: base });
      await copy.flush();
      let data: Doc & { events: Doc[] } = base;
      // Two edits in a row, so the second is placed against a layout that is itself an edit's.
      for (const round of [1, 2]) {
        data = { ...data, events: edit(data.events) };
        reads = 0;
        copy.wantDraft({ revision: 1, base, data });
        expect(await copy.flush()).toBe(true);
        // A moved record keeps the entry it has: only the new objects the edit made are read.
        expect(reads, `round ${round}`).toBe(0);
        const read = await storedDraft(storage);
        expect(read?.data).toEqual(JSON.parse(JSON.stringify(data)));
        expect(read?.base).toEqual(JSON.parse(JSON.stringify(base)));
      }
      expect(unnamedEntries(records)).toEqual([]);
    },
  );

  it("keeps the old copy whole when a write stops half way", async () => {
    const { storage, log } = countingStorage();
    const copy = recordCopyOf(storage, code)!;
    const base = workspace(20);
    const first = retitle(base, 1, "نخست");
    copy.wantDraft({ revision: 1, base, data: first });
    await copy.flush();
    const later = retitle(retitle(first, 2, "دوم"), 3, "سوم");
    // The pack of the two records, the head and the tag: the copy read is the old one until the head
    // is in, the new one after it, and never a mix or nothing.
    for (let stop = 0; stop < 3; stop++) {
      log.failAfter = stop;
      copy.wantDraft({ revision: 1, base, data: later });
      expect(await copy.flush()).toBe(false);
      expect((await storedDraft(storage))?.data).toEqual(stop < 2 ? first : later);
    }
    // The change waits for the next write and is not lost.
    expect(await copy.flush()).toBe(true);
    expect((await storedDraft(storage))?.data).toEqual(later);
  });

  it("names no removed entry when an edit is undone to the very record it replaced", async () => {
    const { records, storage } = countingStorage();
    const copy = recordCopyOf(storage, code)!;
    const base = workspace(5);
    const edited = retitle(base, 0, "ویرایش");
    const save = async (data: Workspace, revision: number) => {
      copy.wantConfirmed({ revision, savedAt: revision, data });
      copy.wantDraft(null);
      await copy.flush();
    };
    await save(base, 1);
    await save(edited, 2);
    // The undo hands back the original record object, whose entry the last save removed.
    await save({ ...edited, events: base.events }, 3);
    expect((await readConfirmed(storage, code))?.data).toEqual(base);
    // The edit's pack is named by no head any more, and is gone.
    expect([...records.items.keys()].filter((key) => key.startsWith(`darvo.rec.${code}.`))).toHaveLength(1);
    expect(unnamedEntries(records)).toEqual([]);
  });

  it("writes its copy whole after another page wrote, and neither page's copy breaks", async () => {
    const { records, storage } = countingStorage();
    const other: DraftStorage = { ...storage, origin: {} };
    const mine = recordCopyOf(storage, code)!;
    const theirs = recordCopyOf(other, code)!;
    const base = workspace(10);
    mine.wantConfirmed({ revision: 1, savedAt: 1, data: base });
    await mine.flush();
    const theirEdit = retitle(base, 4, "از زبانهٔ دیگر");
    theirs.wantConfirmed({ revision: 2, savedAt: 2, data: theirEdit });
    await theirs.flush();
    const myEdit = retitle(base, 5, "از این زبانه");
    mine.wantDraft({ revision: 1, base, data: myEdit });
    await mine.flush();
    expect((await readConfirmed(storage, code))?.data).toEqual(theirEdit);
    expect(await storedDraft(storage)).toEqual({ revision: 1, base, data: myEdit });
    theirs.wantConfirmed({ revision: 3, savedAt: 3, data: retitle(theirEdit, 6, "باز") });
    await theirs.flush();
    expect(await storedDraft(storage)).toEqual({ revision: 1, base, data: myEdit });
    expect((await readConfirmed(storage, code))?.data.events[6]?.title).toBe("باز");
    // Nothing is left behind that no head names.
    expect(unnamedEntries(records)).toEqual([]);
  });

  it("reads a draft and a confirmed copy written whole by an earlier version, and keeps them in records", async () => {
    const { records, storage } = countingStorage();
    const base = workspace(3);
    const data = retitle(base, 0, "پیش‌نویس");
    records.items.set(draftKey(code), JSON.stringify({ revision: 2, base, data }));
    records.items.set(confirmedKey(code), JSON.stringify({ revision: 2, savedAt: 9, data: base }));
    const opened = await readDeviceState(storage, code);
    expect(opened.stored).toEqual({ revision: 2, base, data });
    expect(await readConfirmed(storage, code)).toEqual({ revision: 2, savedAt: 9, data: base });
    await recordCopyOf(storage, code)!.flush();
    expect(String(records.items.get(draftKey(code)))).toMatch(/^\{"records":1,/);
    expect(String(records.items.get(confirmedKey(code)))).toMatch(/^\{"records":1,/);
    expect(await storedDraft(storage)).toEqual({ revision: 2, base, data });
    expect(await readConfirmed(storage, code)).toEqual({ revision: 2, savedAt: 9, data: base });
  });

  it('keeps a record whose id is "__proto__" and a member of that name', async () => {
    const { storage } = countingStorage();
    const copy = recordCopyOf(storage, code)!;
    const data = JSON.parse(
      '{"studios":[{"id":"__proto__","name":"آتلیه","rate":1}],"events":[],"notified":[],"__proto__":{"polluted":1}}',
    ) as Doc;
    copy.wantDraft({ revision: 1, base: data, data });
    await copy.flush();
    const read = (await storedDraft(storage))!.data as unknown as Doc;
    expect(Object.hasOwn(read, "__proto__")).toBe(true);
    expect(Object.getPrototypeOf(read)).toBe(Object.prototype);
    expect(read).toEqual(data);
    expect(({} as Doc).polluted).toBeUndefined();
  });

  it("seals every record under a PIN lock, and signing out leaves none of them", async () => {
    const records = memoryRecords();
    const lockedCode = "LOCK2345";
    const copy = recordCopyOf(await storageFor(records, lockedCode), lockedCode)!;
    const base = workspace(3);
    copy.wantDraft({ revision: 1, base, data: retitle(base, 1, "رازدار") });
    await copy.flush();
    await setPin(records, lockedCode, "123456", "");
    const entries = [...records.items].filter(([key]) => key.startsWith(`darvo.rec.${lockedCode}.`));
    expect(entries.length).toBeGreaterThan(0);
    for (const [, value] of entries) expect(typeof value).not.toBe("string");
    const opened = await readDeviceState(await storageFor(records, lockedCode), lockedCode);
    expect(opened.stored?.data.events[1]?.title).toBe("رازدار");

    await forgetAccount(records, lockedCode);
    expect([...records.items.keys()].filter((key) => key.includes(lockedCode))).toEqual([]);
  });

  it("writes the store's quick edits as one write of the changed bookings, read back at the next opening", async () => {
    const { storage, log } = countingStorage();
    const frames: (() => void)[] = [];
    const host: StoreEnvironment = {
      request: async () => {
        throw new TypeError("Failed to fetch");
      },
      storage,
      deliver: async () => true,
      reload: () => undefined,
      events: undefined,
      now: () => new Date(0),
      afterFrame: (task) => frames.push(task),
    };
    const frame = () => {
      for (const task of frames.splice(0)) task();
    };
    const base = workspace(500);
    const store = new WorkspaceStore(
      code,
      { revision: 1, data: base },
      host,
      await readDeviceState(storage, code),
    );
    store.setData((doc) => retitle(doc, 1, "یک"));
    frame();
    await store.idle();
    const batches = log.batches;
    for (const [index, title] of [
      [2, "دو"],
      [3, "سه"],
      [2, "دوباره دو"],
    ] as const) {
      store.setData((doc) => retitle(doc, index, title));
      frame();
    }
    await store.idle();
    expect(log.batches).toBe(batches + 1);
    expect(log.written.filter((key) => key.startsWith("darvo.rec.ABCD2345."))).toHaveLength(1);
    expect(log.bytes).toBeLessThan(2_000);

    const reopened = await readDeviceState(storage, code);
    const again = new WorkspaceStore(code, { revision: 1, data: base }, host, reopened);
    expect(again.getSnapshot().data).toEqual(store.getSnapshot().data);
    expect(again.getSnapshot().pending).toBe(true);
  });
});
