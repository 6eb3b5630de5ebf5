import { useEffect, useRef, useState } from "react";
import cardPictureUrl from "../assets/payment-card.webp";
import "../assets/documents.css";
import { formatDigits } from "../core/format";
import {
  type Context2D,
  checkSignal,
  contextOf,
  drawText,
  encodePng,
  facesOf,
  isAbandoned,
  loadFonts,
} from "./paper";
import {
  cardNumberDisplay,
  hasPaymentDetails,
  ibanDisplay,
  paymentCardFileName,
  paymentCardLabel,
} from "./payment-details";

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

export const cardImageFailed = "تصویر آماده نشد. می‌توانید متن مشخصات را ارسال کنید.";

const cardFaces = facesOf([500, 700, 600, 400]);

let sharedWait: Promise<HTMLImageElement | undefined> | undefined;

function loadPicture(): Promise<HTMLImageElement> {
  const picture = new Image();
  picture.src = cardPictureUrl;
  return picture.decode().then(() => picture);
}

/**
 * The card picture and the font, waited for once for every card image of the run. A failure of
 * either drops the shared wait so the next drawing tries again; this one goes on without the picture.
 */
export function cardAssets(): Promise<HTMLImageElement | undefined> {
  if (!sharedWait) {
    const wait = Promise.all([loadPicture(), loadFonts(cardFaces, "مشخصات واریز")]).then(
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
  right("شماره شبا", 573, 500, 35, 440);
  centred(ibanDisplay(details.iban), 649, 500, 47);
  ctx.restore();

  if (!band) return;
  ctx.fillStyle = "#fff7e5";
  ctx.fillRect(0, cardHeight, cardWidth, height - cardHeight);
  right(`درخواست واریز — ${band.studio}`, 828, 600, 45, 1050);
  right(`مانده طلب: ${band.total}`, 910, 700, 49, 1050);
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

export interface PaymentCardImageProps extends CardDetails {
  band?: RequestBand;
  pageIndex?: number;
  /** Receives the finished PNG, only for complete and valid details. */
  onFile?: (file: File, pageIndex: number) => void;
}

/** The card drawn on screen, redrawn whenever an input changes. */
export function PaymentCardImage({
  bank,
  owner,
  card,
  iban,
  band,
  pageIndex = 0,
  onFile,
}: PaymentCardImageProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [failed, setFailed] = useState(false);
  const onFileRef = useRef(onFile);
  onFileRef.current = onFile;
  const withReceiver = onFile !== undefined;
  const key = JSON.stringify([bank, owner, card, iban, band, pageIndex, withReceiver]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the key sums up every input
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const controller = new AbortController();
    const { signal } = controller;
    const details = { bank, owner, card, iban };
    setFailed(false);
    (async () => {
      const picture = await cardAssets();
      checkSignal(signal);
      drawPaymentCard(contextOf(canvas), details, band, pageIndex, picture);
      if (!onFileRef.current || !hasPaymentDetails(details)) return;
      const file = await encodePng(canvas, paymentCardFileName(band ? pageIndex : undefined));
      checkSignal(signal);
      onFileRef.current?.(file, pageIndex);
    })().catch((failure: unknown) => {
      if (!signal.aborted && !isAbandoned(failure)) setFailed(true);
    });
    return () => controller.abort();
  }, [key]);

  const label = paymentCardLabel([
    bank,
    owner,
    card,
    iban,
    band?.studio,
    band?.total,
    ...(band?.lines ?? []),
  ]);
  return (
    <figure className="documentFigure paymentCard">
      <canvas
        ref={canvasRef}
        className="documentImage"
        width={cardWidth}
        height={cardSurfaceHeight(band)}
        role="img"
        aria-label={label}
      />
      {failed && (
        <p className="documentAlert" role="alert">
          {cardImageFailed}
        </p>
      )}
    </figure>
  );
}
