import type { Kysely } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  // The lock a Telegram user keeps for an account. A launch that has lost its cookie starts a new
  // login session, which takes this lock over instead of starting without one; it outlives every
  // session, so signing out inside Telegram does not turn it off either. Only a sign-in by SMS code
  // inside Telegram drops it.
  await db.schema
    .createTable("telegram_locks")
    .addColumn("telegram_id", "text", (col) =>
      col.notNull().references("telegram_users.telegram_id").onDelete("cascade"),
    )
    .addColumn("account_id", "text", (col) => col.notNull().references("accounts.id").onDelete("cascade"))
    .addColumn("pin_hash", "text", (col) => col.notNull())
    .addColumn("delay", "integer", (col) => col.notNull())
    .addColumn("failed_pins", "integer", (col) => col.notNull().defaultTo(0))
    .addColumn("passkey_id", "text")
    .addColumn("passkey_key", "text")
    .addColumn("passkey_count", "bigint", (col) => col.notNull().defaultTo(0))
    .addColumn("telegram_device", "text")
    .addColumn("telegram_proof_hash", "text")
    .addColumn("updated_at", "bigint", (col) => col.notNull())
    .addPrimaryKeyConstraint("telegram_locks_pk", ["telegram_id", "account_id"])
    .execute();

  // The Telegram user whose lock a session's lock is; null for locks of sessions outside Telegram.
  // No reference to telegram_users, which are never removed: SQLite cannot drop a referencing
  // column, and the migration must stay reversible.
  await db.schema.alterTable("device_locks").addColumn("telegram_id", "text").execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable("device_locks").dropColumn("telegram_id").execute();
  await db.schema.dropTable("telegram_locks").execute();
}
