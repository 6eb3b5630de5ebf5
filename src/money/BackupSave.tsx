import { backupFile, backupFileName, backupText, backupTexts } from "../core/backup";
import { deliveredMessage, deliverFile } from "../hosts/delivery";
import { failureMessage, isCancelled } from "../hosts/errors";
import { LineIcon } from "../ui/Icons";
import { useSaveState, useShellAccount, useShellActions, useShellDocument } from "../ui/shellApi";

/**
 * The backup panel's downloads: the whole workspace as a backup file and, when the device kept one
 * from the last conflict, that conflict's draft.
 */
export function BackupSave() {
  const { account } = useShellAccount();
  const { data } = useShellDocument();
  const { savedDraft } = useSaveState();
  const { showToast } = useShellActions();

  async function save() {
    const now = new Date();
    const text = backupText(data, now, account);
    try {
      if (await deliverFile(backupFile(text), backupFileName(account.code, now)))
        showToast(deliveredMessage("backup"));
    } catch (failure) {
      if (!isCancelled(failure)) showToast(failureMessage(failure));
    }
  }

  return (
    <>
      <button type="button" className="pageButton" onClick={() => void save()}>
        <LineIcon name="download" size={18} />
        {backupTexts.save}
      </button>

      {savedDraft && (
        <button type="button" className="pageButton" onClick={() => void savedDraft()}>
          {backupTexts.savedDraft}
        </button>
      )}
    </>
  );
}
