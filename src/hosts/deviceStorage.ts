/**
 * Records kept on the device. Every host keeps them in IndexedDB: the Android web view has it as
 * a browser does, so one implementation serves all three, and the records outlive the tab without
 * Web Storage's few million characters per value.
 */
import { createStore, del, get, keys, set, type UseStore } from "idb-keyval";

/** Raw records: texts, or the encrypted form of one; tests pass a map. */
export interface DeviceRecords {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  del(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

let opened: UseStore | undefined;

/** The IndexedDB records, or undefined where the platform has no IndexedDB (or refuses it). */
export function indexedDbRecords(): DeviceRecords | undefined {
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
