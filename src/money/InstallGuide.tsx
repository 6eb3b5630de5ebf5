import { useEffect, useId, useRef, useState } from "react";
import "../assets/account.css";
import { useHost } from "../hosts/HostProvider";
import { appOrigin } from "../hosts/nativeConfig";
import { LatinRuns } from "../ui/LatinRuns";
import { installGuideApplies, installGuideEvent, installSeenKey, installTexts } from "./accountDialog";

/** The guide applies to this device as it runs now: an Apple phone or tablet, in the browser. */
export function installGuideAppliesHere(): boolean {
  const nav = navigator as Navigator & { standalone?: boolean };
  let standalone = nav.standalone === true;
  try {
    standalone ||= window.matchMedia("(display-mode: standalone)").matches;
  } catch {
    // Without media queries only the platform's own mark is left to go by.
  }
  return installGuideApplies({
    userAgent: nav.userAgent ?? "",
    platform: nav.platform ?? "",
    maxTouchPoints: nav.maxTouchPoints ?? 0,
    standalone,
  });
}

// Unreadable storage must not hide the guide for good, so it counts as not seen.
function seen(): boolean {
  try {
    return window.localStorage.getItem(installSeenKey) !== null;
  } catch {
    return false;
  }
}

function markSeen(): void {
  try {
    window.localStorage.setItem(installSeenKey, "1");
  } catch {
    // Shown again next time; the user is not kept from the program.
  }
}

/**
 * How to put the program on an iPhone's or iPad's home screen, shown once on those devices while
 * they run it in the browser, and again whenever the account dialog asks for it.
 */
export function InstallGuide() {
  const [shown, setShown] = useState(() => installGuideAppliesHere() && !seen());
  const dialog = useRef<HTMLDialogElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const title = useId();
  const host = useHost();

  useEffect(() => {
    const show = () => {
      if (installGuideAppliesHere()) setShown(true);
    };
    window.addEventListener(installGuideEvent, show);
    return () => window.removeEventListener(installGuideEvent, show);
  }, []);

  // A modal dialog joins the top layer after any open sheet, so the guide lies above it and the
  // sheet beneath stays out of reach until the guide is dismissed.
  useEffect(() => {
    const element = dialog.current;
    if (!shown || !element) return;
    if (!element.open) {
      if (typeof element.showModal === "function") element.showModal();
      else element.setAttribute("open", "");
    }
    button.current?.focus();
  }, [shown]);

  if (!shown) return null;

  const dismiss = () => {
    markSeen();
    dialog.current?.close();
    setShown(false);
  };

  return (
    <dialog
      ref={dialog}
      className="installGuide"
      aria-labelledby={title}
      // Only the button leaves the guide, so that leaving it always leaves the mark.
      onCancel={(event) => event.preventDefault()}
    >
      <div className="installCard">
        <img className="installIcon" src="./icons/aperture-180.png" width={72} height={72} alt="" />
        <h2 className="installTitle" id={title}>
          <LatinRuns text={installTexts.title} />
        </h2>
        <p className="installLead">
          <LatinRuns text={installTexts.lead} />
        </p>
        {host.insideMessenger && (
          <p className="installLead">
            <LatinRuns text={installTexts.telegram} />
          </p>
        )}
        <ol className="installSteps">
          <li>
            <LatinRuns text={installTexts.address} />
            <span className="installAddress" dir="ltr">
              {`${appOrigin()}/`}
            </span>
          </li>
          <li>
            {installTexts.shareBefore}
            <strong dir="ltr" lang="en">
              {installTexts.shareKey}
            </strong>
            {installTexts.shareAfter}
          </li>
          <li>
            {installTexts.addBefore}
            <strong dir="ltr" lang="en">
              {installTexts.addKey}
            </strong>
            {installTexts.addAfter}
          </li>
          <li>
            {installTexts.webAppBefore}
            <strong dir="ltr" lang="en">
              {installTexts.webAppKey}
            </strong>
            {installTexts.webAppAfter}
          </li>
        </ol>
        <p className="installLead">
          <LatinRuns text={installTexts.after} />
        </p>
        <button
          type="button"
          className="pageButton installDone"
          data-primary=""
          ref={button}
          onClick={dismiss}
        >
          <LatinRuns text={installTexts.done} />
        </button>
      </div>
    </dialog>
  );
}
