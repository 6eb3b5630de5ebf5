import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import SqliteDatabase from "better-sqlite3";
import { migrationProvider } from "./migrations";

/** Why a file cannot be taken as (or restored from) a Darvo database. */
export class BackupError extends Error {
  override name = "BackupError";
}

export interface BackupResult {
  file: string;
  bytes: number;
  /** The migrations the copy holds, in order; the last names its schema. */
  schema: string;
  /** Where a restore kept the database it replaced. */
  kept?: string;
}

/** Whether the two names lead to one file (also through a link or another spelling). */
function sameFile(a: string, b: string): boolean {
  if (resolve(a) === resolve(b)) return true;
  if (!existsSync(a) || !existsSync(b)) return false;
  const [left, right] = [statSync(a), statSync(b)];
  return left.dev === right.dev && left.ino === right.ino;
}

/** `name`, or the first of `name.2`, `name.3`, … that is free: a kept database is never overwritten. */
function freeName(name: string): string {
  if (!existsSync(name)) return name;
  for (let n = 2; ; n += 1) {
    if (!existsSync(`${name}.${n}`)) return `${name}.${n}`;
  }
}

async function knownMigrations(): Promise<string[]> {
  return Object.keys(await migrationProvider.getMigrations()).sort();
}

/**
 * Checks that `file` is a whole Darvo database this build can run: it opens, passes SQLite's
 * integrity check and holds only migrations this build knows. Answers the newest migration.
 */
export async function inspectDatabase(file: string): Promise<string> {
  if (!existsSync(file)) throw new BackupError(`${file} does not exist`);
  let db: SqliteDatabase.Database;
  try {
    db = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new BackupError(`${file} is not an SQLite database (${(error as Error).message})`);
  }
  try {
    let applied: string[];
    try {
      applied = (
        db.prepare("SELECT name FROM kysely_migration ORDER BY name").all() as { name: string }[]
      ).map((row) => row.name);
    } catch (error) {
      // SQLite reads the header only at the first statement, so a file of another kind fails here.
      if ((error as { code?: string }).code === "SQLITE_NOTADB") {
        throw new BackupError(`${file} is not an SQLite database`);
      }
      throw new BackupError(`${file} is not a Darvo database (no migration table)`);
    }
    const hasAccounts = db
      .prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name = 'accounts'")
      .get() as { n: number };
    if (applied.length === 0 || hasAccounts.n === 0) {
      throw new BackupError(`${file} is not a Darvo database (no accounts table)`);
    }
    const known = new Set(await knownMigrations());
    const unknown = applied.filter((name) => !known.has(name));
    if (unknown.length > 0) {
      throw new BackupError(
        `${file} was written by a newer Darvo (schema ${unknown[unknown.length - 1]}); upgrade Darvo before restoring it`,
      );
    }
    const check = db.pragma("integrity_check", { simple: true });
    if (check !== "ok") throw new BackupError(`${file} is damaged: ${String(check)}`);
    return applied[applied.length - 1] as string;
  } catch (error) {
    if (error instanceof BackupError) throw error;
    // A file whose first pages look like SQLite but whose body is not fails only here.
    throw new BackupError(`${file} is not a readable Darvo database (${(error as Error).message})`);
  } finally {
    db.close();
  }
}

/**
 * Writes a consistent copy of the live database `source` to `target` through SQLite's online
 * backup, while the service keeps reading and writing it. A write by another connection restarts
 * a backup that copies in small steps, so after the first step the rest is copied in one step,
 * under one read snapshot of the write-ahead log, and a busy service cannot starve it.
 */
