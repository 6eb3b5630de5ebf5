import { drawText, encodePng, facesOf, fillRect, paperBackground, waitForFonts, withSurface } from "./paper";
import type { ReceiptImageFacts } from "./receipts";

export const receiptImageWidth = 900;

export interface ReceiptDrawing {
  facts: ReceiptImageFacts;
  studioName: string;
  eventTitle: string;
}

export function waitForReceiptFonts(): Promise<void> {
  return waitForFonts(facesOf([500, 600, 750, 650, 700]), "رسید واریز");
}

/** One receipt as a PNG, the follow-up lines only when the receipt has a new follow-up date. */
export function drawReceipt({ facts, studioName, eventTitle }: ReceiptDrawing): Promise<File> {
  return withSurface(receiptImageWidth, facts.height, (canvas, ctx) => {
    paperBackground(ctx, receiptImageWidth, facts.height);
    const text = (value: string, y: number, size: number, weight: number, color = "#392c1b") =>
      drawText(ctx, { text: value, x: 795, y, size, weight, color, maxWidth: 692 });

    text("Darvo  /  Mirvan", 125, 36, 600, "#745824");
    text("رسید واریز", 235, 78, 750);
    text(studioName, 308, 42, 500);
    fillRect(ctx, "#ddcba6", 100, 352, 695, 2);
    text("مبلغ دریافتی", 436, 35, 500);
    text(facts.amount, 527, 69, 750);
    text("مراسم", 619, 31, 500, "#716148");
    text(eventTitle, 678, 44, 650);
    text("تاریخ واریز", 754, 31, 500, "#716148");
    text(facts.date, 812, 43, 600);
    fillRect(ctx, "#e7d5ae", 100, 856, 695, 2);
    text(facts.remainingLabel, 916, 31, 500);
    text(facts.remaining, 979, 49, 700);
    if (facts.followUp) {
      text("موعد جدید پیگیری مانده", 1052, 31, 500);
      text(facts.followUp, 1112, 43, 600);
    }
    return encodePng(canvas, facts.fileName);
  });
}
