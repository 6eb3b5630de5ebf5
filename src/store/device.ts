/**
 * What the page keeps on the device, per account: the draft, the conflict copy, the last document
 * the service confirmed, and the wrapped key of a PIN lock. It lives in IndexedDB in every host,
 * so it outlives the tab and is not held to Web Storage's few million characters per value.
 */
import { createStore, del, get, keys, set, type UseStore } from "idb-keyval";
import { conflictKey, draftKey } from "./drafts";

/** Raw records: texts, or the encrypted form of one; tests pass a map. */
export interface DeviceRecords {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  del(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

export function confirmedKey(code: string): string {
  return `darvo.confirmed.${code}`;
}

export function lockKey(code: string): string {
  return `darvo.lock.${code}`;
}

/** The account last signed in on this device, so that an opening without network knows whose copy to open. */
export const lastAccountKey = "darvo.account";

/** The account's copies of its workspace: what a lock encrypts. */
export function copyKeys(code: string): string[] {
  return [draftKey(code), conflictKey(code), confirmedKey(code)];
}

/** Every record that belongs to one account. */
export function accountKeys(code: string): string[] {
  return [...copyKeys(code), lockKey(code)];
}

let opened: UseStore | undefined;

/** The IndexedDB records, or undefined where the platform has no IndexedDB (or refuses it). */
export function idbRecords(): DeviceRecords | undefined {
  if (typeof indexedDB === "undefined") return undefined;
  opened ??= createStore("darvo", "device");
  const store = opened;
  return {
    get: (key) => get(key, store),
    set: (key, value) => set(key, value, store),
    del: (key) => del(key, store),
    keys: async () => (await keys(store)).map(String),
  };
}

export function memoryRecords(
  entries: Record<string, unknown> = {},
): DeviceRecords & { items: Map<string, unknown> } {
  const items = new Map<string, unknown>(Object.entries(entries));
  return {
    items,
    get: async (key) => items.get(key),
    set: async (key, value) => {
      items.set(key, value);
    },
    del: async (key) => {
      items.delete(key);
    },
    keys: async () => [...items.keys()],
  };
}

type WebStorage = Pick<Storage, "getItem" | "removeItem">;

/**
 * Earlier versions kept drafts in Web Storage (per tab in a browser, on the device in the Android
 * host). Each is read once: moved when the device has nothing newer under the key, then removed.
 * A record that cannot be moved stays where it is for the next opening.
 */
export async function moveWebStorageDrafts(
  code: string,
  records: DeviceRecords,
  sources: (WebStorage | undefined)[],
): Promise<void> {
  for (const key of [draftKey(code), conflictKey(code)]) {
    for (const source of sources) {
      let text: string | null = null;
      try {
        text = source?.getItem(key) ?? null;
      } catch {
        continue;
      }
      if (text === null) continue;
      try {
        if ((await records.get(key)) === undefined) await records.set(key, text);
        source?.removeItem(key);
      } catch {
        // Left in place: the next opening tries again.
      }
    }
  }
}

/** The Web Storage areas older versions wrote drafts to. */
export function webStorageAreas(): (WebStorage | undefined)[] {
  const areas: (WebStorage | undefined)[] = [];
  for (const name of ["sessionStorage", "localStorage"] as const) {
    try {
      areas.push(globalThis[name]);
    } catch {
      // A sandboxed frame throws on the mere access.
    }
  }
  return areas;
}
