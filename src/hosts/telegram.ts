/**
 * Running as a Telegram mini-app: loading Telegram's script, the launch, the viewport variables the
 * style sheet reads, share links and callbacks. Every call into Telegram goes through its `WebApp`
 * object, and calls that later Telegram versions introduced are made only where the version has them.
 * The Telegram host's attach fetches this module (and the lock's Telegram biometrics use it); what
 * the first screen and the workspace's pages need of Telegram is in `./telegramApp`.
 */
import { hostKind } from "./detect";
import { isTextField, telegramAtLeast, telegramWebApp } from "./telegramApp";

export {
  isTelegramKeyboardUp,
  leaveByLink,
  openInNewWindow,
  openLink,
  setClosingConfirmation,
  type TelegramBackButton,
  type TelegramWebApp,
  telegramAtLeast,
  telegramBackPress,
  telegramShareLink,
  telegramWebApp,
} from "./telegramApp";

/**
 * Telegram's published mini-app script, unless the build names another address (a mirror, or the
 * browser scenarios' stand-in).
 */
export const telegramScriptUrl: string =
  import.meta.env?.VITE_TELEGRAM_SCRIPT_URL || "https://telegram.org/js/telegram-web-app.js";
const scriptTimeout = 8000;
const callbackTimeout = 45000;
const paperColour = "#f8f6f2";

export const telegramScriptFailedMessage = "اتصال به تلگرام برقرار نشد. دوباره تلاش کنید.";
export const telegramMissingMessage = "اتصال به تلگرام برقرار نشد.";
export const telegramNoLaunchDataMessage = "Darvo را از دکمهٔ مینی‌اپ در بات باز کنید.";
export const telegramCallbackTimeoutMessage = "تأیید تلگرام پاسخ نداد. از رمز ۶ رقمی استفاده کنید.";

let scriptLoad: Promise<void> | undefined;

/** One load at a time, shared by every caller; a failed load is forgotten so the next try adds a fresh script. */
function loadTelegramScript(): Promise<void> {
  if (scriptLoad) return scriptLoad;
  const load = new Promise<void>((resolve, reject) => {
    const script = document.createElement("script");
    script.src = telegramScriptUrl;
    script.async = true;
    // A removed script may still report later; by then a retry may have its own load in flight,
    // which that late report must not forget.
    const settle = () => {
      clearTimeout(timer);
      script.onload = null;
      script.onerror = null;
    };
    const fail = () => {
      settle();
      script.remove();
      if (scriptLoad === load) scriptLoad = undefined;
      reject(new Error(telegramScriptFailedMessage));
    };
    const timer = setTimeout(fail, scriptTimeout);
    script.onload = () => {
      settle();
      resolve();
    };
    script.onerror = fail;
    document.head.appendChild(script);
  });
  scriptLoad = load;
  return load;
}

/** Loads Telegram when needed, prepares the mini-app and returns its launch data for the service. */
export async function launchTelegram(): Promise<string> {
  if (!telegramWebApp()) await loadTelegramScript();
  const app = telegramWebApp();
  if (!app) throw new Error(telegramMissingMessage);
  document.documentElement.classList.add("telegramDarvo");
  app.ready();
  app.expand();
  if (telegramAtLeast("6.9")) {
    app.setHeaderColor?.(paperColour);
    app.setBackgroundColor?.(paperColour);
  }
  if (!app.initData) throw new Error(telegramNoLaunchDataMessage);
  return app.initData;
}

/**
 * Keeps "--darvo-viewport", "--darvo-keyboard", the Telegram safe-area sums and the keyboard class
 * current; returns the function that stops it.
 */
export function trackTelegramViewport(): () => void {
  const app = telegramWebApp();
  const root = document.documentElement;
  const viewport = window.visualViewport;
  const update = () => {
    const innerHeight = window.innerHeight;
    const visualHeight = viewport?.height ?? innerHeight;
    const visible = Math.min(visualHeight, app?.viewportHeight || innerHeight);
    const keyboard = Math.max(0, innerHeight - visualHeight - (viewport?.offsetTop ?? 0));
    root.style.setProperty("--darvo-viewport", `${visible}px`);
    root.style.setProperty("--darvo-keyboard", `${keyboard}px`);
    for (const side of ["top", "bottom", "left", "right"] as const) {
      const inset = (app?.safeAreaInset?.[side] ?? 0) + (app?.contentSafeAreaInset?.[side] ?? 0);
      root.style.setProperty(`--darvo-tg-inset-${side}`, `${inset}px`);
    }
    const keyboardUp = keyboard > 100;
    root.classList.toggle("telegramKeyboard", keyboardUp);
    const focused = document.activeElement;
    if (keyboardUp && isTextField(focused) && focused.getBoundingClientRect().bottom > visible - 16) {
      focused.scrollIntoView({ block: "center" });
    }
  };
  const telegramEvents = ["viewportChanged", "safeAreaChanged", "contentSafeAreaChanged"];
  for (const name of telegramEvents) app?.onEvent(name, update);
  window.addEventListener("resize", update);
  viewport?.addEventListener("resize", update);
  viewport?.addEventListener("scroll", update);
  update();
  return () => {
    for (const name of telegramEvents) app?.offEvent(name, update);
    window.removeEventListener("resize", update);
    viewport?.removeEventListener("resize", update);
    viewport?.removeEventListener("scroll", update);
  };
}

export function telegramBiometrics(): unknown {
  return hostKind() === "telegram" && telegramAtLeast("7.2") ? telegramWebApp()?.BiometricManager : undefined;
}

/** Runs a Telegram call that answers through a callback, waiting at most 45 s for it. */
export function awaitTelegramCallback(
  call: (callback: (...values: unknown[]) => void) => void,
): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(telegramCallbackTimeoutMessage)), callbackTimeout);
    try {
      call((...values) => {
        clearTimeout(timer);
        resolve(values);
      });
    } catch (failure) {
      clearTimeout(timer);
      reject(failure);
    }
  });
}
