/**
 * A sign-in by SMS starts a session without the device lock: that is how a forgotten PIN is
 * recovered. So that the lock is not lost unnoticed, the lock page's way out marks the device,
 * the next sign-in by code turns the mark into a notice, and the workspace says it once.
 */
export const lockDroppedNotice = "قفل دستگاه خاموش شد؛ می‌توانید آن را از حساب کاربری دوباره روشن کنید.";

const recoveringKey = "darvo.lock.recovering";
const droppedKey = "darvo.lock.dropped";

// Storage that cannot be used only costs the notice, never the sign-in.
function attempt<T>(work: (storage: Storage) => T, fallback: T): T {
  try {
    return work(window.localStorage);
  } catch {
    return fallback;
  }
}

/** The lock page was left for a sign-in by SMS while the lock was on. */
export function noteLockRecovery(): void {
  attempt((storage) => storage.setItem(recoveringKey, "1"), undefined);
}

/** A sign-in by code succeeded: if it followed the lock page, the lock is now off. */
export function signedInByCode(): void {
  attempt((storage) => {
    if (storage.getItem(recoveringKey) === null) return;
    storage.removeItem(recoveringKey);
    storage.setItem(droppedKey, "1");
  }, undefined);
}

/** True once after the lock was dropped by a sign-in; the mark goes with the answer. */
export function takeLockDroppedNotice(): boolean {
  return attempt((storage) => {
    if (storage.getItem(droppedKey) === null) return false;
    storage.removeItem(droppedKey);
    return true;
  }, false);
}
