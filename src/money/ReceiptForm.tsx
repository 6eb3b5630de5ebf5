import "../assets/money.css";
import { GlassButton } from "@darvo/lenvar";
import { type FormEvent, useId, useState } from "react";
import { formatNumber, formatToman } from "../core/format";
import { type Event, owedOf, receiptsOf, updateEvent } from "../core/workspace";
import { syncActionLabels } from "../store/texts";
import { LineIcon } from "../ui/Icons";
import { PersianDateField } from "../ui/PersianDateField";
import { ConflictButtons } from "../ui/SyncBanner";
import { inputChanged } from "../ui/sheetRules";
import {
  type DialogBodyProps,
  useClock,
  useOpenDialog,
  useSaveState,
  useShellActions,
  useShellDocument,
} from "../ui/shellApi";
import { TypedInput } from "../ui/TypedInput";
import { useUnsavedInput } from "../ui/unsavedInput";
import {
  coveredLine,
  parseReceiptAmount,
  receiptBalanceLine,
  receiptFormLimits,
  receiptSavedStep,
  recordReceipt,
} from "./receipts";

export const savingLine = "در حال ذخیره…";
export const receiptAmountMissing = "مبلغ دریافتی را بنویسید.";
export const receiptDateMissing = "تاریخ واریز را انتخاب کنید.";

/** The "receipt" dialog: a new receipt for an owed event, or the correction of one receipt. */
export function ReceiptForm({ dialog }: DialogBodyProps<"receipt">) {
  const { dialogEvent: event } = useOpenDialog();
  if (!event) return null;
  // Keyed by event and receipt so that each opening starts from fresh values and a fresh receipt id.
  return <ReceiptFormFields key={`${event.id}/${dialog.receiptId ?? ""}`} dialog={dialog} event={event} />;
}

