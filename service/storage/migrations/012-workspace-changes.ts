import type { Kysely } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  // What made each recent revision of a workspace: the changes of a record-level save as JSON text,
  // with the id the device gave that save, or no changes where a whole document was written (a
  // device behind such a revision is sent the whole document). Kept for the latest revisions only,
  // trimmed in the commit of each save.
  await db.schema
    .createTable("workspace_changes")
    .addColumn("account_id", "text", (col) =>
      col.notNull().references("workspaces.account_id").onDelete("cascade"),
    )
    .addColumn("revision", "bigint", (col) => col.notNull())
    .addColumn("changes", "text")
    .addColumn("save_id", "text")
    .addColumn("saved_at", "bigint", (col) => col.notNull())
    .addPrimaryKeyConstraint("workspace_changes_key", ["account_id", "revision"])
    .execute();
  // A save sent again is found by its id; the index also keeps it from being logged twice.
  await db.schema
    .createIndex("workspace_changes_save")
    .on("workspace_changes")
    .columns(["account_id", "save_id"])
    .unique()
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable("workspace_changes").execute();
}
