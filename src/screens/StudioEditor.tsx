import { type FormEvent, useId, useState } from "react";
import type { Studio } from "../core/workspace";
import { inputChanged } from "../ui/sheetRules";
import { useUnsavedInput } from "../ui/unsavedInput";
import { canSave, maxTextLength, parseFee, studioRecord } from "./editorRules";
import { FeeField, feeText, SaveButton, TitleField } from "./RecordEditor";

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

  function submit(formEvent: FormEvent<HTMLFormElement>) {
    formEvent.preventDefault();
    // Enter submits without the button, so the button's rule is checked again here.
    if (!allowed || feeValue === undefined) return;
    const record = studioRecord({ name, address, phone, instagram, fee: feeValue }, edited?.id);
    if (record) onSave(record);
  }

  return (
    <form className="recordEditor" onSubmit={submit}>
      <TitleField id={field("title")} label="نام آتلیه" name="name" value={name} onChange={setName} />

      <FeeField id={field("fee")} label="تعرفه توافقی" fee={fee} feeValue={feeValue} onChange={setFee} />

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
          شماره موبایل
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

      <SaveButton allowed={allowed} label="ذخیره آتلیه" />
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
