import { useCallback, useEffect, useReducer, useRef, useState } from "react";
import { api } from "../contract/addresses";
import type { SessionInfo } from "../contract/routes";
import { type Account, isCompleteAccount } from "../core/account";
import { failureMessage, ServiceError } from "../hosts/errors";
import { useHost } from "../hosts/HostProvider";
import { unauthorizedEvent } from "../hosts/service";
import { callService } from "../hosts/serviceClient";
import { StatusCard } from "../session/AccessPage";
import { useRetrySchedule } from "../session/networkBack";
import { failureHeals, type TryOutcome } from "../store/retrySchedule";
import { lazyPart, partFailedMessage } from "../ui/LazyPart";
import { LockGate, preloadLockGate } from "./LockGatePart";
import { accountOf, initialRootState, rootReducer, settledPhase } from "./rootPhase";
import { SignInFlow } from "./SignInFlow";
import { preloadWorkspace, WorkspaceLoader } from "./WorkspaceLoader";

export const openingMessage = "در حال باز کردن دفتر کار…";

export const signedOutInTelegramMessage =
  "از حساب Darvo خارج شدید. برای ورود دوباره، Darvo را از بات باز کنید.";
export const telegramSessionLostMessage =
  "تلگرام ورود شما را نگه نداشت. Darvo را در مرورگر باز کنید یا از نسخهٔ دیگری از تلگرام وارد شوید.";

/**
 * What the device keeps of the account signed in here (and its encrypted copy's keys). Only a known
 * session, a sign-out or an opening without the service needs it, so the sign-in page goes without.
 */
const deviceSessionPart = lazyPart(() => import("../session/deviceSession"));

/** The account last signed in here, when the failure means the service was not reached at all. */
async function accountOnDeviceAfter(failure: unknown): Promise<Account | undefined> {
  try {
    // Nobody is shown this fetch's failure, so it is no reason to reload for it.
    const device = await deviceSessionPart.load({ preload: true });
    return device.isUnreachable(failure) ? await device.accountOnDevice() : undefined;
  } catch {
    // Offline without the module on the device: there is no copy to open either.
    return undefined;
  }
}

/**
 * The one screen the page mounts: prepares the host, asks the service who is signed in, and shows
 * the waiting or error page, the sign-in flow, or the workspace.
 */
