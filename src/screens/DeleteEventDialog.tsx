import "../assets/detail.css";
import type { DialogBodyProps } from "../ui/shell-api";
import { deleteEvent, deleteEventLabel, deleteEventQuestion } from "./booking";

/** Asks before an event is removed; a payment or cheque recorded meanwhile keeps it. */
export function DeleteEventDialog({ shell }: DialogBodyProps) {
  const event = shell.dialogEvent;
  if (!event) return null;
  const id = event.id;
  const confirm = () => {
    shell.setData((current) => deleteEvent(current, id));
    shell.openDialog(undefined);
  };
  return (
    <div className="bookingDialog">
      <p className="bookingLine">{deleteEventQuestion(event)}</p>
      <button type="button" className="detailPrimary detailWide detailDangerFill" onClick={confirm}>
        {deleteEventLabel}
      </button>
    </div>
  );
}
