import type { ReactNode } from "react";
import "../assets/lock.css";
import { useHost } from "../hosts/HostProvider";
import { LockCover } from "./LockCover";
import { LockPage } from "./LockPage";
import { offersDeviceUnlock, showsWorkspace } from "./lock";
import { useTelegramBiometrics } from "./telegramBiometrics";
import { UnlockForm } from "./UnlockForm";
import { useLockStatus } from "./useLockStatus";
import { useUnlock } from "./useUnlock";

export { PinField } from "./PinField";

export interface LockGateProps {
  children: ReactNode;
  logout: () => void;
  /** The account whose copy on this device the lock also guards. */
  code?: string | undefined;
  /** The page opened without the service: the device checks the PIN itself. */
  offline?: boolean;
  /** Asks the service again (offline only, where the device alone cannot unlock). */
  retry?: () => void;
  /** Inside Telegram: the recovery sign-in, which sets a forgotten PIN anew. */
  recover?: (() => void) | undefined;
}

/**
 * Stands between the signed-in root and the workspace: locks at every opening while the lock is on,
 * covers the workspace whenever the program is in the background, and locks again when it was away
 * for at least the chosen delay. The lock itself is the service's; this only asks and proves.
 */
export function LockGate({ children, logout, recover, code, offline = false, retry }: LockGateProps) {
  const host = useHost();
  // Called before the lock's hooks, so Telegram's biometric manager is asked for before the lock status.
  const biometrics = useTelegramBiometrics();
  const lock = useLockStatus(code, offline);
  const { pin, setPin, busy, unlock } = useUnlock(lock, code, biometrics);
  const { status, message } = lock;

  if (!showsWorkspace(status)) {
    return (
      <LockPage
        status={status}
        message={message}
        retry={lock.onDevice.current ? retry : undefined}
        logout={logout}
        recover={recover}
      >
        {status && (
          <UnlockForm
            pin={pin}
            onPin={setPin}
            busy={busy}
            offersDevice={offersDeviceUnlock(status, biometrics)}
            focusesOnOpen={host.focusesFieldsOnOpen}
            unlock={unlock}
          />
        )}
      </LockPage>
    );
  }

  return (
    <LockCover covered={lock.covered} message={message} workspace={lock.workspace}>
      {children}
    </LockCover>
  );
}
