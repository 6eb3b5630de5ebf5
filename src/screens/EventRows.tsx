import { type CSSProperties, memo, useEffect, useRef, useState } from "react";
import { solarDay } from "../core/calendar";
import { monthName, toPersianDigits } from "../core/format";
import { bookingStatusLabels, bookingStatusOf, type Event, eventColorOf } from "../core/workspace";
import { scrollingAncestor } from "../ui/firstScreen";
import { LineIcon } from "../ui/Icons";
import { useShellDocument, useShellLookups } from "../ui/shellApi";
import { overlapMarkLabel, overlappingIds } from "./overlaps";
import { emptyRangeMessage } from "./shellRules";
import { TypeTag } from "./TypeTag";

/** Rows drawn at first, and added each time the end of the list comes near the view. */
export const rowsPerStep = 60;

/**
 * One button per event, each opening its detail; a sentence when there is none. After years of
 * work a list holds thousands of bookings: it draws the first rows and the rest as the user scrolls
 * towards them, so the page behind a dialog stays small. It reads the shell's lookups and the
 * document, whose clashing bookings are worked out once per version of its events; a row redraws
 * only when its booking, its studio's name or its clash changes.
 */
export const EventRows = memo(function EventRows({ events }: { events: readonly Event[] }) {
  const { studioById, openEventDetail } = useShellLookups();
  const overlapping = overlappingIds(useShellDocument().data.events);
  const [shown, setShown] = useState(rowsPerStep);
  const end = useRef<HTMLLIElement>(null);
  const more = events.length > shown;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new observer after every step reports the end again
  useEffect(() => {
    const sentinel = end.current;
    if (!more || !sentinel) return;
    if (typeof IntersectionObserver !== "function") {
      setShown(events.length);
      return;
    }
    // While the end is still near after a step, the new observer's first report adds the next rows.
    // Near means coming up from below, as the user scrolls down towards it: an end in the upper half
    // of the view has been scrolled past to what follows the list (the calendar below the upcoming
    // bookings on a phone), and rows added then would push what the user looks at away.
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) setShown((count) => count + rowsPerStep);
      },
      { root: scrollingAncestor(sentinel), rootMargin: "-50% 0px 800px 0px" },
    );
    observer.observe(sentinel);
    return () => observer.disconnect();
  }, [more, shown, events.length]);

  if (events.length === 0) return <p className="eventRowsEmpty">{emptyRangeMessage}</p>;
  return (
    <ul className="eventRows">
      {events.slice(0, shown).map((event) => (
        <EventRow
          key={event.id}
          event={event}
          studioName={studioById(event.studio)?.name ?? ""}
          overlaps={overlapping.has(event.id)}
          open={openEventDetail}
        />
      ))}
      {more && <li ref={end} className="eventRowsMore" aria-hidden="true" />}
    </ul>
  );
});

interface EventRowProps {
  event: Event;
  studioName: string;
  /** The booking clashes with another one. */
  overlaps: boolean;
  open(event: Event): void;
}

/** One booking's row; drawn again only when the booking or its studio's name changes. */
const EventRow = memo(function EventRow({ event, studioName, overlaps, open }: EventRowProps) {
  return (
    <li>
      <button type="button" className="eventRow" onClick={() => open(event)}>
        <span className="eventDate" style={{ "--event-color": eventColorOf(event) } as CSSProperties}>
          <span className="eventDay">{toPersianDigits(solarDay(event.date))}</span>
          <span className="eventMonth">{monthName(event.date)}</span>
        </span>
        <span className="eventMain">
          <strong className="eventTitle">{event.title}</strong>
          <span className="eventMeta">
            <TypeTag event={event} />
            <span className="eventStatus" data-status={bookingStatusOf(event)}>
              {bookingStatusLabels[bookingStatusOf(event)]}
            </span>
            {overlaps && <OverlapMark />}
            <span className="eventWhere">
              {studioName}
              {" — "}
              {event.place}
            </span>
          </span>
        </span>
        <span className="eventTime">
          <LineIcon name="time" size={16} />
          {toPersianDigits(event.time)}
        </span>
        <LineIcon name="left" size={18} className="eventChevron" />
      </button>
    </li>
  );
});

/** The short mark of a booking that clashes with another; its full name is read out. */
export function OverlapMark() {
  return (
    <span className="overlapMark" role="img" aria-label={overlapMarkLabel} title={overlapMarkLabel}>
      هم‌پوشانی
    </span>
  );
}
