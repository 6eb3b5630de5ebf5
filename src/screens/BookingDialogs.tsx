import "../assets/detail.css";
import { type FormEvent, useId, useState } from "react";
import { weekdayDate } from "../core/format";
import { PersianDateField } from "../ui/PersianDateField";
import { useClock, useOpenDialog, useShellActions, useShellDocument, useShellLookups } from "../ui/shellApi";
import { useUnsavedInput } from "../ui/unsavedInput";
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
export function ConfirmBookingDialog() {
  const { data } = useShellDocument();
  const { dialogEvent: event } = useOpenDialog();
  const { updateBooking } = useShellActions();
  const view = event && confirmBookingView(data, event.id);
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
        onClick={() => updateBooking({ id: event.id, status: "confirmed", confirmationDue: "" })}
      >
        {view.buttonLabel}
      </button>
    </div>
  );
}

export function CancelBookingDialog() {
  const { data } = useShellDocument();
  const { dialogEvent: event } = useOpenDialog();
  const { updateBooking } = useShellActions();
  if (!event) return null;
  return (
    <div className="bookingDialog">
      <p className="bookingLine">{bookingLine(event, data.studios)}</p>
      <button
        type="button"
        className="detailPrimary detailWide detailDangerFill"
        onClick={() => updateBooking({ id: event.id, status: "cancelled", confirmationDue: "" })}
      >
        {cancelBookingLabel}
      </button>
    </div>
  );
}

/** Moves a tentative booking's confirmation deadline to tomorrow or later. */
export function ExtendBookingDialog() {
  const { now } = useClock();
  const { dialogEvent: event } = useOpenDialog();
  const { studioById } = useShellLookups();
  const { updateBooking } = useShellActions();
  const tomorrow = earliestDeadline(now);
  const [opened] = useState(tomorrow);
  const [deadline, setDeadline] = useState(opened);
  useUnsavedInput(deadline !== opened);
  const fieldId = useId();
  if (!event) return null;

  const save = (submitted: FormEvent<HTMLFormElement>) => {
    submitted.preventDefault();
    // The clock may have moved past midnight since the field was filled.
    if (!deadline || deadline < earliestDeadline(Date.now())) return;
    updateBooking({ id: event.id, confirmationDue: deadline });
  };

  return (
    <form className="bookingDialog" onSubmit={save}>
      <p className="bookingLine">
        <strong>
          {event.title}
          {" — "}
          {studioById(event.studio)?.name ?? ""}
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
