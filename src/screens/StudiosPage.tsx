import { type Ref, useId } from "react";
import { formatToman, toLatinDigits, toPersianDigits } from "../core/format";
import type { Studio } from "../core/workspace";
import { useFirstScreen } from "../ui/firstScreen";
import { GlassIcon, LineIcon } from "../ui/Icons";
import { useShellActions, useShellDocument } from "../ui/shellApi";
import { studioInUse } from "./studios";
import "../assets/pages.css";

const notRecorded = "ثبت نشده";
export const noStudiosLine = "هنوز آتلیه‌ای ثبت نکرده‌اید.";
export const firstStudioLabel = "ثبت اولین آتلیه";

/** The studios as cards, in the order they were added, with their rate and contacts. */
export function StudiosPage() {
  const { data } = useShellDocument();
  const { openDialog } = useShellActions();
  // A card is at least 280 px wide (the grid's columns) and some 250 px tall with its gap.
  const { count, last } = useFirstScreen<HTMLElement>(data.studios.length, { width: 296, height: 250 });
  if (data.studios.length === 0) {
    return (
      <div className="pageEmpty">
        <p>{noStudiosLine}</p>
        <button
          type="button"
          className="pageButton"
          data-primary=""
          onClick={() => openDialog({ kind: "studio" })}
        >
          <LineIcon name="plus" size={18} />
          {firstStudioLabel}
        </button>
      </div>
    );
  }
  return (
    <div className="studioGrid">
      {data.studios.slice(0, count).map((studio, index) => (
        <StudioCard
          key={studio.id}
          cardRef={index === count - 1 ? last : undefined}
          studio={studio}
          deletable={!studioInUse(data, studio.id)}
          edit={() => openDialog({ kind: "editStudio", studio: studio.id })}
          remove={() => openDialog({ kind: "deleteStudio", studio: studio.id })}
          share={() => openDialog({ kind: "studioPage", studio: studio.id })}
        />
      ))}
    </div>
  );
}

function Contact({
  label,
  value,
  shape = "handle",
}: {
  label: string;
  value: string | null | undefined;
  /**
   * A phone reads left to right with its "+" in front; a phone or an address shows Persian digits
   * however it was typed; a handle stays exactly as typed, since it is copied into other apps.
   */
  shape?: "phone" | "address" | "handle";
}) {
  const text = value?.trim() ?? "";
  const shown = shape === "handle" ? text : toPersianDigits(toLatinDigits(text));
  const number = shape === "phone";
  return (
    <div className="studioFact">
      <dt>{label}</dt>
      {/* A handle or a number reads left to right inside the Persian card. */}
      <dd dir={text ? (number ? "ltr" : "auto") : undefined} data-empty={text ? undefined : ""}>
        {shown || notRecorded}
      </dd>
    </div>
  );
}

interface StudioCardProps {
  cardRef?: Ref<HTMLElement> | undefined;
  studio: Studio;
  deletable: boolean;
  edit(): void;
  remove(): void;
  share(): void;
}

function StudioCard({ cardRef, studio, deletable, edit, remove, share }: StudioCardProps) {
  const heading = useId();
  return (
    <article ref={cardRef} className="studioCard" aria-labelledby={heading}>
      <h2 className="studioName" id={heading}>
        <GlassIcon name="studio" size={40} />
        {studio.name}
      </h2>
      <dl className="studioFacts">
        <div className="studioFact">
          <dt>تعرفهٔ توافقی</dt>
          <dd>{formatToman(studio.rate)}</dd>
        </div>
        <Contact label="آدرس" value={studio.address} shape="address" />
        <Contact label="موبایل" value={studio.phone} shape="phone" />
        <Contact label="اینستاگرام" value={studio.instagram} />
      </dl>
      <div className="studioActions">
        <button type="button" className="pageButton" data-small="" onClick={edit}>
          <LineIcon name="edit" size={16} />
          ویرایش آتلیه
        </button>
        <button type="button" className="pageButton" data-small="" onClick={share}>
          <LineIcon name="share" size={16} />
          صفحهٔ آتلیه
        </button>
        {deletable && (
          <button type="button" className="pageButton" data-small="" data-destructive="" onClick={remove}>
            <LineIcon name="x" size={16} />
            حذف آتلیه
          </button>
        )}
      </div>
    </article>
  );
}
