import { type FormEvent, useId, useState } from "react";
import { formatToman } from "../core/format";
import { persianLetters } from "../core/typedDigits";
import type { Studio } from "../core/workspace";
import { inputChanged } from "../ui/sheetRules";
import { TypedInput } from "../ui/TypedInput";
import { useUnsavedInput } from "../ui/unsavedInput";
import { canSave, maxTextLength, parseFee, studioRecord } from "./editorRules";
import { feeText, SaveButton } from "./RecordEditor";
import { studioFormProblems } from "./studios";

interface StudioEditorProps {
  /** The studio edited; a new one otherwise. */
  edited?: Studio;
  onSave(studio: Studio): void;
}

/** The studio form both studio editors share: name, agreed rate and the ways to reach it. */
function StudioEditor({ edited, onSave }: StudioEditorProps) {
  const ids = useId();
  const field = (name: string) => `${ids}-${name}`;

  const [opened] = useState(() => ({
    name: edited?.name ?? "",
    fee: edited ? feeText(edited.rate) : "",
    address: edited?.address ?? "",
    phone: edited?.phone ?? "",
    instagram: edited?.instagram ?? "",
  }));
  const [name, setName] = useState(opened.name);
  const [fee, setFee] = useState(opened.fee);
  const [address, setAddress] = useState(opened.address);
  const [phone, setPhone] = useState(opened.phone);
  const [instagram, setInstagram] = useState(opened.instagram);
  useUnsavedInput(inputChanged(opened, { name, fee, address, phone, instagram }));

  const feeValue = parseFee(fee, 0);
  const allowed = canSave({ feeValid: feeValue !== undefined });
  // Nothing is called missing before the first try to save: an empty form is not a wrong one.
  const [tried, setTried] = useState(false);
  const problems = studioFormProblems({ name, fee, feeValid: feeValue !== undefined });
  const shown = tried ? problems : {};

  function submit(formEvent: FormEvent<HTMLFormElement>) {
    formEvent.preventDefault();
    const record =
      allowed && feeValue !== undefined
        ? studioRecord(
            { name: persianLetters(name), address: persianLetters(address), phone, instagram, fee: feeValue },
            edited?.id,
          )
        : undefined;
    if (record) {
      onSave(record);
      return;
    }
    setTried(true);
    const first = problems.name ? "title" : "fee";
    document.getElementById(field(first))?.focus();
  }

  return (
    <form className="recordEditor" noValidate onSubmit={submit}>
      <div className="editorField">
        <label className="editorLabel" htmlFor={field("title")}>
          نام آتلیه
        </label>
        <input
          id={field("title")}
          name="name"
          className="editorInput"
          maxLength={maxTextLength}
          autoComplete="off"
          value={name}
          aria-invalid={shown.name ? true : undefined}
          aria-describedby={shown.name ? field("titleProblem") : undefined}
          onChange={(change) => setName(change.target.value)}
        />
        {shown.name && (
          <p id={field("titleProblem")} className="editorAlert editorProblem">
            {shown.name}
          </p>
        )}
      </div>

      <div className="editorField">
        <label className="editorLabel" htmlFor={field("fee")}>
          تعرفهٔ توافقی (تومان)
        </label>
        <TypedInput
          kind="amount"
          id={field("fee")}
          name="fee"
          className="editorInput editorFee"
          inputMode="numeric"
          autoComplete="off"
          dir="ltr"
          value={fee}
          aria-invalid={shown.fee ? true : undefined}
          aria-describedby={shown.fee ? `${field("feeProblem")} ${field("feeNotes")}` : field("feeNotes")}
          onValue={setFee}
        />
        {shown.fee && (
          <p id={field("feeProblem")} className="editorAlert editorProblem">
            {shown.fee}
          </p>
        )}
        <div id={field("feeNotes")} className="editorFeeNotes">
          {feeValue !== undefined && <p className="editorPreview">{formatToman(feeValue)}</p>}
        </div>
      </div>

      <div className="editorField">
        <label className="editorLabel" htmlFor={field("address")}>
          آدرس آتلیه
        </label>
        <input
          id={field("address")}
          name="address"
          className="editorInput"
          maxLength={maxTextLength}
          value={address}
          onChange={(change) => setAddress(change.target.value)}
        />
      </div>
      <div className="editorField">
        <label className="editorLabel" htmlFor={field("phone")}>
          شمارهٔ موبایل
        </label>
        <input
          id={field("phone")}
          name="phone"
          type="tel"
          dir="ltr"
          className="editorInput"
          maxLength={maxTextLength}
          value={phone}
          onChange={(change) => setPhone(change.target.value)}
        />
      </div>
      <div className="editorField">
        <label className="editorLabel" htmlFor={field("instagram")}>
          آدرس اینستاگرام
        </label>
        <input
          id={field("instagram")}
          name="instagram"
          dir="ltr"
          className="editorInput"
          maxLength={maxTextLength}
          value={instagram}
          onChange={(change) => setInstagram(change.target.value)}
        />
      </div>

      {/* Always pressable: a try with something missing says what, next to the field. */}
      <SaveButton allowed label="ذخیرهٔ آتلیه" />
    </form>
  );
}

/** A new studio: every field empty. */
export function NewStudioEditor({ onSave }: { onSave(studio: Studio): void }) {
  return <StudioEditor onSave={onSave} />;
}

/** A studio as it stands; the saved record keeps its id. */
export function EditStudioEditor({ studio, onSave }: { studio: Studio; onSave(studio: Studio): void }) {
  return <StudioEditor edited={studio} onSave={onSave} />;
}
