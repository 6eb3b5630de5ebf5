import type { Event, Studio } from "../core/workspace";
import { missingEndNote } from "./editorRules";
import { editorOverlapLine, type Overlaps } from "./overlaps";

interface OverlapPanelsProps {
  field: (name: string) => string;
  overlaps: Overlaps<Event>;
  studios: readonly Studio[];
  /** The user's word that the booking is saved despite its conflicts. */
  tick: boolean;
  onTick: (tick: boolean) => void;
}

/**
 * The booking form's warnings about the other bookings: the ones that clash, with the tick that
 * allows saving all the same, and the ones on the same day that cannot be ruled out for want of an end.
 */
export function OverlapPanels({ field, overlaps, studios, tick, onTick }: OverlapPanelsProps) {
  return (
    <>
      {overlaps.conflicts.length > 0 && (
        <section className="overlapPanel" data-kind="conflict" aria-labelledby={field("conflicts")}>
          <h3 id={field("conflicts")}>تداخل زمانی</h3>
          <OverlapList events={overlaps.conflicts} studios={studios} />
          <label className="overlapTick">
            <input type="checkbox" checked={tick} onChange={(change) => onTick(change.target.checked)} />
            با وجود این تداخل، مراسم ثبت شود
          </label>
        </section>
      )}
      {overlaps.reminders.length > 0 && (
        <section className="overlapPanel" data-kind="sameDay" aria-labelledby={field("sameDay")}>
          <h3 id={field("sameDay")}>در این روز برنامه دارید</h3>
          <OverlapList events={overlaps.reminders} studios={studios} />
          <p className="editorNote">{missingEndNote}</p>
        </section>
      )}
    </>
  );
}

function OverlapList({ events, studios }: { events: readonly Event[]; studios: readonly Studio[] }) {
  return (
    <ul className="overlapList">
      {events.map((event) => (
        <li key={event.id}>
          <strong>{event.title}</strong>
          {editorOverlapLine(event, studios).slice(event.title.length)}
        </li>
      ))}
    </ul>
  );
}
