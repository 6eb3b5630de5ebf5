import { memo, useId, useMemo } from "react";
import { formatNumber, weekdayDate } from "../core/format";
import { dayEvents } from "./derive";
import { EventRows } from "./EventRows";
import { LineIcon } from "./icons";
import { type ShellApi, ShellContext, useShell } from "./shell-api";
import { WorkCalendar } from "./WorkCalendar";
import "../assets/pages.css";

/**
 * The upcoming bookings, which after a few years of work are thousands of rows. The rows read the
 * shell only for the studio lookup and the detail dialog, and those change with the document
 * alone; so they get a shell that is renewed with the document and the clock, and stepping the
 * month or picking a day does not redraw every row.
 */
const UpcomingRows = memo(function UpcomingRows({ shell }: { shell: ShellApi }) {
  return (
    <ShellContext.Provider value={shell}>
      <EventRows events={shell.upcomingEvents} />
    </ShellContext.Provider>
  );
});

/** The work calendar: the month grid beside the upcoming bookings or those of the picked day. */
export function CalendarPage() {
  const shell = useShell();
  const heading = useId();
  const picked = shell.selectedDay;
  const events = shell.data.events;
  const pickedEvents = useMemo(() => (picked ? dayEvents(events, picked) : []), [events, picked]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: renewed only when what the rows show can change
  const rowsShell = useMemo(() => shell, [shell.data, shell.now]);

  return (
    <div className="calendarPage">
      <button
        type="button"
        className="pageButton calendarFreeDays"
        data-small=""
        onClick={() => shell.openDialog({ kind: "availability" })}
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
                <span className="calendarCount">{formatNumber(shell.upcomingEvents.length)} مراسم</span>
              </div>
              <UpcomingRows shell={rowsShell} />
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
