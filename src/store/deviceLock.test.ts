import { describe, expect, it } from "vitest";
import { confirmedKey, lastAccountKey, lockKey, memoryRecords, moveWebStorageDrafts } from "./device";
import {
  acceptPin,
  followLock,
  forgetAccount,
  offlinePinAttempts,
  readLock,
  rememberAccount,
  setPin,
  storageFor,
  unlockOffline,
} from "./deviceLock";
import { conflictKey, draftKey } from "./drafts";
import { pinIterations } from "./vault";

// Each test uses its own account code: the open keys of a page are kept per code for its life.
let codes = 0;
const nextCode = () => `CODE${++codes}`;

const draft = JSON.stringify({
  revision: 3,
  base: { studios: [] },
  data: { studios: [{ id: "s", name: "آتلیه نور" }] },
});
const copy = JSON.stringify({ revision: 3, savedAt: 1, data: { studios: [{ id: "s", name: "آتلیه نور" }] } });

/** An account with a plain draft and confirmed copy on the device, as before a lock is set. */
function deviceWithCopies(code: string) {
  return memoryRecords({ [draftKey(code)]: draft, [confirmedKey(code)]: copy });
}

function rawText(value: unknown): string {
  return typeof value === "string"
    ? value
    : JSON.stringify(value, (_key, item) => (item instanceof ArrayBuffer ? [...new Uint8Array(item)] : item));
}

describe("the copies of a locked device", () => {
  it("stores the copies encrypted once a PIN is set, readable only through the open key", async () => {
    const code = nextCode();
    const records = deviceWithCopies(code);
    await setPin(records, code, "123456", "");
    for (const key of [draftKey(code), confirmedKey(code)]) {
      expect(typeof records.items.get(key)).not.toBe("string");
      expect(rawText(records.items.get(key))).not.toContain("آتلیه نور");
    }
    const lock = await readLock(records, code);
    expect(lock).toMatchObject({ kind: "pin", failures: 0 });
    expect(lock?.kind === "pin" && lock.iterations).toBeGreaterThanOrEqual(600_000);
    expect(pinIterations).toBeGreaterThanOrEqual(600_000);

    const storage = await storageFor(records, code);
    expect(await storage.getItem(draftKey(code))).toBe(draft);
    await storage.setItem(conflictKey(code), '{"data":{}}');
    expect(typeof records.items.get(conflictKey(code))).not.toBe("string");
  });

  it("opens offline with the right PIN, counts wrong ones and closes after five, until the service accepts a PIN", async () => {
    const code = nextCode();
    const records = deviceWithCopies(code);
    await setPin(records, code, "123456", "");
    expect(await unlockOffline(records, code, "654321")).toBe("wrong");
    expect(await unlockOffline(records, code, "123456")).toBe("open");
    // A success starts the count over.
    for (let attempt = 1; attempt < offlinePinAttempts; attempt++) {
      expect(await unlockOffline(records, code, "000000")).toBe("wrong");
    }
    expect(await unlockOffline(records, code, "000000")).toBe("closed");
    expect(await unlockOffline(records, code, "123456")).toBe("closed");

    await acceptPin(records, code, "123456");
    expect(await readLock(records, code)).toMatchObject({ failures: 0 });
    expect(await unlockOffline(records, code, "123456")).toBe("open");
  });

  it("wraps the same data again when the PIN changes: the old PIN no longer opens it", async () => {
    const code = nextCode();
    const records = deviceWithCopies(code);
    await setPin(records, code, "123456", "");
    await setPin(records, code, "777777", "123456");
    expect(await unlockOffline(records, code, "123456")).toBe("wrong");
    expect(await unlockOffline(records, code, "777777")).toBe("open");
    expect(await (await storageFor(records, code)).getItem(confirmedKey(code))).toBe(copy);
  });

  it("stores the copies as plain text again once the lock is removed", async () => {
    const code = nextCode();
    const records = deviceWithCopies(code);
    await setPin(records, code, "123456", "");
    await followLock(records, code, false);
    expect(records.items.get(draftKey(code))).toBe(draft);
    expect(records.items.get(confirmedKey(code))).toBe(copy);
    expect(records.items.has(lockKey(code))).toBe(false);
  });

  it("neither reads, writes nor removes while the lock is on and its key is not open on this page", async () => {
    const code = nextCode();
    const records = memoryRecords();
    await followLock(records, code, true);
    expect(offlineKind(await readLock(records, code))).toBe("online");
    const storage = await storageFor(records, code);
    await expect(storage.setItem(draftKey(code), draft)).rejects.toThrow();
    await expect(storage.removeItem(draftKey(code))).rejects.toThrow();
    expect(records.items.has(draftKey(code))).toBe(false);
    expect(await unlockOffline(records, code, "123456")).toBe("online");
  });
});

function offlineKind(lock: Awaited<ReturnType<typeof readLock>>) {
  return lock?.kind;
}

describe("the device records of an account", () => {
  it("forgets everything of the account that signs out, and nothing of another", async () => {
    const code = nextCode();
    const other = nextCode();
    const records = deviceWithCopies(code);
    await records.set(conflictKey(code), draft);
    await records.set(draftKey(other), draft);
    await rememberAccount(records, { code, name: "سارا" });
    await setPin(records, code, "123456", "");
    await forgetAccount(records, code);
    expect([...records.items.keys()]).toEqual([draftKey(other)]);
    expect(records.items.has(lastAccountKey)).toBe(false);
  });

  it.each([
    { name: "a draft only in Web Storage is moved", stored: undefined, moved: draft },
    { name: "a newer record on the device is kept", stored: "newer", moved: "newer" },
  ])("$name, and Web Storage no longer holds it", async ({ stored, moved }) => {
    const code = nextCode();
    const records = memoryRecords(stored ? { [draftKey(code)]: stored } : {});
    const web = new Map([[draftKey(code), draft]]);
    const session = {
      getItem: (key: string) => web.get(key) ?? null,
      removeItem: (key: string) => void web.delete(key),
    };
    await moveWebStorageDrafts(code, records, [session, undefined]);
    expect(records.items.get(draftKey(code))).toBe(moved);
    expect(web.size).toBe(0);
  });
});
