import { describe, expect, it } from "vitest";
import type { Account } from "../core/account";
import {
  accountOf,
  expiredNotice,
  initialRootState,
  type RootAction,
  type RootPhase,
  type RootState,
  rootReducer,
  type WorkspacePhase,
} from "./rootPhase";

const complete: Account = { code: "a1", mobile: "09120000000", name: "سارا", occupation: "عکاس" };
const incomplete: Account = { code: "a2", mobile: "09120000001", name: "", occupation: "" };

const at = (phase: RootPhase, expiries = 0): RootState => ({ phase, expiries, kept: undefined });
const workspace = (offline = false): WorkspacePhase => ({ name: "workspace", account: complete, offline });
const signingIn = (notice = "", account?: Account): RootPhase => ({
  name: "signingIn",
  incomplete: account,
  notice,
});

describe("rootReducer", () => {
  it.each<[string, RootPhase, RootAction, RootPhase]>([
    [
      "a complete account opens the workspace",
      { name: "probing" },
      { type: "session", account: complete, locked: false },
      workspace(),
    ],
    [
      "an incomplete account goes on with its profile",
      { name: "probing" },
      { type: "session", account: incomplete, locked: false },
      signingIn("", incomplete),
    ],
    [
      "no account signs in",
      { name: "probing" },
      { type: "session", account: undefined, locked: false },
      signingIn(),
    ],
    [
      "a locked device shows the gate before any account",
      { name: "probing" },
      { type: "session", account: undefined, locked: true },
      { name: "locked", account: undefined },
    ],
    [
      "a locked session with an incomplete account is not gated",
      { name: "probing" },
      { type: "session", account: incomplete, locked: true },
      signingIn("", incomplete),
    ],
    [
      "an unreachable service opens the device's copy",
      { name: "probing" },
      { type: "openedOffline", account: complete },
      workspace(true),
    ],
    ["a retry probes again", { name: "failed", message: "x" }, { type: "start" }, { name: "probing" }],
    [
      "the lock gate opening names the account",
      { name: "locked", account: undefined },
      { type: "unlocked", account: complete },
      { name: "locked", account: complete },
    ],
    [
      "the lock gate opening on a session gone signs in",
      { name: "locked", account: undefined },
      { type: "unlocked", account: undefined },
      signingIn(),
    ],
    [
      "the lock gate opening on an incomplete account completes it",
      { name: "locked", account: undefined },
      { type: "unlocked", account: incomplete },
      signingIn("", incomplete),
    ],
    [
      "an answer for a gate no longer shown changes nothing",
      workspace(),
      { type: "unlocked", account: undefined },
      workspace(),
    ],
    [
      "back online with the session standing keeps the workspace",
      workspace(true),
      { type: "reconnected", account: complete, locked: false },
      workspace(),
    ],
    [
      "back online on a locked session gates the same account",
      workspace(true),
      { type: "reconnected", account: undefined, locked: true },
      { name: "locked", account: complete },
    ],
    [
      "back online under a recovery changes the phase it returns to",
      { name: "recovering", back: workspace(true) },
      { type: "reconnected", account: complete, locked: false },
      { name: "recovering", back: workspace() },
    ],
    [
      "an answer for an online workspace changes nothing",
      workspace(),
      { type: "reconnected", account: undefined, locked: false },
      workspace(),
    ],
    [
      "signing in from the form enters the workspace",
      signingIn(expiredNotice),
      { type: "entered", account: complete },
      workspace(),
    ],
    [
      "a recovery that signs in leaves the gate behind",
      { name: "recovering", back: { name: "locked", account: undefined } },
      { type: "entered", account: complete },
      workspace(),
    ],
    ["signing out signs in afresh", workspace(), { type: "signedOut", telegram: false }, signingIn()],
    [
      "signing out inside Telegram says how to come back",
      workspace(),
      { type: "signedOut", telegram: true },
      { name: "signedOutInTelegram" },
    ],
    [
      "the gate offers a recovery",
      workspace(),
      { type: "recover" },
      { name: "recovering", back: workspace() },
    ],
    [
      "a cancelled recovery returns to the gate",
      { name: "recovering", back: { name: "locked", account: undefined } },
      { type: "cancelRecovery" },
      { name: "locked", account: undefined },
    ],
    ["sign-in offers no recovery", signingIn(), { type: "recover" }, signingIn()],
    [
      "a failure replaces any screen",
      workspace(),
      { type: "failed", message: "خطا" },
      { name: "failed", message: "خطا" },
    ],
    [
      "a failure that may heal says so, for the retries",
      { name: "probing" },
      { type: "failed", message: "خطا", heals: true },
      { name: "failed", message: "خطا", heals: true },
    ],
  ])("%s", (_, phase, action, next) => {
    expect(rootReducer(at(phase), action).phase).toEqual(next);
  });

  it.each<[string, RootPhase]>([
    ["the workspace", workspace()],
    ["a locked opening", { name: "locked", account: complete }],
    ["the profile step", signingIn("", incomplete)],
    ["a recovery", { name: "recovering", back: workspace() }],
  ])("an expiry in %s signs in afresh with the notice", (_, phase) => {
    const next = rootReducer(at(phase, 2), { type: "unauthorized" });
    expect(next.phase).toEqual(signingIn(expiredNotice));
    expect(next.expiries).toBe(3);
  });

  it("an expiry found on reconnecting is an expiry", () => {
    const next = rootReducer(at(workspace(true), 0), {
      type: "reconnected",
      account: undefined,
      locked: false,
    });
    expect(next).toEqual({ phase: signingIn(expiredNotice), expiries: 1, kept: undefined });
  });

  it.each<RootPhase>([
    { name: "probing" },
    { name: "failed", message: "x" },
    { name: "signedOutInTelegram" },
  ])("an expiry on the status page %j changes nothing", (phase) => {
    const state = at(phase);
    expect(rootReducer(state, { type: "unauthorized" })).toBe(state);
  });

  it("keeps the device's account across phases", () => {
    let state = rootReducer(initialRootState, { type: "session", account: undefined, locked: true });
    state = rootReducer(state, { type: "kept", account: complete });
    state = rootReducer(state, { type: "unlocked", account: complete });
    expect(state.kept).toEqual(complete);
    state = rootReducer(initialRootState, { type: "openedOffline", account: complete });
    expect(state.kept).toEqual(complete);
  });
});

describe("accountOf", () => {
  it.each<[RootPhase, Account | undefined]>([
    [workspace(), complete],
    [{ name: "locked", account: undefined }, undefined],
    [signingIn("", incomplete), incomplete],
    [{ name: "recovering", back: workspace(true) }, complete],
    [{ name: "failed", message: "x" }, undefined],
  ])("%j holds %j", (phase, account) => {
    expect(accountOf(phase)).toEqual(account);
  });
});
