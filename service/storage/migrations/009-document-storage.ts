import { type Kysely, PostgresAdapter, sql } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  // PostgreSQL only; SQLite stores values as they are.
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  // A document is read whole on every open and written whole on every save. PostgreSQL compresses
  // such values with pglz by default, whose decompression of a megabyte costs more than sending it;
  // lz4 reads back several times faster for a little less saving. A server built without lz4 (or
  // older than 14, which has no choice of method, hence the statement run as text) keeps pglz.
  // Only values written from now on change: each save rewrites its document.
  await sql`
    DO $$ BEGIN
      EXECUTE 'ALTER TABLE workspaces ALTER COLUMN data SET COMPRESSION lz4';
    EXCEPTION WHEN feature_not_supported OR syntax_error THEN NULL;
    END $$`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`
    DO $$ BEGIN
      EXECUTE 'ALTER TABLE workspaces ALTER COLUMN data SET COMPRESSION pglz';
    EXCEPTION WHEN feature_not_supported OR syntax_error THEN NULL;
    END $$`.execute(db);
}
