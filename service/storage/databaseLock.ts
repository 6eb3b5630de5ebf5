import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import SqliteDatabase from "better-sqlite3";

/** Refused: another Darvo process (a service, or a restore) holds the SQLite database. */
export class DatabaseInUseError extends Error {
  override name = "DatabaseInUseError";

  constructor(
    readonly databaseFile: string,
    /** The holder's process id, when its note names a live process. */
    readonly pid: number | undefined,
  ) {
    super(
      pid === undefined
        ? `another Darvo process (a service, or a restore under way) is running on ${databaseFile}`
        : `another Darvo service (process ${pid}) is running on ${databaseFile}`,
    );
  }
}

/** The SQLite file whose lock stands for the whole database while a process holds it. */
export function databaseLockFile(databaseFile: string): string {
  return `${databaseFile}.lock`;
}

/**
 * The note of the holding service's process id. Earlier versions kept the exclusion in this very
 * file, and a note left by a crash stays behind: it is only ever read to name the holder in a
 * refusal, never taken as proof that someone holds the database.
 */
export function serviceNoteFile(databaseFile: string): string {
  return `${databaseFile}.running`;
}

function notedPid(databaseFile: string): number | undefined {
  let pid: number;
  try {
    pid = Number(readFileSync(serviceNoteFile(databaseFile), "utf8").trim());
  } catch {
    return undefined;
  }
  if (!Number.isInteger(pid) || pid <= 0) return undefined;
  try {
    process.kill(pid, 0);
    return pid;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === "EPERM" ? pid : undefined;
  }
}

/**
 * Holds `databaseFile` for this process until the returned function is called or the process
 * ends, or throws DatabaseInUseError at once when another process holds it.
 *
 * The exclusion is an SQLite connection in exclusive locking mode on a lock file of its own
 * beside the database: once a write transaction has begun, the connection keeps the file's
 * EXCLUSIVE lock until it closes. SQLite's locks are POSIX advisory locks, which the operating
 * system drops when the process ends however it ends, so a crash, a kill -9 or a power cut never
 * leaves a lock behind, and a process number reused by another program means nothing. The
 * database file's own lock cannot serve: the service runs it in WAL mode so that a backup can
 * read while the service writes, and exclusive locking there would shut that reader out.
 *
 * POSIX locks belong to the process, and closing any descriptor of a file drops all of the
 * process's locks on it: nothing in a holding process may open the lock file other than through
 * this connection. SQLite keeps its own connections apart, so a second hold in one process is
 * refused as well. The lock file holds no data: a `-journal` that a crash leaves beside it is
 * SQLite's own and harmless.
 */
export function holdDatabase(databaseFile: string, holder: "service" | "restore"): () => void {
  mkdirSync(dirname(databaseFile), { recursive: true });
  // No waiting: a start or a restore beside a live service is refused, not queued behind it.
  const lock = new SqliteDatabase(databaseLockFile(databaseFile), { timeout: 0 });
  try {
    lock.pragma("locking_mode = EXCLUSIVE");
    lock.exec("BEGIN EXCLUSIVE");
    lock.exec("COMMIT");
  } catch (error) {
    lock.close();
    if (((error as { code?: string }).code ?? "").startsWith("SQLITE_BUSY")) {
      throw new DatabaseInUseError(databaseFile, notedPid(databaseFile));
    }
    throw error;
  }
  // Whatever note is there now was left by a holder that has ended.
  if (holder === "service") writeFileSync(serviceNoteFile(databaseFile), String(process.pid));
  else rmSync(serviceNoteFile(databaseFile), { force: true });
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    // The note goes while the lock is still held, so it never removes the next holder's.
    if (holder === "service") rmSync(serviceNoteFile(databaseFile), { force: true });
    lock.close();
  };
}
