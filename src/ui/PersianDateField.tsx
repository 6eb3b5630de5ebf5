import { type ChangeEvent, type FormEvent, useRef, useState } from "react";
import { fromSolar, solarMonthLength, solarMonthNames, toSolar, utcDate } from "../core/calendar";
import { formatDigits, longDate } from "../core/format";

export interface PersianDateFieldProps {
  /** Form field name; the value is submitted and reported under it. */
  name: string;
  /** The date text when the caller controls the value; leave undefined to let the field keep its own. */
  value?: string;
  defaultValue?: string;
  required?: boolean;
  /** Earliest allowed day (date text). */
  min?: string;
  /** Latest allowed day (date text). */
  max?: string;
  disabled?: boolean;
  /** Marks the day list for the automatic focus of an opening dialog. */
  autoFocus?: boolean;
  /** Told every change: the date text, or the empty text while incomplete, invalid or cleared. */
  onChange?: (name: string, value: string) => void;
  /** Given to the day list, so that a caller's label can point at the field. */
  id?: string;
  /** The name the three lists are announced under; tells two date fields of one form apart. */
  label?: string;
  /** The id of the form's line that says what is wrong with the day; marks the day list wrong. */
  problemId?: string | undefined;
  className?: string;
}

type Part = "year" | "month" | "day";

interface Choice {
  year: number | null;
  month: number | null;
  day: number | null;
}

const noChoice: Choice = { year: null, month: null, day: null };

export const outOfRangeMessage = "تاریخ را در بازهٔ مجاز انتخاب کنید.";

/** Kept in the layout so the browser can still validate it, but never seen or reached. */
const invisibleStyle = {
  position: "absolute",
  width: 1,
  height: 1,
  padding: 0,
  margin: -1,
  border: 0,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
  opacity: 0,
  pointerEvents: "none",
} as const;

function monthLengthOf(year: number, month: number): number {
  try {
    return solarMonthLength(year, month);
  } catch {
    // A year the calendar cannot place offers no Esfand length; its days are unpickable anyway.
    return 31;
  }
}

function yearOf(text: string | undefined): number | null {
  return text ? (toSolar(text)?.year ?? null) : null;
}

/**
 * A Solar Hijri date chosen with three lists (day, month, year) whose value is always the
 * Gregorian date text, so forms store dates without converting them.
 */
