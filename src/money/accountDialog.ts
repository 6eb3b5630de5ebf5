import { isCancelled } from "../hosts/errors";

/** Texts and decisions of the account dialog, the app-version section and the install guide. */

export const accountTexts = {
  occupation: "شغل: ",
  codeHeading: "کد Darvo من",
  share: "ارسال برای آتلیه‌دار",
  copy: "کپی کد",
  whatsApp: "واتساپ",
  telegram: "تلگرام",
  sameEverywhere: "کد Darvo شما روی همهٔ دستگاه‌ها یکسان است.",
  copied: "کد Darvo کپی شد.",
  copyFailed: "کد را انتخاب و کپی کنید.",
  installGuide: "راهنمای نصب آیفون",
  paymentDetails: "مشخصات واریز",
  signOut: "خروج از حساب",
  unsaved: "ابتدا اطلاعات را ذخیره یا از آن پشتیبان بگیرید.",
} as const;

export const versionTexts = {
  heading: "نسخهٔ برنامه",
  lead: "Darvo برای اندروید، نسخهٔ ",
  build: " (ساخت ",
  installedFrom: ") — نصب از ",
  check: "بررسی به‌روزرسانی",
  checking: "در حال بررسی نسخهٔ جدید…",
  current: "آخرین نسخهٔ Darvo روی این گوشی نصب است.",
  store: "صفحهٔ Darvo در فروشگاه باز شد.",
} as const;

export const installTexts = {
  title: "Darvo را روی آیفون نصب کنید",
  lead: "با نصب نسخهٔ وب، Darvo را از صفحهٔ اصلی گوشی مثل یک اپ باز کنید.",
  telegram: "ابتدا از منوی تلگرام «Open in Safari» را انتخاب کنید.",
  address: "این آدرس را در مرورگر Safari باز کنید: ",
  shareBefore: "دکمهٔ اشتراک‌گذاری ",
  shareKey: "Share ↑",
  shareAfter: " را بزنید؛ جای آن ممکن است بسته به نسخهٔ iOS در نوار یا منوی مرورگر باشد.",
  addBefore: "گزینهٔ ",
  addKey: "Add to Home Screen",
  addAfter: " یا «افزودن به صفحهٔ اصلی» را انتخاب کنید.",
  webAppBefore: "اگر «Open as Web App» نمایش داده شد، آن را فعال کنید و ",
  webAppKey: "Add",
  webAppAfter: " را بزنید.",
  after:
    "بعد از نصب، آیکون طلایی Darvo را روی صفحهٔ اصلی باز کنید. ممکن است لازم باشد دوباره با شمارهٔ موبایل وارد شوید؛ اطلاعات حساب روی سرور محفوظ است.",
  done: "متوجه شدم؛ ورود به Darvo",
} as const;

/** Raised by the account dialog; the install guide listens for it. */
export const installGuideEvent = "darvo-install-guide";
export const installSeenKey = "darvo.install.seen.v1";

const channelLabels: Readonly<Record<string, string>> = {
  direct: "دانلود مستقیم از سایت Darvo",
  play: "Google Play",
  bazaar: "کافه‌بازار",
  myket: "مایکت",
};
const otherChannel = "منبع دیگر";

/** Where the Android app was installed from, as the user knows the place. */
export function channelLabel(channel: unknown): string {
  return typeof channel === "string" && Object.hasOwn(channelLabels, channel)
    ? channelLabels[channel]!
    : otherChannel;
}

/** What the studio owner receives: who the code belongs to, and the code. */
export function codeShareText(name: string, code: string): string {
  return `کد Darvo ${name} برای آتلیه: ${code}`;
}

/** WhatsApp's click-to-chat without a number: the user picks the chat. */
export function whatsAppShareLink(text: string): string {
  return `https://wa.me/?text=${encodeURIComponent(text)}`;
}

/** The line after an update check; an answer the host does not name shows nothing. */
export function updateCheckMessage(answer: unknown): string {
  if (answer === "current") return versionTexts.current;
  if (answer === "store") return versionTexts.store;
  return "";
}

export interface ShareHost {
  telegram: boolean;
  /** Opens a link the way the host allows. */
  open(address: string): void;
  /** Telegram's share link for the text. */
  telegramLink(text: string): string;
  /** The platform's share sheet, when there is one. */
  share?: (data: { text: string }) => Promise<void>;
}

/**
 * Hands the share text to the host. "fallback" means the user still has no way to send it, so the
 * messenger links must be shown; a share the user cancelled counts as done.
 */
export async function shareCode(text: string, host: ShareHost): Promise<"done" | "fallback"> {
  if (host.telegram) {
    host.open(host.telegramLink(text));
    return "done";
  }
  if (!host.share) return "fallback";
  try {
    await host.share({ text });
    return "done";
  } catch (failure) {
    return isCancelled(failure) ? "done" : "fallback";
  }
}

/** Puts the code alone on the clipboard; answers the status line. */
export async function copyCode(
  code: string,
  clipboard: { writeText(text: string): Promise<void> } | undefined,
): Promise<string> {
  try {
    if (!clipboard) return accountTexts.copyFailed;
    await clipboard.writeText(code);
    return accountTexts.copied;
  } catch {
    return accountTexts.copyFailed;
  }
}

export interface DeviceFacts {
  userAgent: string;
  platform: string;
  maxTouchPoints: number;
  /** The display mode is standalone, or the platform says the page was started from the home screen. */
  standalone: boolean;
}

/**
 * Only Apple's phones and tablets need the guide, and only while the program still runs in the
 * browser. iPads in desktop mode call themselves "MacIntel" and give away only their touch points.
 */
export function installGuideApplies(device: DeviceFacts): boolean {
  if (device.standalone) return false;
  if (/iphone|ipad|ipod/i.test(device.userAgent)) return true;
  return device.platform === "MacIntel" && device.maxTouchPoints > 1;
}
