/**
 * Records kept on the device. Every host keeps them in IndexedDB: the Android web view has it as
 * a browser does, so one implementation serves all three, and the records outlive the tab without
 * Web Storage's few million characters per value.
 */
import { createStore, del, get, getMany, keys, set, type UseStore } from "idb-keyval";

/** Raw records: texts, or the encrypted form of one; tests pass a map. */
export interface DeviceRecords {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  del(key: string): Promise<void>;
  keys(): Promise<string[]>;
  getMany?(keys: readonly string[]): Promise<unknown[]>;
  /**
   * Sets and removes (undefined) in one transaction: all of them or none. With `guard`, only while
   * the record at `guard.key` is still `guard.value`; false, with nothing written, otherwise.
   */
  writeMany?(
    entries: readonly (readonly [string, unknown])[],
    guard?: { key: string; value: unknown },
  ): Promise<boolean>;
}

/** One read-write transaction: the guard read first, then every write, committed at once. */
function writeTogether(
  store: UseStore,
  entries: readonly (readonly [string, unknown])[],
  guard: { key: string; value: unknown } | undefined,
): Promise<boolean> {
  return store(
    "readwrite",
    (objects) =>
      new Promise<boolean>((done, fail) => {
        const transaction = objects.transaction;
        transaction.oncomplete = () => done(true);
        transaction.onabort = () => fail(transaction.error ?? new DOMException("aborted", "AbortError"));
        const write = () => {
          for (const [key, value] of entries) {
            if (value === undefined) objects.delete(key);
            else objects.put(value, key);
          }
          // Committed now rather than when the page next idles: a page being closed has no later.
          transaction.commit?.();
        };
        if (!guard) {
          write();
          return;
        }
        const found = objects.get(guard.key);
        found.onsuccess = () => {
          if (found.result === guard.value) write();
          else {
            transaction.oncomplete = () => done(false);
            transaction.commit?.();
          }
        };
      }),
  );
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
    getMany: (wanted) => getMany([...wanted], store),
    writeMany: (entries, guard) => writeTogether(store, entries, guard),
  };
}
