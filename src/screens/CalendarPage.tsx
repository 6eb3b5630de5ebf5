import { memo, useId, useMemo, useRef, useState } from "react";
import { formatNumber, weekdayDate } from "../core/format";
import type { Event } from "../core/workspace";
import { LineIcon } from "../ui/Icons";
import {
  useClock,
  useShellActions,
  useShellDocument,
  useShellLists,
  useShellNavigation,
} from "../ui/shellApi";
import { dayEvents } from "./derive";
import { EventRows } from "./EventRows";
import { WorkCalendar } from "./WorkCalendar";
import "../assets/pages.css";
import { useUntilReached } from "../ui/firstScreen";

/** Rows drawn as the page opens: more than one screen of rows, each at least 56 px tall. */
function firstScreenRows(): number {
  return Math.ceil((window.innerHeight || 800) / 56) + 3;
}

/**
 * The upcoming list starts with the rows one screen shows and hands the whole list to the rows'
 * own stepping once its end comes near the view: opening the page, stepping the month or marking a
 * booking done then lays out and draws what is on screen, not dozens of rows below it.
 */
// Memoised by the list it shows: a month step or a picked day leaves it as it was.
const UpcomingRows = memo(function UpcomingRows({ events }: { events: readonly Event[] }) {
  const [first] = useState(firstScreenRows);
  const rows = useRef<HTMLDivElement>(null);
  // The upper half of the view is left out, as in the rows' own steps: an end up there means the
  // user looks at the calendar below the list, which new rows would push away.
  const count = useUntilReached(
    events.length,
    first,
    () => rows.current?.querySelector(".eventRows > li:last-child"),
    "-50% 0px 200px 0px",
  );
  const cut = count < events.length;
  const shown = useMemo(() => (cut ? events.slice(0, first) : events), [cut, events, first]);
  // A wrapper without a box of its own, so the list lays out exactly as the rows alone would.
  return (
    <div ref={rows} style={{ display: "contents" }}>
      <EventRows events={shown} />
    </div>
  );
});

/** The work calendar: the month grid beside the upcoming bookings or those of the picked day. */
export function CalendarPage() {
  const { data } = useShellDocument();
  const { today } = useClock();
  const { selectedDay, shownMonth } = useShellNavigation();
  const { upcomingEvents } = useShellLists();
  const { openDialog, setSelectedDay, setShownMonth, startAdd, togglePersonalDay } = useShellActions();
  const heading = useId();
  const picked = selectedDay;
  const events = data.events;
  const pickedEvents = useMemo(() => (picked ? dayEvents(events, picked) : []), [events, picked]);

  return (
    <div className="calendarPage">
      <button
        type="button"
        className="pageButton calendarFreeDays"
        data-small=""
        onClick={() => openDialog({ kind: "availability" })}
      >
        <LineIcon name="share" size={16} />
        ارسال روزهای آزاد
      </button>
      <div className="calendarColumns">
        <section className="calendarList" aria-labelledby={heading}>
          {picked === undefined ? (
            <>
              <div className="calendarListHead">
                <h2 id={heading}>مراسم پیش رو</h2>
                <span className="calendarCount">{formatNumber(upcomingEvents.length)} مراسم</span>
              </div>
              {/* The rows redraw with the upcoming list alone, not with the month or the picked day. */}
              <UpcomingRows events={upcomingEvents} />
            </>
          ) : (
            <>
              <div className="calendarListHead">
                <h2 id={heading}>{weekdayDate(picked)}</h2>
                <button
                  type="button"
                  className="pageButton"
                  data-small=""
                  onClick={() => setSelectedDay(undefined)}
                >
                  همهٔ مراسم
                </button>
              </div>
              <EventRows events={pickedEvents} />
              <button
                type="button"
                className="pageButton calendarAddOnDay"
                data-small=""
                onClick={() => startAdd()}
              >
                <LineIcon name="plus" size={16} />
                ثبت مراسم در این روز
              </button>
            </>
          )}
        </section>
        <WorkCalendar
          today={today}
          shownMonth={shownMonth}
          setShownMonth={setShownMonth}
          selectedDay={picked}
          pick={setSelectedDay}
          events={events}
          personalDays={data.personalDays}
          togglePersonalDay={togglePersonalDay}
        />
      </div>
    </div>
  );
}
