import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import SqliteDatabase from "better-sqlite3";
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from "kysely";
import pg from "pg";
import type { DatabaseSetting } from "../config";
import { migrationProvider } from "./migrations";
import type { Database } from "./schema";

const int8 = 20;

export function openDatabase(setting: DatabaseSetting): Kysely<Database> {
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
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  }
  mkdirSync(dirname(setting.file), { recursive: true });
  const sqlite = new SqliteDatabase(setting.file);
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("synchronous = NORMAL");
  sqlite.pragma("foreign_keys = ON");
  sqlite.pragma("busy_timeout = 5000");
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
}

export async function migrate(db: Kysely<Database>): Promise<void> {
  const migrator = new Migrator({ db, provider: migrationProvider });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((result) => result.status === "Error");
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ""} failed: ${String(error)}`);
  }
}