export async function backupDatabase(source: string, target: string): Promise<BackupResult> {
  if (!existsSync(source)) throw new BackupError(`${source} does not exist`);
  // Renamed over the live file, the copy would leave the running service writing into a file
  // that is no longer there.
  if (sameFile(source, target)) {
    throw new BackupError(`${target} is the database itself: write the backup to another file`);
  }
  mkdirSync(dirname(target), { recursive: true });
  // Written beside the target and renamed, so a crash never leaves a half copy under the real name.
  const partial = join(dirname(target), `.${basename(target)}.partial`);
  rmSync(partial, { force: true });
  const db = new SqliteDatabase(source, { fileMustExist: true });
  try {
    db.pragma("busy_timeout = 5000");
    await db.backup(partial, { progress: ({ totalPages }) => Math.max(totalPages, 100) });
  } catch (error) {
    rmSync(partial, { force: true });
    throw new BackupError(`the backup of ${source} failed: ${(error as Error).message}`);
  } finally {
    db.close();
  }
  let schema: string;
  try {
    schema = await inspectDatabase(partial);
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  }
  renameSync(partial, target);
  return { file: target, bytes: statSync(target).size, schema };
}

/** The file that marks a database as open by a running service; it holds the process id. */
export function serviceMarkFile(databaseFile: string): string {
  return `${databaseFile}.running`;
}

/** Marks `databaseFile` as used by this process until the returned function is called. */
export function markServiceRunning(databaseFile: string): () => void {
  const mark = serviceMarkFile(databaseFile);
  writeFileSync(mark, String(process.pid));
  return () => rmSync(mark, { force: true });
}

/** The process id of a live service using `databaseFile`; a mark left by a killed one is ignored. */
export function runningServicePid(databaseFile: string): number | undefined {
  let pid: number;
  try {
    pid = Number(readFileSync(serviceMarkFile(databaseFile), "utf8").trim());
  } catch {
    return undefined;
  }
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return undefined;
  try {
    process.kill(pid, 0);
    return pid;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else, which still means it runs.
    return (error as NodeJS.ErrnoException).code === "EPERM" ? pid : undefined;
  }
}

/**
 * Puts the backup `source` in place of `target` (with the service stopped): the copy is checked
 * first, so a wrong or newer file never replaces a working database; the old database is kept
 * beside it as `<name>.before-restore`.
 */
export async function restoreDatabase(source: string, target: string): Promise<BackupResult> {
  const schema = await inspectDatabase(source);
  const running = runningServicePid(target);
  if (running !== undefined) {
    throw new BackupError(`a Darvo service (process ${running}) is running on ${target}: stop it first`);
  }
  mkdirSync(dirname(target), { recursive: true });
  const partial = join(dirname(target), `.${basename(target)}.restoring`);
  rmSync(partial, { force: true });
  const from = new SqliteDatabase(source, { readonly: true, fileMustExist: true });
  try {
    await from.backup(partial);
  } finally {
    from.close();
  }
  let kept: string | undefined;
  if (existsSync(target)) {
    // Fold the old database's log into it before moving it aside, so the kept copy is whole.
    const old = new SqliteDatabase(target);
    const [checkpoint] = old.pragma("wal_checkpoint(TRUNCATE)") as { busy: number }[];
    old.close();
    // Another process still reads the log: removing it below would lose what it holds.
    if (checkpoint && checkpoint.busy !== 0) {
      rmSync(partial, { force: true });
      throw new BackupError(`${target} is in use by another process: stop the Darvo service first`);
    }
    // An earlier restore's kept database may be the only copy of the newest data: never replaced.
    kept = freeName(`${target}.before-restore`);
    renameSync(target, kept);
  }
  for (const suffix of ["-wal", "-shm"]) rmSync(`${target}${suffix}`, { force: true });
  renameSync(partial, target);
  return { file: target, bytes: statSync(target).size, schema, ...(kept ? { kept } : {}) };
}

/** Removes the oldest scheduled backups in `folder` beyond the newest `keep`. */
export function pruneBackups(folder: string, keep: number): string[] {
  if (!existsSync(folder)) return [];
  const backups = readdirSync(folder)
    .filter((name) => /^darvo-\d{8}-\d{6}\.sqlite$/.test(name))
    .sort();
  const removed = backups.slice(0, Math.max(0, backups.length - keep));
  for (const name of removed) rmSync(join(folder, name), { force: true });
  return removed;
}

/** The name of a scheduled backup taken at `at` (UTC, so names sort by time). */
export function scheduledBackupName(at: Date): string {
  const stamp = at.toISOString().replace(/[-:]/g, "").replace("T", "-").slice(0, 15);
  return `darvo-${stamp}.sqlite`;
}
