import { formatDigits } from "../core/format";

/** The store's own sentences, shown unchanged by the sync banner. */
export const syncTexts = {
  saving: "در حال ذخیره روی سرور…",
  saveFailed: "ذخیره روی سرور انجام نشد.",
  conflict:
    "همین اطلاعات روی دستگاه دیگری هم تغییر کرده‌اند. پیش‌نویس این دستگاه را ذخیره کنید و نسخهٔ سرور را باز کنید.",
  staleDraft: "پیش‌نویس قدیمی با نسخهٔ سرور تعارض دارد. پیش‌نویس را دانلود کنید و نسخهٔ سرور را باز کنید.",
  /** Why the service is missed: the device has no network at all. */
  noNetwork: "اتصال اینترنت برقرار نیست.",
  /** Why the service is missed: the device is online, but the service does not answer. */
  serviceDown: "سرویس Darvo پاسخ نمی‌دهد.",
  /** After the reason; followed by the time of the last save the service confirmed, when one is known. */
  offline: "تغییرها روی همین دستگاه نگه داشته می‌شوند و با برگشت اتصال خودکار ذخیره می‌شوند.",
  lastSaved: "آخرین ذخیره روی سرور:",
  /** While an automatic try is under way. */
  trying: "در حال تلاش دوباره…",
  deviceRefused: "پیش‌نویس روی این دستگاه ذخیره نشد؛ تا ذخیره روی سرور کامل نشده، این صفحه را نبندید.",
} as const;

/** When the next automatic try comes, counted down by the banner ("تلاش بعدی تا ۱۲ ثانیهٔ دیگر"). */
export function nextTryText(seconds: number): string {
  return `تلاش بعدی تا ${formatDigits(seconds)} ثانیهٔ دیگر`;
}

/** The banner's line while fields wait for the user's choice: "۲ مورد با دستگاه دیگر تعارض دارد." */
export function conflictCountText(records: number): string {
  return `${formatDigits(records)} مورد با دستگاه دیگر تعارض دارد.`;
}

/** Labels of the sync banner's actions. */
export const syncActionLabels = {
  recover: "دانلود پیش‌نویس",
  openServer: "باز کردن نسخهٔ سرور",
  retry: "تلاش مجدد",
  savedDraft: "دانلود پیش‌نویس تعارض قبلی",
  review: "بررسی تعارض",
} as const;

/** Where the work is, in the phone bar and the page head: quiet, and reachable by a screen reader. */
export type SaveState = "saved" | "sending" | "device";

export const saveStateTexts: Readonly<Record<SaveState, string>> = {
  saved: "ذخیره شد",
  sending: "در حال ارسال…",
  device: "روی همین دستگاه",
};

/**
 * The state the store's view shows. A change waits on this device only while the service has
 * been missed (or refused it); a change not yet confirmed otherwise is on its way.
 */
export function saveStateOf(view: {
  pending: boolean;
  saving: boolean;
  offline: boolean;
  syncMessage: string;
}): SaveState {
  if (!view.pending) return "saved";
  if (view.offline || (view.syncMessage !== "" && !view.saving)) return "device";
  return "sending";
}

/** What a change's toast says instead of "ذخیره شد." while the change waits on this device. */
export const keptOnDeviceText = "روی همین دستگاه ذخیره شد؛ با برگشت اتصال فرستاده می‌شود.";
const keptOnDeviceNote = "این تغییر تا برگشت اتصال روی همین دستگاه می‌ماند.";

/** A change's toast, honest about where the change is while the service cannot be reached. */
export function keptOnDeviceToast(message: string): string {
  return message === "ذخیره شد." ? keptOnDeviceText : `${message} ${keptOnDeviceNote}`;
}
