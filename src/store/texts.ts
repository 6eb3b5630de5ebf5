/** The store's own sentences, shown unchanged by the sync banner. */
export const syncTexts = {
  saving: "در حال ذخیره روی سرور…",
  saveFailed: "ذخیره روی سرور انجام نشد.",
  conflict:
    "همین اطلاعات روی دستگاه دیگری هم تغییر کردهاند. پیشنویس این دستگاه را ذخیره کنید و نسخهٔ سرور را باز کنید.",
  staleDraft: "پیشنویس قدیمی با نسخهٔ سرور تعارض دارد. پیشنویس را دانلود کنید و نسخهٔ سرور را باز کنید.",
} as const;

/** Labels of the sync banner's actions. */
export const syncActionLabels = {
  recover: "دانلود پیشنویس",
  openServer: "باز کردن نسخهٔ سرور",
  retry: "تلاش مجدد",
  savedDraft: "دانلود پیشنویس تعارض قبلی",
} as const;
