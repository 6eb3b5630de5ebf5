/**
 * What the page keeps on the device, per account: the draft, the conflict copy, the last document
 * the service confirmed, and the wrapped key of a PIN lock, in the records the host keeps on the device.
 */
import type { DeviceRecords } from "../hosts/deviceStorage";
import { currentHost } from "../hosts/host";
import {
  confirmedKey,
  conflictKey,
  draftKey,
  pendingConflictsKey,
  recordEntriesPrefix,
  recordTagKey,
} from "./drafts";

export type { DeviceRecords } from "../hosts/deviceStorage";
export { confirmedKey };

export function lockKey(code: string): string {
  return `darvo.lock.${code}`;
}

/** The account last signed in on this device, so that an opening without network knows whose copy to open. */
export const lastAccountKey = "darvo.account";

/**
 * The account's copies of its workspace: what a lock encrypts. The records of the draft and of the
 * confirmed copy have keys of their own, found among `present`, the keys on the device.
 */
export function copyKeys(code: string, present: readonly string[] = []): string[] {
  const prefix = recordEntriesPrefix(code);
  return [
    draftKey(code),
    conflictKey(code),
    pendingConflictsKey(code),
    confirmedKey(code),
    ...present.filter((key) => key.startsWith(prefix)),
  ];
}

/** Every record that belongs to one account, the records' tag among them. */
export function accountKeys(code: string, present: readonly string[] = []): string[] {
  return [...copyKeys(code, present), recordTagKey(code), lockKey(code)];
}

/** The host's records on this device, or undefined where it has none (or refuses them). */
export function idbRecords(): DeviceRecords | undefined {
  return currentHost().deviceRecords();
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
    getMany: async (keys) => keys.map((key) => items.get(key)),
    writeMany: async (entries, guard) => {
      if (guard && items.get(guard.key) !== guard.value) return false;
      for (const [key, value] of entries) {
        if (value === undefined) items.delete(key);
        else items.set(key, value);
      }
      return true;
    },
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
