import { useId } from "react";
import "../assets/account.css";
import "../assets/backup.css";
import { backupTexts } from "../core/backup";
import { LatinRuns } from "../ui/LatinRuns";
import { BackupRestore } from "./BackupRestore";
import { BackupSave } from "./BackupSave";

/**
 * The backup panel of the account dialog: saves the whole workspace to a file, and restores one
 * by merging it into the current workspace or by replacing it, after a preview of what it holds.
 */
export function BackupPanel() {
  const heading = useId();
  return (
    <section className="accountSection backupPanel" aria-labelledby={heading}>
      <h3 className="accountSectionHeading" id={heading}>
        {backupTexts.heading}
      </h3>
      <p className="accountNote">
        <LatinRuns text={backupTexts.note} />
      </p>

      <BackupSave />

      <BackupRestore />
    </section>
  );
}
