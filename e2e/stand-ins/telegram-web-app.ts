/**
 * Our own stand-in for Telegram's mini-app interface, written from what the program relies on:
 * `window.Telegram.WebApp` with its launch data, version checks, back button, viewport events,
 * links, downloads, prepared-message sharing, closing confirmation and biometric manager. Every
 * call is recorded in `window.telegramCalls` for the scenarios to assert on.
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
  biometric?: { available: boolean; deviceId: string };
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
  const answerLater = (answer: boolean | "never" | undefined, callback?: (value: boolean) => void) => {
    if (answer === "never" || !callback) return;
    setTimeout(() => callback(answer ?? true), 50);
  };
  const biometric = options.biometric;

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
      record("downloadFile", params);
      answerLater(options.downloadAnswer, callback);
    },
    shareMessage: (id: string, callback?: (sent: boolean) => void) => {
      record("shareMessage", id);
      answerLater(options.shareAnswer, callback);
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
    BiometricManager: {
      isInited: false,
      isBiometricAvailable: false,
      biometricType: "unknown",
      deviceId: "",
      isAccessRequested: device.granted === true,
      isAccessGranted: device.granted === true,
      isBiometricTokenSaved: (device.token ?? "") !== "",
      init(callback?: () => void) {
        record("BiometricManager.init");
        this.isInited = true;
        this.isBiometricAvailable = biometric?.available ?? false;
        this.deviceId = biometric?.deviceId ?? "";
        this.biometricType = biometric?.available ? "finger" : "unknown";
        setTimeout(() => callback?.(), 10);
      },
      requestAccess(params: unknown, callback?: (granted: boolean) => void) {
        record("BiometricManager.requestAccess", params);
        this.isAccessRequested = true;
        this.isAccessGranted = true;
        device.granted = true;
        keepDevice();
        setTimeout(() => callback?.(true), 10);
      },
      // Like Telegram, the device hands back the token last saved on it, or none.
      authenticate(params: unknown, callback?: (ok: boolean, token?: string) => void) {
        record("BiometricManager.authenticate", params);
        setTimeout(() => callback?.(true, device.token ?? ""), 10);
      },
      updateBiometricToken(token: string, callback?: (updated: boolean) => void) {
        record("BiometricManager.updateBiometricToken", token ? "set" : "cleared");
        device.token = token;
        keepDevice();
        this.isBiometricTokenSaved = token !== "";
        setTimeout(() => callback?.(true), 10);
      },
      openSettings: () => record("BiometricManager.openSettings"),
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
