import { api } from "../contract/addresses";
import type { BodyOf } from "../contract/routes";
import { callService } from "../hosts/serviceClient";
import { base64url, lockTexts, passkeyRequestOptions } from "./lock";
import { type TelegramBiometricManager, telegramAuthenticate } from "./telegramBiometrics";

/**
 * The device's own check, as the proof the unlock route takes instead of a PIN: Telegram's
 * biometrics inside Telegram, the passkey elsewhere. A check that was refused or cancelled throws
 * the sentence that sends the user back to the PIN.
 */
export async function deviceProof(
  biometrics: TelegramBiometricManager | undefined,
): Promise<BodyOf<"unlock">> {
  if (biometrics) {
    const { success, token } = await telegramAuthenticate(biometrics, lockTexts.unlockReason);
    if (!success || !token) throw new Error(lockTexts.deviceFailedUsePin);
    return { device: biometrics.deviceId, proof: token };
  }
  const { challenge, credential } = await callService(api.challenge);
  const assertion = (await navigator.credentials.get({
    publicKey: passkeyRequestOptions(challenge, credential),
  })) as PublicKeyCredential | null;
  const response = assertion?.response as AuthenticatorAssertionResponse | undefined;
  if (!response) throw new Error(lockTexts.deviceFailedUsePin);
  return {
    client: base64url(response.clientDataJSON),
    auth: base64url(response.authenticatorData),
    signature: base64url(response.signature),
  };
}