export function AppRoot() {
  const host = useHost();
  const telegram = host.insideMessenger;
  const [state, dispatch] = useReducer(rootReducer, initialRootState);
  const { phase, expiries, kept } = state;
  const settled = settledPhase(phase);
  const account = accountOf(phase);
  const offline = settled.name === "workspace" && settled.offline;
  const started = useRef(false);
  // Telegram's viewport is followed from its launch for as long as the page lives.
  const stopViewport = useRef<(() => void) | undefined>(undefined);
  useEffect(() => () => stopViewport.current?.(), []);

  // A sequence is never cancelled: whatever it ends with is applied when it arrives. True once
  // started; a failure stays on screen until its answer, so the retry schedule calls it as it is.
  const launch = useCallback(async () => {
    try {
      await host.attach();
      if (telegram) {
        // The Telegram host's attach has fetched its code, so this import is at hand.
        const { launchTelegram } = await import("../hosts/telegram");
        const initData = await launchTelegram();
        stopViewport.current ??= host.trackKeyboard();
        await callService(api.telegramLaunch, { initData });
      }
      const session = await callService(api.session);
      if (telegram && !session.account && !session.needsMobile && !session.locked) {
        throw new Error(telegramSessionLostMessage);
      }
      // A known session leads to the workspace: its code is fetched while the root still decides.
      const known = Boolean(session.account || session.locked);
      if (known) {
        preloadLockGate();
        preloadWorkspace();
      }
      dispatch({ type: "session", account: session.account ?? undefined, locked: Boolean(session.locked) });
      // Read beside the first screen, not before it: only a locked opening's gate needs it, and a
      // sign-in that follows brings its own account.
      if (known) {
        void deviceSessionPart
          .load({ preload: true })
          .then((device) => device.accountOnDevice())
          .then(
            (onDevice) => dispatch({ type: "kept", account: onDevice }),
            () => undefined,
          );
      }
      return true;
    } catch (failure) {
      // Without a connection the account last signed in here opens its copy on this device.
      const onDevice = await accountOnDeviceAfter(failure);
      if (onDevice) {
        preloadLockGate();
        preloadWorkspace();
        dispatch({ type: "openedOffline", account: onDevice });
        return true;
      }
      // Only the service's calls can heal by themselves; a launch Telegram refused does not.
      const heals = failure instanceof ServiceError && failureHeals(failure);
      dispatch({ type: "failed", message: failureMessage(failure), heals });
      return false;
    }
  }, [host, telegram]);
  const start = useCallback(() => {
    dispatch({ type: "start" });
    return launch();
  }, [launch]);

  useEffect(() => {
    if (!account || offline || !isCompleteAccount(account)) return;
    // Costs only a later opening without network when it cannot be fetched.
    deviceSessionPart.load({ preload: true }).then(
      (device) => device.keepAccountOnDevice(account),
      () => undefined,
    );
  }, [account, offline]);

  // Once the service answers again it judges the session; the shell stays mounted when it still stands.
  const reconnect = useCallback(async (): Promise<TryOutcome> => {
    let session: SessionInfo;
    try {
      session = await callService(api.session);
    } catch {
      return "again";
    }
    // Expired or revoked while away: the draft stays on the device for the next sign-in.
    dispatch({ type: "reconnected", account: session.account ?? undefined, locked: Boolean(session.locked) });
    return "done";
  }, []);
  // Whether the gate shows the workspace: while it asks for the PIN, a changed phase would remount it
  // under the user's typing, so the probe waits until it opens.
  const [workspaceShown, setWorkspaceShown] = useState(false);
  useRetrySchedule(offline, reconnect, !workspaceShown);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void start();
  }, [start]);

  useEffect(() => {
    const onUnauthorized = () => dispatch({ type: "unauthorized" });
    window.addEventListener(unauthorizedEvent, onUnauthorized);
    return () => window.removeEventListener(unauthorizedEvent, onUnauthorized);
  }, []);

  const startAgain = useCallback(
    async (): Promise<TryOutcome> => ((await launch()) ? "done" : "again"),
    [launch],
  );
  useRetrySchedule(phase.name === "failed" && phase.heals === true, startAgain);

  const enter = useCallback(async (signedIn?: Account) => {
    const next = signedIn ?? (await callService(api.session)).account ?? undefined;
    dispatch({ type: "entered", account: next });
  }, []);

  const logout = useCallback(async () => {
    try {
      // Fetched before the sign-out, so that a failed fetch leaves the session and the copy as they were.
      const device = await deviceSessionPart.load().catch(() => {
        throw new Error(partFailedMessage);
      });
      if (account || settled.name === "locked") await callService(api.logout);
      await device.forgetAccountOnDevice(account?.code ?? kept?.code);
      dispatch({ type: "signedOut", telegram });
    } catch (failure) {
      dispatch({ type: "failed", message: failureMessage(failure) });
    }
  }, [account, kept, settled.name, telegram]);

  const exit = () => void logout();
  const recover = telegram ? () => dispatch({ type: "recover" }) : undefined;

  // Once the lock opens the service names the account again.
  const found = useCallback(async () => {
    try {
      const session = await callService(api.session);
      dispatch({ type: "unlocked", account: session.account ?? undefined });
    } catch (failure) {
      dispatch({ type: "failed", message: failureMessage(failure) });
    }
  }, []);

  switch (phase.name) {
    case "probing":
      return <StatusCard message={openingMessage} />;
    case "failed":
      return <StatusCard message={phase.message} retry={() => void start()} telegramActions={telegram} />;
    case "signedOutInTelegram":
      return <StatusCard message={signedOutInTelegramMessage} telegramActions={telegram} />;
    case "recovering":
      return (
        <SignInFlow
          key="recovery"
          recover
          enter={enter}
          cancel={() => dispatch({ type: "cancelRecovery" })}
        />
      );
    case "locked":
      // The same gate stays after the unlock, so it does not lock again once the account arrives.
      return (
        <LockGate
          key="locked-at-open"
          code={phase.account?.code ?? kept?.code}
          logout={exit}
          recover={recover}
        >
          {phase.account ? (
            <WorkspaceLoader account={phase.account} logout={exit} />
          ) : (
            <SessionAfterUnlock found={found} />
          )}
        </LockGate>
      );
    case "signingIn":
      return (
        <SignInFlow
          key={`sign-in:${expiries}:${phase.incomplete?.code ?? ""}`}
          enter={enter}
          incomplete={phase.incomplete}
          notice={phase.notice}
        />
      );
    case "workspace":
      // Keyed by the code so that another account never inherits the lock state of the previous one.
      return (
        <LockGate
          key={phase.account.code}
          code={phase.account.code}
          offline={phase.offline}
          retry={() => void reconnect()}
          logout={exit}
          recover={recover}
        >
          <WorkspaceLoader
            account={phase.account}
            logout={exit}
            offline={phase.offline}
            shown={setWorkspaceShown}
          />
        </LockGate>
      );
  }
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
