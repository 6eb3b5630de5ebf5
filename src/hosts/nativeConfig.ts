/**
 * The Android host's details, once it has told them, and the address links from outside point to.
 * Apart from the bridge (`./native`) because pages in every host build such links and a plain tab
 * must not fetch the bridge for them.
 */

export interface NativeConfig {
  /** The service the pages belong to. */
  origin: string;
  versionName: string;
  versionCode: number | string;
  /** Where the app was installed from: "direct", "play", "bazaar", "myket" or another value. */
  channel: string;
}

let kept: NativeConfig | undefined;

export function nativeConfig(): NativeConfig | undefined {
  return kept;
}

/** Kept for the page's life: the host's details do not change while it runs. */
export function keepNativeConfig(config: NativeConfig): void {
  kept = config;
}

/** The address that links from outside must point to: the host's service, else this page's origin. */
export function appOrigin(): string {
  return kept?.origin || globalThis.location?.origin || "";
}
