/**
 * Telegram's biometric manager for the screens of the device lock; the manager itself and its
 * calls belong to the host.
 */
import { useEffect, useState } from "react";
import type { TelegramBiometricManager } from "../hosts/biometrics";
import { useHost } from "../hosts/HostProvider";

export {
  availableBiometrics,
  type TelegramBiometricManager,
  telegramAuthenticate,
  telegramRequestAccess,
  telegramUpdateToken,
} from "../hosts/biometrics";

/**
 * The available biometrics for a screen: looked up when it opens, offered only while it is still
 * open; a failure leaves them not offered.
 */
export function useTelegramBiometrics(): TelegramBiometricManager | undefined {
  const host = useHost();
  const [manager, setManager] = useState<TelegramBiometricManager | undefined>();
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
  return manager;
}
