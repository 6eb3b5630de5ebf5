import { useId } from "react";
import { backupTexts, chequeCount, receiptCount } from "../core/backup";
import { formatNumber } from "../core/format";
import type { Workspace } from "../core/workspace";
import type { Preview, RestoreMode } from "./useBackupRestore";

interface BackupPreviewProps {
  preview: Preview;
  mode: RestoreMode;
  /** What a merge would make of the current workspace; undefined when replacing. */
  merged: { data: Workspace } | { error: string } | undefined;
  message: string;
  onMode: (mode: RestoreMode) => void;
  onConfirm: () => void;
  onCancel: () => void;
}

/**
 * A checked backup file before it comes in: what it holds, the choice between merging and
 * replacing, what a merge would leave (or why it is refused), and the confirmation.
 */
export function BackupPreview({
  preview,
  mode,
  merged,
  message,
  onMode,
  onConfirm,
  onCancel,
}: BackupPreviewProps) {
  const previewHeading = useId();
  const modeName = useId();
  const mergeError = merged && "error" in merged ? merged.error : undefined;
  const counts: [string, number][] = [
    [backupTexts.studios, preview.data.studios.length],
    [backupTexts.events, preview.data.events.length],
    [backupTexts.receipts, preview.receipts],
    [backupTexts.cheques, chequeCount(preview.data)],
  ];

  return (
    <section className="backupPreview" aria-labelledby={previewHeading}>
      <h4 className="backupPreviewHeading" id={previewHeading}>
        {backupTexts.previewHeading}
      </h4>
      <p className="backupFileName" dir="auto">
        {preview.name}
      </p>
      <ul className="backupCounts">
        {counts.map(([label, count]) => (
          <li key={label}>
            <strong>{formatNumber(count)}</strong> <span>{label}</span>
          </li>
        ))}
      </ul>

      <fieldset className="backupModes">
        <legend>{backupTexts.modeHeading}</legend>
        <label>
          <input type="radio" name={modeName} checked={mode === "merge"} onChange={() => onMode("merge")} />
          {backupTexts.mergeOption}
        </label>
        <label>
          <input
            type="radio"
            name={modeName}
            checked={mode === "replace"}
            onChange={() => onMode("replace")}
          />
          {backupTexts.replaceOption}
        </label>
      </fieldset>

      {mode === "merge" ? (
        <>
          <p className="accountNote">{backupTexts.mergeNote}</p>
          {merged && "data" in merged && (
            <p className="backupOutcome">
              {backupTexts.afterMerge}
              {formatNumber(merged.data.studios.length)}
              {backupTexts.afterMergeStudios}
              {formatNumber(merged.data.events.length)}
              {backupTexts.afterMergeEvents}
              {formatNumber(receiptCount(merged.data))}
              {backupTexts.afterMergeReceipts}
            </p>
          )}
          {mergeError && (
            <p className="backupAlert" role="alert">
              {mergeError}
            </p>
          )}
        </>
      ) : (
        <p className="accountNote">{backupTexts.replaceNote}</p>
      )}

      {message && (
        <p className="backupAlert" role="alert">
          {message}
        </p>
      )}

      <div className="accountRow">
        <button
          type="button"
          className="pageButton"
          data-primary=""
          data-destructive={mode === "replace" ? "" : undefined}
          disabled={mode === "merge" && mergeError !== undefined}
          onClick={onConfirm}
        >
          {mode === "merge" ? backupTexts.confirmMerge : backupTexts.confirmReplace}
        </button>
        <button type="button" className="pageButton" onClick={onCancel}>
          {backupTexts.cancel}
        </button>
      </div>
    </section>
  );
}
