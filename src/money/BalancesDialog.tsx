import "../assets/money.css";
import { GlassButton } from "@darvo/lenvar";
import { formatToman, weekdayDate } from "../core/format";
import { owedOf } from "../core/workspace";
import { GlassIcon, LineIcon } from "../ui/Icons";
import {
  type DialogBodyProps,
  useShellActions,
  useShellDocument,
  useShellLists,
  useShellLookups,
} from "../ui/shellApi";
import { FollowUpEditor } from "./FollowUpDialogs";
import { allSettledMessage, justRecorded, owingStudios } from "./ledger";

/** The "balances" dialog: what each studio owes, event by event, with receipts and follow-ups at hand. */
export function BalancesDialog({ dialog }: DialogBodyProps<"balances">) {
  const { data } = useShellDocument();
  const { totalOwed } = useShellLists();
  const { studioById } = useShellLookups();
  const { openDialog, openPaymentShare } = useShellActions();
  const recorded = justRecorded(data.events, dialog.id, dialog.receiptId);
  const panels = owingStudios(data);
  return (
    <div className="moneyDialog balancesDialog">
      <p className="balancesTotal">
        <GlassIcon name="money" size={44} />
        <span>جمع طلب</span>
        <strong>{formatToman(totalOwed)}</strong>
      </p>

      {recorded && (
        <section className="moneyCard moneyRecorded" aria-label="دریافتی ثبت شد">
          <strong>دریافتی ثبت شد</strong>
          <span>
            {recorded.event.title} — {studioById(recorded.event.studio)?.name ?? ""}
            <br />
            واریزی {formatToman(recorded.receipt.amount)} — مانده {formatToman(owedOf(recorded.event))}
          </span>
          <GlassButton
            variant="filled"
            size="md"
            icon={<LineIcon name="share" size={16} />}
            onClick={() =>
              openDialog({
                kind: "receiptImage",
                id: recorded.event.id,
                receiptId: recorded.receipt.id,
                fromBalances: true,
              })
            }
          >
            ارسال رسید
          </GlassButton>
        </section>
      )}

      {totalOwed === 0 && <p className="moneyEmpty">{allSettledMessage}</p>}

      {panels.map(({ studio, owed, events }) => (
        <section key={studio.id} className="moneyCard balancesStudio" aria-label={studio.name}>
          <header className="balancesHead">
            <span className="balancesName">{studio.name}</span>
            <strong>{formatToman(owed)}</strong>
            <GlassButton
              variant="filled"
              size="md"
              icon={<LineIcon name="money" size={16} />}
              onClick={() => openPaymentShare(studio.id, true, true)}
            >
              درخواست واریز
            </GlassButton>
          </header>
          <ul className="balancesEvents">
            {events.map((event) => (
              <li key={event.id} className="balancesEvent">
                <div className="balancesEventLine">
                  <div>
                    <strong>{event.title}</strong>
                    <small className="moneyMuted">
                      {weekdayDate(event.date)} — مانده {formatToman(owedOf(event))}
                    </small>
                  </div>
                  <GlassButton
                    size="md"
                    onClick={() => openDialog({ kind: "receipt", id: event.id, fromBalances: true })}
                  >
                    ثبت دریافتی
                  </GlassButton>
                </div>
                <FollowUpEditor event={event} />
              </li>
            ))}
          </ul>
        </section>
      ))}
    </div>
  );
}
