import type { ReactNode } from "react";
import { useHost } from "../hosts/HostProvider";
import { leaveByLink } from "../hosts/telegramApp";

export const retryLabel = "تلاش مجدد";

/** The full-height page every screen before the workspace stands on; its content is centred. */
export function AccessPage({ children }: { children: ReactNode }) {
  return <main className="accessPage">{children}</main>;
}

interface StatusCardProps {
  message: string;
  /** Shown as the retry button when given. */
  retry?: (() => void) | undefined;
  /** Inside Telegram: closing the mini-app and opening the program in the browser. */
  telegramActions?: boolean;
}

/** One centred card with a waiting text, an error or a notice, and what the user can do about it. */
export function StatusCard({ message, retry, telegramActions = false }: StatusCardProps) {
  const host = useHost();
  return (
    <AccessPage>
      <div className="accessCard accessStatus" role="status">
        <p className="accessStatusText">{message}</p>
        {retry && (
          <button type="button" className="accessButton" onClick={retry}>
            {retryLabel}
          </button>
        )}
        {telegramActions && host.insideMessenger && (
          <div className="accessActions">
            {host.closeApp && (
              <button type="button" className="accessButton accessButtonQuiet" onClick={host.closeApp}>
                بستن <bdi lang="en">Darvo</bdi>
              </button>
            )}
            <a
              className="accessLink"
              href={`${window.location.origin}/`}
              target="_blank"
              rel="noopener noreferrer"
              onClick={leaveByLink}
            >
              باز کردن در مرورگر
            </a>
          </div>
        )}
      </div>
    </AccessPage>
  );
}
