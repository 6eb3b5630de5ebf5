import { useEffect, useRef, useState } from "react";
import "../assets/documents.css";
import { tehranToday } from "../core/calendar";
import {
  type CardDetails,
  cardAssets,
  cardSurfaceHeight,
  cardWidth,
  drawPaymentCard,
  type RequestBand,
} from "./drawPaymentCard";
import { checkSignal, contextOf, encodePng, isAbandoned } from "./paper";
import { hasPaymentDetails, paymentCardFileName, paymentCardLabel } from "./paymentDetails";

export const cardImageFailed = "تصویر آماده نشد. می‌توانید متن مشخصات را ارسال کنید.";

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
      const file = await encodePng(canvas, paymentCardFileName(tehranToday(), band ? pageIndex : undefined));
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
