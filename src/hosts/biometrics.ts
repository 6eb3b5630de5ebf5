/**
 * Telegram's biometric manager as the device lock uses it (elsewhere the lock's device check is a
 * passkey, `./passkeys`). Each call answers through a callback, so every one is awaited with the
 * 45-second limit of `awaitTelegramCallback`.
 *
 * Telegram answers only the first `init` of a page, so the manager is initialised once and shared
 * by every screen that needs it. Its other calls throw at once when biometrics are not initialised,
 * not available or not granted; those refusals read as a "no" from the user, whose Persian text the
 * screens already have.
 */
import { awaitTelegramCallback, telegramBiometrics, telegramWebApp } from "./telegram";

export interface TelegramBiometricManager {
  isInited: boolean;
  isBiometricAvailable: boolean;
  deviceId: string;
  /** Telegram asked the user for access, whatever the answer. */
  isAccessRequested: boolean;
  isAccessGranted: boolean;
  isBiometricTokenSaved: boolean;
  init(callback?: () => void): void;
  requestAccess(params: { reason?: string }, callback?: (granted: boolean) => void): void;
  authenticate(
    params: { reason?: string },
    callback?: (success: boolean, token?: string | null) => void,
  ): void;
  updateBiometricToken(token: string, callback?: (updated: boolean) => void): void;
  /** Telegram's settings for the bot's biometric access; works only within the user's tap or click. */
  openSettings(): void;
}

let initialising: Promise<void> | undefined;

/**
 * Initialises the manager once per page. A first init that never answers fails its waiters after
 * the callback limit and is forgotten, so a later screen looks again (a late answer leaves the
 * manager initialised) instead of waiting on it until a reload.
 */
function initialised(manager: TelegramBiometricManager): Promise<void> {
  if (manager.isInited) return Promise.resolve();
  initialising ??= awaitTelegramCallback((done) => manager.init(done)).then(
    () => undefined,
    (failure: unknown) => {
      initialising = undefined;
      throw failure;
    },
  );
  return initialising;
}

/** The manager, initialised, when it can confirm this device; none otherwise. */
export async function availableBiometrics(): Promise<TelegramBiometricManager | undefined> {
  const manager = telegramBiometrics() as TelegramBiometricManager | undefined;
  if (!manager) return undefined;
  await initialised(manager);
  return manager.isBiometricAvailable && manager.deviceId ? manager : undefined;
}

/** The callback's values, or none when Telegram refused the call at once. */
async function answerOf(call: (done: (...values: unknown[]) => void) => void): Promise<unknown[]> {
  let refused = false;
  try {
    return await awaitTelegramCallback((done) => {
      try {
        call(done);
      } catch (failure) {
        refused = true;
        throw failure;
      }
    });
  } catch (failure) {
    // Only the refusal is a "no"; a call left unanswered keeps its own timeout text.
    if (refused) return [];
    throw failure;
  }
}

/** The token Telegram keeps for this device, when the user confirmed; none otherwise. */
export async function telegramAuthenticate(
  manager: TelegramBiometricManager,
  reason: string,
): Promise<{ success: boolean; token: string }> {
  const [success, token] = await answerOf((done) => manager.authenticate({ reason }, done));
  return { success: success === true, token: typeof token === "string" ? token : "" };
}

export async function telegramRequestAccess(
  manager: TelegramBiometricManager,
  reason: string,
): Promise<boolean> {
  const [granted] = await answerOf((done) => manager.requestAccess({ reason }, done));
  return granted === true;
}

export async function telegramUpdateToken(
  manager: TelegramBiometricManager,
  token: string,
): Promise<boolean> {
  const [updated] = await answerOf((done) => manager.updateBiometricToken(token, done));
  return updated === true;
}

/**
 * Opens Telegram's biometric settings. Telegram ignores the call unless it comes within the user's
 * own tap or click, so it is made right in the click handler, before anything is awaited.
 */
export function telegramOpenSettings(manager: TelegramBiometricManager): void {
  manager.openSettings();
}

/**
 * Calls `listener` whenever Telegram tells of new values of the manager's flags (access turned on
 * in its settings, say); gives the way to stop listening.
 */
export function onTelegramBiometricsChange(listener: () => void): () => void {
  const app = telegramWebApp();
  app?.onEvent("biometricManagerUpdated", listener);
  return () => app?.offEvent("biometricManagerUpdated", listener);
}
