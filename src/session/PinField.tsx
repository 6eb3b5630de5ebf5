import { useCallback, useId } from "react";
import { pinText } from "./lock";

interface PinFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  autoFocus?: boolean;
  name?: string;
}

/** A PIN input: hidden characters, the numeric keyboard, no autofill, six ASCII digits at most. */
export function PinField({ label, value, onChange, autoFocus = false, name }: PinFieldProps) {
  const id = useId();
  const focusOnOpen = useCallback(
    (input: HTMLInputElement | null) => {
      if (input && autoFocus) input.focus();
    },
    [autoFocus],
  );
  return (
    <div className="accessField lockField">
      <label htmlFor={id}>{label}</label>
      <input
        ref={focusOnOpen}
        id={id}
        name={name}
        type="password"
        inputMode="numeric"
        autoComplete="off"
        dir="ltr"
        maxLength={6}
        value={value}
        onChange={(event) => onChange(pinText(event.target.value))}
      />
    </div>
  );
}
