/**
 * The one shape every host the page runs in takes: a plain browser tab, a Telegram mini-app or the
 * Android web view. Screens ask the host what it can do and hand it the operations, so no screen
 * needs to know which host it is in. The host is chosen once, the first time anything asks.
 */
import { deliverFile } from "./delivery";
import {
  attachNativeHost,
  isNativeHost,
  type NativeConfig,
  nativeCanShare,
  nativeConfig,
  nativeOpenExternal,
  nativeRequest,
  nativeShare,
} from "./native";
import { isTelegram, openLink, telegramAtLeast } from "./telegram";

export type HostKind = "browser" | "telegram" | "android";

export interface Host {
  readonly kind: HostKind;
  /**
   * The page lives inside a messenger: the session starts from its launch data, text is shared
   * through its share link, and a text message (SMS) cannot be started from here.
   */
  readonly insideMessenger: boolean;
  /** The browser's notification permission means something here and may be asked for. */
  readonly offersNotifications: boolean;
  /** A field may take focus on its own when a screen opens; where it would raise the keyboard over the screen, it waits for a tap. */
  readonly focusesFieldsOnOpen: boolean;
  /** The offline worker and its update offer belong to this host; a host that ships the pages itself keeps them out. */
  readonly registersServiceWorker: boolean;
  /** Whole pages can be sent straight to a chat; asked each time, as the host's version is known only after it loads. */
  sendsFilesToChats(): boolean;
  /** Whatever the host needs before the first request (the Android bridge's configuration). */
  attach(): Promise<void>;
  /** The installed app's own details, where there is an installed app. */
  appDetails(): NativeConfig | undefined;
  /** There is a share sheet at all (for text). */
  hasShareSheet(): boolean;
  /** The share sheet takes this very request (files above all). */
  canShare(data: ShareData): boolean;
  /** A share the user cancelled rejects with an AbortError. */
  share(data: ShareData): Promise<void>;
  /** Rejects when there is no clipboard or it refuses. */
  copy(text: string): Promise<void>;
  /** Opens an address outside the program, never replacing the page. */
  open(address: string): void;
  /** True when the file was handed over, false when the user cancelled. */
  deliver(file: Blob, name: string): Promise<boolean>;
}

function browserHasShareSheet(): boolean {
  return typeof globalThis.navigator?.share === "function";
}

function browserCanShare(data: ShareData): boolean {
  try {
    return browserHasShareSheet() && navigator.canShare?.(data) === true;
  } catch {
    return false;
  }
}

function browserCopy(text: string): Promise<void> {
  const clipboard = globalThis.navigator?.clipboard;
  if (!clipboard) return Promise.reject(new Error("no clipboard"));
  return clipboard.writeText(text);
}

export const browserHost = {
  kind: "browser",
  insideMessenger: false,
  offersNotifications: true,
  focusesFieldsOnOpen: true,
  registersServiceWorker: true,
  sendsFilesToChats: () => false,
  attach: async () => {},
  appDetails: () => undefined,
  hasShareSheet: browserHasShareSheet,
  canShare: browserCanShare,
  share: (data) => navigator.share(data),
  copy: browserCopy,
  open: openLink,
  deliver: deliverFile,
} satisfies Host;

export const telegramHost = {
  ...browserHost,
  kind: "telegram",
  insideMessenger: true,
  offersNotifications: false,
  focusesFieldsOnOpen: false,
  sendsFilesToChats: () => telegramAtLeast("8.0"),
} satisfies Host;

export const androidHost = {
  ...browserHost,
  kind: "android",
  registersServiceWorker: false,
  attach: async () => {
    await attachNativeHost();
  },
  appDetails: nativeConfig,
  hasShareSheet: () => true,
  canShare: nativeCanShare,
  share: nativeShare,
  copy: async (text) => {
    await nativeRequest("copy", { text });
  },
  open: nativeOpenExternal,
} satisfies Host;

/** The Android bridge is injected before the page loads; Telegram leaves its launch data in the address. */
function detectHost(): Host {
  if (isNativeHost()) return androidHost;
  if (isTelegram()) return telegramHost;
  return browserHost;
}

let chosen: Host | undefined;

/** The host this page runs in, detected on the first call and kept for the page's life. */
export function currentHost(): Host {
  chosen ??= detectHost();
  return chosen;
}
