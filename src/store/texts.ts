/** The store's own sentences, shown unchanged by the sync banner. */
export const syncTexts = {
  saving: "در حال ذخیره روی سرور…",
  saveFailed: "ذخیره روی سرور انجام نشد.",
  conflict:
    "همین اطلاعات روی دستگاه دیگری هم تغییر کرده‌اند. پیش‌نویس این دستگاه را ذخیره کنید و نسخهٔ سرور را باز کنید.",
  staleDraft: "پیش‌نویس قدیمی با نسخهٔ سرور تعارض دارد. پیش‌نویس را دانلود کنید و نسخهٔ سرور را باز کنید.",
  /** Followed by the time of the last save the service confirmed, when one is known. */
  offline: "دفتر کار آفلاین است؛ تغییر‌ها روی همین دستگاه نگه داشته می‌شوند و با برگشت اتصال ذخیره می‌شوند.",
  lastSaved: "آخرین ذخیره روی سرور:",
  deviceRefused: "پیش‌نویس روی این دستگاه ذخیره نشد؛ تا ذخیره روی سرور کامل نشده، این صفحه را نبندید.",
} as const;

/** Labels of the sync banner's actions. */
export const syncActionLabels = {
  recover: "دانلود پیش‌نویس",
  openServer: "باز کردن نسخهٔ سرور",
  retry: "تلاش مجدد",
  savedDraft: "دانلود پیش‌نویس تعارض قبلی",
} as const;
