import { type ChangeEvent, useId, useMemo, useRef, useState } from "react";
import "../assets/account.css";
import "../assets/backup.css";
import {
  backupAccept,
  backupFile,
  backupFileName,
  backupText,
  backupTexts,
  chequeCount,
  mergeBackup,
  parseBackup,
  receiptCount,
} from "../core/backup";
import { formatNumber } from "../core/format";
import type { Workspace } from "../core/workspace";
import { deliveredMessage, deliverFile } from "../hosts/delivery";
import { failureMessage, isCancelled } from "../hosts/errors";
import { LineIcon } from "../ui/Icons";
import { LatinRuns } from "../ui/LatinRuns";
import { useSaveState, useShellAccount, useShellActions, useShellDocument } from "../ui/shellApi";

type Mode = "merge" | "replace";

/** A file that passed every check, waiting for the user to choose how it comes in. */
interface Preview {
  name: string;
  data: Workspace;
  receipts: number;
}

/**
 * The backup panel of the account dialog: saves the whole workspace to a file, and restores one
 * by merging it into the current workspace or by replacing it, after a preview of what it holds.
 */
export function BackupPanel() {
  const { account } = useShellAccount();
  const { data, setData } = useShellDocument();
  const store = useSaveState();
  const { navigate, openDialog, setLedgerFilter, setSelectedDay, showToast } = useShellActions();
  const chooser = useRef<HTMLInputElement>(null);
  const [reading, setReading] = useState(false);
  const [preview, setPreview] = useState<Preview | undefined>();
  const [mode, setMode] = useState<Mode>("merge");
  const [message, setMessage] = useState("");
  const heading = useId();
  const previewHeading = useId();
  const modeName = useId();

  // Recomputed whenever the workspace changes underneath, so the figures and any refusal
  // always speak of the document the confirmation would merge into.
  const merged = useMemo(
    () => (preview && mode === "merge" ? mergeBackup(data, preview.data) : undefined),
    [preview, mode, data],
  );
  const mergeError = merged && "error" in merged ? merged.error : undefined;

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

  async function choose(event: ChangeEvent<HTMLInputElement>) {
    const input = event.currentTarget;
    const file = input.files?.[0];
    // Emptied at once so that choosing the very same file again still reports a change.
    input.value = "";
    setPreview(undefined);
    setMessage("");
    setMode("merge");
    if (!file) return;
    setReading(true);
    try {
      const parsed = parseBackup(await file.text());
      if ("error" in parsed) setMessage(parsed.error);
      else setPreview({ name: file.name, data: parsed.data, receipts: parsed.receipts });
    } catch {
      setMessage(backupTexts.refused);
    } finally {
      setReading(false);
    }
  }

  function changeMode(next: Mode) {
    setMode(next);
    setMessage("");
  }

  function cancel() {
    setPreview(undefined);
    setMessage("");
  }

  function confirm() {
    if (!preview) return;
    let restored = true;
    try {
      if (mode === "replace") setData(preview.data);
      // The one whole replacement of the workspace: merged against the latest document, so an
      // edit that arrived since the last render is not lost. A refusal leaves it as it was.
      else
        restored = setData((current) => {
          const outcome = mergeBackup(current, preview.data);
          return "data" in outcome ? outcome.data : current;
        });
    } catch {
      setMessage(backupTexts.storeFailed);
      return;
    }
    if (!restored) return;
    setLedgerFilter("all");
    setSelectedDay(undefined);
    navigate("home");
    openDialog(undefined);
    showToast(backupTexts.restored);
  }

  const { savedDraft } = store;
  const counts: [string, number][] = preview
    ? [
        [backupTexts.studios, preview.data.studios.length],
        [backupTexts.events, preview.data.events.length],
        [backupTexts.receipts, preview.receipts],
        [backupTexts.cheques, chequeCount(preview.data)],
      ]
    : [];

  return (
    <section className="accountSection backupPanel" aria-labelledby={heading}>
      <h3 className="accountSectionHeading" id={heading}>
        {backupTexts.heading}
      </h3>
      <p className="accountNote">
        <LatinRuns text={backupTexts.note} />
      </p>

      <button type="button" className="pageButton" onClick={() => void save()}>
        <LineIcon name="download" size={18} />
        {backupTexts.save}
      </button>

      {savedDraft && (
        <button type="button" className="pageButton" onClick={() => void savedDraft()}>
          {backupTexts.savedDraft}
        </button>
      )}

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
              <input
                type="radio"
                name={modeName}
                checked={mode === "merge"}
                onChange={() => changeMode("merge")}
              />
              {backupTexts.mergeOption}
            </label>
            <label>
              <input
                type="radio"
                name={modeName}
                checked={mode === "replace"}
                onChange={() => changeMode("replace")}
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
              onClick={confirm}
            >
              {mode === "merge" ? backupTexts.confirmMerge : backupTexts.confirmReplace}
            </button>
            <button type="button" className="pageButton" onClick={cancel}>
              {backupTexts.cancel}
            </button>
          </div>
        </section>
      )}
    </section>
  );
}
