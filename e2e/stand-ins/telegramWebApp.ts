/**
 * Our own stand-in for Telegram's mini-app interface, written from what the program relies on:
 * `window.Telegram.WebApp` with its launch data, version checks, back button, viewport events,
 * links, downloads, prepared-message sharing, closing confirmation and biometric manager. Every
 * call is recorded in `window.telegramCalls` for the scenarios to assert on.
 *
 * It is as strict as Telegram's own script: the biometric manager answers only the first `init`
 * of a page, and its other calls throw before it is initialised, on a device without biometrics
 * and (except `requestAccess`) without the user's grant; a failed check answers a null token;
 * `downloadFile` throws for an address that is not https and while an earlier download popup is
 * unanswered; `shareMessage` throws while an earlier share is unanswered.
 *
 * It can be installed before the page runs (`installTelegram`), or served at the address the page
 * loads Telegram's script from (`serveTelegramScript`), which is how the page meets it in Telegram.
 */
import type { Page, Route } from "@playwright/test";
import { signLaunchData } from "../../service/telegram/initData";
import { testBotToken } from "../service";

export interface TelegramOptions {
  version?: string;
  initData?: string;
  platform?: string;
  /** What `downloadFile` and `shareMessage` answer; "never" leaves the callback uncalled. */
  downloadAnswer?: boolean | "never";
  shareAnswer?: boolean | "never";
  /**
   * Origins whose plain-http addresses `downloadFile` takes as if they were https. Telegram takes
   * none; a scenario lists only the loopback service it started, which cannot speak https.
   */
  plainHttpDownloadOrigins?: string[];
  /**
   * `granted`: the user's answer to `requestAccess`; `confirms`: whether checks succeed;
   * `grantInSettings`: the user turns access on in the settings `openSettings` shows.
   */
  biometric?: {
    available: boolean;
    deviceId: string;
    granted?: boolean;
    confirms?: boolean;
    grantInSettings?: boolean;
  };
}

export interface TelegramCall {
  name: string;
  args: unknown[];
}

