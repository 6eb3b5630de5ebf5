/**
 * Which host the page runs in, read once per page. Telegram's launch parameters and the Android
 * bridge are there before the first script runs and do not come or go while the page lives, so
 * the answer is kept: every service request and link would otherwise parse the address again.
 * This module imports nothing, so each host's own code can ask it without a file cycle.
 */

export type HostKind = "browser" | "telegram" | "android";

/** The window event the Android bridge's pushes ("online" and the like) are raised as. */
export const nativeEventName = "darvo-native";

function hasAndroidBridge(): boolean {
  const bridge = (globalThis as { DarvoNative?: { postMessage?: unknown } }).DarvoNative;
  return typeof bridge?.postMessage === "function";
}

/**
 * Detection needs no script: Telegram puts its launch parameters into the address fragment, and its
 * script keeps them in the tab's storage so that a reload of the same tab still counts.
 */
export function hasTelegramLaunch(): boolean {
  const hash = globalThis.location?.hash ?? "";
  const fragment = new URLSearchParams(hash.startsWith("#") ? hash.slice(1) : hash);
  if (fragment.has("tgWebAppData") || fragment.has("tgWebAppPlatform")) return true;
  try {
    const stored = globalThis.sessionStorage?.getItem("__telegram__initParams");
    if (!stored) return false;
    const params = JSON.parse(stored) as { tgWebAppData?: unknown } | null;
    return Boolean(params?.tgWebAppData);
  } catch {
    return false;
  }
}

/** The Android bridge is injected before the page loads, so it wins over anything in the address. */
function detect(): HostKind {
  if (hasAndroidBridge()) return "android";
  if (hasTelegramLaunch()) return "telegram";
  return "browser";
}

let detected: HostKind | undefined;

/** The host this page runs in, detected on the first call and kept for the page's life. */
export function hostKind(): HostKind {
  detected ??= detect();
  return detected;
}

/** Forgets the answer, for tests that put one module instance into several hosts in turn. */
export function forgetHostKindForTests(): void {
  detected = undefined;
}
