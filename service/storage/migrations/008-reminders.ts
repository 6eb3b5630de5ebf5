import type { Kysely } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  // An account's reminder choices, kept by the service rather than in the document, with the
  // revision its schedule was last derived from and the day's count of reminder texts sent.
  await db.schema
    .createTable("reminder_settings")
    .addColumn("account_id", "text", (col) => col.primaryKey().references("accounts.id").onDelete("cascade"))
    .addColumn("telegram", "integer", (col) => col.notNull().defaultTo(0))
    .addColumn("sms", "integer", (col) => col.notNull().defaultTo(0))
    .addColumn("evening_before", "integer", (col) => col.notNull().defaultTo(0))
    .addColumn("telegram_blocked", "integer", (col) => col.notNull().defaultTo(0))
    .addColumn("schedule_revision", "bigint", (col) => col.notNull().defaultTo(-1))
    .addColumn("scheduled_at", "bigint", (col) => col.notNull().defaultTo(0))
    .addColumn("sms_day", "text", (col) => col.notNull().defaultTo(""))
    .addColumn("sms_count", "integer", (col) => col.notNull().defaultTo(0))
    .addColumn("updated_at", "bigint", (col) => col.notNull())
    .execute();

  // One row per booking, start and kind of reminder; each channel has its own sent mark, claim and
  // retry time, so one channel failing never holds the other back.
  let table = db.schema
    .createTable("reminders")
    .addColumn("account_id", "text", (col) => col.notNull().references("accounts.id").onDelete("cascade"))
    .addColumn("event_id", "text", (col) => col.notNull())
    .addColumn("start_at", "bigint", (col) => col.notNull())
    .addColumn("kind", "text", (col) => col.notNull())
    .addColumn("remind_at", "bigint", (col) => col.notNull())
    .addColumn("text", "text", (col) => col.notNull());
  for (const channel of ["telegram", "sms"]) {
    table = table
      .addColumn(`${channel}_sent_at`, "bigint")
      .addColumn(`${channel}_claim`, "text")
      .addColumn(`${channel}_try_at`, "bigint", (col) => col.notNull().defaultTo(0))
      .addColumn(`${channel}_failures`, "integer", (col) => col.notNull().defaultTo(0));
  }
  await table
    .addPrimaryKeyConstraint("reminders_pk", ["account_id", "event_id", "start_at", "kind"])
    .execute();
  await db.schema.createIndex("reminders_due").on("reminders").column("remind_at").execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable("reminders").execute();
  await db.schema.dropTable("reminder_settings").execute();
}
