// The Telegram routes' refusals, word for word as the page shows them.
export const telegramMessages = {
  notConfigured: "ورود با تلگرام در این سرویس راه‌اندازی نشده است.",
  launchForged: "اطلاعات ورود تلگرام تأیید نشد. Darvo را دوباره از بات باز کنید.",
  launchStale: "اطلاعات ورود تلگرام کهنه شده است. Darvo را دوباره از بات باز کنید.",
  badFile: "فایل ارسالی نامعتبر است.",
  fileTooLarge: "حجم فایل برای دانلود تلگرام زیاد است.",
  shareOutsideTelegram: "ارسال مستقیم فقط داخل مینی‌اپ Darvo در تلگرام ممکن است.",
  botFailed: "ارتباط با تلگرام برقرار نشد. کمی بعد دوباره تلاش کنید.",
  tooManyExports: "تعداد یا حجم فایل‌های آماده برای تلگرام از حد گذشته است. چند دقیقهٔ دیگر دوباره تلاش کنید.",
  fileGone: "زمان این آدرس دانلود تمام شده یا پیش‌تر از آن استفاده شده است.",
} as const;
