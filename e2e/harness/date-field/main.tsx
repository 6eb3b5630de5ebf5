/*
 * Mounts the date field in a bare form so that what it reports while being edited can be told
 * apart from what the form data holds on submit. The query string is read once at load, so another
 * setup needs a fresh page load.
 */
import { StrictMode, useState } from "react";
import { createRoot } from "react-dom/client";
import { PersianDateField } from "../../../src/ui/PersianDateField";

// One field in one form, set up from the address: ?required=1&min=…&max=…&value=…&controlled=1
// &disabled=1&autofocus=1. The page shows the last reported pair and the last submitted value.
const params = new URLSearchParams(location.search);
const flag = (key: string) => params.get(key) === "1";
/**
 * An absent parameter gives undefined, while a present but empty one such as ?min= stays an empty
 * string.
 */
const text = (key: string) => params.get(key) ?? undefined;

function Harness() {
  const [reported, setReported] = useState("");
  const [submitted, setSubmitted] = useState("");
  const [controlledValue, setControlledValue] = useState(text("value") ?? "");
  const controlled = flag("controlled");

  return (
    <form
      onSubmit={(event) => {
        event.preventDefault();
        // With no enabled control of that name in the form this is null, shown as submitted:null;
        // an empty value shows as submitted: alone.
        const value = new FormData(event.currentTarget).get("eventDate");
        setSubmitted(`submitted:${String(value)}`);
      }}
    >
      <PersianDateField
        name="eventDate"
        required={flag("required")}
        min={text("min")}
        max={text("max")}
        disabled={flag("disabled")}
        autoFocus={flag("autofocus")}
        {...(controlled ? { value: controlledValue } : { defaultValue: text("value") ?? "" })}
        onChange={(name, value) => {
          setReported(`${name}=${value}`);
          // Without this a controlled field would be handed its old value again on the next
          // render.
          if (controlled) setControlledValue(value);
        }}
      />
      <button type="submit">ثبت</button>
      <output data-testid="reported">{reported}</output>
      <output data-testid="submitted">{submitted}</output>
    </form>
  );
}

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <Harness />
  </StrictMode>,
);
