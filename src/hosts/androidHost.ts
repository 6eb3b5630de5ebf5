/**
 * The Android web view: sharing, the clipboard, links, files and service calls go through the
 * bridge, whose code `attach` fetches; the back key reaches the page's back entries. The rest is
 * the web view's own, as in a plain tab.
 */
import { androidBackEntry } from "./back";
import { nativeEventName } from "./detect";
import { indexedDbRecords } from "./deviceStorage";
import type { Host } from "./host";
import { androidCode, deliveryCode } from "./hostCode";
import { noBiometrics, onPlatformOnline, platformPasskeys } from "./webPlatform";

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

export const androidHost = {
  // HostIdentity
  kind: "android",
  insideMessenger: false,
  offersNotifications: true,
  focusesFieldsOnOpen: true,
  // Delivery
  sendsFilesToChats: () => false,
  hasShareSheet: () => true,
  canShare: (data) => androidCode.attached().nativeCanShare(data),
  share: async (data) => (await androidCode.load()).nativeShare(data),
  copy: async (text) => {
    await (await androidCode.load()).nativeRequest("copy", { text });
  },
  open: (address) => androidCode.attached().nativeOpenExternal(address),
  deliver: async (file, name) => (await deliveryCode.load()).saveThroughAndroid(file, name),
  // BackControl
  addBackEntry: androidBackEntry,
  // Network
  request: async (path, method, body) => (await androidCode.load()).bridgeRequest(path, method, body),
  onNetworkBack: onAndroidOnline,
  // LockProofs
  biometrics: noBiometrics,
  offersPasskeys: platformPasskeys,
  // AppUpdates: the app ships the pages and updates itself.
  installedApp: true,
  registersServiceWorker: false,
  // Known only once attached, as the host tells its details then.
  appDetails: () => androidCode.loaded()?.nativeConfig(),
  checkForUpdate: async () => (await androidCode.load()).nativeRequest("checkUpdate"),
  // DeviceStorage: the web view has IndexedDB as a browser does.
  deviceRecords: indexedDbRecords,
  // Lifecycle
  attach: async () => {
    await (await androidCode.load()).attachNativeHost();
  },
  trackKeyboard: () => () => {},
  confirmClosing: () => {},
  onAppActivity: () => () => {},
  appInactive: () => false,
  closeApp: undefined,
} satisfies Host;
