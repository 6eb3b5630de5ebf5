import type { ReactNode } from "react";
import { LatinRuns } from "../ui/LatinRuns";
import { AccessPage } from "./AccessPage";
import { lockTexts, type SecurityStatus } from "./lock";
import { noteLockRecovery } from "./lockNotice";
import { offlineLockTexts } from "./offlineLock";

interface LockPageProps {
  /** Undefined while the status is being asked, or after it could not be: no form then. */
  status: SecurityStatus | undefined;
  message: string;
  /** The unlock form, given once the status is known. */
  children: ReactNode;
  /** Asks again; offered only while the device alone could not open the gate. */
  retry?: (() => void) | undefined;
  logout: () => void;
  recover?: (() => void) | undefined;
}

/**
 * The page of the shut gate: the form while the lock is known, the check in progress or the last
 * refusal, and the way out through a new sign-in (inside Telegram, the recovery one).
 */
export function LockPage({ status, message, children, retry, logout, recover }: LockPageProps) {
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
          {children}
          {alert && (
            <p
              className={message ? "accessAlert lockAlert" : "accessHint lockAlert"}
              role={message ? "alert" : "status"}
            >
              {alert}
            </p>
          )}
          {!status && retry && (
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
