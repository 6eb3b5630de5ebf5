import { compactBackupText } from "../core/backup";
import type { Workspace } from "../core/workspace";

export const conflictBackupName = "darvo-conflict-backup.json";

/**
 * The backup file a conflicting draft is handed out as: the ordinary backup format without the
 * account member, written compact because it only has to be read back by the restore.
 */
export function conflictBackupText(data: Workspace, now: Date): string {
  return compactBackupText(data, now);
}

export function conflictBackupFile(data: Workspace, now: Date): Blob {
  return new Blob([conflictBackupText(data, now)], { type: "application/json" });
}
