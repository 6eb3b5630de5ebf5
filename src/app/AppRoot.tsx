import { useCallback, useEffect, useRef, useState } from "react";
import { type Account, isCompleteAccount, type SessionInfo } from "../core/account";
import { failureMessage } from "../hosts/errors";
import { useHost } from "../hosts/HostProvider";
import { serviceRequest, unauthorizedEvent } from "../hosts/service";
import { launchTelegram, trackTelegramViewport } from "../hosts/telegram";
import { StatusCard } from "../session/AccessPage";
import {
  accountOnDevice,
  forgetAccountOnDevice,
  isUnreachable,
  keepAccountOnDevice,
} from "../session/deviceSession";
import { useNetworkBack } from "../session/networkBack";
import { LockGate, preloadLockGate } from "./lockGatePart";
import { SignInFlow } from "./SignInFlow";
import { preloadWorkspace, WorkspaceLoader } from "./WorkspaceLoader";

export const openingMessage = "در حال باز کردن دفتر کار…";
export const signedOutInTelegramMessage =
  "از حساب Darvo خارج شدید. برای ورود دوباره، Darvo را از بات باز کنید.";
export const expiredNotice = "نشست ورود شما منقضی شده است. دوباره با شماره موبایل وارد شوید.";
export const telegramSessionLostMessage =
  "تلگرام نشست ورود را ذخیره نکرد. Darvo را در مرورگر باز کنید یا از نسخهٔ دیگری از تلگرام وارد شوید.";

/**
 * The one screen the page mounts: prepares the host, asks the service who is signed in, and shows
 * the waiting or error page, the sign-in flow, or the workspace.
 */