/** Runs in the page: must stay self-contained, it is sent there as source text. */
export function telegramWebAppStandIn(options: TelegramOptions): void {
  const scope = window as unknown as {
    Telegram?: unknown;
    telegramCalls: TelegramCall[];
    telegramStandIn: { emit(name: string): void; pressBack(): void; backVisible(): boolean };
  };
  if (scope.Telegram) return;
  const calls: TelegramCall[] = [];
  scope.telegramCalls = calls;
  const record = (name: string, ...args: unknown[]) => {
    calls.push({ name, args: JSON.parse(JSON.stringify(args)) as unknown[] });
  };
  const version = options.version ?? "8.0";
  const parts = (text: string) => text.split(".").map((part) => Number(part) || 0);
  const isVersionAtLeast = (wanted: string) => {
    const have = parts(version);
    const want = parts(wanted);
    for (let i = 0; i < Math.max(have.length, want.length); i++) {
      const a = have[i] ?? 0;
      const b = want[i] ?? 0;
      if (a !== b) return a > b;
    }
    return true;
  };
  const handlers = new Map<string, Set<() => void>>();
  const backClicks = new Set<() => void>();
  let backVisible = false;
  // Telegram keeps the biometric grant and token on the device, across openings of the mini-app.
  const deviceKey = "telegramStandIn.biometric";
  const device = JSON.parse(localStorage.getItem(deviceKey) ?? "{}") as { granted?: boolean; token?: string };
  const keepDevice = () => localStorage.setItem(deviceKey, JSON.stringify(device));
  // A popup stays open until Telegram answers it; with "never" it stays open for the page's life.
  const popup = (answer: boolean | "never" | undefined, callback?: (value: boolean) => void) => {
    const open = { answered: false };
    if (answer !== "never") {
      setTimeout(() => {
        open.answered = true;
        callback?.(answer ?? true);
      }, 50);
    }
    return open;
  };
  let download: { answered: boolean } | undefined;
  let share: { answered: boolean } | undefined;
  const plainHttp = new Set(options.plainHttpDownloadOrigins ?? []);
  const biometric = options.biometric;
  let inits = 0;
  // Whether the user's own click, tap or key press is being handled right now.
  let userAction = false;
  for (const type of ["click", "pointerup", "touchend", "keydown"]) {
    window.addEventListener(
      type,
      (event) => {
        if (!event.isTrusted) return;
        userAction = true;
        setTimeout(() => {
          userAction = false;
        }, 0);
      },
      true,
    );
  }
  const checkReason = (params: unknown) => {
    const reason = (params as { reason?: unknown } | undefined)?.reason;
    if (reason !== undefined && (typeof reason !== "string" || reason.length > 128)) {
      throw new Error("BiometricManager: the reason must be a text of at most 128 characters");
    }
  };

  const webApp = {
    initData: options.initData ?? "",
    initDataUnsafe: {},
    version,
    platform: options.platform ?? "android",
    viewportHeight: window.innerHeight,
    viewportStableHeight: window.innerHeight,
    safeAreaInset: { top: 0, bottom: 0, left: 0, right: 0 },
    contentSafeAreaInset: { top: 0, bottom: 0, left: 0, right: 0 },
    isVersionAtLeast,
    ready: () => record("ready"),
    expand: () => record("expand"),
    close: () => record("close"),
    setHeaderColor: (colour: string) => record("setHeaderColor", colour),
    setBackgroundColor: (colour: string) => record("setBackgroundColor", colour),
    enableClosingConfirmation: () => record("enableClosingConfirmation"),
    disableClosingConfirmation: () => record("disableClosingConfirmation"),
    hideKeyboard: () => record("hideKeyboard"),
    openLink: (url: string) => record("openLink", url),
    openTelegramLink: (url: string) => record("openTelegramLink", url),
    onEvent: (name: string, handler: () => void) => {
      if (!handlers.has(name)) handlers.set(name, new Set());
      handlers.get(name)?.add(handler);
    },
    offEvent: (name: string, handler: () => void) => handlers.get(name)?.delete(handler),
    downloadFile: (params: { url: string; file_name: string }, callback?: (accepted: boolean) => void) => {
      let address: URL | undefined;
      try {
        address = new URL(params?.url);
      } catch {
        address = undefined;
      }
      const secure =
        address?.protocol === "https:" || (address?.protocol === "http:" && plainHttp.has(address.origin));
      if (!secure || typeof params.file_name !== "string" || params.file_name === "") {
        record("downloadFile.refused", params);
        throw new Error("downloadFile: the file needs an https address and a name");
      }
      if (download && !download.answered) {
        record("downloadFile.refused", params);
        throw new Error("downloadFile: a download popup is already open");
      }
      record("downloadFile", params);
      // The answer is recorded too, so a scenario can wait for it instead of for time.
      download = popup(options.downloadAnswer, (accepted) => {
        record("downloadFile.answered", accepted);
        callback?.(accepted);
      });
    },
    shareMessage: (id: string, callback?: (sent: boolean) => void) => {
      if (share && !share.answered) {
        record("shareMessage.refused", id);
        throw new Error("shareMessage: a message is already being shared");
      }
      record("shareMessage", id);
      share = popup(options.shareAnswer, callback);
    },
    BackButton: {
      get isVisible() {
        return backVisible;
      },
      show: () => {
        backVisible = true;
        record("BackButton.show");
      },
      hide: () => {
        backVisible = false;
        record("BackButton.hide");
      },
      onClick: (handler: () => void) => backClicks.add(handler),
      offClick: (handler: () => void) => backClicks.delete(handler),
    },
    // Nothing about the device is known before the first `init` has answered.
    BiometricManager: {
      isInited: false,
      isBiometricAvailable: false,
      biometricType: "unknown",
      deviceId: "",
      isAccessRequested: false,
      isAccessGranted: false,
      isBiometricTokenSaved: false,
      init(callback?: () => void) {
        record("BiometricManager.init");
        inits += 1;
        // Telegram answers the first init of a page; later ones are never answered.
        if (inits > 1) return;
        setTimeout(() => {
          this.isInited = true;
          this.isBiometricAvailable = biometric?.available ?? false;
          this.deviceId = biometric?.available ? biometric.deviceId : "";
          this.biometricType = biometric?.available ? "finger" : "unknown";
          this.isAccessRequested = device.granted !== undefined;
          this.isAccessGranted = device.granted === true;
          this.isBiometricTokenSaved = (device.token ?? "") !== "";
          callback?.();
        }, 10);
      },
      usable(name: string, needsGrant: boolean) {
        if (!this.isInited) throw new Error(`BiometricManager.${name}: not initialised`);
        if (!this.isBiometricAvailable) throw new Error(`BiometricManager.${name}: biometrics not available`);
        if (needsGrant && !this.isAccessGranted)
          throw new Error(`BiometricManager.${name}: access not granted`);
      },
      requestAccess(params: unknown, callback?: (granted: boolean) => void) {
        this.usable("requestAccess", false);
        checkReason(params);
        record("BiometricManager.requestAccess", params);
        // Telegram asks the user once: after a "no" it answers "no" again without asking, and only
        // its settings can turn access on.
        const granted = this.isAccessRequested ? this.isAccessGranted : (biometric?.granted ?? true);
        setTimeout(() => {
          this.isAccessRequested = true;
          this.isAccessGranted = granted;
          device.granted = granted;
          keepDevice();
          callback?.(granted);
        }, 10);
      },
      // Like Telegram, a confirmed check hands back the token last saved on the device (or an
      // empty one); a failed check hands back null.
      authenticate(params: unknown, callback?: (ok: boolean, token: string | null) => void) {
        this.usable("authenticate", true);
        checkReason(params);
        record("BiometricManager.authenticate", params);
        const confirms = biometric?.confirms ?? true;
        setTimeout(() => (confirms ? callback?.(true, device.token ?? "") : callback?.(false, null)), 10);
      },
      updateBiometricToken(token: string, callback?: (updated: boolean) => void) {
        this.usable("updateBiometricToken", true);
        record("BiometricManager.updateBiometricToken", token ? "set" : "cleared");
        setTimeout(() => {
          device.token = token;
          keepDevice();
          this.isBiometricTokenSaved = token !== "";
          callback?.(true);
        }, 10);
      },
      // Telegram opens its settings only in answer to the user's own tap or click; at any other
      // time the call does nothing at all.
      openSettings() {
        if (!userAction) {
          record("BiometricManager.openSettings.ignored");
          return this;
        }
        record("BiometricManager.openSettings");
        if (biometric?.grantInSettings && this.isBiometricAvailable) {
          setTimeout(() => {
            this.isAccessRequested = true;
            this.isAccessGranted = true;
            device.granted = true;
            keepDevice();
            for (const handler of handlers.get("biometricManagerUpdated") ?? []) handler();
          }, 10);
        }
        return this;
      },
    },
  };
  scope.Telegram = { WebApp: webApp };
  scope.telegramStandIn = {
    emit: (name) => {
      for (const handler of handlers.get(name) ?? []) handler();
    },
    pressBack: () => {
      for (const click of [...backClicks]) click();
    },
    backVisible: () => backVisible,
  };
}

