import "../assets/detail.css";
import { useState } from "react";
import { tehranDateTime, toPersianDigits } from "../core/format";
import type { EditEntry, Event, FieldChange, Workspace } from "../core/workspace";
import { historyFieldLabels } from "../core/workspace";
import {
  type EventChanges,
  entriesNewestFirst,
  entryAuthorLabel,
  nothingToUndoMessage,
  previewFieldUndo,
  previewGroupUndo,
  touchesSchedule,
} from "./history";
import { findOverlaps, undoOverlapLines } from "./overlaps";

export const historySummaryLabel = (count: number) => `تاریخچهٔ تغییرات (${toPersianDigits(count)})`;
export const tehranTimeSuffix = " — به وقت تهران";
export const revertEntryLabel = "برگرداندن همهٔ تغییرات این ویرایش";
export const revertFieldLabel = "برگرداندن تغییر";
export const previousPrefix = "قبلی: ";
export const nextPrefix = "جدید: ";
export const restorePrefix = "بازگرداندن ";
export const currentValuePrefix = "مقدار فعلی: ";
export const previousValuePrefix = "مقدار قبلی: ";
export const previewHeading = "پیش‌نمایش بازگردانی";
export const currentPrefix = "فعلی: ";
export const keptRowText = "حفظ می‌شود؛ این مقدار بعداً تغییر کرده است.";
export const afterUndoPrefix = "پس از بازگردانی: ";
export const confirmUndoLabel = "تأیید بازگردانی";
export const confirmGroupUndoLabel = "تأیید بازگردانی گروهی";
export const confirmUndoDespiteConflictLabel = "تأیید بازگردانی با وجود تداخل";
export const cancelLabel = "انصراف";

export interface ChangeHistoryProps {
  event: Event;
  workspace: Workspace;
  /** Applies an undo as a new recorded edit of the event. */
  onUndo: (changes: EventChanges) => void;
}

/** Which preview is open: a whole entry, or one field of it. Entries are named by their place in the history. */
interface OpenPreview {
  entry: number;
  field?: number;
}

/** The schedule an undo would leave, checked against the other bookings. */
function overlapView(result: Event, workspace: Workspace) {
  const overlaps = findOverlaps(result, workspace.events, result.id);
  return {
    lines: undoOverlapLines(overlaps, workspace.studios),
    conflict: overlaps.conflicts.length > 0,
  };
}

function OverlapList({ lines }: { lines: string[] }) {
  if (lines.length === 0) return null;
  return (
    <ul className="detailOverlaps">
      {lines.map((line) => (
        <li key={line}>{line}</li>
      ))}
    </ul>
  );
}

function PreviewActions({
  label,
  disabled,
  onConfirm,
  onCancel,
}: {
  label: string;
  disabled: boolean;
  onConfirm: () => void;
  onCancel: () => void;
}) {
  return (
    <div className="undoActions">
      <button type="button" className="detailPrimary detailCompact" disabled={disabled} onClick={onConfirm}>
        {label}
      </button>
      <button type="button" className="detailQuiet detailCompact" onClick={onCancel}>
        {cancelLabel}
      </button>
    </div>
  );
}

function FieldUndo({
  event,
  entry,
  change,
  workspace,
  onUndo,
  onClose,
}: {
  event: Event;
  entry: EditEntry;
  change: FieldChange;
  workspace: Workspace;
  onUndo: (changes: EventChanges) => void;
  onClose: () => void;
}) {
  const preview = previewFieldUndo(event, entry, change, workspace.studios);
  const checkSchedule = !preview.status && touchesSchedule([preview.key]);
  const overlaps = checkSchedule ? overlapView(preview.event, workspace) : { lines: [], conflict: false };
  const confirm = () => {
    if (preview.status || preview.value === undefined) return;
    onUndo({ [preview.key]: preview.value } as EventChanges);
    onClose();
  };
  return (
    <section className="undoPreview" aria-label={`${restorePrefix}${historyFieldLabels[preview.key]}`}>
      <p className="undoTitle">
        {restorePrefix}
        <strong>{historyFieldLabels[preview.key]}</strong>
      </p>
      <p className="undoLine">
        {currentValuePrefix}
        <span>{preview.current}</span>
      </p>
      <p className="undoLine">
        {previousValuePrefix}
        <span>{preview.previous}</span>
      </p>
      {preview.status && (
        <p className="undoStatus" role="alert">
          {preview.status}
        </p>
      )}
      <OverlapList lines={overlaps.lines} />
      <PreviewActions
        label={overlaps.conflict ? confirmUndoDespiteConflictLabel : confirmUndoLabel}
        disabled={!!preview.status}
        onConfirm={confirm}
        onCancel={onClose}
      />
    </section>
  );
}

