/**
 * Texts and decisions of the device lock, apart from its screens: the service's status, when the
 * gate locks, what the lock page and the settings offer, and the WebAuthn options and encodings.
 */
import type { lockDelays } from "../contract/limits";
import type { SecurityStatus } from "../contract/routes";
import { toLatinDigits } from "../core/format";
import { failureMessage } from "../hosts/errors";

export { defaultLockDelay, lockDelays } from "../contract/limits";
/** The reply of GET "security". */
export type { SecurityStatus };
export const passkeyTimeout = 60_000;

export const lockTexts = {
  heading: "قفل Darvo",
  pin: "رمز ۶ رقمی",
  open: "باز کردن Darvo",
  device: "Face ID یا اثر انگشت",
  checkingSecurity: "در حال بررسی امنیت…",
  checkingLock: "در حال بررسی قفل…",
  recover: "بازیابی رمز با پیامک",
  signOutAgain: "خروج و ورود مجدد با پیامک",
  unlockReason: "باز کردن قفل Darvo",
  deviceFailedUsePin: "تأیید دستگاه انجام نشد. از رمز ۶ رقمی استفاده کنید.",
  cancelled: "تأیید دستگاه لغو شد.",
} as const;

export const lockSettingsTexts = {
  heading: "امنیت و قفل این دستگاه",
  leadTelegram:
    "رمز ۶ رقمی از Darvo در تلگرام محافظت می‌کند. برای بازیابی رمز، شمارهٔ همین حساب را با پیامک تأیید کنید.",
  leadAndroid: "رمز ۶ رقمی برای باز کردن Darvo روی همین گوشی است.",
  leadBrowser: "رمز ۶ رقمی برای باز کردن Darvo در همین مرورگر است.",
  recoverBySignIn: " برای بازیابی رمز، خارج شوید و با کد پیامکی دوباره وارد شوید.",
  currentPin: "رمز فعلی",
  newPin: "رمز جدید",
  repeatPin: "تکرار رمز جدید",
  delay: "قفل پس از رفتن به پس‌زمینه",
  save: "ذخیرهٔ قفل",
  mismatch: "تکرار رمز یکسان نیست.",
  saved: "قفل این دستگاه فعال شد.",
  deviceLead:
    "تأیید دستگاه می‌تواند Face ID، اثر انگشت یا رمز خود گوشی باشد. رمز فعلی را بالا وارد کنید و دکمه را بزنید.",
  deviceAgain: "ثبت دوبارهٔ تأیید دستگاه",
  deviceEnable: "فعال‌سازی Face ID یا اثر انگشت",
  enterCurrentPin: "رمز فعلی Darvo را وارد کنید.",
  accessReason: "باز کردن قفل Darvo با تأیید دستگاه",
  accessRefused: "تأیید دستگاه فعال نشد. می‌توانید از رمز ۶ رقمی استفاده کنید.",
  enableReason: "فعال‌سازی قفل Darvo در تلگرام",
  deviceFailed: "تأیید دستگاه انجام نشد.",
  tokenNotSaved: "ثبت تأیید دستگاه کامل نشد. دوباره تلاش کنید یا از رمز استفاده کنید.",
  telegramEnabled: "باز کردن با تأیید دستگاه تلگرام فعال شد.",
  passkeyUnsupported: "این مرورگر از ثبت قفل دستگاه پشتیبانی نمی‌کند.",
  passkeyEnabled: "باز کردن با تأیید دستگاه فعال شد.",
} as const;

export const delayLabels: Readonly<Record<(typeof lockDelays)[number], string>> = {
  0: "بلافاصله",
  60: "یک دقیقه",
  300: "پنج دقیقه",
};

/** What the settings' lead depends on: inside a messenger, or in an installed app of its own. */
export interface LockHost {
  insideMessenger: boolean;
  installedApp: boolean;
}

export function settingsLead(host: LockHost): string {
  if (host.insideMessenger) return lockSettingsTexts.leadTelegram;
  const lead = host.installedApp ? lockSettingsTexts.leadAndroid : lockSettingsTexts.leadBrowser;
  return lead + lockSettingsTexts.recoverBySignIn;
}

/** What a PIN field keeps of a change: ASCII digits only, six at most. */
export function pinText(typed: string): string {
  return toLatinDigits(typed).replace(/\D/g, "").slice(0, 6);
}

/** The gate fails closed: without a known, unlocked status the workspace never shows. */
export function showsWorkspace(status: SecurityStatus | undefined): boolean {
  return status !== undefined && !status.locked;
}

/** After a return from the background: lock when the device stayed away for at least the delay. */
export function locksAfterAway(status: SecurityStatus, awayMs: number): boolean {
  return status.enabled && awayMs >= status.delay * 1000;
}

/** The subset of Telegram's biometric manager the lock page and the settings read. */
export interface BiometricsState {
  isAccessGranted: boolean;
  isBiometricTokenSaved: boolean;
}

/** The lock page offers the device button when the service or Telegram can confirm this device. */
export function offersDeviceUnlock(status: SecurityStatus, telegram: BiometricsState | undefined): boolean {
  return status.biometric || Boolean(telegram?.isAccessGranted && telegram.isBiometricTokenSaved);
}

export function deviceButtonLabel(status: SecurityStatus, telegram: BiometricsState | undefined): string {
  return status.biometric || telegram?.isBiometricTokenSaved
    ? lockSettingsTexts.deviceAgain
    : lockSettingsTexts.deviceEnable;
}

/** A dismissed device prompt is the user's choice, not a fault: it gets its own quiet text. */
export function deviceFailureMessage(failure: unknown): string {
  if ((failure as { name?: unknown } | null)?.name === "NotAllowedError") return lockTexts.cancelled;
  return failureMessage(failure);
}

/** Base64 with "-" and "_" and no padding, as the service reads and writes binary values. */
export function base64url(bytes: ArrayBuffer | ArrayBufferView): string {
  const view =
    bytes instanceof ArrayBuffer
      ? new Uint8Array(bytes)
      : new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let binary = "";
  for (const byte of view) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

export function fromBase64url(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, "+").replace(/_/g, "/");
  const binary = atob(base64.padEnd(base64.length + ((4 - (base64.length % 4)) % 4), "="));
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/** The proof handed to Telegram's token storage: 32 random bytes as 64 lower-case hexadecimal digits. */
export function newProof(
  random: (bytes: Uint8Array<ArrayBuffer>) => void = (bytes) => crypto.getRandomValues(bytes),
) {
  const bytes = new Uint8Array(32);
  random(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/** A passkey bound to this device, on the page's own domain (no relying-party id is named). */
export function passkeyCreationOptions(
  challenge: string,
  userId: Uint8Array<ArrayBuffer>,
): PublicKeyCredentialCreationOptions {
  return {
    challenge: fromBase64url(challenge),
    rp: { name: "Darvo" },
    user: { id: userId, name: "Darvo device", displayName: "قفل Darvo" },
    pubKeyCredParams: [{ type: "public-key", alg: -7 }],
    authenticatorSelection: {
      authenticatorAttachment: "platform",
      userVerification: "required",
      residentKey: "preferred",
    },
    timeout: passkeyTimeout,
    attestation: "none",
  };
}

export function passkeyRequestOptions(
  challenge: string,
  credential: string,
): PublicKeyCredentialRequestOptions {
  return {
    challenge: fromBase64url(challenge),
    allowCredentials: [{ type: "public-key", id: fromBase64url(credential) }],
    userVerification: "required",
    timeout: passkeyTimeout,
  };
}
