import "../assets/detail.css";
import { type FormEvent, useId, useState } from "react";
import { weekdayDate } from "../core/format";
import { PersianDateField } from "../ui/PersianDateField";
import type { DialogBodyProps } from "../ui/shell-api";
import {
  bookingLine,
  cancelBookingLabel,
  confirmBookingView,
  earliestDeadline,
  newDeadlineLabel,
  saveDeadlineLabel,
} from "./booking";

export const currentDeadlinePrefix = "مهلت فعلی ";

/** Confirms a tentative booking; clashes with other bookings are listed and named on the button, never blocking. */
export function ConfirmBookingDialog({ shell }: DialogBodyProps) {
  const event = shell.dialogEvent;
  const view = event && confirmBookingView(shell.data, event.id);
  if (!event || !view) return null;
  return (
    <div className="bookingDialog">
      <p className="bookingLine">{view.line}</p>
      {view.overlapLines.length > 0 && (
        <ul className="detailOverlaps">
          {view.overlapLines.map((line) => (
            <li key={line}>{line}</li>
          ))}
        </ul>
      )}
      <button
        type="button"
        className="detailPrimary detailWide"
        onClick={() => shell.updateBooking({ id: event.id, status: "confirmed", confirmationDue: "" })}
      >
        {view.buttonLabel}
      </button>
    </div>
  );
}

export function CancelBookingDialog({ shell }: DialogBodyProps) {
  const event = shell.dialogEvent;
  if (!event) return null;
  return (
    <div className="bookingDialog">
      <p className="bookingLine">{bookingLine(event, shell.data.studios)}</p>
      <button
        type="button"
        className="detailPrimary detailWide detailDangerFill"
        onClick={() => shell.updateBooking({ id: event.id, status: "cancelled", confirmationDue: "" })}
      >
        {cancelBookingLabel}
      </button>
    </div>
  );
}

/** Moves a tentative booking's confirmation deadline to tomorrow or later. */
export function ExtendBookingDialog({ shell }: DialogBodyProps) {
  const event = shell.dialogEvent;
  const tomorrow = earliestDeadline(shell.now);
  const [deadline, setDeadline] = useState(tomorrow);
  const fieldId = useId();
  if (!event) return null;

  const save = (submitted: FormEvent<HTMLFormElement>) => {
    submitted.preventDefault();
    // The clock may have moved past midnight since the field was filled.
    if (!deadline || deadline < earliestDeadline(Date.now())) return;
    shell.updateBooking({ id: event.id, confirmationDue: deadline });
  };

  return (
    <form className="bookingDialog" onSubmit={save}>
      <p className="bookingLine">
        <strong>
          {event.title}
          {" — "}
          {shell.studioById(event.studio)?.name ?? ""}
        </strong>
      </p>
      {event.confirmationDue && (
        <p className="bookingCurrent">
          {currentDeadlinePrefix}
          {weekdayDate(event.confirmationDue)}
        </p>
      )}
      <div className="bookingField">
        <label htmlFor={fieldId}>{newDeadlineLabel}</label>
        <PersianDateField
          id={fieldId}
          name="confirmationDue"
          required
          min={tomorrow}
          value={deadline}
          onChange={(_, value) => setDeadline(value)}
        />
      </div>
      <button type="submit" className="detailPrimary detailWide">
        {saveDeadlineLabel}
      </button>
    </form>
  );
}
