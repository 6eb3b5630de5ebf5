import { type FormEvent, useEffect, useId, useRef, useState } from "react";
import "../assets/lock.css";
import { api } from "../contract/addresses";
import { failureMessage } from "../hosts/errors";
import { useHost } from "../hosts/HostProvider";
import { callService } from "../hosts/serviceClient";
import { LatinRuns } from "../ui/LatinRuns";
import { PinField } from "./LockGate";
import {
  base64url,
  defaultLockDelay,
  delayLabels,
  deviceButtonLabel,
  deviceFailureMessage,
  lockDelays,
  lockSettingsTexts,
  newProof,
  passkeyCreationOptions,
  type SecurityStatus,
  settingsLead,
} from "./lock";
import { pinChanged } from "./offlineLock";
import {
  refusedInTelegram,
  telegramAuthenticate,
  telegramOpenSettings,
  telegramRequestAccess,
  telegramSettingsTexts,
  telegramUpdateToken,
  useTelegramBiometrics,
} from "./telegramBiometrics";

/** The account dialog's section for the lock of this device: the PIN, the delay, the device confirmation. */
export function LockSettings() {
  const host = useHost();
  const [status, setStatus] = useState<SecurityStatus | undefined>();
  const [newPin, setNewPin] = useState("");
  const [currentPin, setCurrentPin] = useState("");
  const [repeatPin, setRepeatPin] = useState("");
  const [delay, setDelay] = useState<number>(defaultLockDelay);
  const [message, setMessage] = useState("");
  const [busy, setBusy] = useState(false);
  const [platformAuthenticator, setPlatformAuthenticator] = useState(false);
  // Telegram's flags change under the same manager object; a count makes the labels read them again.
  const [, setTelegramChanges] = useState(0);
  const biometrics = useTelegramBiometrics();
  const open = useRef(true);
  const busyRef = useRef(false);
  const heading = useId();
  const delayId = useId();

  useEffect(() => {
    open.current = true;
    callService(api.security).then(
      (found) => {
        if (!open.current) return;
        setStatus(found);
        setDelay(found.delay);
      },
      (failure: unknown) => {
        if (open.current) setMessage(failureMessage(failure));
      },
    );
    void host.offersPasskeys().then((available) => {
      if (open.current) setPlatformAuthenticator(available);
    });
    return () => {
      open.current = false;
    };
  }, [host]);

  const run = async (task: () => Promise<void>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setMessage("");
    try {
      await task();
    } catch (failure) {
      if (open.current) setMessage(deviceFailureMessage(failure));
    } finally {
      busyRef.current = false;
      if (open.current) setBusy(false);
    }
  };

  const save = (event: FormEvent) => {
    event.preventDefault();
    if (newPin !== repeatPin) {
      setMessage(lockSettingsTexts.mismatch);
      return;
    }
    void run(async () => {
      await callService(api.saveSecurity, { pin: newPin, oldPin: currentPin, delay });
      await pinChanged(newPin, currentPin);
      if (!open.current) return;
      setStatus((current) => current && { ...current, enabled: true, delay });
      setCurrentPin(newPin);
      setNewPin("");
      setRepeatPin("");
      setMessage(lockSettingsTexts.saved);
    });
  };

  const enableWithTelegram = async () => {
    if (!biometrics) return;
    if (!/^\d{6}$/.test(currentPin)) throw new Error(lockSettingsTexts.enterCurrentPin);
    if (!biometrics.isAccessGranted) {
      const granted = await telegramRequestAccess(biometrics, lockSettingsTexts.accessReason);
      if (!granted) throw new Error(lockSettingsTexts.accessRefused);
    }
    const { success } = await telegramAuthenticate(biometrics, lockSettingsTexts.enableReason);
    if (!success) throw new Error(lockSettingsTexts.deviceFailed);
    const proof = newProof();
    await callService(api.telegramBiometric, {
      pin: currentPin,
      device: biometrics.deviceId,
      proof,
    });
    const saved = await telegramUpdateToken(biometrics, proof);
    setTelegramChanges((count) => count + 1);
    if (!saved) throw new Error(lockSettingsTexts.tokenNotSaved);
    if (!open.current) return;
    setStatus((current) => current && { ...current, biometric: true });
    setMessage(lockSettingsTexts.telegramEnabled);
  };

  const enableWithPasskey = async () => {
    const { challenge } = await callService(api.challenge);
    const userId = new Uint8Array(32);
    crypto.getRandomValues(userId);
    const created = (await navigator.credentials.create({
      publicKey: passkeyCreationOptions(challenge, userId),
    })) as PublicKeyCredential | null;
    const response = created?.response as AuthenticatorAttestationResponse | undefined;
    if (!created || !response?.attestationObject) throw new Error(lockSettingsTexts.passkeyUnsupported);
    // The service verifies the registration itself: the signed client data and the attestation
    // holding the key, not a key the page merely names.
    await callService(api.passkey, {
      pin: currentPin,
      credential: base64url(created.rawId),
      client: base64url(response.clientDataJSON),
      attestation: base64url(response.attestationObject),
    });
    if (!open.current) return;
    setStatus((current) => current && { ...current, biometric: true });
    setMessage(lockSettingsTexts.passkeyEnabled);
  };

  const offersDevice = Boolean(status?.enabled && (biometrics || platformAuthenticator));

  return (
    <section className="accountSection lockSettings" aria-labelledby={heading}>
      <h3 className="accountSectionHeading" id={heading}>
        {lockSettingsTexts.heading}
      </h3>
      <p className="accountNote">
        <LatinRuns text={settingsLead(host)} />
      </p>
      {status && (
        <form className="lockForm" onSubmit={save}>
          {status.enabled && (
            <PinField label={lockSettingsTexts.currentPin} value={currentPin} onChange={setCurrentPin} />
          )}
          <PinField label={lockSettingsTexts.newPin} value={newPin} onChange={setNewPin} />
          <PinField label={lockSettingsTexts.repeatPin} value={repeatPin} onChange={setRepeatPin} />
          <div className="accessField lockField">
            <label htmlFor={delayId}>{lockSettingsTexts.delay}</label>
            <select id={delayId} value={delay} onChange={(event) => setDelay(Number(event.target.value))}>
              {lockDelays.map((seconds) => (
                <option key={seconds} value={seconds}>
                  {delayLabels[seconds]}
                </option>
              ))}
            </select>
          </div>
          <button type="submit" className="pageButton" disabled={busy}>
            {lockSettingsTexts.save}
          </button>
        </form>
      )}
      {status && offersDevice && (
        <div className="lockDevice">
          <p className="accountNote">
            <LatinRuns text={lockSettingsTexts.deviceLead} />
          </p>
          <button
            type="button"
            className="pageButton"
            disabled={busy}
            onClick={() => void run(biometrics ? enableWithTelegram : enableWithPasskey)}
          >
            <LatinRuns text={deviceButtonLabel(status, biometrics)} />
          </button>
          {biometrics && refusedInTelegram(biometrics) && (
            <>
              <p className="accountNote">{telegramSettingsTexts.refused}</p>
              <button
                type="button"
                className="pageButton"
                // Synchronous on purpose: Telegram opens its settings only within the click itself.
                onClick={() => telegramOpenSettings(biometrics)}
              >
                {telegramSettingsTexts.openSettings}
              </button>
            </>
          )}
        </div>
      )}
      {message && (
        <p className="accountNote lockStatus" role="status">
          {message}
        </p>
      )}
    </section>
  );
}
