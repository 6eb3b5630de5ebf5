/**
 * The one shape every host the page runs in takes: a plain browser tab, a Telegram mini-app or the
 * Android web view. Screens ask the host what it can do and hand it the operations, so no screen
 * needs to know which host it is in. The host is chosen once, the first time anything asks.
 *
 * A plain tab's code is part of the page. The Telegram and Android hosts' own code (Telegram's launch
 * and viewport, the Android bridge) and file delivery are fetched when first needed: a host's
 * `attach`, the first thing the page asks of it, fetches that host's code, so the calls that cannot
 * wait find it there.
 */
import { type AddBackEntry, androidBackEntry, browserBackEntry, telegramBackEntry } from "./back";
import type { TelegramBiometricManager } from "./biometrics";
import { type HostKind, hostKind, nativeEventName } from "./detect";
import { type DeviceRecords, indexedDbRecords } from "./deviceStorage";
import { lazyPart, partFailedMessage } from "./lazyPart";
import type { NativeConfig } from "./native";
import {
  openInNewWindow,
  openLink,
  setClosingConfirmation,
  telegramAtLeast,
  telegramWebApp,
} from "./telegramApp";
import { httpRequest, type ServiceTransport, telegramHttpRequest } from "./transport";

export type { HostKind } from "./detect";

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
  /** The page runs inside an installed app of its own (which ships the pages and updates itself). */
  readonly installedApp: boolean;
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
  /** Carries one call to the Darvo service; `serviceRequest` is the way screens make it. */
  request: ServiceTransport;
  /** Puts a screen's back action where the host's back control reaches it; returns its removal. */
  addBackEntry: AddBackEntry;
  /** Calls `listener` each time the network comes back; returns the function that stops it. */
  onNetworkBack(listener: () => void): () => void;
  /**
   * Keeps the layout clear of an on-screen keyboard the host reports apart from the window (its
   * own viewport); started once the host has launched, returns the function that stops it.
   */
  trackKeyboard(): () => void;
  /** The host's own biometric check for the device lock, initialised, when it can confirm this device. */
  biometrics(): Promise<TelegramBiometricManager | undefined>;
  /** A passkey of the platform's authenticator may confirm the device lock here. */
  offersPasskeys(): Promise<boolean>;
  /** Where the page keeps its records on the device; undefined where the platform refuses them. */
  deviceRecords(): DeviceRecords | undefined;
  /** Asks an installed app whether a newer version exists; its answer, as the app gives it. */
  checkForUpdate(): Promise<unknown>;
  /**
   * While on, a host that closes without the page's own leave check (the mini-app's close button)
   * asks the user first; the page's before-leaving check covers the others.
   */
  confirmClosing(on: boolean): void;
  /**
   * Hears the host put the page away and bring it back where that is not a change of the page's
   * visibility (the mini-app sent to the background); returns the function that stops it.
   */
  onAppActivity(away: () => void, back: () => void): () => void;
  /** The host holds the page in the background right now. */
  appInactive(): boolean;
  /** Closes the program where the host lets the page do so; undefined where it does not. */
  readonly closeApp: (() => void) | undefined;
}

interface HostCode<T> {
  load(): Promise<T>;
  /** The code, for the calls that cannot wait: the host's `attach` has fetched it before any of them. */
  attached(): T;
  loaded(): T | undefined;
}

function hostCode<T>(fetch: () => Promise<T>): HostCode<T> {
  const part = lazyPart(() =>
    fetch().catch(() => {
      // The platform's own text is English and names a file; the start-up page offers a retry.
      throw new Error(partFailedMessage);
    }),
  );
  return {
    load: () => part.load(),
    attached() {
      const done = part.loaded();
      if (!done) throw new Error("a host's own code was used before the host was attached");
      return done.value;
    },
    loaded: () => part.loaded()?.value,
  };
}

const telegramCode = hostCode(() => import("./telegram"));
const androidCode = hostCode(() => import("./native"));
// Every host hands files over, but only once a document or a backup is made.
const deliveryCode = hostCode(() => import("./delivery"));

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

function onPlatformOnline(listener: () => void): () => void {
  const onOnline = () => listener();
  window.addEventListener("online", onOnline);
  return () => window.removeEventListener("online", onOnline);
}

/** The web view does not always raise the platform's event, so the host pushes its own as well. */
function onAndroidOnline(listener: () => void): () => void {
  const onNative = (event: Event) => {
    const detail = (event as CustomEvent<{ event?: unknown } | null>).detail;
    if (detail?.event === "online") listener();
  };
  const stopPlatform = onPlatformOnline(listener);
  window.addEventListener(nativeEventName, onNative);
  return () => {
    stopPlatform();
    window.removeEventListener(nativeEventName, onNative);
  };
}

