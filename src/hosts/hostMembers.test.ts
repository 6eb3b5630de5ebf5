import { describe, expect, it } from "vitest";

import {
  type AppUpdates,
  androidHost,
  type BackControl,
  browserHost,
  type Delivery,
  type DeviceStorage,
  type Host,
  type HostIdentity,
  type HostKind,
  type Lifecycle,
  type LockProofs,
  type Network,
  telegramHost,
} from "./host";

const hosts = { browser: browserHost, telegram: telegramHost, android: androidHost };

// Checked by `tsc`, not by the run: each host's own type (what its literal declares, since its file
// writes it member by member with `satisfies Host` rather than spreading another host) is held to
// every concern apart. A host that leaves out a member, or whose file no longer says `satisfies
// Host`, fails the type check on the line of the concern it falls short of, naming the host.
hosts satisfies Record<HostKind, HostIdentity>;
hosts satisfies Record<HostKind, Delivery>;
hosts satisfies Record<HostKind, BackControl>;
hosts satisfies Record<HostKind, Network>;
hosts satisfies Record<HostKind, LockProofs>;
hosts satisfies Record<HostKind, AppUpdates>;
hosts satisfies Record<HostKind, DeviceStorage>;
hosts satisfies Record<HostKind, Lifecycle>;

/**
 * Every member of `Host` and what it holds. `satisfies` keeps the table complete both ways: a member
 * added to a concern and missing here, or one here that no concern declares, fails `tsc`.
 */
const members = {
  kind: "string",
  insideMessenger: "boolean",
  offersNotifications: "boolean",
  focusesFieldsOnOpen: "boolean",
  sendsFilesToChats: "function",
  hasShareSheet: "function",
  canShare: "function",
  share: "function",
  copy: "function",
  open: "function",
  deliver: "function",
  addBackEntry: "function",
  request: "function",
  onNetworkBack: "function",
  biometrics: "function",
  offersPasskeys: "function",
  installedApp: "boolean",
  registersServiceWorker: "boolean",
  appDetails: "function",
  checkForUpdate: "function",
  deviceRecords: "function",
  attach: "function",
  trackKeyboard: "function",
  confirmClosing: "function",
  onAppActivity: "function",
  appInactive: "function",
  closeApp: "function or nothing",
} as const satisfies Record<keyof Host, "string" | "boolean" | "function" | "function or nothing">;

describe("each host", () => {
  // The type check trusts what a host claims; this catches one that claims the shape without having
  // it (a cast, or members reached through a prototype such as another host's).
  it.each(Object.entries(hosts))("%s has every member of its own", (kind, host) => {
    expect(host.kind).toBe(kind);
    for (const [member, holds] of Object.entries(members)) {
      expect(Object.hasOwn(host, member), member).toBe(true);
      const value: unknown = Reflect.get(host, member);
      const allowed = holds === "function or nothing" ? ["function", "undefined"] : [holds];
      expect(allowed, member).toContain(typeof value);
    }
  });
});
