/**
 * Back navigation for the hosts that have a back control of their own: the Android back key (which
 * calls `__darvoBack`) and Telegram's back button. Screens register what "back" means to them while
 * they are open; the last one registered answers first.
 */
import { useEffect, useRef } from "react";
import { isNativeHost } from "./native";
import { isTelegram, telegramAtLeast, telegramBackPress, telegramWebApp } from "./telegram";

export interface BackEntry {
  run(): void;
}

/** Last added on top. */
export const backStack: BackEntry[] = [];

function runTop(): void {
  backStack.at(-1)?.run();
}

const onTelegramBack = () => telegramBackPress(runTop);

/** Puts an entry on the stack in the hosts that have a back control; returns its removal. */
export function pushBackEntry(entry: BackEntry): () => void {
  const native = isNativeHost();
  const telegram = !native && isTelegram() && telegramAtLeast("6.1");
  if (!native && !telegram) return () => {};
  const button = telegram ? telegramWebApp()?.BackButton : undefined;
  if (button && backStack.length === 0) button.onClick(onTelegramBack);
  backStack.push(entry);
  button?.show();
  return () => {
    const index = backStack.indexOf(entry);
    if (index >= 0) backStack.splice(index, 1);
    if (button && backStack.length === 0) {
      button.offClick(onTelegramBack);
      button.hide();
    }
  };
}

/**
 * Registers the screen's back action while `active` is true and the screen is mounted. The entry
 * always calls the latest action given, so a screen may change it without re-registering.
 */
export function useBackHandler(active: boolean, action: () => void): void {
  const latest = useRef(action);
  useEffect(() => {
    latest.current = action;
  });
  useEffect(() => {
    if (!active) return;
    return pushBackEntry({ run: () => latest.current() });
  }, [active]);
}

/** The name the hosts' interface gives the hook. */
export const registerBackHandler = useBackHandler;

/** The Android host's back key: true when a screen took the back action, false to let the host act. */
export function darvoBack(): boolean {
  if (backStack.length === 0) return false;
  runTop();
  return true;
}

export function installBackFunction(): void {
  (globalThis as { __darvoBack?: () => boolean }).__darvoBack = darvoBack;
}