interface TelegramActivity {
  isActive?: boolean;
  onEvent(name: "activated" | "deactivated", listener: () => void): void;
  offEvent(name: "activated" | "deactivated", listener: () => void): void;
}

function telegramActivity(): TelegramActivity | undefined {
  return telegramWebApp() as TelegramActivity | undefined;
}

function telegramInactive(): boolean {
  return telegramActivity()?.isActive === false;
}

function onTelegramActivity(away: () => void, back: () => void): () => void {
  const app = telegramActivity();
  app?.onEvent("deactivated", away);
  app?.onEvent("activated", back);
  return () => {
    app?.offEvent("deactivated", away);
    app?.offEvent("activated", back);
  };
}

const noBiometrics = async () => undefined;

// Only the lock's screens ask, and they come after sign-in: the sign-in page does not carry these.
const platformPasskeys = async () => (await import("./passkeys")).platformAuthenticatorAvailable();
const telegramBiometricManager = async () => (await import("./biometrics")).availableBiometrics();

export const browserHost = {
  kind: "browser",
  insideMessenger: false,
  offersNotifications: true,
  focusesFieldsOnOpen: true,
  installedApp: false,
  registersServiceWorker: true,
  sendsFilesToChats: () => false,
  attach: async () => {},
  appDetails: () => undefined,
  hasShareSheet: browserHasShareSheet,
  canShare: browserCanShare,
  share: (data) => navigator.share(data),
  copy: browserCopy,
  open: openInNewWindow,
  deliver: async (file, name) => (await deliveryCode.load()).downloadInBrowser(file, name),
  request: httpRequest,
  addBackEntry: browserBackEntry,
  onNetworkBack: onPlatformOnline,
  trackKeyboard: () => () => {},
  biometrics: noBiometrics,
  offersPasskeys: platformPasskeys,
  deviceRecords: indexedDbRecords,
  // A tab hears of new versions through its offline worker, not by asking.
  checkForUpdate: async () => undefined,
  confirmClosing: () => {},
  onAppActivity: () => () => {},
  appInactive: () => false,
  closeApp: undefined,
} satisfies Host;

export const telegramHost = {
  ...browserHost,
  kind: "telegram",
  insideMessenger: true,
  offersNotifications: false,
  focusesFieldsOnOpen: false,
  sendsFilesToChats: () => telegramAtLeast("8.0"),
  open: openLink,
  attach: async () => {
    await telegramCode.load();
  },
  confirmClosing: setClosingConfirmation,
  deliver: async (file, name) => (await deliveryCode.load()).deliverInTelegram(file, name),
  request: telegramHttpRequest,
  addBackEntry: telegramBackEntry,
  trackKeyboard: () => telegramCode.attached().trackTelegramViewport(),
  biometrics: telegramBiometricManager,
  // Inside Telegram the lock confirms the device through Telegram's own biometrics, not a passkey.
  offersPasskeys: async () => false,
  onAppActivity: onTelegramActivity,
  appInactive: telegramInactive,
  // Only once Telegram's script has loaded: before that there is nothing a button could close.
  get closeApp() {
    const app = telegramWebApp();
    return app ? () => app.close() : undefined;
  },
} satisfies Host;

export const androidHost = {
  ...browserHost,
  kind: "android",
  installedApp: true,
  registersServiceWorker: false,
  attach: async () => {
    await (await androidCode.load()).attachNativeHost();
  },
  // Known only once attached, as the host tells its details then.
  appDetails: () => androidCode.loaded()?.nativeConfig(),
  hasShareSheet: () => true,
  canShare: (data) => androidCode.attached().nativeCanShare(data),
  share: async (data) => (await androidCode.load()).nativeShare(data),
  copy: async (text) => {
    await (await androidCode.load()).nativeRequest("copy", { text });
  },
  open: (address) => androidCode.attached().nativeOpenExternal(address),
  deliver: async (file, name) => (await deliveryCode.load()).saveThroughAndroid(file, name),
  request: async (path, method, body) => (await androidCode.load()).bridgeRequest(path, method, body),
  addBackEntry: androidBackEntry,
  onNetworkBack: onAndroidOnline,
  checkForUpdate: async () => (await androidCode.load()).nativeRequest("checkUpdate"),
} satisfies Host;

const hosts: Readonly<Record<HostKind, Host>> = {
  browser: browserHost,
  telegram: telegramHost,
  android: androidHost,
};

/** The host this page runs in, detected on the first call and kept for the page's life. */
export function currentHost(): Host {
  return hosts[hostKind()];
}
