/**
 * The lock gate without the service: the device checks the PIN by opening the data key it keeps
 * wrapped under it, counts wrong PINs itself, and says plainly when only the service can unlock.
 */
import { idbRecords } from "../store/device";
import {
  acceptPin,
  closeOfflineUnlock,
  followLock,
  lastAccount,
  offlinePinAttempts,
  openKeyOf,
  readLock,
  setPin,
  unlockOffline,
} from "../store/deviceLock";
import { defaultLockDelay, type SecurityStatus } from "./lock";

export const offlineLockTexts = {
  needsConnection: "باز کردن قفل بدون اتصال ممکن نیست؛ به اینترنت وصل شوید و دوباره تلاش کنید.",
  wrongPin: "رمز وارد شده درست نیست.",
  closed: `${offlinePinAttempts.toLocaleString("fa-IR")} بار رمز نادرست وارد شد؛ باز کردن بدون اتصال بسته شد. به اینترنت وصل شوید و دوباره تلاش کنید.`,
  retry: "تلاش مجدد",
} as const;

export interface OfflineGate {
  /** Undefined when the device cannot unlock by itself: the lock page then shows `message` and a retry. */
  status: SecurityStatus | undefined;
  message: string;
}

const unlocked: SecurityStatus = { enabled: false, biometric: false, delay: defaultLockDelay, locked: false };

/**
 * What the gate shows without the service. `awayMs` is the time spent in the background (undefined
 * at an opening, which always locks): with a key already open on this page, a short absence keeps it open.
 */
export async function offlineGate(code: string | undefined, awayMs?: number): Promise<OfflineGate> {
  const records = idbRecords();
  const lock = code && records ? await readLock(records, code).catch(() => undefined) : undefined;
  if (!code || !lock) return { status: unlocked, message: "" };
  if (lock.kind !== "pin") return { status: undefined, message: offlineLockTexts.needsConnection };
  const delay = lock.delay ?? defaultLockDelay;
  const staysOpen = awayMs !== undefined && awayMs < delay * 1000 && openKeyOf(code) !== undefined;
  if (!staysOpen && lock.failures >= offlinePinAttempts)
    return { status: undefined, message: offlineLockTexts.closed };
  return { status: { enabled: true, biometric: false, delay, locked: !staysOpen }, message: "" };
}

/** The PIN checked on the device: "" when it opened, else the text to show. */
export async function unlockOnDevice(code: string | undefined, pin: string): Promise<string> {
  const records = idbRecords();
  if (!code || !records) return offlineLockTexts.needsConnection;
  const result = await unlockOffline(records, code, pin);
  if (result === "open") return "";
  if (result === "wrong") return offlineLockTexts.wrongPin;
  return result === "closed" ? offlineLockTexts.closed : offlineLockTexts.needsConnection;
}

/** The service accepted this PIN: the device key opens with it (or the copies go under a new one). */
export async function pinAccepted(code: string | undefined, pin: string): Promise<void> {
  const records = idbRecords();
  if (!code || !records) return;
  await acceptPin(records, code, pin).catch(() => undefined);
}

/** The service closed PIN unlocking: the device closes it too. */
export async function pinsExhausted(code: string | undefined): Promise<void> {
  const records = idbRecords();
  if (code && records) await closeOfflineUnlock(records, code).catch(() => undefined);
}

/** The device follows the lock the service reports: encrypted while it is on, plain once it is off. */
export async function followServiceLock(code: string | undefined, status: SecurityStatus): Promise<void> {
  const records = idbRecords();
  if (code && records) await followLock(records, code, status.enabled, status.delay).catch(() => undefined);
}

/**
 * A PIN set or changed in the settings, for the account signed in here: the data key is wrapped
 * again under the new PIN, so the copies stay readable and the old PIN no longer opens them.
 */
export async function pinChanged(pin: string, oldPin: string): Promise<void> {
  const records = idbRecords();
  if (!records) return;
  try {
    const code = (await lastAccount(records))?.code;
    if (code) await setPin(records, code, pin, oldPin);
  } catch {
    // The next unlock with the new PIN, online, puts the copies under it.
  }
}
