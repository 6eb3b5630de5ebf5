import { compactPhone } from "./paymentRequest";
import "../assets/documents.css";
import { GlassButton } from "@darvo/lenvar";
import { type DialogBodyProps, useOpenDialog, useShellActions, useShellLookups } from "../ui/shellApi";
import { drawReceipt, receiptImageWidth, waitForReceiptFonts } from "./drawReceipt";
import { MessengerDock } from "./MessengerDock";
import { checkSignal } from "./paper";
import { type ReceiptImageFacts, receiptImageAlt, receiptImageFacts } from "./receipts";
import { useDrawnFiles } from "./useDrawnFiles";

export const receiptImageFailed = "ساخت تصویر رسید ممکن نشد.";

/** The "receiptImage" dialog: one receipt drawn as an image, the dock, and the way back. */
export function ReceiptImage({ dialog }: DialogBodyProps<"receiptImage">) {
  const { dialogEvent: event } = useOpenDialog();
  const { studioById } = useShellLookups();
  const { openDialog } = useShellActions();
  const studio = event ? studioById(event.studio) : undefined;
  const marks = {
    ...(dialog.fromBalances ? { fromBalances: true } : {}),
    ...(dialog.fromFollowUp ? { fromFollowUp: true } : {}),
  };
  const facts = event ? receiptImageFacts(event, dialog.receiptId, marks) : undefined;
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
    if (dialog.fromFollowUp) openDialog(undefined);
    else if (dialog.fromBalances) {
      openDialog({
        kind: "balances",
        id: event.id,
        receiptId: dialog.receiptId,
      });
    } else openDialog({ kind: "history", id: event.id });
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
          <img
            className="documentImage"
            src={drawn.urls[0]}
            alt={alt}
            width={receiptImageWidth}
            height={facts.height}
          />
        ) : (
          <div
            className="documentPlaceholder"
            style={{ aspectRatio: `${receiptImageWidth} / ${facts.height}` }}
          />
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
