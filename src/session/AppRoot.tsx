import { useCallback, useEffect, useRef, useState } from "react";
import { failureMessage } from "../hosts/errors";
import { attachNativeHost, isNativeHost } from "../hosts/native";
import { serviceRequest, unauthorizedEvent } from "../hosts/service";
import { isTelegram, launchTelegram, trackTelegramViewport } from "../hosts/telegram";
import { StatusCard } from "./AccessPage";
import { type Account, isCompleteAccount, type SessionInfo } from "./account";
import { LockGate } from "./LockGate";
import { useNetworkBack } from "./networkBack";
import { SignInFlow } from "./SignInFlow";
import { WorkspaceLoader } from "./WorkspaceLoader";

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
  const [telegram] = useState(isTelegram);
  const [account, setAccount] = useState<Account | null>(null);
  const [ready, setReady] = useState(false);
  const [error, setError] = useState("");
  const [telegramLaunched, setTelegramLaunched] = useState(false);
  const [recovering, setRecovering] = useState(false);
  const [signedOutInTelegram, setSignedOutInTelegram] = useState(false);
  const [notice, setNotice] = useState("");
  // Each expiry starts the sign-in flow afresh, also when it was already showing a later step.
  const [expiries, setExpiries] = useState(0);
  const started = useRef(false);

  // A sequence is never cancelled: whatever it ends with is applied when it arrives.
  const start = useCallback(async () => {
    setError("");
    setReady(false);
    try {
      if (isNativeHost()) await attachNativeHost();
      if (telegram) {
        const initData = await launchTelegram();
        setTelegramLaunched(true);
        await serviceRequest("telegram/launch", "POST", { initData });
      }
      const session = await serviceRequest<SessionInfo>("session");
      if (telegram && !session.account && !session.needsMobile) throw new Error(telegramSessionLostMessage);
      setAccount(session.account ?? null);
      setReady(true);
    } catch (failure) {
      setError(failureMessage(failure));
    }
  }, [telegram]);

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
      if (account) await serviceRequest("logout", "POST", {});
      setAccount(null);
      if (telegram) setSignedOutInTelegram(true);
    } catch (failure) {
      setError(failureMessage(failure));
    }
  }, [account, telegram]);

  const exit = () => void logout();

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
    <LockGate key={account.code} logout={exit} recover={telegram ? () => setRecovering(true) : undefined}>
      <WorkspaceLoader account={account} logout={exit} />
    </LockGate>
  );
}
