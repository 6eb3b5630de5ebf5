/*
 * Shows an event's type as a coloured dot, hidden from screen readers, followed by the label that
 * carries the meaning.
 */
import { type Event, eventColorOf, eventTypeLabels, eventTypeOf } from "../core/workspace";

/** The event's colour dot and type label. */
export function TypeTag({ event }: { event: Event }) {
  return (
    <span className="typeTag">
      <span className="typeDot" style={{ backgroundColor: eventColorOf(event) }} aria-hidden="true" />
      {eventTypeLabels[eventTypeOf(event)]}
    </span>
  );
}
