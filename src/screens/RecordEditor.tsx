import type { ReactNode } from "react";
import { formatNumber, formatToman } from "../core/format";
import { LineIcon } from "../ui/Icons";
import { TypedInput } from "../ui/TypedInput";
import { maxTextLength } from "./editorRules";
import "../assets/pages.css";

// The fields every record editor shares: the booking editors (new and edited) and the studio
// editors (new and edited) lay them out in the same places with the same rules.

/** A title, name or place must hold something other than spaces. */
export const notBlank = ".*\\S.*";

/**
 * Amounts the form puts in the fee field are written as the page shows amounts: Persian digits,
 * grouped. The fee rule reads them back like anything typed.
 */
export const feeText = (amount: number) => formatNumber(amount);

interface TitleFieldProps {
  id: string;
  label: string;
  name: string;
  value: string;
  /** What is wrong with it, once a save was tried. */
  problem?: string | undefined;
  onChange(value: string): void;
}

/**
 * The line under a field that says what is missing, in the app's words: the forms turn the
 * browser's own checks off, since its bubbles speak the phone's language, often English.
 */
export function FieldProblem({ id, text }: { id: string; text: string | undefined }) {
  if (!text) return null;
  return (
    <p id={id} className="editorAlert editorProblem" role="alert">
      {text}
    </p>
  );
}

/** The record's title or name: required, not only spaces. */
export function TitleField({ id, label, name, value, problem, onChange }: TitleFieldProps) {
  return (
    <div className="editorField">
      <label className="editorLabel" htmlFor={id}>
        {label}
      </label>
      <input
        id={id}
        name={name}
        className="editorInput"
        required
        maxLength={maxTextLength}
        pattern={notBlank}
        autoComplete="off"
        value={value}
        aria-invalid={problem ? true : undefined}
        aria-describedby={problem ? `${id}Problem` : undefined}
        onChange={(change) => onChange(change.target.value)}
      />
      <FieldProblem id={`${id}Problem`} text={problem} />
    </div>
  );
}

interface FeeFieldProps {
  id: string;
  label: string;
  fee: string;
  feeValue: number | undefined;
  onChange(fee: string): void;
  /** Further notes under the amount preview. */
  children?: ReactNode;
}

/** The amount in tomans, with its preview and notes read out with the field. */
export function FeeField({ id, label, fee, feeValue, onChange, children }: FeeFieldProps) {
  return (
    <div className="editorField">
      <label className="editorLabel" htmlFor={id}>
        {label} (تومان)
      </label>
      <TypedInput
        kind="amount"
        id={id}
        name="fee"
        className="editorInput editorFee"
        inputMode="numeric"
        autoComplete="off"
        dir="ltr"
        value={fee}
        aria-describedby={`${id}Notes`}
        aria-invalid={feeValue === undefined}
        onValue={onChange}
      />
      <div id={`${id}Notes`} className="editorFeeNotes">
        {feeValue !== undefined && <p className="editorPreview">{formatToman(feeValue)}</p>}
        {children}
      </div>
    </div>
  );
}

/** The save button; Enter submits without it, so each form checks `allowed` again on submit. */
export function SaveButton({ allowed, label }: { allowed: boolean; label: string }) {
  return (
    <button type="submit" className="pageButton editorSave" data-primary="" disabled={!allowed}>
      <LineIcon name="check" size={18} />
      {label}
    </button>
  );
}
