/**
 * The browser's own device check for the lock: a passkey of the platform's authenticator. Apart from
 * Telegram's biometrics (`./biometrics`), which only the Telegram host asks for.
 */

/** Whether the platform can make a passkey that verifies the user on this very device. */
export async function platformAuthenticatorAvailable(): Promise<boolean> {
  const credential = globalThis.PublicKeyCredential;
  if (!credential?.isUserVerifyingPlatformAuthenticatorAvailable) return false;
  try {
    return await credential.isUserVerifyingPlatformAuthenticatorAvailable();
  } catch {
    return false;
  }
}
