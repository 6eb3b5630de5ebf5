import { useId, useState } from "react";
import "../assets/account.css";
import { GlassButton } from "@darvo/lenvar";
import { toPersianDigits } from "../core/format";
import { useHost } from "../hosts/HostProvider";
import type { NativeConfig } from "../hosts/native";
import { leaveByLink, telegramShareLink } from "../hosts/telegramApp";
import { LockSettings } from "../session/LockSettings";
import { GlassIcon, LineIcon } from "../ui/Icons";
import { LatinRuns } from "../ui/LatinRuns";
import { useSaveState, useShellAccount, useShellActions } from "../ui/shellApi";
import {
  accountTexts,
  channelLabel,
  codeShareText,
  copyCode,
  installGuideEvent,
  shareCode,
  updateCheckMessage,
  versionTexts,
  whatsAppShareLink,
} from "./accountDialog";
import { BackupPanel } from "./BackupPanel";
import { installGuideAppliesHere } from "./InstallGuide";
import { SessionsPanel } from "./SessionsPanel";

// One element for every render: a glass button re-measures itself whenever its icon is a new one.
const shareIcon = <LineIcon name="share" size={18} />;
const copyIcon = <LineIcon name="copy" size={18} />;

/** The account dialog: who is signed in, the Darvo code and its sharing, and the account's doors. */
export function AccountPanel() {
  const { account, exit } = useShellAccount();
  const store = useSaveState();
  const { openDialog, showToast } = useShellActions();
  const [message, setMessage] = useState("");
  const [fallback, setFallback] = useState(false);
  const plateHeading = useId();
  const host = useHost();
  const shareText = codeShareText(account.name, account.code);

  async function share() {
    const outcome = await shareCode(shareText, {
      telegram: host.insideMessenger,
      open: host.open,
      telegramLink: telegramShareLink,
      share: host.hasShareSheet() ? (data) => host.share(data) : undefined,
    });
    if (outcome === "fallback") setFallback(true);
  }

  async function copy() {
    setMessage(await copyCode(account.code, { writeText: host.copy }));
  }

  function signOut() {
    // Leaving now would strand the changes in this tab's draft, out of reach of the other devices.
    if (store.pending) showToast(accountTexts.unsaved);
    else exit();
  }

  const config = host.appDetails();

  return (
    <div className="accountPanel">
      <header className="accountWho">
        <GlassIcon name="user" size={64} />
        <div className="accountWhoText">
          <strong className="accountName">{account.name}</strong>
          <span className="accountMobile" dir="ltr">
            {toPersianDigits(account.mobile)}
          </span>
        </div>
      </header>
      <p className="accountOccupation">
        {accountTexts.occupation}
        {account.occupation}
      </p>

      <section className="codePlate" aria-labelledby={plateHeading}>
        <h3 className="codePlateHeading" id={plateHeading}>
          <LatinRuns text={accountTexts.codeHeading} />
        </h3>
        <p className="codePlateValue" dir="ltr" lang="en">
          {account.code}
        </p>
      </section>

      <div className="accountRow">
        <GlassButton variant="filled" icon={shareIcon} onClick={() => void share()}>
          {accountTexts.share}
        </GlassButton>
        <GlassButton icon={copyIcon} onClick={() => void copy()}>
          {accountTexts.copy}
        </GlassButton>
      </div>

      {fallback && (
        <div className="accountLinks">
          <a
            className="accountLink"
            href={whatsAppShareLink(shareText)}
            target="_blank"
            rel="noopener noreferrer"
            onClick={leaveByLink}
          >
            <GlassIcon name="whatsapp" size={24} />
            {accountTexts.whatsApp}
          </a>
          <a
            className="accountLink"
            href={telegramShareLink(shareText)}
            target="_blank"
            rel="noopener noreferrer"
            onClick={leaveByLink}
          >
            <GlassIcon name="telegram" size={24} />
            {accountTexts.telegram}
          </a>
        </div>
      )}

      <p className="accountStatus" role="status">
        <LatinRuns text={message || accountTexts.sameEverywhere} />
      </p>

      {/* Elsewhere the guide has nothing to say, so the way to it is not offered either. */}
      {installGuideAppliesHere() && (
        <button
          type="button"
          className="pageButton accountWide"
          onClick={() => window.dispatchEvent(new Event(installGuideEvent))}
        >
          {accountTexts.installGuide}
        </button>
      )}

      <LockSettingsSlot />

      <SessionsPanel />

      {config && <AppVersionSection config={config} />}

      <div className="accountRow">
        <button type="button" className="pageButton" onClick={() => openDialog({ kind: "settings" })}>
          {accountTexts.paymentDetails}
        </button>
        <button type="button" className="pageButton" data-destructive="" onClick={signOut}>
          {accountTexts.signOut}
        </button>
      </div>

      <BackupPanel />
    </div>
  );
}

/** The device lock settings of this device. */
export function LockSettingsSlot() {
  return <LockSettings />;
}

/** The installed Android app's version and source, and the host's update check. */
export function AppVersionSection({ config }: { config: NativeConfig }) {
  const host = useHost();
  const [checking, setChecking] = useState(false);
  const [message, setMessage] = useState("");
  const heading = useId();

  async function check() {
    setChecking(true);
    setMessage(versionTexts.checking);
    try {
      setMessage(updateCheckMessage(await host.checkForUpdate()));
    } catch (failure) {
      setMessage(failure instanceof Error ? failure.message : String(failure ?? ""));
    } finally {
      setChecking(false);
    }
  }

  return (
    <section className="accountSection" aria-labelledby={heading}>
      <h3 className="accountSectionHeading" id={heading}>
        {versionTexts.heading}
      </h3>
      <p className="accountNote">
        {versionTexts.lead}
        <strong dir="ltr">{toPersianDigits(String(config.versionName ?? ""))}</strong>
        {versionTexts.build}
        {toPersianDigits(String(config.versionCode ?? ""))}
        {versionTexts.installedFrom}
        {channelLabel(config.channel)}
      </p>
      <button type="button" className="pageButton" disabled={checking} onClick={() => void check()}>
        {versionTexts.check}
      </button>
      {message && (
        <p className="accountNote" role="status">
          {message}
        </p>
      )}
    </section>
  );
}
