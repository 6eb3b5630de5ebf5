import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
} from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import SqliteDatabase from "better-sqlite3";
import { DatabaseInUseError, holdDatabase } from "./databaseLock";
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

const sqliteMagic = Buffer.from("SQLite format 3\0", "latin1");

/**
 * How an SQLite file falls short of the size its header gives, or undefined when it does not
 * (or is no SQLite file at all). A copy cut off mid-transfer still opens, and SQLite reports the
 * missing pages as missing tables or, when only the last page is short, not at all.
 */
function truncation(file: string): string | undefined {
  const size = statSync(file).size;
  // SQLite takes an empty file for an empty database, but no backup is ever empty.
  if (size === 0) return "it is empty";
  const header = Buffer.alloc(100);
  const descriptor = openSync(file, "r");
  let read: number;
  try {
    read = readSync(descriptor, header, 0, header.length, 0);
  } finally {
    closeSync(descriptor);
  }
  const magic = Math.min(read, sqliteMagic.length);
  if (!header.subarray(0, magic).equals(sqliteMagic.subarray(0, magic))) return undefined;
  if (size < header.length) return `it is truncated (${size} bytes, less than SQLite's header)`;
  const rawPageSize = header.readUInt16BE(16);
  const pageSize = rawPageSize === 1 ? 65536 : rawPageSize;
  // The page count in the header holds only while its version number matches the change counter.
  const pages = header.readUInt32BE(92) === header.readUInt32BE(24) ? header.readUInt32BE(28) : 0;
  if (size < pages * pageSize) {
    return `it is truncated (${size} bytes of the ${pages * pageSize} its header gives)`;
  }
  if (pageSize >= 512 && size % pageSize !== 0) {
    return `it is truncated (${size} bytes is no whole number of ${pageSize}-byte pages)`;
  }
  return undefined;
}

/**
 * Checks that `file` is a whole Darvo database this build can run: it opens, passes SQLite's
 * integrity check and holds only migrations this build knows. Answers the newest migration.
 */
export async function inspectDatabase(file: string): Promise<string> {
  if (!existsSync(file)) throw new BackupError(`${file} does not exist`);
  const cut = truncation(file);
  if (cut !== undefined) {
    throw new BackupError(`${file} is damaged: ${cut}, not a complete SQLite database`);
  }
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
      const code = (error as { code?: string }).code ?? "";
      if (code === "SQLITE_NOTADB") throw new BackupError(`${file} is not an SQLite database`);
      if (code.startsWith("SQLITE_CORRUPT")) {
        throw new BackupError(
          `${file} is damaged (${(error as Error).message}), not a complete SQLite database`,
        );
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

/**
 * Puts the backup `source` in place of `target` (refused while a service holds it): the copy is checked
 * first, so a wrong or newer file never replaces a working database; the old database is kept
 * beside it as `<name>.before-restore`.
 */
export async function restoreDatabase(source: string, target: string): Promise<BackupResult> {
  const schema = await inspectDatabase(source);
  // Held until the swap is done, so no service can start on the database halfway through.
  let release: () => void;
  try {
    release = holdDatabase(target, "restore");
  } catch (error) {
    if (error instanceof DatabaseInUseError) throw new BackupError(`${error.message}: stop it first`);
    throw error;
  }
  try {
    return await swapDatabase(source, target, schema);
  } finally {
    release();
  }
}

async function swapDatabase(source: string, target: string, schema: string): Promise<BackupResult> {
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
