import { useRef, useState } from "react";
import { api } from "../contract/addresses";
import type { BodyOf } from "../contract/routes";
import { callService } from "../hosts/serviceClient";
import { deviceProof } from "./deviceProof";
import { deviceFailureMessage } from "./lock";
import { offlineLockTexts, pinAccepted, pinsExhausted, unlockOnDevice } from "./offlineLock";
import type { TelegramBiometricManager } from "./telegramBiometrics";
import type { LockStatus } from "./useLockStatus";

/**
 * The PIN typed on the lock page and the one unlock at a time it, or the device's own check, makes:
 * judged by the device while the service cannot be reached, by the service otherwise.
 */
export function useUnlock(
  lock: LockStatus,
  code: string | undefined,
  biometrics: TelegramBiometricManager | undefined,
) {
  const { open, onDevice, setStatus, setMessage } = lock;
  const [pin, setPin] = useState("");
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);

  const unlock = async (withDevice: boolean) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setMessage("");
    try {
      if (onDevice.current && !withDevice) {
        const refused = await unlockOnDevice(code, pin);
        if (!open.current) return;
        if (refused) {
          setMessage(refused);
          if (refused !== offlineLockTexts.wrongPin) setStatus(undefined);
          return;
        }
        setPin("");
        setStatus((current) => current && { ...current, locked: false });
        return;
      }
      const body: BodyOf<"unlock"> = withDevice ? await deviceProof(biometrics) : { pin };
      try {
        await callService(api.unlock, body);
      } catch (failure) {
        if ((failure as { status?: unknown }).status === 429) await pinsExhausted(code);
        throw failure;
      }
      // The copy on the device opens with the PIN the service just accepted; the service's count wins.
      if (!withDevice) await pinAccepted(code, pin);
      if (!open.current) return;
      setPin("");
      setStatus((current) => current && { ...current, locked: false });
    } catch (failure) {
      if (open.current) setMessage(deviceFailureMessage(failure));
    } finally {
      busyRef.current = false;
      if (open.current) setBusy(false);
    }
  };

  return { pin, setPin, busy, unlock };
}
