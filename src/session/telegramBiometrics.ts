/**
 * Telegram's biometric manager for the screens of the device lock; the manager itself and its
 * calls belong to the host.
 */
import { useEffect, useState } from "react";
import { onTelegramBiometricsChange, type TelegramBiometricManager } from "../hosts/biometrics";
import { useHost } from "../hosts/HostProvider";

export {
  availableBiometrics,
  type TelegramBiometricManager,
  telegramAuthenticate,
  telegramOpenSettings,
  telegramRequestAccess,
  telegramUpdateToken,
} from "../hosts/biometrics";

export const telegramSettingsTexts = {
  refused: "دسترسی به اثر انگشت یا چهره در تلگرام رد شده است؛ برای روشن کردن آن، تنظیمات تلگرام را باز کنید.",
  openSettings: "باز کردن تنظیمات تلگرام",
} as const;

/**
 * Telegram asks for biometric access once; after the user said no, asking again answers no at once
 * and only Telegram's settings can turn access on.
 */
export function refusedInTelegram(
  manager: Pick<TelegramBiometricManager, "isAccessRequested" | "isAccessGranted">,
): boolean {
  return manager.isAccessRequested && !manager.isAccessGranted;
}

/**
 * The available biometrics for a screen: looked up when it opens, offered only while it is still
 * open; a failure leaves them not offered.
 */
export function useTelegramBiometrics(): TelegramBiometricManager | undefined {
  const host = useHost();
  const [manager, setManager] = useState<TelegramBiometricManager | undefined>();
  // Telegram changes the flags under the same object; a count makes the screen read them again.
  const [, setChanges] = useState(0);
  useEffect(() => {
    let open = true;
    host.biometrics().then(
      (found) => {
        if (open) setManager(found);
      },
      () => undefined,
    );
    return () => {
      open = false;
    };
  }, [host]);
  useEffect(() => {
    if (!manager) return undefined;
    return onTelegramBiometricsChange(() => setChanges((count) => count + 1));
  }, [manager]);
  return manager;
}
