import { createHash } from "node:crypto";
import { type Kysely, sql } from "kysely";
import type { Database } from "./schema";

export type Engine = "sqlite" | "postgres";

/** A 64-bit advisory lock key for a name, as a decimal text PostgreSQL casts to bigint. */
function lockKey(name: string): string {
  return createHash("sha256").update(name).digest().readBigInt64BE(0).toString();
}

export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "23505" || code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY";
}

/**
 * Runs a count-then-write step in a transaction that no other step naming one of the same keys
 * overlaps, on any connection or instance.
 */
export async function exclusive<T>(
  db: Kysely<Database>,
  engine: Engine,
  names: string[],
  step: (db: Kysely<Database>) => Promise<T>,
): Promise<T> {
  if (engine === "postgres") {
    return db.transaction().execute(async (trx) => {
      // Taken in one order, so two steps never hold one lock each and wait for the other.
      const keys = names.map(lockKey).sort();
      for (const key of keys) await sql`select pg_advisory_xact_lock(${key}::bigint)`.execute(trx);
      return step(trx);
    });
  }
  // SQLite has one writer: BEGIN IMMEDIATE takes the write lock before counting, so even another
  // process on the same file cannot count in between.
  return db.connection().execute(async (connection) => {
    await sql`begin immediate`.execute(connection);
    try {
      const outcome = await step(connection);
      await sql`commit`.execute(connection);
      return outcome;
    } catch (error) {
      await sql`rollback`.execute(connection);
      throw error;
    }
  });
}
