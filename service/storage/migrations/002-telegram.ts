import type { Kysely } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  // A Telegram user the service has seen, and the account a sign-in by code inside Telegram tied it to.
  await db.schema
    .createTable("telegram_users")
    .addColumn("telegram_id", "text", (col) => col.primaryKey())
    .addColumn("account_id", "text", (col) => col.references("accounts.id").onDelete("set null"))
    .addColumn("created_at", "bigint", (col) => col.notNull())
    .addColumn("updated_at", "bigint", (col) => col.notNull())
    .execute();

  // The proof of a verified launch on one device; it outlives the login session so that a Telegram
  // user without an account can still be tied to one by the sign-in that follows.
  await db.schema
    .createTable("telegram_logins")
    .addColumn("token_hash", "text", (col) => col.primaryKey())
    .addColumn("telegram_id", "text", (col) =>
      col.notNull().references("telegram_users.telegram_id").onDelete("cascade"),
    )
    .addColumn("created_at", "bigint", (col) => col.notNull())
    .addColumn("expires_at", "bigint", (col) => col.notNull())
    .execute();
  await db.schema.createIndex("telegram_logins_expires").on("telegram_logins").column("expires_at").execute();

  // Files waiting for Telegram to fetch them once; kept as Base64 text so both engines store them alike.
  await db.schema
    .createTable("telegram_exports")
    .addColumn("token_hash", "text", (col) => col.primaryKey())
    .addColumn("account_id", "text", (col) => col.notNull().references("accounts.id").onDelete("cascade"))
    .addColumn("name", "text", (col) => col.notNull())
    .addColumn("mime", "text", (col) => col.notNull())
    .addColumn("data", "text", (col) => col.notNull())
    .addColumn("created_at", "bigint", (col) => col.notNull())
    .addColumn("expires_at", "bigint", (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex("telegram_exports_expires")
    .on("telegram_exports")
    .column("expires_at")
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ["telegram_exports", "telegram_logins", "telegram_users"]) {
    await db.schema.dropTable(table).execute();
  }
}
