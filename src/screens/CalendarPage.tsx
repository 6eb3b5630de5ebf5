import { useId, useMemo } from "react";
import { formatNumber, weekdayDate } from "../core/format";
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
              <EventRows events={upcomingEvents} />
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
                  همه مراسم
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
