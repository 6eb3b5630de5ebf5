import {
  type ClipboardEvent,
  type InputHTMLAttributes,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import "../assets/documents.css";
import { GlassButton } from "@darvo/lenvar";
import { persianLetters } from "../core/typedDigits";
import { LineIcon } from "../ui/Icons";
import { inputChanged } from "../ui/sheetRules";
import { type DialogBodyProps, useSaveState, useShellActions, useShellDocument } from "../ui/shellApi";
import { useUnsavedInput } from "../ui/unsavedInput";
import { PaymentCardImage } from "./PaymentCardImage";
import {
  cardFieldValue,
  cardInput,
  checkDetailsForSave,
  checkDigitAlerts,
  copiedAccountNumber,
  detailsFormStart,
  detailsOf,
  detailsSavedToast,
  holdsDetails,
  ibanFieldValue,
  ibanInput,
  repeatsLiveAlert,
  withPaymentDetails,
} from "./paymentDetails";

type Details = { bank: string; owner: string; card: string; iban: string };

/** The "settings" dialog: the photographer's bank details, checked before they reach the workspace. */
export function PaymentDetailsForm({ dialog }: DialogBodyProps<"settings">) {
  const { data, setData } = useShellDocument();
  const store = useSaveState();
  const { closeSheet, openDialog, showToast } = useShellActions();
  const [start] = useState(() => detailsFormStart(data.profile));
  const [values, setValues] = useState<Details>(start.values);
  const [message, setMessage] = useState(start.message ?? "");
  // The save this dialog waits for to finish by itself; typing forgets it.
  const [awaited, setAwaited] = useState<{ details: Details; goOn: boolean } | undefined>();
  // A save started here that the store has not finished, kept across typing.
  const [saving, setSaving] = useState(false);
  // Details handed to the store are in the document; typing after that is unsaved again.
  useUnsavedInput(!awaited && inputChanged(start.values, values));
  const finished = useRef(false);
  const cardId = useId();

  useEffect(() => {
    if (saving && !store.pending) setSaving(false);
  }, [saving, store.pending]);

  useEffect(() => {
    if (!awaited || finished.current) return;
    if (!holdsDetails(data.profile, awaited.details) || store.pending || store.syncMessage) return;
    finished.current = true;
    if (awaited.goOn || dialog.studio) {
      openDialog({
        kind: "share",
        ...(dialog.studio ? { studio: dialog.studio } : {}),
        ...(dialog.request ? { request: true } : {}),
        ...(dialog.eventId ? { eventId: dialog.eventId } : {}),
        ...(dialog.fromBalances ? { fromBalances: true } : {}),
      });
    } else closeSheet();
    showToast(detailsSavedToast);
  }, [awaited, data.profile, store.pending, store.syncMessage, dialog, openDialog, closeSheet, showToast]);

  const [lengthMessage, setLengthMessage] = useState<{ card?: string; iban?: string }>({});

  const change = (field: keyof Details, text: string) => {
    setMessage("");
    setAwaited(undefined);
    if (field === "card") {
      const { card, message: problem } = cardInput(text);
      setValues((current) => ({ ...current, card }));
      setLengthMessage((current) => ({ ...current, card: problem }));
    } else if (field === "iban") {
      const { iban, message: problem } = ibanInput(text);
      setValues((current) => ({ ...current, iban }));
      setLengthMessage((current) => ({ ...current, iban: problem }));
    } else setValues((current) => ({ ...current, [field]: text }));
  };

  const save = (goOn: boolean) => {
    const checked = checkDetailsForSave(
      { ...values, bank: persianLetters(values.bank), owner: persianLetters(values.owner) },
      { savePending: saving && store.pending, conflict: store.conflict !== undefined },
      data.profile,
    );
    if ("error" in checked) {
      setMessage(checked.error);
      return;
    }
    const { profile } = checked;
    setMessage("");
    setSaving(true);
    const details = detailsOf(profile);
    setAwaited({ details, goOn });
    setData((current) => withPaymentDetails(current, details));
  };

  const alerts = [
    lengthMessage.card,
    lengthMessage.iban,
    ...checkDigitAlerts(values.card, values.iban),
  ].filter((text): text is string => !!text);
  const showSync = saving && store.syncMessage !== "" && !store.conflict;

  return (
    <form className="documentDialog detailsForm" noValidate onSubmit={(event) => event.preventDefault()}>
      <PaymentCardImage {...values} />
      <label className="documentField">
        <span>نام بانک</span>
        <input
          value={values.bank}
          maxLength={80}
          required
          onChange={(event) => change("bank", event.target.value)}
        />
      </label>
      <label className="documentField">
        <span>نام و نام خانوادگی روی کارت</span>
        <input
          value={values.owner}
          maxLength={100}
          required
          onChange={(event) => change("owner", event.target.value)}
        />
      </label>
      <label className="documentField" htmlFor={cardId}>
        <span>شمارهٔ کارت</span>
        <GroupedNumberInput
          id={cardId}
          dir="ltr"
          inputMode="numeric"
          autoComplete="off"
          required
          placeholder="۱۶ رقم"
          value={cardFieldValue(values.card)}
          onText={(text) => change("card", text)}
        />
      </label>
      <div className="documentField">
        <span id="ibanLabel">شمارهٔ شبا</span>
        <div className="ibanRow" dir="ltr">
          <span className="ibanPrefix">IR</span>
          <GroupedNumberInput
            dir="ltr"
            inputMode="numeric"
            autoComplete="off"
            required
            placeholder="۲۴ رقم"
            aria-label="شمارهٔ شبا"
            value={ibanFieldValue(values.iban)}
            onText={(text) => change("iban", text)}
          />
        </div>
      </div>
      {alerts.map((alert) => (
        <p key={alert} className="documentAlert" role="alert">
          {alert}
        </p>
      ))}
      <p className="documentNote">{"مشخصات واریز در حساب Darvo شما ذخیره می‌شود."}</p>
      {showSync && (
        <div className="documentSync" role="status">
          <span>{store.syncMessage}</span>
          {store.retry && (
            <GlassButton type="button" size="sm" onClick={store.retry}>
              تلاش مجدد
            </GlassButton>
          )}
        </div>
      )}
      {message && !repeatsLiveAlert(message, alerts) && (
        <p className="documentAlert" role="alert">
          {message}
        </p>
      )}
      <div className="documentActions">
        <GlassButton
          type="button"
          variant="filled"
          icon={<LineIcon name="check" size={18} />}
          onClick={() => save(false)}
        >
          ذخیرهٔ مشخصات
        </GlassButton>
        <GlassButton type="button" icon={<LineIcon name="share" size={18} />} onClick={() => save(true)}>
          ارسال برای آتلیه‌دار
        </GlassButton>
      </div>
    </form>
  );
}

type GroupedNumberInputProps = Omit<InputHTMLAttributes<HTMLInputElement>, "onChange" | "value"> & {
  /** The shown text, grouped by four. */
  value: string;
  onText(text: string): void;
};

/** Characters of a grouped number that count, i.e. not the group spaces. */
const significant = (text: string) => text.replace(/\s/g, "").length;

/**
 * A number field shown in groups of four. The spaces come and go as the number is re-grouped,
 * so the caret is put back after the same count of digits rather than at the same offset; the
 * clipboard gets the number without the group spaces, as banking apps expect it.
 */
function GroupedNumberInput({ value, onText, ...rest }: GroupedNumberInputProps) {
  const input = useRef<HTMLInputElement>(null);
  const caret = useRef<number | undefined>(undefined);

  useLayoutEffect(() => {
    const field = input.current;
    const before = caret.current;
    caret.current = undefined;
    if (!field || before === undefined || document.activeElement !== field) return;
    let position = 0;
    for (let counted = 0; position < value.length && counted < before; position++) {
      if (!/\s/.test(value[position]!)) counted++;
    }
    field.setSelectionRange(position, position);
  }, [value]);

  const selection = (field: HTMLInputElement) =>
    field.value.slice(field.selectionStart ?? 0, field.selectionEnd ?? field.value.length);

  const copy = (event: ClipboardEvent<HTMLInputElement>, cut: boolean) => {
    const field = event.currentTarget;
    const selected = selection(field);
    if (selected === "") return;
    event.preventDefault();
    event.clipboardData.setData("text/plain", copiedAccountNumber(selected));
    if (cut) {
      const start = field.selectionStart ?? 0;
      const left = field.value.slice(0, start) + field.value.slice(field.selectionEnd ?? start);
      caret.current = significant(field.value.slice(0, start));
      onText(left);
    }
  };

  return (
    <input
      {...rest}
      ref={input}
      value={value}
      onChange={(event) => {
        const field = event.target;
        caret.current = significant(field.value.slice(0, field.selectionStart ?? field.value.length));
        onText(field.value);
      }}
      onCopy={(event) => copy(event, false)}
      onCut={(event) => copy(event, true)}
    />
  );
}