function ReceiptFormFields({ dialog, event }: DialogBodyProps<"receipt"> & { event: Event }) {
  const { setData } = useShellDocument();
  const store = useSaveState();
  const { today } = useClock();
  const { defer } = useShellActions();
  const correction = dialog.receiptId !== undefined;
  const [opened] = useState(() => {
    const stored = correction
      ? receiptsOf(event).find((receipt) => receipt.id === dialog.receiptId)
      : undefined;
    return {
      receiptId: dialog.receiptId ?? crypto.randomUUID(),
      amount: stored ? formatNumber(stored.amount) : "",
      date: correction ? (stored?.date ?? "") : today,
      // Only a receipt recorded without a day may stay without one.
      dateRequired: !correction || Boolean(stored?.date),
    };
  });
  const [amountText, setAmountText] = useState(opened.amount);
  const [date, setDate] = useState(opened.date);
  const [followUp, setFollowUp] = useState("");
  const [waiting, setWaiting] = useState(false);
  // Empty fields are named only after a try to save: an empty form is not a wrong one.
  const [tried, setTried] = useState(false);
  // Once recorded the receipt is in the document, whatever the service says of it later.
  useUnsavedInput(
    !waiting &&
      inputChanged(
        { amountText: opened.amount, date: opened.date, followUp: "" },
        { amountText, date, followUp },
      ),
  );
  const amountId = useId();
  const dateId = useId();
  const followUpId = useId();

  const locked = waiting && store.pending;
  const { min, ceiling, balance, covered } = receiptFormLimits(event, opened.receiptId, correction);
  const amount = parseReceiptAmount(amountText, min, ceiling);
  const balanceLine = receiptBalanceLine(amountText, min, ceiling, balance);
  const offerFollowUp = dialog.fromFollowUp === true && amount !== undefined && amount < balance;

  const amountMissing = tried && amountText.trim() === "" ? receiptAmountMissing : "";
  const dateMissing = tried && opened.dateRequired && date === "" ? receiptDateMissing : "";

  const submit = (form: FormEvent<HTMLFormElement>) => {
    form.preventDefault();
    if (locked) return;
    const empty = amountText.trim() === "" ? amountId : opened.dateRequired && date === "" ? dateId : "";
    if (empty) {
      setTried(true);
      document.getElementById(empty)?.focus();
      return;
    }
    if (amount === undefined) return;
    // The browser's range check is off with the rest: a day before today shows the field's own
    // line, and the focus goes back to it.
    if (offerFollowUp && followUp !== "" && followUp < today) {
      document.getElementById(followUpId)?.focus();
      return;
    }
    const recorded = setData((current) =>
      updateEvent(current, event.id, (latest) =>
        recordReceipt(latest, {
          amount,
          receiptId: opened.receiptId,
          date,
          correction,
          followUpDate: offerFollowUp && followUp !== "" ? followUp : undefined,
        }),
      ),
    );
    // A second press of the same form finds its receipt already there and changes nothing; the
    // step handed the first time is the one that moves the sheet on.
    if (!recorded) return;
    const { destination, message } = receiptSavedStep({
      eventId: event.id,
      receiptId: opened.receiptId,
      correction,
      fromBalances: dialog.fromBalances,
      fromFollowUp: dialog.fromFollowUp,
    });
    defer({ source: dialog, destination, message });
    setWaiting(true);
  };

  return (
    <form className="moneyForm receiptForm" noValidate onSubmit={submit} aria-busy={locked || undefined}>
      <p className="moneyLead">
        <strong>{event.title}</strong>
        <span>ماندهٔ فعلی: {formatToman(owedOf(event))}</span>
      </p>
      <fieldset className="moneyFieldset" disabled={locked}>
        <div className="moneyField">
          <label htmlFor={amountId}>مبلغ دریافتی (تومان)</label>
          <div className="moneyAmountRow">
            <TypedInput
              kind="amount"
              id={amountId}
              dir="ltr"
              inputMode="numeric"
              autoComplete="off"
              required
              // The sheet opens on the amount.
              autoFocus
              data-autofocus=""
              value={amountText}
              aria-invalid={amountMissing ? true : undefined}
              aria-describedby={amountMissing ? `${amountId}-problem` : undefined}
              onValue={setAmountText}
            />
            <button
              type="button"
              className="moneyQuiet"
              disabled={ceiling < min}
              onClick={() => setAmountText(formatNumber(ceiling))}
            >
              انتخاب کل مانده
            </button>
          </div>
          {amountMissing && (
            <p id={`${amountId}-problem`} className="moneyAlert" role="alert">
              {amountMissing}
            </p>
          )}
          {balanceLine && (
            <p className="moneyHint" role="status" data-invalid={amount === undefined ? "" : undefined}>
              {balanceLine}
            </p>
          )}
          {covered > 0 && <p className="moneyHint">{coveredLine(covered)}</p>}
        </div>
        <div className="moneyField">
          <label htmlFor={dateId}>تاریخ واریز</label>
          <PersianDateField
            id={dateId}
            name="date"
            label="تاریخ واریز"
            value={date}
            required={opened.dateRequired}
            problemId={dateMissing ? `${dateId}-problem` : undefined}
            disabled={locked}
            onChange={(_, value) => setDate(value)}
          />
          {dateMissing && (
            <p id={`${dateId}-problem`} className="moneyAlert" role="alert">
              {dateMissing}
            </p>
          )}
        </div>
        {offerFollowUp && (
          <div className="moneyField">
            <label htmlFor={followUpId}>موعد جدید برای مانده (اختیاری)</label>
            <PersianDateField
              id={followUpId}
              name="followUpDate"
              label="موعد جدید برای مانده"
              value={followUp}
              min={today}
              disabled={locked}
              onChange={(_, value) => setFollowUp(value)}
            />
          </div>
        )}
      </fieldset>
      {locked && (
        <div className="moneySaving" role="status">
          <p>{store.syncMessage || savingLine}</p>
          {(store.conflict || store.retry) && (
            <div className="moneyActions">
              {store.conflict && <ConflictButtons conflict={store.conflict} />}
              {store.retry && (
                <button type="button" className="smallButton" onClick={store.retry}>
                  {syncActionLabels.retry}
                </button>
              )}
            </div>
          )}
        </div>
      )}
      <GlassButton
        type="submit"
        variant="filled"
        className="moneySubmit"
        icon={<LineIcon name="check" size={18} />}
        disabled={amount === undefined || locked}
      >
        {correction ? "ذخیرهٔ اصلاحات" : "ثبت دریافت"}
      </GlassButton>
    </form>
  );
}
