import { type Kysely, PostgresAdapter } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  // The GET reply of a workspace's current revision, gzip-compressed, written in the transaction of
  // the save. A table of its own: SQLite walks a row's overflow pages in order, so a copy stored
  // after a megabyte of document would cost reading past the document first. Workspaces saved
  // before have no row here; the first compressed read writes it.
  const bytes = db.getExecutor().adapter instanceof PostgresAdapter ? "bytea" : "blob";
  await db.schema
    .createTable("workspace_replies")
    .addColumn("account_id", "text", (col) =>
      col.primaryKey().references("workspaces.account_id").onDelete("cascade"),
    )
    .addColumn("revision", "bigint", (col) => col.notNull())
    .addColumn("reply_gzip", bytes, (col) => col.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable("workspace_replies").execute();
}
