/**
 * Telegram's biometric manager as the device lock uses it. Each call answers through a callback,
 * so every one is awaited with the 45-second limit of `awaitTelegramCallback`.
 */
import { useEffect, useState } from "react";
import { awaitTelegramCallback, telegramBiometrics } from "../hosts/telegram";

export interface TelegramBiometricManager {
  isInited: boolean;
  isBiometricAvailable: boolean;
  deviceId: string;
  isAccessGranted: boolean;
  isBiometricTokenSaved: boolean;
  init(callback?: () => void): void;
  requestAccess(params: { reason?: string }, callback?: (granted: boolean) => void): void;
  authenticate(params: { reason?: string }, callback?: (success: boolean, token?: string) => void): void;
  updateBiometricToken(token: string, callback?: (updated: boolean) => void): void;
}

/** The manager, initialised, when it can confirm this device; none otherwise. */
export async function availableBiometrics(): Promise<TelegramBiometricManager | undefined> {
  const manager = telegramBiometrics() as TelegramBiometricManager | undefined;
  if (!manager) return undefined;
  await awaitTelegramCallback((done) => manager.init(done));
  return manager.isBiometricAvailable && manager.deviceId ? manager : undefined;
}

/** The token Telegram keeps for this device, when the user confirmed; none otherwise. */
export async function telegramAuthenticate(
  manager: TelegramBiometricManager,
  reason: string,
): Promise<{ success: boolean; token: string }> {
  const [success, token] = await awaitTelegramCallback((done) => manager.authenticate({ reason }, done));
  return { success: success === true, token: typeof token === "string" ? token : "" };
}

export async function telegramRequestAccess(
  manager: TelegramBiometricManager,
  reason: string,
): Promise<boolean> {
  const [granted] = await awaitTelegramCallback((done) => manager.requestAccess({ reason }, done));
  return granted === true;
}

export async function telegramUpdateToken(
  manager: TelegramBiometricManager,
  token: string,
): Promise<boolean> {
  const [updated] = await awaitTelegramCallback((done) => manager.updateBiometricToken(token, done));
  return updated === true;
}

/**
 * The available biometrics for a screen: looked up when it opens, offered only while it is still
 * open; a failure leaves them not offered.
 */
export function useTelegramBiometrics(): TelegramBiometricManager | undefined {
  const [manager, setManager] = useState<TelegramBiometricManager | undefined>();
  useEffect(() => {
    let open = true;
    availableBiometrics().then(
      (found) => {
        if (open) setManager(found);
      },
      () => undefined,
    );
    return () => {
      open = false;
    };
  }, []);
  return manager;
}
