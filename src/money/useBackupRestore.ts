import { type ChangeEvent, useMemo, useState } from "react";
import { backupTexts, mergeBackup, parseBackup } from "../core/backup";
import type { Workspace } from "../core/workspace";
import { useShellActions, useShellDocument } from "../ui/shellApi";

export type RestoreMode = "merge" | "replace";

/** A file that passed every check, waiting for the user to choose how it comes in. */
export interface Preview {
  name: string;
  data: Workspace;
  receipts: number;
}

/**
 * A restore from a backup file: reads and checks the chosen file, holds it for a preview while the
 * user chooses between merging and replacing, and brings it in on confirmation.
 */
export function useBackupRestore() {
  const { data, setData } = useShellDocument();
  const { navigate, openDialog, setLedgerFilter, setSelectedDay, showToast } = useShellActions();
  const [reading, setReading] = useState(false);
  const [preview, setPreview] = useState<Preview | undefined>();
  const [mode, setMode] = useState<RestoreMode>("merge");
  const [message, setMessage] = useState("");

  // Recomputed whenever the workspace changes underneath, so the figures and any refusal
  // always speak of the document the confirmation would merge into.
  const merged = useMemo(
    () => (preview && mode === "merge" ? mergeBackup(data, preview.data) : undefined),
    [preview, mode, data],
  );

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

  function changeMode(next: RestoreMode) {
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

  return { reading, preview, mode, message, merged, choose, changeMode, cancel, confirm };
}
