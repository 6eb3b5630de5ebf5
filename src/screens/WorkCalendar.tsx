import { memo, useMemo } from "react";
import { formatNumber, monthYear, toPersianDigits, weekdayDate } from "../core/format";
import { type DateText, type Event, eventTypes } from "../core/workspace";
import { LineIcon } from "../ui/Icons";
import { type CalendarDay, calendarMonth, dayLabel, nextMonth, previousMonth } from "./derive";
import "../assets/pages.css";

const weekdayInitials = ["ش", "ی", "د", "س", "چ", "پ", "ج"];

const financialLabels = { owed: "طلب‌دار", settled: "تسویه" } as const;
const financialClasses = { owed: "calendarOwed", settled: "calendarSettled" } as const;

interface WorkCalendarProps {
  today: DateText;
  shownMonth: DateText;
  setShownMonth(day: DateText): void;
  selectedDay: DateText | undefined;
  pick(day: DateText | undefined): void;
  events: readonly Event[];
  personalDays: readonly DateText[] | null | undefined;
  togglePersonalDay(day: DateText): void;
}

/** One Solar month as a grid of days, with what is booked on each and whether it is paid. */
export function WorkCalendar({
  today,
  shownMonth,
  setShownMonth,
  selectedDay,
  pick,
  events,
  personalDays,
  togglePersonalDay,
}: WorkCalendarProps) {
  // The month is one pass over the bookings; the clock ticking or a dialog opening must not redo it.
  const month = useMemo(
    () => calendarMonth(events, personalDays, shownMonth),
    [events, personalDays, shownMonth],
  );
  const pickedPersonal = selectedDay !== undefined && (personalDays ?? []).includes(selectedDay);

  return (
    <section className="workCalendar" aria-labelledby="work-calendar-heading">
      <div className="calendarHead">
        <h2 id="work-calendar-heading">تقویم کاری</h2>
        <button
          type="button"
          className="pageButton"
          data-small=""
          onClick={() => {
            setShownMonth(today);
            pick(today);
          }}
        >
          امروز
        </button>
      </div>

      <div className="calendarMonthBar">
        <button
          type="button"
          className="calendarStep"
          aria-label="ماه قبل"
          onClick={() => setShownMonth(previousMonth(shownMonth))}
        >
          <LineIcon name="right" size={20} />
        </button>
        <p className="calendarMonthName" aria-live="polite">
          {monthYear(month.first)}
        </p>
        <button
          type="button"
          className="calendarStep"
          aria-label="ماه بعد"
          onClick={() => setShownMonth(nextMonth(shownMonth))}
        >
          <LineIcon name="left" size={20} />
        </button>
      </div>

      <p className="calendarSummary">
        {formatNumber(month.summary.done)} انجام‌شده — {formatNumber(month.summary.settled)} تسویه —{" "}
        {formatNumber(month.summary.owing)} طلب‌دار
      </p>

      <div className="calendarGrid">
        {weekdayInitials.map((initial) => (
          <span key={initial} className="calendarWeekday" aria-hidden="true">
            {initial}
          </span>
        ))}
        {Array.from({ length: month.leading }, (_, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the empty cells have no identity but their place
          <span key={`lead-${index}`} className="calendarBlank" aria-hidden="true" />
        ))}
        {/* Keyed by the day of the month: stepping months updates the same cells in place
            instead of building the grid anew. */}
        {month.days.map((day) => (
          <DayCell
            key={day.day}
            day={day}
            today={day.date === today}
            picked={day.date === selectedDay}
            pick={pick}
          />
        ))}
      </div>

      <ul className="calendarLegend">
        <li>🟠 انجام‌شده با مانده</li>
        <li>🟢 انجام‌شده و تسویه</li>
        {eventTypes.map((type) => (
          <li key={type.key}>
            <span className="calendarDot" style={{ backgroundColor: type.color }} aria-hidden="true" />
            {type.label}
          </li>
        ))}
      </ul>

      <div className="calendarPersonal">
        {selectedDay !== undefined ? (
          <>
            <span>{weekdayDate(selectedDay)}</span>
            <button
              type="button"
              className="pageButton"
              data-small=""
              aria-pressed={pickedPersonal}
              onClick={() => togglePersonalDay(selectedDay)}
            >
              {pickedPersonal ? "برداشتن روز شخصی" : "ثبت به‌عنوان روز شخصی"}
            </button>
          </>
        ) : (
          <p className="homeMuted">برای ثبت روز شخصی، تاریخ را انتخاب کنید.</p>
        )}
      </div>
    </section>
  );
}

interface DayCellProps {
  day: CalendarDay;
  today: boolean;
  picked: boolean;
  pick(day: DateText): void;
}

// A month has up to 31 cells and each is cheap, but the page re-renders on every clock tick;
// cells whose day did not change are skipped.
const DayCell = memo(function DayCell({ day, today, picked, pick }: DayCellProps) {
  const financial = day.financial === "none" ? undefined : day.financial;
  return (
    <button
      type="button"
      className={financial ? `calendarDay ${financialClasses[financial]}` : "calendarDay"}
      data-today={today ? "" : undefined}
      data-personal={day.personal ? "" : undefined}
      aria-current={today ? "date" : undefined}
      aria-pressed={picked}
      aria-label={dayLabel(day)}
      onClick={() => pick(day.date)}
    >
      <span className="calendarDayNumber">{toPersianDigits(day.day)}</span>
      {financial && <span className="calendarFinancial">{financialLabels[financial]}</span>}
      {day.personal && <span className="calendarPersonalMark">شخصی</span>}
      {!financial &&
        day.statusLabels.map((label) => (
          <span key={label} className="calendarStatus">
            {label}
          </span>
        ))}
      {day.colors.length > 0 && (
        <span className="calendarDots">
          {day.colors.map((color) => (
            <span key={color} className="calendarDot" style={{ backgroundColor: color }} />
          ))}
        </span>
      )}
    </button>
  );
});
