import type { FormEvent } from "react";
import { LatinRuns } from "../ui/LatinRuns";
import { lockTexts } from "./lock";
import { PinField } from "./PinField";

interface UnlockFormProps {
  pin: string;
  onPin: (pin: string) => void;
  busy: boolean;
  /** Offers the device's own check beside the PIN. */
  offersDevice: boolean;
  focusesOnOpen: boolean;
  unlock: (withDevice: boolean) => Promise<void>;
}

/** The lock page's form: the PIN with its button, and the device's own check where it is registered. */
export function UnlockForm({ pin, onPin, busy, offersDevice, focusesOnOpen, unlock }: UnlockFormProps) {
  const submit = (event: FormEvent) => {
    event.preventDefault();
    void unlock(false);
  };
  return (
    <form className="accessForm" onSubmit={submit}>
      <PinField label={lockTexts.pin} value={pin} onChange={onPin} autoFocus={focusesOnOpen} name="pin" />
      <button type="submit" className="accessButton accessSubmit" disabled={busy}>
        {lockTexts.open}
      </button>
      {offersDevice && (
        <button
          type="button"
          className="accessButton accessButtonQuiet"
          disabled={busy}
          onClick={() => void unlock(true)}
        >
          <LatinRuns text={lockTexts.device} />
        </button>
      )}
    </form>
  );
}
