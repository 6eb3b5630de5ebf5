import "../assets/money.css";
import { GlassButton } from "@darvo/lenvar";
import { type FormEvent, useId, useState } from "react";
import { formatToman, weekdayDate } from "../core/format";
import { type Event, owedOf, receiptsOf } from "../core/workspace";
import { LineIcon } from "../ui/Icons";
import { PersianDateField } from "../ui/PersianDateField";
import {
  type DialogBodyProps,
  useClock,
  useOpenDialog,
  useShellActions,
  useShellLookups,
} from "../ui/shellApi";

/** The "reschedule" dialog: a new follow-up day for an owed event, from today on. */
export function RescheduleForm() {
  const { today } = useClock();
  const { dialogEvent: event } = useOpenDialog();
  const { studioById } = useShellLookups();
  const { openDialog, setFollowUpDate } = useShellActions();
  const [date, setDate] = useState(today);
  const dateId = useId();
  if (!event) return null;
  const studio = studioById(event.studio);

  const submit = (form: FormEvent<HTMLFormElement>) => {
    form.preventDefault();
    if (date === "" || date < today) return;
    setFollowUpDate(event.id, date);
    openDialog(undefined);
  };

  return (
    <form className="moneyForm" onSubmit={submit}>
      <p className="moneyLead">
        <strong>
          {studio?.name ?? ""} — {event.title}
        </strong>
        <span>
          مانده {formatToman(owedOf(event))}
          {event.followUpDate ? ` — موعد فعلی ${weekdayDate(event.followUpDate)}` : ""}
        </span>
      </p>
      <div className="moneyField">
        <label htmlFor={dateId}>موعد جدید پیگیری</label>
        <PersianDateField
          id={dateId}
          name="followUpDate"
          value={date}
          min={today}
          required
          autoFocus
          onChange={(_, value) => setDate(value)}
        />
      </div>
      <GlassButton
        type="submit"
        variant="filled"
        className="moneySubmit"
        icon={<LineIcon name="calendar" size={18} />}
      >
        ذخیرهٔ موعد
      </GlassButton>
    </form>
  );
}

/** The "followUpPaid" dialog: what was just recorded from the follow-up list, and a way to send its receipt. */
export function FollowUpPaidPanel({ dialog }: DialogBodyProps<"followUpPaid">) {
  const { dialogEvent: event } = useOpenDialog();
  const { studioById } = useShellLookups();
  const { openDialog } = useShellActions();
  if (!event) return null;
  const receipt = receiptsOf(event).find((item) => item.id === dialog.receiptId);
  const studio = studioById(event.studio);
  return (
    <div className="moneyDialog">
      <div className="moneyCard moneyRecorded">
        <strong>
          {event.title} — {studio?.name ?? ""}
        </strong>
        <span>
          واریزی {formatToman(receipt?.amount ?? 0)} — مانده {formatToman(owedOf(event))}
        </span>
        {receipt && (
          <GlassButton
            variant="filled"
            className="moneySubmit"
            icon={<LineIcon name="share" size={18} />}
            onClick={() =>
              openDialog({
                kind: "receiptImage",
                id: event.id,
                receiptId: receipt.id,
                fromFollowUp: true,
              })
            }
          >
            ارسال رسید
          </GlassButton>
        )}
      </div>
    </div>
  );
}

/**
 * The collapsible follow-up line of one owed event in the balances dialog. The preset follows the
 * stored day whenever it changes, as long as the user has not picked another one.
 */
export function FollowUpEditor({ event }: { event: Event }) {
  const { today } = useClock();
  const { setFollowUpDate } = useShellActions();
  const stored = event.followUpDate || "";
  const [open, setOpen] = useState(false);
  const [picked, setPicked] = useState<{ for: string; date: string } | undefined>();
  const dateId = useId();
  const date = picked && picked.for === stored ? picked.date : stored || today;

  const save = (form: FormEvent<HTMLFormElement>) => {
    form.preventDefault();
    if (date === "") return;
    setFollowUpDate(event.id, date);
    setPicked(undefined);
    setOpen(false);
  };

  const remove = () => {
    setFollowUpDate(event.id, undefined);
    setPicked(undefined);
  };

  return (
    <details className="followUpEditor" open={open} onToggle={(toggle) => setOpen(toggle.currentTarget.open)}>
      <summary>{stored ? `موعد پیگیری — ${weekdayDate(stored)}` : "تعیین موعد پیگیری"}</summary>
      {open && (
        <form className="moneyForm" onSubmit={save}>
          <div className="moneyField">
            <label htmlFor={dateId}>تاریخ پیگیری {event.title}</label>
            <PersianDateField
              id={dateId}
              name="followUpDate"
              value={date}
              required
              onChange={(_, value) => setPicked({ for: stored, date: value })}
            />
          </div>
          <div className="moneyActions">
            <GlassButton type="submit" size="md" icon={<LineIcon name="calendar" size={16} />}>
              ذخیرهٔ موعد
            </GlassButton>
            {stored && (
              <GlassButton type="button" size="md" destructive onClick={remove}>
                حذف موعد
              </GlassButton>
            )}
          </div>
        </form>
      )}
    </details>
  );
}