function GroupUndo({
  event,
  entry,
  workspace,
  onUndo,
  onClose,
}: {
  event: Event;
  entry: EditEntry;
  workspace: Workspace;
  onUndo: (changes: EventChanges) => void;
  onClose: () => void;
}) {
  const preview = previewGroupUndo(event, entry, workspace.studios);
  const keys = Object.keys(preview.changes);
  const nothingLeft = keys.length === 0;
  const checkSchedule = !preview.error && touchesSchedule(keys);
  const overlaps = checkSchedule ? overlapView(preview.event, workspace) : { lines: [], conflict: false };
  const confirm = () => {
    if (preview.error || nothingLeft) return;
    onUndo(preview.changes);
    onClose();
  };
  return (
    <section className="undoPreview" aria-label={previewHeading}>
      <p className="undoTitle">
        <strong>{previewHeading}</strong>
      </p>
      <ul className="undoRows">
        {preview.rows.map((row) => (
          <li key={row.key}>
            <strong>{historyFieldLabels[row.key]}</strong>
            <span>
              {currentPrefix}
              {row.current}
            </span>
            {row.kept ? (
              <span className="undoKept">{keptRowText}</span>
            ) : (
              <span>
                {afterUndoPrefix}
                {row.target}
              </span>
            )}
          </li>
        ))}
      </ul>
      <OverlapList lines={overlaps.lines} />
      {preview.error ? (
        <p className="undoStatus" role="alert">
          {preview.error}
        </p>
      ) : (
        nothingLeft && <p className="undoStatus">{nothingToUndoMessage}</p>
      )}
      <PreviewActions
        label={overlaps.conflict ? confirmUndoDespiteConflictLabel : confirmGroupUndoLabel}
        disabled={!!preview.error || nothingLeft}
        onConfirm={confirm}
        onCancel={onClose}
      />
    </section>
  );
}

/** The event's recorded edits, newest first, each undoable field by field or as a whole after a preview. */
export function ChangeHistory({ event, workspace, onUndo }: ChangeHistoryProps) {
  const [open, setOpen] = useState<OpenPreview | undefined>(undefined);
  const history = event.editHistory ?? [];
  const close = () => setOpen(undefined);
  const isOpen = (entry: number, field?: number) => open?.entry === entry && open.field === field;

  // Until the first edit there is nothing to look back on, so the disclosure is left out.
  if (history.length === 0) return null;
  return (
    <details className="changeHistory">
      <summary>{historySummaryLabel(history.length)}</summary>
      <ol className="historyEntries">
        {entriesNewestFirst(history).map((entry) => {
          const index = history.indexOf(entry);
          return (
            <li key={`${index}:${entry.id}`} className="historyEntry">
              <div className="historyHead">
                <span className="historyWhen">
                  {tehranDateTime(entry.at)}
                  {tehranTimeSuffix}
                </span>
                {entryAuthorLabel(entry) && <span className="historyAuthor">{entryAuthorLabel(entry)}</span>}
                {entry.fields.length > 1 && (
                  <button
                    type="button"
                    className="detailSmall"
                    aria-expanded={isOpen(index)}
                    onClick={() => setOpen({ entry: index })}
                  >
                    {revertEntryLabel}
                  </button>
                )}
              </div>
              {isOpen(index) && (
                <GroupUndo
                  event={event}
                  entry={entry}
                  workspace={workspace}
                  onUndo={onUndo}
                  onClose={close}
                />
              )}
              <ul className="historyFields">
                {entry.fields.map((change, field) => (
                  // A field appears once per entry, but entries of older versions are not trusted to keep that.
                  // biome-ignore lint/suspicious/noArrayIndexKey: the fields of an entry never change or move
                  <li key={field} className="historyField">
                    <div className="historyChange">
                      <strong className="historyLabel">{historyFieldLabels[change.key] ?? change.key}</strong>
                      <span>
                        {previousPrefix}
                        {change.before}
                      </span>
                      <span>
                        {nextPrefix}
                        {change.after}
                      </span>
                    </div>
                    <button
                      type="button"
                      className="detailSmall"
                      aria-expanded={isOpen(index, field)}
                      onClick={() => setOpen({ entry: index, field })}
                    >
                      {revertFieldLabel}
                    </button>
                    {isOpen(index, field) && (
                      <FieldUndo
                        event={event}
                        entry={entry}
                        change={change}
                        workspace={workspace}
                        onUndo={onUndo}
                        onClose={close}
                      />
                    )}
                  </li>
                ))}
              </ul>
            </li>
          );
        })}
      </ol>
    </details>
  );
}
