import type { DateText } from "../core/workspace";
import {
  type FreeDay,
  freeDayLabel,
  freeDaysFileName,
  freeDaysPageCounter,
  freeDaysPageHeight,
  freeDaysRangeText,
  freeDayText,
} from "./freeDays";
import { drawText, encodePng, facesOf, fillRect, paperBackground, waitForFonts, withSurface } from "./paper";

export const freeDaysImageWidth = 900;

export interface FreeDaysPage {
  first: DateText;
  last: DateText;
  days: readonly FreeDay[];
  pageIndex: number;
  pageCount: number;
}

export function waitForFreeDaysFonts(): Promise<void> {
  return waitForFonts(facesOf([600, 700, 750, 500, 550, 650]), "روزهای آزاد");
}

/** One card of free days; texts are not condensed, the layout leaves them room. */
export function drawFreeDaysPage({ first, last, days, pageIndex, pageCount }: FreeDaysPage): Promise<File> {
  const width = freeDaysImageWidth;
  const height = freeDaysPageHeight(days.length);
  return withSurface(width, height, (canvas, ctx) => {
    paperBackground(ctx, width, height);
    const text = (
      value: string,
      x: number,
      y: number,
      size: number,
      weight: number,
      color: string,
      align?: "left",
    ) => drawText(ctx, { text: value, x, y, size, weight, color, ...(align ? { align } : {}) });

    text("Darvo", 818, 112, 36, 700, "#866425");
    text("روزهای آزاد", 818, 211, 68, 750, "#46351e");
    text(freeDaysRangeText(first, last), 818, 277, 28, 500, "#675337");
    days.forEach((day, r) => {
      const y = 330 + 78 * r;
      fillRect(ctx, r % 2 === 0 ? "#e7d2a557" : "#fff9e580", 72, y, 756, 72);
      text(freeDayText(day), 802, y + 47, 32, 550, "#413422");
      text(freeDayLabel(day), 96, y + 47, 28, 650, "#745521", "left");
    });
    const counter = freeDaysPageCounter(pageIndex, pageCount);
    if (counter) text(counter, 818, height - 50, 25, 500, "#705b3a");
    return encodePng(canvas, freeDaysFileName(first, pageIndex, pageCount));
  });
}
