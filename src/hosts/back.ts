/**
 * Back navigation for the hosts that have a back control of their own: the Android back key (which
 * calls `__darvoBack`) and Telegram's back button. Screens register what "back" means to them while
 * they are open; the last one registered answers first. A plain tab has only its own history, which
 * the page leaves alone.
 */
import { telegramAtLeast, telegramBackPress, telegramWebApp } from "./telegramApp";

export interface BackEntry {
  run(): void;
}

/** Puts an entry where the host's back control reaches it; returns its removal. */
export type AddBackEntry = (entry: BackEntry) => () => void;

/** Last added on top. */
export const backStack: BackEntry[] = [];

function runTop(): void {
  backStack.at(-1)?.run();
}

function stacked(entry: BackEntry, emptied?: () => void): () => void {
  backStack.push(entry);
  return () => {
    const index = backStack.indexOf(entry);
    if (index < 0) return;
    backStack.splice(index, 1);
    if (backStack.length === 0) emptied?.();
  };
}

/** A plain tab: the browser's back button stays the browser's. */
export const browserBackEntry: AddBackEntry = () => () => {};

/** The Android back key asks `__darvoBack`, which runs the top of the stack. */
export const androidBackEntry: AddBackEntry = (entry) => stacked(entry);

const onTelegramBack = () => telegramBackPress(runTop);

/** Telegram's back button, shown exactly while something is on the stack (Telegram 6.1 and later). */
export const telegramBackEntry: AddBackEntry = (entry) => {
  if (!telegramAtLeast("6.1")) return () => {};
  const button = telegramWebApp()?.BackButton;
  if (button && backStack.length === 0) button.onClick(onTelegramBack);
  const remove = stacked(entry, () => {
    button?.offClick(onTelegramBack);
    button?.hide();
  });
  button?.show();
  return remove;
};

/** The Android host's back key: true when a screen took the back action, false to let the host act. */
export function darvoBack(): boolean {
  if (backStack.length === 0) return false;
  runTop();
  return true;
}

export function installBackFunction(): void {
  (globalThis as { __darvoBack?: () => boolean }).__darvoBack = darvoBack;
}
