/**
 * What the web platform itself gives a page, whichever host shows it: the share sheet, the
 * clipboard, the `online` event and the platform's passkeys. The browser host is made of these;
 * the other hosts call the ones they keep by name.
 */

export function platformHasShareSheet(): boolean {
  return typeof globalThis.navigator?.share === "function";
}

export function platformCanShare(data: ShareData): boolean {
  try {
    return platformHasShareSheet() && navigator.canShare?.(data) === true;
  } catch {
    return false;
  }
}

export function platformShare(data: ShareData): Promise<void> {
  return navigator.share(data);
}

export function platformCopy(text: string): Promise<void> {
  const clipboard = globalThis.navigator?.clipboard;
  if (!clipboard) return Promise.reject(new Error("no clipboard"));
  return clipboard.writeText(text);
}

export function onPlatformOnline(listener: () => void): () => void {
  const onOnline = () => listener();
  window.addEventListener("online", onOnline);
  return () => window.removeEventListener("online", onOnline);
}

/** Only the lock's screens ask, and they come after sign-in: the sign-in page does not carry the check. */
export async function platformPasskeys(): Promise<boolean> {
  return (await import("./passkeys")).platformAuthenticatorAvailable();
}

/** A host without a biometric check of its own: the lock confirms the device some other way. */
export async function noBiometrics(): Promise<undefined> {
  return undefined;
}
