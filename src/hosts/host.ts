/**
 * The one shape every host the page runs in takes: a plain browser tab, a Telegram mini-app or the
 * Android web view. Screens ask the host what it can do and hand it the operations, so no screen
 * needs to know which host it is in. The host is chosen once, the first time anything asks.
 *
 * The shape is cut by concern, so that a function which only opens links or only hears the network
 * can say so in its signature; `Host` is all of them. Each host is written member by member in its
 * own file (`./browserHost`, `./telegramHost`, `./androidHost`) against `Host`: none spreads
 * another, so a member one of them leaves out fails the type check instead of quietly taking a
 * plain tab's behaviour.
 *
 * A plain tab's code is part of the page. The Telegram and Android hosts' own code (Telegram's launch
 * and viewport, the Android bridge) and file delivery are fetched when first needed (`./hostCode`).
 */

import { androidHost } from "./androidHost";
import type { AddBackEntry } from "./back";
import type { TelegramBiometricManager } from "./biometrics";
import { browserHost } from "./browserHost";
import { type HostKind, hostKind } from "./detect";
import type { DeviceRecords } from "./deviceStorage";
import type { NativeConfig } from "./native";
import { telegramHost } from "./telegramHost";
import type { ServiceTransport } from "./transport";

export type { HostKind } from "./detect";
export { androidHost, browserHost, telegramHost };

/** Which host this is, and the facts about it that change how screens word and lay themselves out. */
export interface HostIdentity {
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
}

/** Handing things to the user and out of the program: the share sheet, the clipboard, links and files. */
export interface Delivery {
  /** Whole pages can be sent straight to a chat; asked each time, as the host's version is known only after it loads. */
  sendsFilesToChats(): boolean;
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

/** The host's own back control (the Android key, Telegram's button); a plain tab has none. */
export interface BackControl {
  /** Puts a screen's back action where the host's back control reaches it; returns its removal. */
  addBackEntry: AddBackEntry;
}

/** How calls reach the Darvo service, and how the page hears that the network is back. */
export interface Network {
  /** Carries one call to the Darvo service; `serviceRequest` is the way screens make it. */
  request: ServiceTransport;
  /** Calls `listener` each time the network comes back; returns the function that stops it. */
  onNetworkBack(listener: () => void): () => void;
}

/** What may confirm this device for the device lock. */
export interface LockProofs {
  /** The host's own biometric check for the device lock, initialised, when it can confirm this device. */
  biometrics(): Promise<TelegramBiometricManager | undefined>;
  /** A passkey of the platform's authenticator may confirm the device lock here. */
  offersPasskeys(): Promise<boolean>;
}

/** Where new versions of the page come from: an installed app of its own, or the offline worker. */
export interface AppUpdates {
  /** The page runs inside an installed app of its own (which ships the pages and updates itself). */
  readonly installedApp: boolean;
  /** The offline worker and its update offer belong to this host; a host that ships the pages itself keeps them out. */
  readonly registersServiceWorker: boolean;
  /** The installed app's own details, where there is an installed app. */
  appDetails(): NativeConfig | undefined;
  /** Asks an installed app whether a newer version exists; its answer, as the app gives it. */
  checkForUpdate(): Promise<unknown>;
}

/** The records the page keeps on the device. */
export interface DeviceStorage {
  /** Where the page keeps its records on the device; undefined where the platform refuses them. */
  deviceRecords(): DeviceRecords | undefined;
}

/** The page's life inside the host: its start, its layout, being put away, brought back and closed. */
export interface Lifecycle {
  /**
   * Whatever the host needs before the first request (the Android bridge's configuration). It is the
   * first thing the page asks of a host, and fetches the host's own code, so the calls that cannot
   * wait find that code there.
   */
  attach(): Promise<void>;
  /**
   * Keeps the layout clear of an on-screen keyboard the host reports apart from the window (its
   * own viewport); started once the host has launched, returns the function that stops it.
   */
  trackKeyboard(): () => void;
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

/** Every concern at once: what `currentHost()` and `useHost()` give. */
export type Host = HostIdentity &
  Delivery &
  BackControl &
  Network &
  LockProofs &
  AppUpdates &
  DeviceStorage &
  Lifecycle;

const hosts: Readonly<Record<HostKind, Host>> = {
  browser: browserHost,
  telegram: telegramHost,
  android: androidHost,
};

/** The host this page runs in, detected on the first call and kept for the page's life. */
export function currentHost(): Host {
  return hosts[hostKind()];
}