export function AppRoot() {
  const host = useHost();
  const telegram = host.insideMessenger;
  const [account, setAccount] = useState<Account | null>(null);
  const [ready, setReady] = useState(false);
  const [error, setError] = useState("");
  const [telegramLaunched, setTelegramLaunched] = useState(false);
  const [recovering, setRecovering] = useState(false);
  const [signedOutInTelegram, setSignedOutInTelegram] = useState(false);
  // The service named no account because the device was locked when the page opened.
  const [lockedAtOpen, setLockedAtOpen] = useState(false);
  const [notice, setNotice] = useState("");
  // Each expiry starts the sign-in flow afresh, also when it was already showing a later step.
  const [expiries, setExpiries] = useState(0);
  // Opened from the device because the service could not be reached; cleared once it answers.
  const [offline, setOffline] = useState(false);
  // The account last signed in on this device: the lock page of a locked opening needs its code.
  const [kept, setKept] = useState<Account | undefined>();
  const started = useRef(false);

  // A sequence is never cancelled: whatever it ends with is applied when it arrives.
  const start = useCallback(async () => {
    setError("");
    setReady(false);
    try {
      await host.attach();
      if (telegram) {
        const initData = await launchTelegram();
        setTelegramLaunched(true);
        await serviceRequest("telegram/launch", "POST", { initData });
      }
      const session = await serviceRequest<SessionInfo>("session");
      if (telegram && !session.account && !session.needsMobile && !session.locked) {
        throw new Error(telegramSessionLostMessage);
      }
      // A known session leads to the workspace: its code is fetched while the root still decides.
      if (session.account || session.locked) {
        preloadLockGate();
        preloadWorkspace();
      }
      setAccount(session.account ?? null);
      setLockedAtOpen(Boolean(session.locked));
      setOffline(false);
      // Read beside the first screen, not before it: only a locked opening's gate needs it.
      void accountOnDevice().then(setKept);
      setReady(true);
    } catch (failure) {
      // Without a connection the account last signed in here opens its copy on this device.
      const onDevice = isUnreachable(failure) ? await accountOnDevice() : undefined;
      if (onDevice) {
        preloadLockGate();
        preloadWorkspace();
        setAccount(onDevice);
        setKept(onDevice);
        setLockedAtOpen(false);
        setOffline(true);
        setReady(true);
        return;
      }
      setError(failureMessage(failure));
    }
  }, [host, telegram]);

  useEffect(() => {
    if (account && !offline && isCompleteAccount(account)) void keepAccountOnDevice(account);
  }, [account, offline]);

  // Back online, the service judges the session again; the shell stays mounted when it still stands.
  const reconnect = useCallback(async () => {
    let session: SessionInfo;
    try {
      session = await serviceRequest<SessionInfo>("session");
    } catch {
      return;
    }
    setOffline(false);
    setLockedAtOpen(Boolean(session.locked));
    if (session.locked) return;
    setAccount(session.account ?? null);
    if (!session.account) {
      // Expired or revoked while away: the draft stays on the device for the next sign-in.
      setNotice(expiredNotice);
      setExpiries((count) => count + 1);
    }
  }, []);
  useNetworkBack(offline, () => void reconnect());

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void start();
  }, [start]);

  useEffect(() => {
    if (telegramLaunched) return trackTelegramViewport();
  }, [telegramLaunched]);

  useEffect(() => {
    const onUnauthorized = () => {
      setAccount(null);
      setLockedAtOpen(false);
      setOffline(false);
      setNotice(expiredNotice);
      setExpiries((count) => count + 1);
    };
    window.addEventListener(unauthorizedEvent, onUnauthorized);
    return () => window.removeEventListener(unauthorizedEvent, onUnauthorized);
  }, []);

  // Inside Telegram a lost network is rarely the cause of a failed start, so only the button retries.
  useNetworkBack(!telegram && error !== "", () => void start());

  const enter = useCallback(async (signedIn?: Account) => {
    setNotice("");
    setLockedAtOpen(false);
    setOffline(false);
    if (signedIn) {
      setAccount(signedIn);
    } else {
      const session = await serviceRequest<SessionInfo>("session");
      setAccount(session.account ?? null);
    }
    setRecovering(false);
  }, []);

  const logout = useCallback(async () => {
    try {
      if (account || lockedAtOpen) await serviceRequest("logout", "POST", {});
      await forgetAccountOnDevice(account?.code ?? kept?.code);
      setAccount(null);
      setLockedAtOpen(false);
      if (telegram) setSignedOutInTelegram(true);
    } catch (failure) {
      setError(failureMessage(failure));
    }
  }, [account, kept, lockedAtOpen, telegram]);

  const exit = () => void logout();

  // Once the lock opens the service names the account again.
  const found = useCallback(async () => {
    try {
      const session = await serviceRequest<SessionInfo>("session");
      setAccount(session.account ?? null);
      if (!session.account) setLockedAtOpen(false);
    } catch (failure) {
      setLockedAtOpen(false);
      setError(failureMessage(failure));
    }
  }, []);

  if (signedOutInTelegram || error || !ready) {
    const message = signedOutInTelegram ? signedOutInTelegramMessage : error || openingMessage;
    return (
      <StatusCard
        message={message}
        retry={error ? () => void start() : undefined}
        telegramActions={telegram && (signedOutInTelegram || error !== "")}
      />
    );
  }
  if (recovering) {
    return <SignInFlow key="recovery" recover enter={enter} cancel={() => setRecovering(false)} />;
  }
  // The same gate stays after the unlock, so it does not lock again once the account arrives.
  if (lockedAtOpen && (!account || isCompleteAccount(account))) {
    return (
      <LockGate
        key="locked-at-open"
        code={account?.code ?? kept?.code}
        logout={exit}
        recover={telegram ? () => setRecovering(true) : undefined}
      >
        {account ? <WorkspaceLoader account={account} logout={exit} /> : <SessionAfterUnlock found={found} />}
      </LockGate>
    );
  }
  if (!account || !isCompleteAccount(account)) {
    return (
      <SignInFlow
        key={`sign-in:${expiries}:${account?.code ?? ""}`}
        enter={enter}
        incomplete={account}
        notice={notice}
      />
    );
  }
  // Keyed by the code so that another account never inherits the lock state of the previous one.
  return (
    <LockGate
      key={account.code}
      code={account.code}
      offline={offline}
      retry={() => void reconnect()}
      logout={exit}
      recover={telegram ? () => setRecovering(true) : undefined}
    >
      <WorkspaceLoader account={account} logout={exit} offline={offline} />
    </LockGate>
  );
}

/** Shown by the gate once it opens, until the account it kept back has been asked for. */
function SessionAfterUnlock({ found }: { found: () => Promise<void> }) {
  const asked = useRef(false);
  useEffect(() => {
    if (asked.current) return;
    asked.current = true;
    void found();
  }, [found]);
  return <StatusCard message={openingMessage} />;
}
