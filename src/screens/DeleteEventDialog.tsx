import "../assets/detail.css";
import { useOpenDialog, useShellActions, useShellDocument } from "../ui/shellApi";
import {
  deleteEvent,
  deleteEventLabel,
  deleteEventQuestion,
  eventDeletedToast,
  eventKeptToast,
} from "./booking";

/** Asks before an event is removed; a payment or cheque recorded meanwhile keeps it. */
export function DeleteEventDialog() {
  const { setData } = useShellDocument();
  const { dialogEvent: event } = useOpenDialog();
  const { openDialog, showToast } = useShellActions();
  if (!event) return null;
  const id = event.id;
  const confirm = () => {
    // Kept only while the latest document still holds it; one already gone is as good as deleted.
    let kept = false;
    setData((current) => {
      const next = deleteEvent(current, id);
      kept = next === current && current.events.some((item) => item.id === id);
      return next;
    });
    openDialog(undefined);
    showToast(kept ? eventKeptToast : eventDeletedToast);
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