export function PersianDateField({
  name,
  value,
  defaultValue = "",
  required = false,
  min,
  max,
  disabled = false,
  autoFocus = false,
  onChange,
  id,
  label = "انتخاب تاریخ شمسی",
  problemId,
  className,
}: PersianDateFieldProps) {
  const [ownValue, setOwnValue] = useState(defaultValue);
  // A partial choice belongs to the value it produced; once the value moves on (the caller sets
  // another one), it no longer describes what is shown.
  const [partial, setPartial] = useState<{ choice: Choice; value: string } | null>(null);
  const dayList = useRef<HTMLSelectElement>(null);

  const current = value ?? ownValue;
  const solar = current ? toSolar(current) : undefined;
  const shown: Choice = solar ?? (partial && partial.value === current ? partial.choice : noChoice);

  const thisYear = yearOf(utcDate(Date.now())) ?? 1400;
  const minYear = yearOf(min);
  const maxYear = yearOf(max);
  const firstYear = Math.min(shown.year ?? thisYear, minYear ?? thisYear - 100);
  const lastYear = Math.max(shown.year ?? thisYear, maxYear ?? thisYear + 30);
  const daysOffered =
    shown.year !== null && shown.month !== null ? monthLengthOf(shown.year, shown.month) : 31;

  const outOfRange = current !== "" && ((!!min && current < min) || (!!max && current > max));
  const hasChoice = current !== "" || shown.year !== null || shown.month !== null || shown.day !== null;

  function dayUnpickable(day: number): boolean {
    if (shown.year === null || shown.month === null) return false;
    const text = fromSolar(shown.year, shown.month, day);
    return text === "" || (!!min && text < min) || (!!max && text > max);
  }

  function report(next: string, choice: Choice | null) {
    setPartial(choice && { choice, value: next });
    setOwnValue(next);
    onChange?.(name, next);
  }

  function choose(part: Part) {
    return (event: ChangeEvent<HTMLSelectElement>) => {
      const raw = event.target.value;
      const choice: Choice = { ...shown, [part]: raw === "" ? null : Number(raw) };
      if (choice.year !== null && choice.month !== null && choice.day !== null) {
        // Keep the day inside the month: 31 Farvardin followed by Mehr becomes 30 Mehr.
        choice.day = Math.min(choice.day, monthLengthOf(choice.year, choice.month));
        report(fromSolar(choice.year, choice.month, choice.day), choice);
      } else {
        report("", choice);
      }
    };
  }

  function onOutOfRange(event: FormEvent<HTMLInputElement>) {
    // The browser cannot point at an invisible field; send the user to the day list instead.
    event.preventDefault();
    dayList.current?.focus();
  }

  const years: number[] = [];
  for (let year = firstYear; year <= lastYear; year++) years.push(year);

  return (
    <div className={className ? `persian-date-field ${className}` : "persian-date-field"}>
      <fieldset
        aria-label={label}
        className="persian-date-field__lists"
        style={{ display: "flex", gap: 6, border: 0, padding: 0, margin: 0, minInlineSize: 0 }}
      >
        <select
          ref={dayList}
          id={id}
          aria-label="روز شمسی"
          className="persian-date-field__day"
          style={{ flex: "0.8 1 0", minWidth: 0 }}
          value={shown.day ?? ""}
          aria-invalid={problemId ? true : undefined}
          aria-describedby={problemId}
          required={required}
          disabled={disabled}
          // biome-ignore lint/a11y/noAutofocus: only on request, for a dialog that opens on this field
          autoFocus={autoFocus}
          data-autofocus={autoFocus ? "" : undefined}
          onChange={choose("day")}
        >
          <option value="">روز</option>
          {Array.from({ length: daysOffered }, (_, index) => index + 1).map((day) => (
            <option key={day} value={day} disabled={dayUnpickable(day)}>
              {formatDigits(day)}
            </option>
          ))}
        </select>
        <select
          aria-label="ماه شمسی"
          className="persian-date-field__month"
          style={{ flex: "1.3 1 0", minWidth: 0 }}
          value={shown.month ?? ""}
          required={required}
          disabled={disabled}
          onChange={choose("month")}
        >
          <option value="">ماه</option>
          {solarMonthNames.map((monthName, index) => (
            <option key={monthName} value={index + 1}>
              {monthName}
            </option>
          ))}
        </select>
        <select
          aria-label="سال شمسی"
          className="persian-date-field__year"
          style={{ flex: "1 1 0", minWidth: 0 }}
          value={shown.year ?? ""}
          required={required}
          disabled={disabled}
          onChange={choose("year")}
        >
          <option value="">سال</option>
          {years.map((year) => (
            <option key={year} value={year}>
              {formatDigits(year)}
            </option>
          ))}
        </select>
      </fieldset>
      <input type="hidden" name={name} value={current} />
      {current !== "" && solar && <small className="persian-date-field__long">{longDate(current)}</small>}
      {outOfRange && (
        <>
          <p role="alert" className="persian-date-field__alert">
            {outOfRangeMessage}
          </p>
          <input
            aria-label="تاریخ خارج از بازه"
            className="persian-date-field__range-guard"
            style={invisibleStyle}
            tabIndex={-1}
            required
            value=""
            onChange={() => {}}
            onInvalid={onOutOfRange}
          />
        </>
      )}
      {!required && hasChoice && (
        <button
          type="button"
          className="persian-date-field__clear"
          disabled={disabled}
          onClick={() => report("", null)}
        >
          پاک کردن تاریخ
        </button>
      )}
    </div>
  );
}

export { PersianDateField as DateField };
