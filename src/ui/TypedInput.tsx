import type { ChangeEvent, InputHTMLAttributes, Ref } from "react";
import { typedAmount, typedPersianDigits } from "../core/typedDigits";

/**
 * "amount": only digits, grouped by thousands as they are typed; "digits": digits in Persian and
 * everything else as typed (times, mobile numbers, codes). Either takes digits of every script.
 */
export type TypedKind = "amount" | "digits";

interface TypedInputProps extends Omit<InputHTMLAttributes<HTMLInputElement>, "value" | "onChange"> {
  kind: TypedKind;
  value: string;
  /** Told the text as the field now shows it. */
  onValue(text: string): void;
  ref?: Ref<HTMLInputElement>;
}

/** How the keystroke deleted, for the amount rule that steps over a separator. */
function deletion(event: ChangeEvent<HTMLInputElement>): "backward" | "forward" | undefined {
  const type = (event.nativeEvent as InputEvent).inputType ?? "";
  if (type.startsWith("deleteContentBackward")) return "backward";
  if (type.startsWith("deleteContentForward")) return "forward";
  return undefined;
}

/**
 * An input that shows what is typed in Persian digits, the way the page shows every number, with
 * the caret where the user put it.
 */
export function TypedInput({ kind, value, onValue, ref, ...props }: TypedInputProps) {
  function change(event: ChangeEvent<HTMLInputElement>) {
    const input = event.target;
    const caret = input.selectionStart ?? input.value.length;
    const next =
      kind === "amount"
        ? typedAmount(input.value, caret, deletion(event))
        : { text: typedPersianDigits(input.value), caret };
    // Written here, before React renders: React leaves a value it finds already in place alone, so
    // the caret set now survives, even when the keystroke changed nothing (a letter in an amount).
    if (input.value !== next.text) input.value = next.text;
    if (document.activeElement === input) input.setSelectionRange(next.caret, next.caret);
    onValue(next.text);
  }
  return <input {...props} ref={ref} value={value} onChange={change} />;
}
