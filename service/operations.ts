import { join } from "node:path";
import type { FastifyBaseLogger } from "fastify";
import type { Config } from "./config";
import { backupDatabase, pruneBackups, scheduledBackupName } from "./storage/backup";

/**
 * Takes a backup of the SQLite database every `backupHours` into `backupDir`, keeping the newest
 * `backupKeep`. A failed backup is logged and the next one tried on time; it never stops the service.
 */
export function scheduleBackups(config: Config, log: FastifyBaseLogger): () => void {
  const { backupDir, backupHours, backupKeep } = config.operations;
  if (backupDir === null || config.database.kind !== "sqlite") return () => {};
  const source = config.database.file;
  let running = false;
  const take = async () => {
    if (running) return;
    running = true;
    try {
      const result = await backupDatabase(source, join(backupDir, scheduledBackupName(new Date())));
      const removed = pruneBackups(backupDir, backupKeep);
      log.info(
        { file: result.file, bytes: result.bytes, removed: removed.length },
        "scheduled backup written",
      );
    } catch (error) {
      log.error({ err: error }, "scheduled backup failed");
    } finally {
      running = false;
    }
  };
  const timer = setInterval(take, backupHours * 60 * 60 * 1000);
  timer.unref();
  return () => clearInterval(timer);
}
