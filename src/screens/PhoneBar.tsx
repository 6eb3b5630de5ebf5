import type { SaveState } from "../store/texts";
import { GlassIcon, LineIcon } from "../ui/Icons";
import { SaveStateLine } from "../ui/SyncBanner";
import { shellLabels } from "../ui/sheetRules";
import type { DialogState } from "../ui/shellApi";

interface PhoneBarProps {
  openDialog(state: DialogState): void;
  remindersDue: boolean;
  saveState: SaveState;
}

/** The narrow layout's top bar: the brand, the search key, the reminders key and the account key. */
export function PhoneBar({ openDialog, remindersDue, saveState }: PhoneBarProps) {
  return (
    <header className="phoneBar">
      <span className="phoneBrand">
        <img className="phoneLogo" src="./icons/aperture-180.png" width={34} height={34} alt="" />
        <span lang="en" dir="ltr">
          Darvo
        </span>
        <SaveStateLine state={saveState} />
      </span>
      <span className="phoneKeys">
        <button
          type="button"
          className="roundKey"
          aria-label={shellLabels.search}
          onClick={() => openDialog({ kind: "search" })}
        >
          <LineIcon name="search" size={22} />
        </button>
        <button
          type="button"
          className="roundKey"
          aria-label={shellLabels.reminders}
          onClick={() => openDialog({ kind: "remind" })}
        >
          <GlassIcon name="bell" size={26} />
          {remindersDue && <span className="keyDot" aria-hidden="true" />}
        </button>
        <button
          type="button"
          className="roundKey"
          aria-label={shellLabels.profile}
          onClick={() => openDialog({ kind: "profile" })}
        >
          <GlassIcon name="user" size={26} />
        </button>
      </span>
    </header>
  );
}
