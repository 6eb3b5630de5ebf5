import type { BookingRequestTexts } from "./freeDays";
import { drawText, encodePng, facesOf, fillRect, paperBackground, waitForFonts, withSurface } from "./paper";

export const bookingImageWidth = 900;
export const bookingImageHeight = 1140;

export function waitForBookingFonts(): Promise<void> {
  return waitForFonts(facesOf([600, 750, 500, 650, 700]), "درخواست تأیید رزرو");
}

/** The request to confirm or cancel a tentative booking, as one PNG. */
export function drawBookingRequest(texts: BookingRequestTexts): Promise<File> {
  return withSurface(bookingImageWidth, bookingImageHeight, (canvas, ctx) => {
    paperBackground(ctx, bookingImageWidth, bookingImageHeight);
    const text = (value: string, y: number, size: number, weight = 500, color = "#44331f") =>
      drawText(ctx, { text: value, x: 805, y, size, weight, color, maxWidth: 710 });

    text("Darvo", 119, 40, 750, "#856527");
    text("درخواست تأیید رزرو", 236, 68, 750);
    text(texts.studio, 305, 40);
    fillRect(ctx, "#ddcba6", 95, 351, 710, 2);
    text("نام مراسم", 422, 31, 500, "#776345");
    text(texts.title, 482, 46, 650);
    text("تاریخ مراسم", 558, 31, 500, "#776345");
    text(texts.date, 618, 42);
    text("ساعت مراسم به وقت تهران", 698, 31, 500, "#776345");
    text(texts.time, 758, 44);
    fillRect(ctx, "#ebd9b280", 75, 814, 750, 180);
    text("مهلت تأیید رزرو", 875, 31, 600);
    text(texts.deadline, 950, 44, 700);
    text("لطفاً تأیید یا لغو این رزرو را اطلاع دهید.", 1060, 34);
    return encodePng(canvas, texts.fileName);
  });
}
