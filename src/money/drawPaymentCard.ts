import cardPictureUrl from "../assets/payment-card.webp";
import { formatDigits } from "../core/format";
import { type Context2D, drawText, facesOf, loadFonts, pictureOf } from "./paper";
import { cardNumberDisplay, ibanDisplay } from "./paymentDetails";

export interface CardDetails {
  bank: string;
  owner: string;
  card: string;
  iban: string;
}

export interface RequestBand {
  studio: string;
  total: string;
  /** At most eight. */
  lines: readonly string[];
  pages: number;
}

export const cardWidth = 1200;
const cardHeight = 750;
const ink = "#402e1b";

export function cardSurfaceHeight(band: RequestBand | undefined): number {
  return band ? 980 + 66 * band.lines.length : cardHeight;
}

const cardFaces = facesOf([500, 700, 600, 400]);

let sharedWait: Promise<CanvasImageSource | undefined> | undefined;

/**
 * The card picture and the font, waited for once for every card image of the run. A failure of
 * either drops the shared wait so the next drawing tries again; this one goes on without the picture.
 */
export function cardAssets(): Promise<CanvasImageSource | undefined> {
  if (!sharedWait) {
    const wait = Promise.all([pictureOf(cardPictureUrl), loadFonts(cardFaces, "مشخصات واریز")]).then(
      ([picture]) => picture,
      () => {
        sharedWait = undefined;
        return undefined;
      },
    );
    sharedWait = wait;
  }
  return sharedWait;
}

/** Draws the card (and its request band) on a surface of `cardWidth` × `cardSurfaceHeight(band)`. */
export function drawPaymentCard(
  ctx: Context2D,
  details: CardDetails,
  band: RequestBand | undefined,
  pageIndex: number,
  picture: CanvasImageSource | undefined,
): void {
  const height = cardSurfaceHeight(band);
  ctx.clearRect(0, 0, cardWidth, height);
  ctx.save();
  ctx.beginPath();
  if (typeof ctx.roundRect === "function") ctx.roundRect(0, 0, cardWidth, cardHeight, 60);
  else ctx.rect(0, 0, cardWidth, cardHeight);
  ctx.clip();
  ctx.fillStyle = "#f6e6c7";
  ctx.fillRect(0, 0, cardWidth, cardHeight);
  if (picture) ctx.drawImage(picture, 0, 0, cardWidth, cardHeight);

  const right = (text: string, y: number, weight: number, size: number, maxWidth: number) =>
    drawText(ctx, { text, x: 1120, y, size, weight, color: ink, maxWidth });
  const centred = (text: string, y: number, weight: number, size: number) =>
    drawText(ctx, {
      text,
      x: 600,
      y,
      size,
      weight,
      color: ink,
      direction: "ltr",
      align: "center",
      maxWidth: 1060,
      family: "monospace",
    });
  right("مشخصات واریز", 102, 500, 35, 730);
  right(details.bank || "نام بانک", 184, 700, 66, 820);
  right(details.owner || "نام و نام خانوادگی روی کارت", 310, 500, 49, 790);
  centred(cardNumberDisplay(details.card), 479, 600, 67);
  right("شمارهٔ شبا", 573, 500, 35, 440);
  centred(ibanDisplay(details.iban), 649, 500, 47);
  ctx.restore();

  if (!band) return;
  ctx.fillStyle = "#fff7e5";
  ctx.fillRect(0, cardHeight, cardWidth, height - cardHeight);
  right(`درخواست واریز — ${band.studio}`, 828, 600, 45, 1050);
  right(`ماندهٔ طلب: ${band.total}`, 910, 700, 49, 1050);
  band.lines.forEach((line, i) => {
    right(`• ${line}`, 993 + 66 * i, 500, 39, 1060);
  });
  if (band.pages > 1) {
    // Worded like the statement's counter: a bare "1 / 2" reads as a fraction or a date.
    drawText(ctx, {
      text: `${formatDigits(pageIndex + 1)} از ${formatDigits(band.pages)}`,
      x: 75,
      y: 826,
      size: 30,
      weight: 600,
      color: ink,
      align: "left",
      maxWidth: 160,
    });
  }
}
