/**
 * The device's side of the lock: which accounts keep their copies encrypted, the open data keys
 * of this page, offline unlocking by PIN with its own count of wrong attempts, and forgetting an
 * account. The service stays the judge whenever it can be reached; this only guards the copy.
 */
import { accountKeys, copyKeys, type DeviceRecords, lastAccountKey, lockKey } from "./device";
import type { DraftStorage } from "./drafts";
import {
  deviceTexts,
  isSealed,
  newDataKey,
  openText,
  type PinWrap,
  sealText,
  unwrapWithPin,
  wrapWithPin,
} from "./vault";

/** Wrong PINs typed offline before offline unlocking closes until the service is reached again. */
export const offlinePinAttempts = 5;

/**
 * How a locked account's copies are kept: under a PIN-wrapped key, or, when the lock was set
 * where this device never saw the PIN (another session, a launch of Telegram), not at all
 * until the PIN is typed here once while online.
 */
export type LockRecord =
  ({ kind: "pin" } & PinWrap & { failures: number; delay?: number }) | { kind: "online"; delay?: number };

// Keys are open for the life of the page only; closing the tab forgets them.
const openKeys = new Map<string, CryptoKey>();

export function openKeyOf(code: string): CryptoKey | undefined {
  return openKeys.get(code);
}

export async function readLock(records: DeviceRecords, code: string): Promise<LockRecord | undefined> {
  const value = (await records.get(lockKey(code))) as LockRecord | undefined;
  return value && (value.kind === "pin" || value.kind === "online") ? value : undefined;
}

/** The store's text records of one account: plain without a lock, encrypted under it, closed while it is shut. */
export async function storageFor(records: DeviceRecords, code: string): Promise<DraftStorage> {
  const lock = await readLock(records, code);
  if (!lock) return deviceTexts(records, "plain");
  return deviceTexts(records, openKeys.get(code) ?? "closed");
}

/** Rewrites each of the account's copies under `seal` (a key, or plain text again). */
async function rewriteCopies(
  records: DeviceRecords,
  code: string,
  from: CryptoKey | undefined,
  seal: CryptoKey | undefined,
): Promise<void> {
  for (const key of copyKeys(code, await records.keys())) {
    const value = await records.get(key);
    let text: string | undefined;
    if (typeof value === "string") text = value;
    else if (isSealed(value) && from) text = await openText(from, value).catch(() => undefined);
    if (text === undefined) {
      // A copy nobody can open any more is only in the way.
      if (value !== undefined) await records.del(key);
      continue;
    }
    await records.set(key, seal ? await sealText(seal, text) : text);
  }
}

export type OfflineUnlock = "open" | "wrong" | "closed" | "online";

/** Checks the PIN on the device by unwrapping the data key; five misses close it until the service is reached. */
export async function unlockOffline(
  records: DeviceRecords,
  code: string,
  pin: string,
): Promise<OfflineUnlock> {
  const lock = await readLock(records, code);
  if (lock?.kind !== "pin") return "online";
  if (lock.failures >= offlinePinAttempts) return "closed";
  const key = await unwrapWithPin(lock, pin);
  if (!key) {
    const failures = lock.failures + 1;
    await records.set(lockKey(code), { ...lock, failures });
    return failures >= offlinePinAttempts ? "closed" : "wrong";
  }
  openKeys.set(code, key);
  await records.set(lockKey(code), { ...lock, failures: 0 });
  return "open";
}

/** Whether offline unlocking is still open for the account (there is a PIN key and attempts are left). */
export async function offlineUnlockState(
  records: DeviceRecords,
  code: string,
): Promise<"pin" | "closed" | "online"> {
  const lock = await readLock(records, code);
  if (lock?.kind !== "pin") return "online";
  return lock.failures >= offlinePinAttempts ? "closed" : "pin";
}

/**
 * After the service accepted a PIN: open the device key with it (the service's count wins, so the
 * device's count starts over), or put the copies under a new key wrapped with this PIN.
 */
export async function acceptPin(records: DeviceRecords, code: string, pin: string): Promise<void> {
  const lock = await readLock(records, code);
  if (lock?.kind === "pin") {
    const opened = await unwrapWithPin(lock, pin);
    if (opened) {
      openKeys.set(code, opened);
      if (lock.failures !== 0) await records.set(lockKey(code), { ...lock, failures: 0 });
      return;
    }
  }
  // No PIN key here yet, or one wrapped under a PIN changed elsewhere: the copies go under a new key.
  await sealWith(records, code, pin, openKeys.get(code));
}

/** The service closed PIN unlocking for this session: offline unlocking closes too. */
export async function closeOfflineUnlock(records: DeviceRecords, code: string): Promise<void> {
  const lock = await readLock(records, code);
  if (lock?.kind === "pin") await records.set(lockKey(code), { ...lock, failures: offlinePinAttempts });
}

async function sealWith(records: DeviceRecords, code: string, pin: string, opened: CryptoKey | undefined) {
  const key = opened ?? (await newDataKey());
  if (key !== opened) await rewriteCopies(records, code, undefined, key);
  const wrap = await wrapWithPin(key, pin);
  const delay = (await readLock(records, code))?.delay;
  await records.set(lockKey(code), { kind: "pin", ...wrap, failures: 0, delay } satisfies LockRecord);
  openKeys.set(code, key);
}

/** A PIN set or changed: the data key is wrapped again under the new PIN (a new key when none is open). */
export async function setPin(
  records: DeviceRecords,
  code: string,
  pin: string,
  oldPin: string,
): Promise<void> {
  const lock = await readLock(records, code);
  const opened =
    openKeys.get(code) ?? (lock?.kind === "pin" && oldPin ? await unwrapWithPin(lock, oldPin) : undefined);
  await sealWith(records, code, pin, opened);
}

/**
 * The service reports the lock's state; the device follows it: a lock set where this device never saw
 * the PIN stops plain writes, and a removed lock stores the copies as plain text again.
 */
export async function followLock(
  records: DeviceRecords,
  code: string,
  enabled: boolean,
  delay?: number,
): Promise<void> {
  const lock = await readLock(records, code);
  if (enabled && !lock) await records.set(lockKey(code), { kind: "online", delay } satisfies LockRecord);
  if (enabled && lock && delay !== undefined && lock.delay !== delay)
    await records.set(lockKey(code), { ...lock, delay });
  if (!enabled && lock) {
    await rewriteCopies(records, code, openKeys.get(code), undefined);
    await records.del(lockKey(code));
    openKeys.delete(code);
  }
}

/** An account as the service returns it; the device keeps it whole for the shell. */
export interface KeptAccount {
  code: string;
  [field: string]: unknown;
}

/** The account last signed in here, with what the shell shows of it. */
export async function lastAccount(records: DeviceRecords): Promise<KeptAccount | undefined> {
  const value = (await records.get(lastAccountKey)) as KeptAccount | undefined;
  return value && typeof value.code === "string" ? value : undefined;
}

export async function rememberAccount(records: DeviceRecords, account: KeptAccount): Promise<void> {
  await records.set(lastAccountKey, account);
}

/** Signing out leaves nothing of the account on the device: drafts, copies, keys. */
export async function forgetAccount(records: DeviceRecords, code: string): Promise<void> {
  openKeys.delete(code);
  for (const key of accountKeys(code, await records.keys())) await records.del(key);
  if ((await lastAccount(records))?.code === code) await records.del(lastAccountKey);
}
