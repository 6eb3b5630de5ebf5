/**
 * The Telegram mini-app: Telegram's links, back button, closing confirmation and biometrics, and
 * its viewport once its code is fetched; sharing, the clipboard and the network are the web view's
 * own, as in a plain tab.
 */
import { telegramBackEntry } from "./back";
import { indexedDbRecords } from "./deviceStorage";
import type { Host } from "./host";
import { deliveryCode, telegramCode } from "./hostCode";
import { openLink, setClosingConfirmation, telegramAtLeast, telegramWebApp } from "./telegramApp";
import { telegramHttpRequest } from "./transport";
import {
  onPlatformOnline,
  platformCanShare,
  platformCopy,
  platformHasShareSheet,
  platformShare,
} from "./webPlatform";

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

// Only the lock's screens ask, and they come after sign-in: the sign-in page does not carry this.
const telegramBiometricManager = async () => (await import("./biometrics")).availableBiometrics();

export const telegramHost = {
  // HostIdentity
  kind: "telegram",
  insideMessenger: true,
  offersNotifications: false,
  focusesFieldsOnOpen: false,
  // Delivery
  sendsFilesToChats: () => telegramAtLeast("8.0"),
  hasShareSheet: platformHasShareSheet,
  canShare: platformCanShare,
  share: platformShare,
  copy: platformCopy,
  open: openLink,
  deliver: async (file, name) => (await deliveryCode.load()).deliverInTelegram(file, name),
  // BackControl
  addBackEntry: telegramBackEntry,
  // Network
  request: telegramHttpRequest,
  onNetworkBack: onPlatformOnline,
  // LockProofs: inside Telegram the lock confirms the device through Telegram's own biometrics, not a passkey.
  biometrics: telegramBiometricManager,
  offersPasskeys: async () => false,
  // AppUpdates: the pages come from the service, as in a tab, with its offline worker.
  installedApp: false,
  registersServiceWorker: true,
  appDetails: () => undefined,
  checkForUpdate: async () => undefined,
  // DeviceStorage
  deviceRecords: indexedDbRecords,
  // Lifecycle
  attach: async () => {
    await telegramCode.load();
  },
  trackKeyboard: () => telegramCode.attached().trackTelegramViewport(),
  confirmClosing: setClosingConfirmation,
  onAppActivity: onTelegramActivity,
  appInactive: telegramInactive,
  // Only once Telegram's script has loaded: before that there is nothing a button could close.
  get closeApp() {
    const app = telegramWebApp();
    return app ? () => app.close() : undefined;
  },
} satisfies Host;
