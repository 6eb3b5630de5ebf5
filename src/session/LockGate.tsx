import { type FormEvent, type ReactNode, useCallback, useEffect, useId, useRef, useState } from "react";
import "../assets/lock.css";
import { api } from "../contract/addresses";
import type { BodyOf } from "../contract/routes";
import { failureMessage } from "../hosts/errors";
import { useHost } from "../hosts/HostProvider";
import { callService } from "../hosts/serviceClient";
import { LatinRuns } from "../ui/LatinRuns";
import { AccessPage } from "./AccessPage";
import { isUnreachable } from "./deviceSession";
import {
  base64url,
  deviceFailureMessage,
  locksAfterAway,
  lockTexts,
  offersDeviceUnlock,
  passkeyRequestOptions,
  pinText,
  type SecurityStatus,
  showsWorkspace,
} from "./lock";
import { noteLockRecovery } from "./lockNotice";
import {
  followServiceLock,
  offlineGate,
  offlineLockTexts,
  pinAccepted,
  pinsExhausted,
  unlockOnDevice,
} from "./offlineLock";
import { telegramAuthenticate, useTelegramBiometrics } from "./telegramBiometrics";

interface PinFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  autoFocus?: boolean;
  name?: string;
}

/** A PIN input: hidden characters, the numeric keyboard, no autofill, six ASCII digits at most. */
export function PinField({ label, value, onChange, autoFocus = false, name }: PinFieldProps) {
  const id = useId();
  const focusOnOpen = useCallback(
    (input: HTMLInputElement | null) => {
      if (input && autoFocus) input.focus();
    },
    [autoFocus],
  );
  return (
    <div className="accessField lockField">
      <label htmlFor={id}>{label}</label>
      <input
        ref={focusOnOpen}
        id={id}
        name={name}
        type="password"
        inputMode="numeric"
        autoComplete="off"
        dir="ltr"
        maxLength={6}
        value={value}
        onChange={(event) => onChange(pinText(event.target.value))}
      />
    </div>
  );
}

async function fetchStatus(): Promise<SecurityStatus> {
  return callService(api.security);
}

