/**
 * Encryption of the copies a locked device keeps: AES-GCM under a random data key, which is kept
 * only wrapped by a key derived from the PIN. A wrong PIN fails the unwrap's authentication tag,
 * so the unwrap is also the offline check of the PIN.
 */
import type { DeviceRecords } from "./device";
import type { DraftStorage } from "./drafts";

/** PBKDF2-SHA-256 rounds for the PIN: a six-digit PIN has only a million values, so each guess must cost. */
export const pinIterations = 600_000;

/** The data key as the device keeps it: wrapped under the PIN's key. */
export interface PinWrap {
  salt: Uint8Array<ArrayBuffer>;
  iterations: number;
  iv: Uint8Array<ArrayBuffer>;
  wrapped: ArrayBuffer;
}

/** One record stored encrypted. */
export interface SealedText {
  sealed: 1;
  iv: Uint8Array<ArrayBuffer>;
  cipher: ArrayBuffer;
}

export function isSealed(value: unknown): value is SealedText {
  return typeof value === "object" && value !== null && (value as { sealed?: unknown }).sealed === 1;
}

function random(length: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(length);
  crypto.getRandomValues(bytes);
  return bytes;
}

export function newDataKey(): Promise<CryptoKey> {
  // Extractable only so that it can be wrapped again under a new PIN.
  return crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, true, ["encrypt", "decrypt"]);
}

async function pinKey(pin: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<CryptoKey> {
  const material = await crypto.subtle.importKey("raw", new TextEncoder().encode(pin), "PBKDF2", false, [
    "deriveKey",
  ]);
  return crypto.subtle.deriveKey(
    { name: "PBKDF2", hash: "SHA-256", salt, iterations },
    material,
    { name: "AES-GCM", length: 256 },
    false,
    ["wrapKey", "unwrapKey"],
  );
}

export async function wrapWithPin(
  dataKey: CryptoKey,
  pin: string,
  iterations = pinIterations,
): Promise<PinWrap> {
  const salt = random(16);
  const iv = random(12);
  const wrapped = await crypto.subtle.wrapKey("raw", dataKey, await pinKey(pin, salt, iterations), {
    name: "AES-GCM",
    iv,
  });
  return { salt, iterations, iv, wrapped };
}

/** The data key, or undefined when the PIN is not the one it was wrapped with. */
export async function unwrapWithPin(wrap: PinWrap, pin: string): Promise<CryptoKey | undefined> {
  const key = await pinKey(pin, wrap.salt, wrap.iterations);
  try {
    return await crypto.subtle.unwrapKey(
      "raw",
      wrap.wrapped,
      key,
      { name: "AES-GCM", iv: wrap.iv },
      { name: "AES-GCM", length: 256 },
      true,
      ["encrypt", "decrypt"],
    );
  } catch {
    return undefined;
  }
}

export async function sealText(key: CryptoKey, text: string): Promise<SealedText> {
  const iv = random(12);
  const cipher = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, new TextEncoder().encode(text));
  return { sealed: 1, iv, cipher };
}

export async function openText(key: CryptoKey, record: SealedText): Promise<string> {
  const plain = await crypto.subtle.decrypt({ name: "AES-GCM", iv: record.iv }, key, record.cipher);
  return new TextDecoder().decode(plain);
}

/** A device write the storage refused: the lock is on and its key is not open on this page. */
export class SealedStorageError extends Error {
  constructor() {
    super("sealed");
    this.name = "SealedStorageError";
  }
}

/**
 * The text records of the store over the raw device records. `seal` "plain" stores texts as they
 * are; a key stores every write encrypted (and still reads a plain record written before the lock
 * was set); "closed" is a locked device whose key is not open: nothing is read, written or
 * removed, so neither plain text is written nor a sealed draft dropped unread.
 */
export function deviceTexts(records: DeviceRecords, seal: CryptoKey | "plain" | "closed"): DraftStorage {
  const textOf = async (value: unknown): Promise<string | null> => {
    if (typeof value === "string") return value;
    if (isSealed(value) && seal !== "plain" && seal !== "closed") {
      try {
        return await openText(seal, value);
      } catch {
        return null;
      }
    }
    return null;
  };
  const writeMany = records.writeMany?.bind(records);
  const storage: DraftStorage = {
    origin: records,
    async getItem(key) {
      if (seal === "closed") return null;
      return textOf(await records.get(key));
    },
    async getItems(keys) {
      if (seal === "closed") return keys.map(() => null);
      const values = records.getMany
        ? await records.getMany(keys)
        : await Promise.all(keys.map((key) => records.get(key)));
      return Promise.all(values.map(textOf));
    },
    async setItem(key, text) {
      if (seal === "closed") throw new SealedStorageError();
      await records.set(key, seal === "plain" ? text : await sealText(seal, text));
    },
    async removeItem(key) {
      if (seal === "closed") throw new SealedStorageError();
      await records.del(key);
    },
  };
  if (writeMany) {
    storage.writeItems = async (entries, tag) => {
      if (seal === "closed") throw new SealedStorageError();
      // Sealed before the transaction opens: it would commit while waiting for the cipher.
      const values = await Promise.all(
        entries.map(
          async ([key, text]): Promise<[string, unknown]> => [
            key,
            text === null ? undefined : seal === "plain" ? text : await sealText(seal, text),
          ],
        ),
      );
      // The tag names a page and a count, nothing of the workspace: it stays plain, so the guard can read it.
      if (tag) values.push([tag.key, tag.next]);
      const guard =
        tag && tag.expected !== undefined ? { key: tag.key, value: tag.expected ?? undefined } : undefined;
      return writeMany(values, guard);
    };
  }
  return storage;
}
