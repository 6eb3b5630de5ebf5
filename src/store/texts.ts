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

/** Labels of the sync banner's actions. */
export const syncActionLabels = {
  recover: "دانلود پیش‌نویس",
  openServer: "باز کردن نسخهٔ سرور",
  retry: "تلاش مجدد",
  savedDraft: "دانلود پیش‌نویس تعارض قبلی",
} as const;
