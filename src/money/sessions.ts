import type { ListedSession } from "../contract/routes";
import { toPersianDigits } from "../core/format";

/** Texts and decisions of the account dialog's list of signed-in devices. */

export const sessionsTexts = {
  heading: "دستگاه‌های واردشده",
  loading: "در حال دریافت فهرست دستگاه‌ها…",
  loadFailed: "فهرست دستگاه‌ها دریافت نشد.",
  retry: "تلاش دوباره",
  current: "همین دستگاه",
  signedIn: "ورود: ",
  lastUsed: "آخرین استفاده: ",
  end: "خروج",
  endOthers: "خروج از همهٔ دستگاه‌های دیگر",
  ending: "در حال خروج…",
  endFailed: "خروج انجام نشد.",
  confirmEnd: "خروج",
  cancel: "انصراف",
  othersQuestion:
    "همهٔ دستگاه‌های دیگر از حساب شما خارج شوند؟ برای ورود دوباره در هر کدام کد تأیید لازم می‌شود.",
  ended: "دستگاه از حساب شما خارج شد.",
  noOthers: "دستگاه دیگری در حساب شما وارد نبود.",
} as const;

const kindNames: Record<string, string> = {
  browser: "مرورگر",
  telegram: "تلگرام",
  android: "برنامهٔ Darvo",
};

/** How a device reads on the list: its kind and host, e.g. «مرورگر Chrome روی Android». */
export function deviceLabel(session: Pick<ListedSession, "kind" | "browser" | "system">): string {
  const kind = kindNames[session.kind] ?? "دستگاه";
  const named = session.kind === "browser" && session.browser ? `${kind} ${session.browser}` : kind;
  return session.system ? `${named} روی ${session.system}` : named;
}

/** The question asked before one device is signed out. */
export function endQuestion(session: Pick<ListedSession, "kind" | "browser" | "system">): string {
  return `«${deviceLabel(session)}» از حساب شما خارج شود؟ برای ورود دوباره در آن دستگاه کد تأیید لازم می‌شود.`;
}

/** What the list says once the other devices were signed out. */
export function othersEndedMessage(ended: number): string {
  if (ended <= 0) return sessionsTexts.noOthers;
  return `${toPersianDigits(String(ended))} دستگاه دیگر از حساب شما خارج شد.`;
}

/** This device first, then the others as the service orders them, the most recently used first. */
export function thisDeviceFirst<T extends { current: boolean }>(sessions: readonly T[]): T[] {
  return [
    ...sessions.filter((session) => session.current),
    ...sessions.filter((session) => !session.current),
  ];
}