async function engage(status: SecurityStatus): Promise<SecurityStatus> {
  await callService(api.lock);
  return { ...status, locked: true };
}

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
  const [status, setStatus] = useState<SecurityStatus | undefined>();
  const [covered, setCovered] = useState(false);
  const [pin, setPin] = useState("");
  const [message, setMessage] = useState("");
  const [busy, setBusy] = useState(false);
  const biometrics = useTelegramBiometrics();
  const hiddenAt = useRef(0);
  const workspace = useRef<HTMLDivElement>(null);
  const open = useRef(true);
  const busyRef = useRef(false);
  // Whether the device alone judges the PIN: opened offline, or the service became unreachable.
  const onDevice = useRef(offline);
  const shown = useRef(false);
  shown.current = showsWorkspace(status);
  // The account's code may arrive after the gate opened (read from the device); the gate does not open again for it.
  const codeRef = useRef(code);
  codeRef.current = code;

  /** The status from the service, or, when it cannot be reached, from the device. */
  const statusNow = useCallback(
    async (awayMs?: number): Promise<{ status: SecurityStatus | undefined; message: string }> => {
      if (!onDevice.current) {
        try {
          const found = await fetchStatus();
          await followServiceLock(codeRef.current, found);
          const locks = awayMs === undefined ? found.enabled : locksAfterAway(found, awayMs);
          return { status: locks ? await engage(found) : found, message: "" };
        } catch (failure) {
          if (!isUnreachable(failure)) throw failure;
          onDevice.current = true;
        }
      }
      return offlineGate(codeRef.current, awayMs);
    },
    [],
  );

  useEffect(() => {
    open.current = true;
    // Back online after an offline opening: a gate already open stays open (the PIN was proven
    // on the device); one still shut asks the service as at an opening.
    onDevice.current = offline;
    if (!offline && shown.current) {
      void fetchStatus().then(
        (found) => followServiceLock(codeRef.current, found),
        () => undefined,
      );
      return () => {
        open.current = false;
      };
    }
    (async () => {
      try {
        const found = await statusNow();
        if (!open.current) return;
        setStatus(found.status);
        setMessage(found.message);
      } catch (failure) {
        if (open.current) setMessage(failureMessage(failure));
      }
    })();
    return () => {
      open.current = false;
    };
  }, [offline, statusNow]);

  useEffect(() => {
    const leave = () => {
      if (hiddenAt.current === 0) hiddenAt.current = Date.now();
      setCovered(true);
      // A field of a modal sheet keeps the keyboard even under `inert`: the cover must take it away.
      const focused = document.activeElement;
      if (focused instanceof HTMLElement && workspace.current?.contains(focused)) focused.blur();
    };
    const back = async () => {
      if (hiddenAt.current === 0 || document.visibilityState === "hidden" || host.appInactive()) return;
      const away = Date.now() - hiddenAt.current;
      hiddenAt.current = 0;
      try {
        const checked = await statusNow(away);
        if (!open.current) return;
        // Two returns may check at once; whichever finishes last decides.
        setStatus(checked.status);
        setMessage(checked.message);
        if (hiddenAt.current === 0) setCovered(false);
      } catch (failure) {
        if (!open.current) return;
        setMessage(failureMessage(failure));
        setStatus(undefined);
      }
    };
    const onVisibility = () => {
      if (document.visibilityState === "hidden") leave();
      else void back();
    };
    const onActivated = () => void back();
    document.addEventListener("visibilitychange", onVisibility);
    const stopActivity = host.onAppActivity(leave, onActivated);
    return () => {
      document.removeEventListener("visibilitychange", onVisibility);
      stopActivity();
    };
  }, [host, statusNow]);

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
      let body: BodyOf<"unlock"> = { pin };
      if (withDevice && biometrics) {
        const { success, token } = await telegramAuthenticate(biometrics, lockTexts.unlockReason);
        if (!success || !token) throw new Error(lockTexts.deviceFailedUsePin);
        body = { device: biometrics.deviceId, proof: token };
      } else if (withDevice) {
        const { challenge, credential } = await callService(api.challenge);
        const assertion = (await navigator.credentials.get({
          publicKey: passkeyRequestOptions(challenge, credential),
        })) as PublicKeyCredential | null;
        const response = assertion?.response as AuthenticatorAssertionResponse | undefined;
        if (!response) throw new Error(lockTexts.deviceFailedUsePin);
        body = {
          client: base64url(response.clientDataJSON),
          auth: base64url(response.authenticatorData),
          signature: base64url(response.signature),
        };
      }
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

  const submit = (event: FormEvent) => {
    event.preventDefault();
    void unlock(false);
  };

  if (!showsWorkspace(status)) {
    const alert = message || (status ? "" : lockTexts.checkingSecurity);
    return (
      <AccessPage>
        <div className="accessWrap lockPage">
          <img
            className="accessLogo darvoAperture"
            src="./icons/aperture-180.png"
            alt="Darvo"
            width={180}
            height={180}
          />
          <div className="accessCard">
            <h1 className="accessTitle">
              <LatinRuns text={lockTexts.heading} />
            </h1>
            {status && (
              <form className="accessForm" onSubmit={submit}>
                <PinField
                  label={lockTexts.pin}
                  value={pin}
                  onChange={setPin}
                  autoFocus={host.focusesFieldsOnOpen}
                  name="pin"
                />
                <button type="submit" className="accessButton accessSubmit" disabled={busy}>
                  {lockTexts.open}
                </button>
                {offersDeviceUnlock(status, biometrics) && (
                  <button
                    type="button"
                    className="accessButton accessButtonQuiet"
                    disabled={busy}
                    onClick={() => void unlock(true)}
                  >
                    <LatinRuns text={lockTexts.device} />
                  </button>
                )}
              </form>
            )}
            {alert && (
              <p
                className={message ? "accessAlert lockAlert" : "accessHint lockAlert"}
                role={message ? "alert" : "status"}
              >
                {alert}
              </p>
            )}
            {!status && retry && onDevice.current && (
              <button type="button" className="accessButton" onClick={retry}>
                {offlineLockTexts.retry}
              </button>
            )}
            <button
              type="button"
              className="accessButton accessButtonQuiet lockLeave"
              onClick={() => {
                noteLockRecovery();
                (recover ?? logout)();
              }}
            >
              {recover ? lockTexts.recover : lockTexts.signOutAgain}
            </button>
          </div>
        </div>
      </AccessPage>
    );
  }

  return (
    <>
      <div
        ref={workspace}
        className={covered ? "darvoWorkspace lockCovered" : "darvoWorkspace"}
        inert={covered}
        aria-hidden={covered || undefined}
      >
        {children}
      </div>
      {covered && (
        <div className="lockCover">
          <AccessPage>
            <div className="accessCard accessStatus" role="status">
              <p className="accessStatusText">{message || lockTexts.checkingLock}</p>
            </div>
          </AccessPage>
        </div>
      )}
    </>
  );
}
