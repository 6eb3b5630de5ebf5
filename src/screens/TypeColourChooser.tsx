/*
 * Lets the user pick a programme type from a list and a calendar colour from swatches. It holds no
 * state: type and colour come in as props, and both controls report through the same onChange,
 * which receives the full pair each time so the parent can store them together.
 */
import { useId } from "react";
import { type EventType, eventTypes, isEventType } from "../core/workspace";
import "../assets/pages.css";

interface TypeColourChooserProps {
  type: EventType;
  color: string;
  onChange(type: EventType, color: string): void;
}

/**
 * The programme type and the calendar colour. Choosing a type brings its colour along; a swatch
 * changes the colour alone, so a type may wear another type's colour.
 */
export function TypeColourChooser({ type, color, onChange }: TypeColourChooserProps) {
  const typeId = useId();
  return (
    <div className="typeColour">
      <div className="editorField">
        <label className="editorLabel" htmlFor={typeId}>
          نوع برنامه
        </label>
        <select
          id={typeId}
          className="editorInput"
          value={type}
          onChange={(event) => {
            const chosen = event.target.value;
            // A select yields a plain string; this check narrows it to EventType before it may
            // reach onChange.
            if (!isEventType(chosen)) return;
            const info = eventTypes.find((entry) => entry.key === chosen);
            // If no entry matched, the present colour would be kept.
            onChange(chosen, info?.color ?? color);
          }}
        >
          {eventTypes.map((entry) => (
            <option key={entry.key} value={entry.key}>
              {entry.label}
            </option>
          ))}
        </select>
      </div>
      <fieldset className="editorField editorGroup">
        <legend className="editorLabel">رنگ در تقویم</legend>
        <div className="swatches">
          {eventTypes.map((entry) => {
            // The match is on colour, not on type, so the pressed swatch can belong to another
            // type, and a colour outside the list leaves every swatch unpressed.
            const current = entry.color === color;
            return (
              <button
                key={entry.color}
                type="button"
                className="swatch"
                style={{ backgroundColor: entry.color }}
                aria-label={entry.colorName}
                aria-pressed={current}
                onClick={() => onChange(type, entry.color)}
              >
                {current ? "✓" : ""}
              </button>
            );
          })}
        </div>
      </fieldset>
    </div>
  );
}
