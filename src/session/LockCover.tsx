import type { ReactNode, RefObject } from "react";
import { AccessPage } from "./AccessPage";
import { lockTexts } from "./lock";

interface LockCoverProps {
  children: ReactNode;
  covered: boolean;
  /** Shown on the cover instead of the check in progress: why the check failed. */
  message: string;
  workspace: RefObject<HTMLDivElement | null>;
}

/**
 * The open workspace, and over it while the program is in the background (or until the check on
 * return answers) a cover that hides it and keeps it out of reach.
 */
export function LockCover({ children, covered, message, workspace }: LockCoverProps) {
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
