import type { Kysely } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  // The per-address code limit counts the challenges an address asked for in the database, where
  // every instance sees them; this keeps that count off a scan of the whole table.
  await db.schema
    .createIndex("challenges_address_created")
    .on("challenges")
    .columns(["address", "created_at"])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex("challenges_address_created").execute();
}
