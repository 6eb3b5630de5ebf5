import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import { afterAll, expect, it } from "vitest";
import { openDatabase } from "./database";

const folder = mkdtempSync(join(tmpdir(), "darvo-sync-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

it("commits SQLite writes through to the disk, in WAL mode", async () => {
  const db = openDatabase({ kind: "sqlite", file: join(folder, "darvo.sqlite") });
  try {
    const mode = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(db);
    const synchronous = await sql<{ synchronous: number }>`pragma synchronous`.execute(db);
    expect(mode.rows[0]?.journal_mode).toBe("wal");
    // 2 is FULL: the log is synced at every commit, so an acknowledged save outlives a power cut.
    expect(synchronous.rows[0]?.synchronous).toBe(2);
  } finally {
    await db.destroy();
  }
});
