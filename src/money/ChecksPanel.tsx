import "../assets/money.css";
import { GlassButton } from "@darvo/lenvar";
import { type FormEvent, useId, useState } from "react";
import { formatNumber, longDate, toPersianDigits } from "../core/format";
import { persianLetters } from "../core/typedDigits";
import { type CheckStatus, type Event, outstandingOf, updateEvent } from "../core/workspace";
import { useConfirmation } from "../ui/ConfirmSheet";
import { LineIcon } from "../ui/Icons";
import { PersianDateField } from "../ui/PersianDateField";
import { inputChanged } from "../ui/sheetRules";
import { useClock, useOpenDialog, useShellActions, useShellDocument } from "../ui/shellApi";
import { TypedInput } from "../ui/TypedInput";
import { useUnsavedInput } from "../ui/unsavedInput";
import {
  addCheck,
  canMoveCheck,
  checkActions,
  checkCapacity,
  checkClearingRefused,
  checkRegistrationRefused,
  checkStatusLabels,
  clearingQuestion,
  clearingRefusal,
  confirmStatusChange,
  parseCheckAmount,
  setCheckStatus,
} from "./checks";

export const chequeNote =
  "چک وصول‌نشده پرداخت محسوب نمی‌شود. هنگام وصول، یک واریزی با شناسهٔ همین چک ثبت می‌شود.";
export const clearedNote = "مبلغ در تاریخچهٔ واریزهای همین مراسم ثبت شده است.";
export const settledNoRoom = "این مراسم مانده‌ای ندارد؛ چک دیگری برای آن ثبت نمی‌شود.";
export const chequeRegisteredToast = "چک ثبت شد.";
export const coveredNoRoom = "جایی برای چک دیگر نیست: همهٔ ماندهٔ این مراسم را چک‌های ثبت‌شده پوشش داده‌اند.";

interface Registration {
  number: string;
  bank: string;
  amount: string;
  dueDate: string;
}

const emptyRegistration: Registration = { number: "", bank: "", amount: "", dueDate: "" };

/** What each empty field of the registration is told, in the order of the form. */
export const chequeMissingTexts: Readonly<Record<keyof Registration, string>> = {
  number: "شمارهٔ چک را بنویسید.",
  bank: "نام بانک را بنویسید.",
  amount: "مبلغ چک را بنویسید.",
  dueDate: "سررسید چک را انتخاب کنید.",
};

