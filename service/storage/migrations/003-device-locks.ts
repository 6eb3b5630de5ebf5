import type { Kysely } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  // One lock per login session: the session is the device, and a new sign-in starts without a lock.
  await db.schema
    .createTable("device_locks")
    .addColumn("token_hash", "text", (col) =>
      col.primaryKey().references("sessions.token_hash").onDelete("cascade"),
    )
    .addColumn("account_id", "text", (col) => col.notNull().references("accounts.id").onDelete("cascade"))
    .addColumn("pin_hash", "text", (col) => col.notNull())
    .addColumn("delay", "integer", (col) => col.notNull())
    .addColumn("locked", "integer", (col) => col.notNull().defaultTo(0))
    .addColumn("failed_pins", "integer", (col) => col.notNull().defaultTo(0))
    .addColumn("passkey_id", "text")
    .addColumn("passkey_key", "text")
    .addColumn("passkey_count", "bigint", (col) => col.notNull().defaultTo(0))
    .addColumn("telegram_device", "text")
    .addColumn("telegram_proof_hash", "text")
    .addColumn("challenge", "text")
    .addColumn("challenge_expires_at", "bigint")
    .addColumn("updated_at", "bigint", (col) => col.notNull())
    .execute();
  await db.schema.createIndex("device_locks_account").on("device_locks").column("account_id").execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable("device_locks").execute();
}
