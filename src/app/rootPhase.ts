/**
 * The root's phases, apart from React: what the one screen of the page shows, and how each answer of
 * the service, each sign-in and each expiry moves it on. Every phase carries exactly what its screen
 * needs, so no combination of flags can show two screens' worth of state at once.
 */

import { type Account, isCompleteAccount } from "../core/account";

/** The workspace behind its lock gate; `offline` when opened from the device's copy. */
export interface WorkspacePhase {
  name: "workspace";
  account: Account;
  offline: boolean;
}

/**
 * The service named no account because the device was locked when the page opened: the gate shows
 * first, and `account` arrives once it opens.
 */
export interface LockedPhase {
  name: "locked";
  account: Account | undefined;
}

export type RootPhase =
  /** Preparing the host and asking the service who is signed in. */
  | { name: "probing" }
  /**
   * Start-up or signing out failed: the reason and a retry; `heals` when the service was missed
   * rather than refusing, so that the start is tried again by itself.
   */
  | { name: "failed"; message: string; heals?: true }
  /** Signed out inside Telegram, where signing in again starts from the bot. */
  | { name: "signedOutInTelegram" }
  /** No account, or one whose profile is not complete yet; `notice` says why it ended, if it did. */
  | { name: "signingIn"; incomplete: Account | undefined; notice: string }
  | LockedPhase
  | WorkspacePhase
  /** Signing in by code from the lock gate; cancelling returns to the gate. */
  | { name: "recovering"; back: LockedPhase | WorkspacePhase };

export interface RootState {
  phase: RootPhase;
  /** Bumped on every expiry, so each one starts the sign-in flow afresh, also at a later step. */
  expiries: number;
  /** The account last signed in on this device: the lock page of a locked opening needs its code. */
  kept: Account | undefined;
}

export const initialRootState: RootState = { phase: { name: "probing" }, expiries: 0, kept: undefined };

export type RootAction =
  | { type: "start" }
  | { type: "failed"; message: string; heals?: boolean }
  /** The service answered the session probe at start-up. */
  | { type: "session"; account: Account | undefined; locked: boolean }
  /** The service could not be reached; the account last signed in here opens its copy. */
  | { type: "openedOffline"; account: Account }
  | { type: "kept"; account: Account | undefined }
  /** Back online, the service judged the session again. */
  | { type: "reconnected"; account: Account | undefined; locked: boolean }
  | { type: "unauthorized" }
  | { type: "entered"; account: Account | undefined }
  | { type: "signedOut"; telegram: boolean }
  /** The service answered after the lock gate opened on a locked opening. */
  | { type: "unlocked"; account: Account | undefined }
  | { type: "recover" }
  | { type: "cancelRecovery" };

export const expiredNotice = "زمان ورود شما تمام شده؛ دوباره با شمارهٔ موبایل وارد شوید.";

/** Where an account the service named leads: the gate of a locked opening, sign-in, or the workspace. */
function phaseFor(account: Account | undefined, locked: boolean, offline: boolean, notice = ""): RootPhase {
  if (locked && (!account || isCompleteAccount(account))) return { name: "locked", account };
  if (!account || !isCompleteAccount(account)) return { name: "signingIn", incomplete: account, notice };
  return { name: "workspace", account, offline };
}

/** The phase under a recovery: what a cancelled recovery returns to and what the network changes. */
export function settledPhase(phase: RootPhase): RootPhase {
  return phase.name === "recovering" ? phase.back : phase;
}

function expired(state: RootState): RootState {
  return {
    ...state,
    phase: { name: "signingIn", incomplete: undefined, notice: expiredNotice },
    expiries: state.expiries + 1,
  };
}

export function rootReducer(state: RootState, action: RootAction): RootState {
  const { phase } = state;
  switch (action.type) {
    case "start":
      return { ...state, phase: { name: "probing" } };
    case "failed":
      return {
        ...state,
        phase: action.heals
          ? { name: "failed", message: action.message, heals: true }
          : { name: "failed", message: action.message },
      };
    case "session":
      return { ...state, phase: phaseFor(action.account, action.locked, false) };
    case "openedOffline":
      return { ...state, phase: phaseFor(action.account, false, true), kept: action.account };
    case "kept":
      return { ...state, kept: action.account };
    case "reconnected": {
      // Only a workspace opened from the device waits for the network; anything since then stands.
      const settled = settledPhase(phase);
      if (settled.name !== "workspace" || !settled.offline) return state;
      if (!action.locked && !action.account) return expired(state);
      const next = action.locked
        ? ({ name: "locked", account: settled.account } as const)
        : phaseFor(action.account, false, false);
      if (phase.name === "recovering" && (next.name === "locked" || next.name === "workspace")) {
        return { ...state, phase: { name: "recovering", back: next } };
      }
      return { ...state, phase: next };
    }
    case "unauthorized":
      // Before the first answer, and on the status pages, there is no account to drop.
      if (phase.name === "probing" || phase.name === "failed" || phase.name === "signedOutInTelegram") {
        return state;
      }
      return expired(state);
    case "entered":
      return { ...state, phase: phaseFor(action.account, false, false) };
    case "signedOut":
      return {
        ...state,
        phase: action.telegram
          ? { name: "signedOutInTelegram" }
          : { name: "signingIn", incomplete: undefined, notice: "" },
      };
    case "unlocked":
      if (phase.name !== "locked") return state;
      return { ...state, phase: phaseFor(action.account, action.account !== undefined, false) };
    case "recover":
      if (phase.name !== "locked" && phase.name !== "workspace") return state;
      return { ...state, phase: { name: "recovering", back: phase } };
    case "cancelRecovery":
      return phase.name === "recovering" ? { ...state, phase: phase.back } : state;
  }
}

/** The account the root holds in this phase, if any. */
export function accountOf(phase: RootPhase): Account | undefined {
  const settled = settledPhase(phase);
  if (settled.name === "workspace" || settled.name === "locked") return settled.account;
  if (settled.name === "signingIn") return settled.incomplete;
  return undefined;
}