/** The "checks" dialog: the room left for cheques, registering one, and moving each through its states. */
export function ChecksPanel() {
  const { setData } = useShellDocument();
  const { today } = useClock();
  const { dialogEvent: event } = useOpenDialog();
  const { showToast } = useShellActions();
  const [confirmation, ask] = useConfirmation();
  const [form, setForm] = useState<Registration>(emptyRegistration);
  useUnsavedInput(inputChanged(emptyRegistration, form));
  // Bumped after a registration so the due-date lists start empty again.
  const [formRound, setFormRound] = useState(0);
  // The cheque whose clearing day is being chosen, in its own card beside its confirming button.
  const [clearing, setClearing] = useState<string | null>(null);
  const [clearingDate, setClearingDate] = useState(today);
  const [clearingMessage, setClearingMessage] = useState("");
  const [message, setMessage] = useState("");
  // Empty fields are named only after a try to register: an empty form is not a wrong one.
  const [tried, setTried] = useState(false);
  const ids = { number: useId(), bank: useId(), amount: useId(), dueDate: useId(), clearing: useId() };
  if (!event) return null;
  const eventId = event.id;

  const field = (key: keyof Registration) => (value: string) =>
    setForm((current) => ({ ...current, [key]: value }));

  const missing = (Object.keys(chequeMissingTexts) as (keyof Registration)[]).filter(
    (key) => form[key].trim() === "",
  );
  const problem = (key: keyof Registration) =>
    tried && missing.includes(key) ? chequeMissingTexts[key] : "";
  const problemProps = (key: keyof Registration) =>
    problem(key) ? { "aria-invalid": true, "aria-describedby": `${ids[key]}-problem` } : {};
  const problemLine = (key: keyof Registration) =>
    problem(key) && (
      <p id={`${ids[key]}-problem`} className="moneyAlert" role="alert">
        {problem(key)}
      </p>
    );

  const register = (submit: FormEvent<HTMLFormElement>) => {
    submit.preventDefault();
    const first = missing[0];
    if (first) {
      setTried(true);
      document.getElementById(ids[first])?.focus();
      return;
    }
    const check = {
      id: crypto.randomUUID(),
      number: form.number,
      bank: persianLetters(form.bank),
      amount: parseCheckAmount(form.amount),
      dueDate: form.dueDate,
      createdAt: new Date().toISOString(),
    };
    const added = setData((current) => updateEvent(current, eventId, (latest) => addCheck(latest, check)));
    if (!added) {
      setMessage(checkRegistrationRefused);
      return;
    }
    setForm(emptyRegistration);
    setFormRound((round) => round + 1);
    setTried(false);
    setMessage("");
    showToast(chequeRegisteredToast);
  };

  const move = async (checkId: string, status: CheckStatus) => {
    const check = event.checks?.find((item) => item.id === checkId);
    const question =
      status === "cleared" ? clearingQuestion(check?.dueDate, clearingDate, today) : confirmStatusChange;
    if (!(await ask(question))) return;
    const now = Date.now();
    // The refusal is explained from the event the change was tried on, not the one first rendered.
    let tried: Event | undefined;
    const changed = setData((current) =>
      updateEvent(current, eventId, (latest) => {
        tried = latest;
        return setCheckStatus(latest, checkId, status, clearingDate, now);
      }),
    );
    if (changed) {
      setMessage("");
      setClearing(null);
    } else if (status === "cleared") {
      setClearingMessage(tried ? clearingRefusal(tried, checkId, clearingDate, now) : checkClearingRefused);
    } else {
      setMessage(checkClearingRefused);
    }
  };

  const startClearing = (checkId: string) => {
    setClearing(checkId);
    setClearingDate(today);
    setClearingMessage("");
    setMessage("");
  };

  const checks = event.checks ?? [];
  const room = checkCapacity(event);
  return (
    <div className="moneyDialog checksPanel">
      {confirmation}
      <p className="moneyLead">
        <strong>{event.title}</strong>
      </p>
      <p className="moneyNote">{chequeNote}</p>
      <p className="moneyCapacity">بیشترین مبلغ چکِ قابل ثبت: {formatNumber(Math.max(0, room))} تومان</p>

      {room <= 0 ? (
        <p className="moneyNote">{outstandingOf(event) > 0 ? coveredNoRoom : settledNoRoom}</p>
      ) : (
        <form className="moneyForm moneyCard" noValidate onSubmit={register} aria-label="ثبت چک">
          <div className="moneyGrid">
            <div className="moneyField">
              <label htmlFor={ids.number}>شمارهٔ چک یا شناسهٔ صیادی</label>
              <input
                id={ids.number}
                required
                maxLength={40}
                autoComplete="off"
                value={form.number}
                {...problemProps("number")}
                onChange={(change) => field("number")(change.target.value)}
              />
              {problemLine("number")}
            </div>
            <div className="moneyField">
              <label htmlFor={ids.bank}>بانک صادرکننده</label>
              <input
                id={ids.bank}
                required
                maxLength={80}
                autoComplete="off"
                value={form.bank}
                {...problemProps("bank")}
                onChange={(change) => field("bank")(change.target.value)}
              />
              {problemLine("bank")}
            </div>
            <div className="moneyField">
              <label htmlFor={ids.amount}>مبلغ چک (تومان)</label>
              <TypedInput
                kind="amount"
                id={ids.amount}
                dir="ltr"
                inputMode="numeric"
                required
                autoComplete="off"
                value={form.amount}
                {...problemProps("amount")}
                onValue={field("amount")}
              />
              {problemLine("amount")}
            </div>
            <div className="moneyField">
              <label htmlFor={ids.dueDate}>سررسید چک</label>
              <PersianDateField
                key={formRound}
                id={ids.dueDate}
                name="dueDate"
                label="تاریخ سررسید چک"
                problemId={problem("dueDate") ? `${ids.dueDate}-problem` : undefined}
                value={form.dueDate}
                required
                onChange={(_, value) => field("dueDate")(value)}
              />
              {problemLine("dueDate")}
            </div>
          </div>
          <GlassButton
            type="submit"
            variant="filled"
            className="moneySubmit"
            icon={<LineIcon name="plus" size={18} />}
          >
            ثبت چک
          </GlassButton>
        </form>
      )}

      {checks.length > 0 && (
        <ul className="moneyList" aria-label="چک‌ها">
          {checks.map((check) => (
            <li key={check.id} className="moneyCard checkCard" data-status={check.status}>
              <strong>
                {check.bank} — {toPersianDigits(check.number)}
              </strong>
              <span>
                {formatNumber(check.amount)} تومان —{" "}
                <span className="checkStatus">{checkStatusLabels[check.status]}</span>
              </span>
              <span className="moneyMuted">سررسید {longDate(check.dueDate)}</span>
              {check.status === "cleared" && <small className="moneyNote">{clearedNote}</small>}
              {clearing === check.id && canMoveCheck(check.status, "cleared") ? (
                <form
                  className="moneyForm checkClearing"
                  aria-label="وصول چک"
                  noValidate
                  onSubmit={(submit) => {
                    submit.preventDefault();
                    void move(check.id, "cleared");
                  }}
                >
                  <div className="moneyField">
                    <label htmlFor={ids.clearing}>تاریخ وصول</label>
                    <PersianDateField
                      id={ids.clearing}
                      name="clearingDate"
                      label="تاریخ وصول"
                      value={clearingDate}
                      max={today}
                      required
                      autoFocus
                      onChange={(_, value) => setClearingDate(value)}
                    />
                  </div>
                  {clearingMessage && (
                    <p className="moneyAlert" role="alert">
                      {clearingMessage}
                    </p>
                  )}
                  <div className="moneyActions">
                    <GlassButton type="submit" size="md" variant="filled">
                      ثبت وصول در این تاریخ
                    </GlassButton>
                    <GlassButton size="md" onClick={() => setClearing(null)}>
                      انصراف
                    </GlassButton>
                  </div>
                </form>
              ) : (
                checkActions(check.status).length > 0 && (
                  <div className="moneyActions">
                    {checkActions(check.status).map((action) => (
                      <GlassButton
                        key={action.status}
                        size="md"
                        variant={action.status === "cleared" ? "filled" : undefined}
                        destructive={check.status === "cleared"}
                        onClick={() =>
                          action.status === "cleared"
                            ? startClearing(check.id)
                            : void move(check.id, action.status)
                        }
                      >
                        {action.label}
                      </GlassButton>
                    ))}
                  </div>
                )
              )}
            </li>
          ))}
        </ul>
      )}

      {message && (
        <p className="moneyAlert" role="alert">
          {message}
        </p>
      )}
    </div>
  );
}
