import { useState } from "react";
import { toLatinDigits, toPersianDigits } from "../core/format";
import { TypedInput } from "../ui/TypedInput";

// People type times as 16:30, 1630, 16 or with the Persian decimal sign that sits where the colon
// is on a Persian keyboard, in any of the three sets of digits.
const latinTime = /^\s*([01]?\d|2[0-3])(?:[:.\u066b]?([0-5]\d))?\s*$/;

const digit = "[0-9\u06f0-\u06f9\u0660-\u0669]";
const hour = `(?:[01\u06f0\u06f1\u0660\u0661]?${digit}|[2\u06f2\u0662][0-3\u06f0-\u06f3\u0660-\u0663])`;
const minute = `[0-5\u06f0-\u06f5\u0660-\u0665]${digit}`;

/**
 * The same language as `parseTimeInput`, for the input's pattern, so the browser's own form check
 * refuses exactly the texts the field cannot read.
 */
export const timeInputPattern = `\\s*${hour}(?:[:.\u066b]?${minute})?\\s*`;

/** A typed time as HH:MM on the 24-hour clock, or the empty text when it is not a time of day. */
export function parseTimeInput(text: string): string {
  const match = latinTime.exec(toLatinDigits(text));
  if (!match) return "";
  return `${match[1]!.padStart(2, "0")}:${match[2] ?? "00"}`;
}

export const timeHint = `مثلاً ${toPersianDigits("16:00")}`;
export const endTimeHint = `مثلاً ${toPersianDigits("22:00")}`;

interface TimeFieldProps {
  id: string;
  name: string;
  /** HH:MM, or empty when no time is set. */
  value: string;
  required?: boolean;
  /** The hint while empty; worded as an example so it cannot pass for a time already set. */
  hint?: string;
  /** Marked wrong, with the line that says why. */
  invalid?: boolean;
  describedBy?: string | undefined;
  /** Told the HH:MM text after every keystroke, or the empty text while it is not a time, and what is typed. */
  onChange(value: string, typed: string): void;
}

/** A time of day typed as text, in Persian digits as typed and tidied to HH:MM once the field is left. */
export function TimeField({
  id,
  name,
  value,
  required = false,
  hint = timeHint,
  invalid = false,
  describedBy,
  onChange,
}: TimeFieldProps) {
  const [text, setText] = useState(() => toPersianDigits(value));

  function change(typed: string) {
    setText(typed);
    onChange(parseTimeInput(typed), typed);
  }

  function tidy() {
    const parsed = parseTimeInput(text);
    if (parsed) setText(toPersianDigits(parsed));
  }

  return (
    <TypedInput
      kind="digits"
      id={id}
      name={name}
      className="editorInput editorTime"
      type="text"
      inputMode="numeric"
      autoComplete="off"
      dir="ltr"
      placeholder={hint}
      pattern={timeInputPattern}
      required={required}
      aria-invalid={invalid || undefined}
      aria-describedby={describedBy}
      value={text}
      onValue={change}
      onBlur={tidy}
    />
  );
}
