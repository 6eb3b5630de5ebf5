/** What the reminder settings and messages say; Persian, word for word as the user meets it. */
export const reminderMessages = {
  badSettings: "تنظیمات یادآوری نامعتبر است.",
  telegramUnavailable: "یادآوری در تلگرام پس از یک بار باز کردن Darvo در تلگرام و ورود به حساب فعال می‌شود.",
  smsUnavailable: "یادآوری پیامکی در این سرویس فعال نیست.",
  openButton: "باز کردن Darvo",
};
