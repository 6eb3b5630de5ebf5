/** A plain browser tab: the web platform's own operations, and a download for files. */
import { browserBackEntry } from "./back";
import { indexedDbRecords } from "./deviceStorage";
import type { Host } from "./host";
import { deliveryCode } from "./hostCode";
import { openInNewWindow } from "./telegramApp";
import { httpRequest } from "./transport";
import {
  noBiometrics,
  onPlatformOnline,
  platformCanShare,
  platformCopy,
  platformHasShareSheet,
  platformPasskeys,
  platformShare,
} from "./webPlatform";

export const browserHost = {
  // HostIdentity
  kind: "browser",
  insideMessenger: false,
  offersNotifications: true,
  focusesFieldsOnOpen: true,
  // Delivery
  sendsFilesToChats: () => false,
  hasShareSheet: platformHasShareSheet,
  canShare: platformCanShare,
  share: platformShare,
  copy: platformCopy,
  open: openInNewWindow,
  deliver: async (file, name) => (await deliveryCode.load()).downloadInBrowser(file, name),
  // BackControl: the browser's back button stays the browser's.
  addBackEntry: browserBackEntry,
  // Network
  request: httpRequest,
  onNetworkBack: onPlatformOnline,
  // LockProofs
  biometrics: noBiometrics,
  offersPasskeys: platformPasskeys,
  // AppUpdates: a tab hears of new versions through its offline worker, not by asking.
  installedApp: false,
  registersServiceWorker: true,
  appDetails: () => undefined,
  checkForUpdate: async () => undefined,
  // DeviceStorage
  deviceRecords: indexedDbRecords,
  // Lifecycle: a tab needs nothing before its first request and is never put away apart from its visibility.
  attach: async () => {},
  trackKeyboard: () => () => {},
  confirmClosing: () => {},
  onAppActivity: () => () => {},
  appInactive: () => false,
  closeApp: undefined,
} satisfies Host;
