import type { Kysely } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  // The private page of one studio: its address is a token the photographer shares, kept here only
  // as its keyed hash. The two choices are 0 or 1 integers, which both engines read alike.
  await db.schema
    .createTable("studio_links")
    .addColumn("token_hash", "text", (col) => col.primaryKey())
    .addColumn("account_id", "text", (col) => col.notNull().references("accounts.id").onDelete("cascade"))
    .addColumn("studio_id", "text", (col) => col.notNull())
    .addColumn("created_at", "bigint", (col) => col.notNull())
    .addColumn("expires_at", "bigint", (col) => col.notNull())
    .addColumn("last_opened_at", "bigint")
    .addColumn("show_free_days", "integer", (col) => col.notNull().defaultTo(0))
    .addColumn("allow_confirm", "integer", (col) => col.notNull().defaultTo(1))
    .addColumn("revoked_at", "bigint")
    .execute();
  await db.schema
    .createIndex("studio_links_account_studio")
    .on("studio_links")
    .columns(["account_id", "studio_id"])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable("studio_links").execute();
}
