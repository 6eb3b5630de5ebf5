/**
 * The Telegram mini-app's object as the page reaches it from the first screen on: the version
 * check, the back press, closing confirmation and links. The rest of Telegram's code (loading its
 * script, the launch, the viewport) is in `./telegram`, which only the Telegram host fetches, so a
 * plain tab never downloads it.
 */
import { hostKind } from "./detect";
import { appOrigin } from "./nativeConfig";

interface TelegramEventSource {
  onEvent(name: string, handler: () => void): void;
  offEvent(name: string, handler: () => void): void;
}

interface TelegramInsets {
  top?: number;
  bottom?: number;
  left?: number;
  right?: number;
}

export interface TelegramBackButton {
  show(): void;
  hide(): void;
  onClick(handler: () => void): void;
  offClick(handler: () => void): void;
}

export interface TelegramWebApp extends TelegramEventSource {
  initData: string;
  version: string;
  viewportHeight?: number;
  safeAreaInset?: TelegramInsets;
  contentSafeAreaInset?: TelegramInsets;
  BackButton?: TelegramBackButton;
  BiometricManager?: unknown;
  isVersionAtLeast(version: string): boolean;
  ready(): void;
  expand(): void;
  close(): void;
  setHeaderColor?(color: string): void;
  setBackgroundColor?(color: string): void;
  openLink(url: string): void;
  openTelegramLink(url: string): void;
  hideKeyboard?(): void;
  enableClosingConfirmation?(): void;
  disableClosingConfirmation?(): void;
}

const telegramLinkHost = "t.me";

export function telegramWebApp(): TelegramWebApp | undefined {
  return (globalThis as { Telegram?: { WebApp?: TelegramWebApp } }).Telegram?.WebApp;
}

/** True when the running Telegram has the calls of the given version. */
export function telegramAtLeast(version: string): boolean {
  const app = telegramWebApp();
  if (!app) return false;
  try {
    return app.isVersionAtLeast(version);
  } catch {
    return false;
  }
}

export function isTextField(element: Element | null): element is HTMLInputElement | HTMLTextAreaElement {
  if (!element) return false;
  if (element.tagName === "TEXTAREA") return true;
  if (element.tagName !== "INPUT") return false;
  const type = (element as HTMLInputElement).type;
  return ![
    "checkbox",
    "radio",
    "button",
    "submit",
    "reset",
    "range",
    "color",
    "file",
    "hidden",
    "image",
  ].includes(type);
}

export function isTelegramKeyboardUp(): boolean {
  return document.documentElement.classList.contains("telegramKeyboard");
}

/** Telegram's own back press: with the keyboard up it only closes the keyboard. */
export function telegramBackPress(runTop: () => void): void {
  const focused = document.activeElement;
  if (isTextField(focused) && isTelegramKeyboardUp()) {
    focused.blur();
    if (telegramAtLeast("9.1")) telegramWebApp()?.hideKeyboard?.();
    return;
  }
  runTop();
}

/** Asks Telegram to confirm before the mini-app closes while changes are unsaved (from 6.2). */
export function setClosingConfirmation(on: boolean): void {
  if (!telegramAtLeast("6.2")) return;
  const app = telegramWebApp();
  if (on) app?.enableClosingConfirmation?.();
  else app?.disableClosingConfirmation?.();
}

/** Opens a link the way the host allows (outside Telegram a new window with neither opener nor referrer). */
export function openLink(address: string): void {
  const app = telegramWebApp();
  if (hostKind() === "telegram" && app) {
    let onTelegramHost = false;
    try {
      onTelegramHost = new URL(address, globalThis.location?.href).hostname === telegramLinkHost;
    } catch {
      onTelegramHost = false;
    }
    if (onTelegramHost) app.openTelegramLink(address);
    else app.openLink(address);
    return;
  }
  openInNewWindow(address);
}

/** A new window with neither opener nor referrer, so the page opened cannot reach back into this one. */
export function openInNewWindow(address: string): void {
  window.open(address, "_blank", "noopener,noreferrer");
}

/**
 * The click handler for every link that leaves the program: inside Telegram the ordinary navigation
 * would replace the mini-app, so it is cancelled and the address goes to `openLink`.
 */
export function leaveByLink(event: { preventDefault(): void; currentTarget: { href: string } }): void {
  if (hostKind() !== "telegram") return;
  event.preventDefault();
  openLink(event.currentTarget.href);
}

export function telegramShareLink(text: string): string {
  const query = new URLSearchParams({ url: `${appOrigin()}/`, text });
  return `https://${telegramLinkHost}/share/url?${query.toString()}`;
}
