import type { CSSProperties } from "react";
import { solarDay } from "../core/calendar";
import { monthName, toPersianDigits } from "../core/format";
import { bookingStatusLabels, bookingStatusOf, type Event, eventColorOf } from "../core/workspace";
import { LineIcon } from "./icons";
import { useShell } from "./shell-api";
import { emptyRangeMessage } from "./shell-rules";
import { TypeTag } from "./TypeTag";

/** One button per event, each opening its detail; a sentence when there is none. */
export function EventRows({ events }: { events: readonly Event[] }) {
  const shell = useShell();
  if (events.length === 0) return <p className="eventRowsEmpty">{emptyRangeMessage}</p>;
  return (
    <ul className="eventRows">
      {events.map((event) => (
        <li key={event.id}>
          <button type="button" className="eventRow" onClick={() => shell.openEventDetail(event)}>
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
                <span className="eventWhere">
                  {shell.studioById(event.studio)?.name ?? ""}
                  {" · "}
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
      ))}
    </ul>
  );
}
