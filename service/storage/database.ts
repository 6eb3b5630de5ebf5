// Opens the service's database on either engine. Beside Kysely it hands out the raw handle below it,
// the PostgreSQL pool or the SQLite connection, for the few reads that bypass Kysely: the stored
// document read as bytes through a binary COPY (node-postgres would decode a megabyte of it to a
// string and encode it back on the event loop, and alter the gzip copy's bytes), and SQLite's
// compressed GET as one kept statement outside any transaction.

import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import SqliteDatabase from "better-sqlite3";
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from "kysely";
import pg from "pg";
import type { DatabaseSetting } from "../config";
import { migrationProvider } from "./migrations";
import type { Database } from "./schema";

const int8 = 20;

// The PostgreSQL pools of this process, for the metrics of connections in use.
const livePools = new Set<pg.Pool>();

/** An open database: Kysely over it, and the raw handle under Kysely for the reads that bypass it. */
export type OpenDatabase =
  | {
      db: Kysely<Database>;
      /** The connection pool under Kysely. */
      pool: pg.Pool;
      sqlite?: undefined;
    }
  | {
      db: Kysely<Database>;
      pool?: undefined;
      /**
       * The connection under Kysely. Kysely runs a transaction's statements on it with awaits
       * between them, so a read made on it directly while `inTransaction` would see that
       * transaction's uncommitted writes: such a read must go through Kysely, which waits for the
       * transaction to end.
       */
      sqlite: SqliteDatabase.Database;
    };

/** Connections of this process's PostgreSQL pools; undefined on SQLite. */
export function poolFigures(): { total: number; idle: number; waiting: number } | undefined {
  if (livePools.size === 0) return undefined;
  const figures = { total: 0, idle: 0, waiting: 0 };
  for (const pool of livePools) {
    figures.total += pool.totalCount;
    figures.idle += pool.idleCount;
    figures.waiting += pool.waitingCount;
  }
  return figures;
}

/**
 * How SQLite commits. FULL syncs the write-ahead log at every commit, so a save the service has
 * acknowledged survives a power cut, not only a killed process (NORMAL's promise in WAL mode).
 * A commit costs one more sync; the benchmark of the workspace save measures what that adds.
 */
export type SqliteSynchronous = "FULL" | "NORMAL";

export function openDatabase(
  setting: DatabaseSetting,
  synchronous: SqliteSynchronous = "FULL",
): OpenDatabase {
  if (setting.kind === "postgres") {
    const pool = new pg.Pool({
      connectionString: setting.url,
      max: 10,
      // 64-bit integers hold millisecond instants and revisions, all well inside a double.
      types: {
        getTypeParser: ((oid: number, format?: "text" | "binary") =>
          oid === int8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as never,
      },
    });
    livePools.add(pool);
    const end = pool.end.bind(pool);
    pool.end = (() => {
      livePools.delete(pool);
      return end();
    }) as typeof pool.end;
    return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), pool };
  }
  mkdirSync(dirname(setting.file), { recursive: true });
  const sqlite = new SqliteDatabase(setting.file);
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma(`synchronous = ${synchronous}`);
  sqlite.pragma("foreign_keys = ON");
  sqlite.pragma("busy_timeout = 5000");
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: keepingStatements(sqlite) }) });
  return { db, sqlite };
}

/** How many prepared statements an SQLite database keeps; the service's queries are far fewer. */
const keptStatements = 256;

/**
 * The database as Kysely sees it, keeping its prepared statements by their text. Kysely prepares
 * every query anew, and for the small queries every request makes (the session, the lock, the
 * workspace's revision) preparing costs more than running. A kept statement is only ever run to
 * its end at once (`all`, `run`), so reusing it is safe; the least recently used goes first.
 */
export function keepingStatements(sqlite: SqliteDatabase.Database) {
  const kept = new Map<string, SqliteDatabase.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string): SqliteDatabase.Statement {
      const statement = kept.get(text);
      if (statement) {
        kept.delete(text);
        kept.set(text, statement);
        return statement;
      }
      const prepared = sqlite.prepare(text);
      kept.set(text, prepared);
      if (kept.size > keptStatements) {
        const oldest = kept.keys().next().value;
        if (oldest !== undefined) kept.delete(oldest);
      }
      return prepared;
    },
  };
}

/** Refused start: the database was migrated by a newer Darvo than this one. */
export class NewerDatabaseError extends Error {
  override name = "NewerDatabaseError";
}

export async function migrate(db: Kysely<Database>): Promise<void> {
  const migrator = new Migrator({ db, provider: migrationProvider });
  // An older service on a newer database would run against a schema it does not know; say so
  // plainly instead of the migrator's "corrupted migrations".
  const known = new Set(Object.keys(await migrationProvider.getMigrations()));
  let unknown: string[] = [];
  try {
    const rows = await sql<{ name: string }>`SELECT name FROM kysely_migration`.execute(db);
    unknown = rows.rows.map((row) => row.name).filter((name) => !known.has(name));
  } catch {
    // no migration table yet: a new database
  }
  if (unknown.length > 0) {
    throw new NewerDatabaseError(
      `this database was migrated by a newer Darvo (schema ${unknown.sort().at(-1)}); run that version or restore a backup taken before the upgrade`,
    );
  }
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((result) => result.status === "Error");
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ""} failed: ${String(error)}`);
  }
}
