import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { telegramCallbackTimeoutMessage } from "../hosts/telegram";

type Biometrics = typeof import("./telegramBiometrics");

/**
 * A manager that behaves as Telegram's does: only the first init is answered (when `answersInit`),
 * and the other calls throw before init, without biometrics, or without the user's grant.
 */
function strictManager(setup: { answersInit?: boolean; granted?: boolean; answer?: boolean } = {}) {
  const pending: (() => void)[] = [];
  const manager = {
    inits: 0,
    isInited: false,
    isBiometricAvailable: false,
    deviceId: "",
    isAccessRequested: false,
    isAccessGranted: false,
    isBiometricTokenSaved: false,
    settingsOpened: 0,
    init(callback?: () => void) {
      manager.inits += 1;
      if (manager.inits > 1) return;
      const finish = () => {
        Object.assign(manager, { isInited: true, isBiometricAvailable: true, deviceId: "device-1" });
        manager.isAccessGranted = setup.granted ?? true;
        callback?.();
      };
      if (setup.answersInit === false) pending.push(finish);
      else setTimeout(finish, 10);
    },
    usable(needsGrant: boolean) {
      if (!manager.isInited || !manager.isBiometricAvailable || (needsGrant && !manager.isAccessGranted)) {
        throw new Error("refused by Telegram");
      }
    },
    requestAccess(_params: unknown, callback?: (granted: boolean) => void) {
      manager.usable(false);
      setTimeout(() => {
        // Asked once: a later request answers the first answer without asking.
        if (!manager.isAccessRequested) manager.isAccessGranted = setup.answer ?? true;
        manager.isAccessRequested = true;
        callback?.(manager.isAccessGranted);
      }, 10);
    },
    authenticate(_params: unknown, callback?: (ok: boolean, token: string | null) => void) {
      manager.usable(true);
      setTimeout(() => callback?.(true, "token-1"), 10);
    },
    updateBiometricToken(_token: string, callback?: (updated: boolean) => void) {
      manager.usable(true);
      setTimeout(() => callback?.(true), 10);
    },
    openSettings() {
      manager.settingsOpened += 1;
    },
  };
  return { manager, answerLate: () => pending.shift()?.() };
}

let biometrics: Biometrics;

function inTelegram(manager: object) {
  vi.stubGlobal("location", { hash: "#tgWebAppData=query_id%3D1&tgWebAppVersion=8.0" });
  vi.stubGlobal("sessionStorage", { getItem: () => null });
  vi.stubGlobal("Telegram", { WebApp: { isVersionAtLeast: () => true, BiometricManager: manager } });
}

beforeEach(async () => {
  vi.useFakeTimers();
  // The manager is initialised once per page: a fresh module is a fresh page.
  vi.resetModules();
  biometrics = await import("./telegramBiometrics");
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("availableBiometrics", () => {
  it("initialises once for every screen of the page, together or one after another", async () => {
    const { manager } = strictManager();
    inTelegram(manager);
    const both = Promise.all([biometrics.availableBiometrics(), biometrics.availableBiometrics()]);
    await vi.advanceTimersByTimeAsync(10);
    expect(await both).toEqual([manager, manager]);
    // The account dialog opened after the lock page reuses the initialised manager.
    expect(await biometrics.availableBiometrics()).toBe(manager);
    expect(manager.inits).toBe(1);
  });

  it("does not wait on an init that never answered: a later screen looks again", async () => {
    const { manager, answerLate } = strictManager({ answersInit: false });
    inTelegram(manager);
    const first = biometrics.availableBiometrics();
    const failed = expect(first).rejects.toThrow(telegramCallbackTimeoutMessage);
    await vi.advanceTimersByTimeAsync(45_000);
    await failed;
    // The answer comes late: the next screen finds the manager ready without asking again.
    answerLate();
    expect(await biometrics.availableBiometrics()).toBe(manager);
    expect(manager.inits).toBe(1);
  });
});

describe("calls Telegram refuses at once", () => {
  it.each([
    [
      "authenticate",
      (b: Biometrics, m: never) => b.telegramAuthenticate(m, "r"),
      { success: false, token: "" },
    ],
    ["requestAccess", (b: Biometrics, m: never) => b.telegramRequestAccess(m, "r"), false],
    ["updateBiometricToken", (b: Biometrics, m: never) => b.telegramUpdateToken(m, "t"), false],
  ] as const)("%s before init reads as a no, not as Telegram's own error", async (_name, call, no) => {
    const { manager } = strictManager();
    inTelegram(manager);
    await expect(call(biometrics, manager as never)).resolves.toEqual(no);
  });

  it("authenticate without the user's grant reads as a failed check", async () => {
    const { manager } = strictManager({ granted: false });
    inTelegram(manager);
    const found = biometrics.availableBiometrics();
    await vi.advanceTimersByTimeAsync(10);
    const ready = await found;
    expect(ready).toBe(manager);
    await expect(biometrics.telegramAuthenticate(manager, "r")).resolves.toEqual({
      success: false,
      token: "",
    });

    // Only a refusal is a no: a check Telegram took but never answers keeps the timeout text.
    manager.isAccessGranted = true;
    manager.authenticate = () => {};
    const waiting = biometrics.telegramAuthenticate(manager, "r");
    const failed = expect(waiting).rejects.toThrow(telegramCallbackTimeoutMessage);
    await vi.advanceTimersByTimeAsync(45_000);
    await failed;
  });
});

describe("the way back after a refusal", () => {
  it.each([
    [{ isAccessRequested: false, isAccessGranted: false }, false],
    [{ isAccessRequested: true, isAccessGranted: false }, true],
    [{ isAccessRequested: true, isAccessGranted: true }, false],
    // Access granted without a request, as after turning it on in Telegram's settings.
    [{ isAccessRequested: false, isAccessGranted: true }, false],
  ])("%j: offers Telegram's settings: %s", (flags, offered) => {
    expect(biometrics.refusedInTelegram(flags)).toBe(offered);
  });

  it("points to Telegram's settings once the user said no, since asking again asks nobody", async () => {
    const { manager } = strictManager({ granted: false, answer: false });
    inTelegram(manager);
    const found = biometrics.availableBiometrics();
    await vi.advanceTimersByTimeAsync(10);
    await found;
    expect(biometrics.refusedInTelegram(manager)).toBe(false);
    const asked = biometrics.telegramRequestAccess(manager, "r");
    await vi.advanceTimersByTimeAsync(10);
    expect(await asked).toBe(false);
    expect(biometrics.refusedInTelegram(manager)).toBe(true);
    biometrics.telegramOpenSettings(manager);
    expect(manager.settingsOpened).toBe(1);
  });
});