/** The address the page loads Telegram's script from (a build may name another one). */
export const telegramScriptAddress =
  process.env.VITE_TELEGRAM_SCRIPT_URL || "https://telegram.org/js/telegram-web-app.js";

/**
 * Answers the page's load of Telegram's script with the stand-in. Returns the number of loads so
 * far; `fail` answers a load as a refused connection instead.
 */
export async function serveTelegramScript(
  page: Page,
  options: TelegramOptions,
  fail: () => boolean = () => false,
): Promise<{ loads(): number }> {
  let loads = 0;
  await page.route(telegramScriptAddress, (route: Route) => {
    loads += 1;
    if (fail()) return route.abort("connectionrefused");
    return route.fulfill({
      contentType: "text/javascript",
      body: `(${telegramWebAppStandIn.toString()})(${JSON.stringify(options)});`,
    });
  });
  return { loads: () => loads };
}

/** The address fragment Telegram opens a mini-app with. */
export function telegramFragment(initData: string, version = "8.0", platform = "android"): string {
  const params = new URLSearchParams({
    tgWebAppData: initData,
    tgWebAppVersion: version,
    tgWebAppPlatform: platform,
  });
  return `#${params.toString()}`;
}

let users = 0;

/** A Telegram user id no other scenario launches with. */
export function freshTelegramUser(): number {
  users += 1;
  return 800_000_000 + (process.pid % 10_000) * 1000 + users;
}

/** Launch data for the user as Telegram signs it for the test bot of the e2e service. */
export function launchDataFor(userId: number, authDate = Date.now(), token = testBotToken): string {
  return signLaunchData(
    {
      query_id: `AAE${userId}`,
      user: JSON.stringify({ id: userId, first_name: "Sara", language_code: "fa" }),
      auth_date: String(Math.floor(authDate / 1000)),
    },
    token,
  );
}

export async function telegramCalls(page: Page): Promise<TelegramCall[]> {
  return page.evaluate(() => (window as unknown as { telegramCalls?: TelegramCall[] }).telegramCalls ?? []);
}

export async function telegramCallNames(page: Page): Promise<string[]> {
  return (await telegramCalls(page)).map((call) => call.name);
}

/** Presses Telegram's back button as the user would. */
export async function pressTelegramBack(page: Page): Promise<void> {
  await page.evaluate(() =>
    (window as unknown as { telegramStandIn: { pressBack(): void } }).telegramStandIn.pressBack(),
  );
}

export async function telegramBackVisible(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    (window as unknown as { telegramStandIn: { backVisible(): boolean } }).telegramStandIn.backVisible(),
  );
}

export async function emitTelegramEvent(page: Page, name: string): Promise<void> {
  await page.evaluate(
    (event) =>
      (window as unknown as { telegramStandIn: { emit(name: string): void } }).telegramStandIn.emit(event),
    name,
  );
}

/** Puts the stand-in in place before the page's own script runs, as if Telegram had loaded it. */
export async function installTelegram(page: Page, options: TelegramOptions): Promise<void> {
  await page.addInitScript(telegramWebAppStandIn, options);
}
