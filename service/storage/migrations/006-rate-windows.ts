import type { Kysely } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  // Fixed-window request counters shared by every instance on this database: one row per key
  // (a limit's name and the client address) and window start.
  await db.schema
    .createTable("rate_windows")
    .addColumn("key", "text", (col) => col.notNull())
    .addColumn("window_start", "bigint", (col) => col.notNull())
    .addColumn("hits", "integer", (col) => col.notNull())
    .addPrimaryKeyConstraint("rate_windows_pk", ["key", "window_start"])
    .execute();
  await db.schema.createIndex("rate_windows_start").on("rate_windows").column("window_start").execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable("rate_windows").execute();
}
