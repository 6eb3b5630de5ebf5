import "../assets/money.css";
import { GlassButton } from "@darvo/lenvar";
import { formatToman, recordedDate } from "../core/format";
import { owedOf, receiptsOf, receivedTotal } from "../core/workspace";
import { LineIcon } from "../ui/Icons";
import { useOpenDialog, useShellActions } from "../ui/shellApi";
import { correctionLine, isChequeReceipt, receiptsNewestFirst } from "./receipts";

export const noReceiptsMessage = "هنوز واریزی برای این مراسم ثبت نشده.";

/** The "history" dialog: an event's receipts, newest payment first, each with its correction trail. */
export function ReceiptHistory() {
  const { dialogEvent: event } = useOpenDialog();
  const { openDialog } = useShellActions();
  if (!event) return null;
  const receipts = receiptsNewestFirst(receiptsOf(event));
  return (
    <div className="moneyDialog receiptHistory">
      <p className="moneyLead">
        <strong>{event.title}</strong>
        <span>
          مجموع دریافتی {formatToman(receivedTotal(event))} — مانده {formatToman(owedOf(event))}
        </span>
      </p>
      {receipts.length === 0 ? (
        <p className="moneyEmpty">{noReceiptsMessage}</p>
      ) : (
        <ul className="moneyList" aria-label="واریزها">
          {receipts.map((receipt) => (
            <li key={receipt.id} className="moneyCard receiptRow">
              <div className="receiptFacts">
                <strong className="moneyAmount">{formatToman(receipt.amount)}</strong>
                <span className="moneyMuted">{recordedDate(receipt.date)}</span>
                {(receipt.history ?? []).map((correction) => (
                  <small key={correction.at} className="receiptCorrection">
                    {correctionLine(correction)}
                  </small>
                ))}
              </div>
              <div className="moneyActions">
                <GlassButton
                  size="md"
                  variant="filled"
                  icon={<LineIcon name="share" size={16} />}
                  onClick={() => openDialog({ kind: "receiptImage", id: event.id, receiptId: receipt.id })}
                >
                  ارسال رسید
                </GlassButton>
                {isChequeReceipt(receipt) ? (
                  <small className="moneyNote">اصلاح وصول از بخش چک‌ها</small>
                ) : (
                  <GlassButton
                    size="md"
                    icon={<LineIcon name="edit" size={16} />}
                    onClick={() => openDialog({ kind: "receipt", id: event.id, receiptId: receipt.id })}
                  >
                    اصلاح واریز
                  </GlassButton>
                )}
              </div>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
