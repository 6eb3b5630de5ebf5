import { compactPhone } from "./payment-request";
import "../assets/documents.css";
import { GlassButton } from "../glass";
import type { DialogBodyProps } from "../ui/shell-api";
import { MessengerDock } from "./MessengerDock";
import {
  checkSignal,
  contextOf,
  drawText,
  encodePng,
  facesOf,
  fillRect,
  newSurface,
  paperBackground,
  waitForFonts,
} from "./paper";
import { type ReceiptImageFacts, receiptImageAlt, receiptImageFacts } from "./receipts";
import { useDrawnFiles } from "./useDrawnFiles";

export const receiptImageFailed = "ساخت تصویر رسید ممکن نشد.";

const width = 900;

export interface ReceiptDrawing {
  facts: ReceiptImageFacts;
  studioName: string;
  eventTitle: string;
}

export function waitForReceiptFonts(): Promise<void> {
  return waitForFonts(facesOf([500, 600, 750, 650, 700]), "رسید واریز");
}

export function drawReceipt({ facts, studioName, eventTitle }: ReceiptDrawing): Promise<File> {
  const canvas = newSurface(width, facts.height);
  const ctx = contextOf(canvas);
  paperBackground(ctx, width, facts.height);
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
}

/** The "receiptImage" dialog: one receipt drawn as an image, the dock, and the way back. */
export function ReceiptImage({ dialog, shell }: DialogBodyProps) {
  const event = shell.dialogEvent;
  const studio = event ? shell.studioById(event.studio) : undefined;
  const marks = {
    ...(dialog.fromBalances ? { fromBalances: true } : {}),
    ...(dialog.fromFollowUp ? { fromFollowUp: true } : {}),
  };
  const facts = event && dialog.receiptId ? receiptImageFacts(event, dialog.receiptId, marks) : undefined;
  const drawing =
    facts && event ? { facts, studioName: studio?.name ?? "", eventTitle: event.title } : undefined;
  const { receipt: _receipt, ...shown } = facts ?? ({} as Partial<ReceiptImageFacts>);
  const key = drawing ? JSON.stringify([shown, drawing.studioName, drawing.eventTitle]) : undefined;
  const drawn = useDrawnFiles(key, async (signal) => {
    if (!drawing) return [];
    await waitForReceiptFonts();
    checkSignal(signal);
    return [await drawReceipt(drawing)];
  });

  if (!event || !facts || !drawing) return null;

  const back = () => {
    if (dialog.fromFollowUp) shell.openDialog(undefined);
    else if (dialog.fromBalances) {
      shell.openDialog({
        kind: "balances",
        id: event.id,
        ...(dialog.receiptId ? { receiptId: dialog.receiptId } : {}),
      });
    } else shell.openDialog({ kind: "history", id: event.id });
  };
  const backLabel = dialog.fromFollowUp
    ? "بازگشت به صفحهٔ اصلی"
    : dialog.fromBalances
      ? "بازگشت به ریز طلب‌ها"
      : "بازگشت به تاریخچه";
  const alt = receiptImageAlt(facts, drawing.studioName, event.title);

  return (
    <div className="documentDialog">
      <figure className="documentFigure">
        {drawn.urls[0] ? (
          <img className="documentImage" src={drawn.urls[0]} alt={alt} width={width} height={facts.height} />
        ) : (
          <div className="documentPlaceholder" style={{ aspectRatio: `${width} / ${facts.height}` }} />
        )}
        {drawn.failed && (
          <p className="documentAlert" role="alert">
            {receiptImageFailed}
          </p>
        )}
      </figure>
      <MessengerDock files={drawn.files ?? []} count={1} phone={compactPhone(studio?.phone)} label="رسید" />
      <div className="documentActions">
        <GlassButton type="button" onClick={back}>
          {backLabel}
        </GlassButton>
      </div>
    </div>
  );
}
