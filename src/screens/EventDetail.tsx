import "../assets/detail.css";
import type { ReactNode } from "react";
import { formatToman, toPersianDigits, weekdayDate } from "../core/format";
import type { Event } from "../core/workspace";
import { bookingStatusLabels, bookingStatusOf, isDone } from "../core/workspace";
import { useConfirmation } from "../ui/ConfirmSheet";
import { LineIcon } from "../ui/Icons";
import {
  type DialogBodyProps,
  useOpenDialog,
  useShellActions,
  useShellDocument,
  useShellLookups,
} from "../ui/shellApi";
import {
  canDeleteEvent,
  deleteEventTitle,
  doneHeading,
  doneNote,
  doneQuestion,
  markDoneLabel,
  notDoneHeading,
  toggleDone,
  undoDoneLabel,
} from "./booking";
import { ChangeHistory } from "./ChangeHistory";
import { OverlapMark } from "./EventRows";
import { type EventChanges as FieldChanges, notSpecified } from "./history";
import { editorOverlapLine, findOverlaps, overlappingIds } from "./overlaps";
import { TypeTag } from "./TypeTag";

export const eventChecksLabel = "چک‌های این مراسم";
export const editEventLabel = "ویرایش مراسم";
export const changeTypeColourLabel = "تغییر نوع و رنگ";
export const nextDaySuffix = " روز بعد";

export const detailLabels = {
  status: "وضعیت مراسم",
  deadline: "مهلت تأیید",
  studio: "آتلیه",
  date: "تاریخ شروع",
  time: "ساعت شروع",
  endTime: "ساعت پایان",
  place: "مکان شروع",
  amount: "دستمزد",
} as const;

function endTimeText(event: Event): string {
  if (!event.endTime) return notSpecified;
  const end = toPersianDigits(event.endTime);
  return event.endTime < event.time ? `${end}${nextDaySuffix}` : end;
}

function labelledValues(event: Event, studioName: string): [string, string][] {
  const status = bookingStatusOf(event);
  const rows: [string, string][] = [[detailLabels.status, bookingStatusLabels[status]]];
  if (status === "tentative" && event.confirmationDue) {
    rows.push([detailLabels.deadline, weekdayDate(event.confirmationDue)]);
  }
  rows.push(
    [detailLabels.studio, studioName],
    [detailLabels.date, weekdayDate(event.date)],
    [detailLabels.time, toPersianDigits(event.time)],
    [detailLabels.endTime, endTimeText(event)],
    [detailLabels.place, event.place],
    [detailLabels.amount, formatToman(event.amount)],
  );
  return rows;
}

export interface EventDetailProps extends DialogBodyProps {
  /** The foot under the history, where the calendar export buttons sit. */
  foot?: ReactNode;
}

/** The body of an event's detail sheet: done mark, actions, its values and its change history. */
export function EventDetail({ foot }: EventDetailProps) {
  const { data, setData } = useShellDocument();
  const { dialogEvent: event } = useOpenDialog();
  const { studioById } = useShellLookups();
  const { applyEventEdit, openDialog } = useShellActions();
  const [confirmation, ask] = useConfirmation();
  if (!event) return null;
  const id = event.id;
  const done = isDone(event);
  const cancelled = bookingStatusOf(event) === "cancelled";

  const toggle = async () => {
    if (!(await ask(doneQuestion(event)))) return;
    // The mark to invert is read from the latest document, not from what this sheet showed.
    setData((current) => toggleDone(current, id, Date.now()));
  };
  const undo = (changes: FieldChanges) => applyEventEdit({ ...changes, id });
  const clashes = overlappingIds(data.events).has(id) ? findOverlaps(event, data.events, id).conflicts : [];

  return (
    <div className="eventDetail">
      {confirmation}
      <section className="detailDone" data-done={done ? "" : undefined}>
        <div className="detailDoneText">
          <strong>{done ? doneHeading : notDoneHeading}</strong>
          <p>{doneNote}</p>
        </div>
        <div className="detailDoneActions">
          <button
            type="button"
            className={done ? "detailQuiet" : "detailPrimary"}
            disabled={cancelled}
            onClick={() => void toggle()}
          >
            {done ? undoDoneLabel : markDoneLabel}
          </button>
          <button type="button" className="detailSmall" onClick={() => openDialog({ kind: "checks", id })}>
            {eventChecksLabel}
          </button>
        </div>
      </section>

      <div className="detailActions">
        <TypeTag event={event} />
        <div className="detailActionButtons">
          <button type="button" className="detailQuiet" onClick={() => openDialog({ kind: "editEvent", id })}>
            <LineIcon name="edit" size={18} />
            {editEventLabel}
          </button>
          {canDeleteEvent(event) && (
            <button
              type="button"
              className="detailQuiet detailDanger"
              onClick={() => openDialog({ kind: "deleteEvent", id })}
            >
              {deleteEventTitle}
            </button>
          )}
          <button type="button" className="detailQuiet" onClick={() => openDialog({ kind: "color", id })}>
            {changeTypeColourLabel}
          </button>
        </div>
      </div>

      {clashes.length > 0 && (
        <section className="detailOverlap" aria-label="مراسم‌های هم‌زمان با این مراسم">
          <OverlapMark />
          <ul>
            {clashes.map((other) => (
              <li key={other.id}>{editorOverlapLine(other, data.studios)}</li>
            ))}
          </ul>
        </section>
      )}

      <dl className="detailValues">
        {labelledValues(event, studioById(event.studio)?.name ?? "").map(([label, value]) => (
          <div key={label} className="detailValue">
            <dt>{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>

      <ChangeHistory event={event} workspace={data} onUndo={undo} />

      {foot && <footer className="detailFoot">{foot}</footer>}
    </div>
  );
}
