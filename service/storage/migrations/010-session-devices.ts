import { type Kysely, PostgresAdapter, sql } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  // The id a session is shown and ended by on the account's list of devices: the token's hash is
  // what the cookie proves, so it never leaves the service.
  await db.schema.alterTable("sessions").addColumn("public_id", "text").execute();
  // Where the session was opened, from a fixed set of short names; empty when not known.
  await db.schema
    .alterTable("sessions")
    .addColumn("device_kind", "text", (col) => col.notNull().defaultTo(""))
    .execute();
  await db.schema
    .alterTable("sessions")
    .addColumn("device_browser", "text", (col) => col.notNull().defaultTo(""))
    .execute();
  await db.schema
    .alterTable("sessions")
    .addColumn("device_system", "text", (col) => col.notNull().defaultTo(""))
    .execute();
  // Sessions open before this change get an id of their own, random like the ones made from now on.
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`update sessions set public_id = replace(gen_random_uuid()::text, '-', '')`.execute(db);
  } else {
    await sql`update sessions set public_id = lower(hex(randomblob(16)))`.execute(db);
  }
  await db.schema.createIndex("sessions_public_id").on("sessions").column("public_id").unique().execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex("sessions_public_id").execute();
  for (const column of ["device_system", "device_browser", "device_kind", "public_id"]) {
    await db.schema.alterTable("sessions").dropColumn(column).execute();
  }
}
