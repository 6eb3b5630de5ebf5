import { useId, useMemo } from "react";
import { formatNumber, weekdayDate } from "../core/format";
import { LineIcon } from "../ui/icons";
import { useShell } from "../ui/shell-api";
import { dayEvents } from "./derive";
import { EventRows } from "./EventRows";
import { WorkCalendar } from "./WorkCalendar";
import "../assets/pages.css";

/** The work calendar: the month grid beside the upcoming bookings or those of the picked day. */
export function CalendarPage() {
  const shell = useShell();
  const heading = useId();
  const picked = shell.selectedDay;
  const events = shell.data.events;
  const pickedEvents = useMemo(() => (picked ? dayEvents(events, picked) : []), [events, picked]);

  return (
    <div className="calendarPage">
      <button
        type="button"
        className="pageButton calendarFreeDays"
        data-small=""
        onClick={() => shell.openDialog({ kind: "availability" })}
      >
        <LineIcon name="share" size={16} />
        ارسال روز‌های آزاد
      </button>
      <div className="calendarColumns">
        <section className="calendarList" aria-labelledby={heading}>
          {picked === undefined ? (
            <>
              <div className="calendarListHead">
                <h2 id={heading}>مراسم پیش رو</h2>
                <span className="calendarCount">{formatNumber(shell.upcomingEvents.length)} مراسم</span>
              </div>
              {/* The rows redraw with the upcoming list alone, not with the month or the picked day. */}
              <EventRows events={shell.upcomingEvents} />
            </>
          ) : (
            <>
              <div className="calendarListHead">
                <h2 id={heading}>{weekdayDate(picked)}</h2>
                <button
                  type="button"
                  className="pageButton"
                  data-small=""
                  onClick={() => shell.setSelectedDay(undefined)}
                >
                  همه مراسم
                </button>
              </div>
              <EventRows events={pickedEvents} />
              <button
                type="button"
                className="pageButton calendarAddOnDay"
                data-small=""
                onClick={() => shell.startAdd()}
              >
                <LineIcon name="plus" size={16} />
                ثبت مراسم در این روز
              </button>
            </>
          )}
        </section>
        <WorkCalendar
          today={shell.today}
          shownMonth={shell.shownMonth}
          setShownMonth={shell.setShownMonth}
          selectedDay={picked}
          pick={shell.setSelectedDay}
          events={events}
          personalDays={shell.data.personalDays}
          togglePersonalDay={shell.togglePersonalDay}
        />
      </div>
    </div>
  );
}
