import { useRef } from "react";
import { backupAccept, backupTexts } from "../core/backup";
import { BackupPreview } from "./BackupPreview";
import { useBackupRestore } from "./useBackupRestore";

/**
 * The backup panel's restore: the file chooser behind its button, a refused file's reason, and the
 * preview of a file that passed.
 */
export function BackupRestore() {
  const chooser = useRef<HTMLInputElement>(null);
  const { reading, preview, mode, message, merged, choose, changeMode, cancel, confirm } = useBackupRestore();

  return (
    <>
      <input
        ref={chooser}
        className="backupChooser"
        type="file"
        accept={backupAccept}
        tabIndex={-1}
        aria-hidden="true"
        onChange={(event) => void choose(event)}
      />
      <button
        type="button"
        className="pageButton"
        disabled={reading}
        onClick={() => chooser.current?.click()}
      >
        {reading ? backupTexts.reading : backupTexts.restore}
      </button>

      {message && !preview && (
        <p className="backupAlert" role="alert">
          {message}
        </p>
      )}

      {preview && (
        <BackupPreview
          preview={preview}
          mode={mode}
          merged={merged}
          message={message}
          onMode={changeMode}
          onConfirm={confirm}
          onCancel={cancel}
        />
      )}
    </>
  );
}
