import "../assets/detail.css";
import { useOpenDialog, useShellActions, useShellDocument } from "../ui/shellApi";
import { deleteEvent, deleteEventLabel, deleteEventQuestion } from "./booking";

/** Asks before an event is removed; a payment or cheque recorded meanwhile keeps it. */
export function DeleteEventDialog() {
  const { setData } = useShellDocument();
  const { dialogEvent: event } = useOpenDialog();
  const { openDialog } = useShellActions();
  if (!event) return null;
  const id = event.id;
  const confirm = () => {
    setData((current) => deleteEvent(current, id));
    openDialog(undefined);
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
