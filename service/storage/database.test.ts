import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SqliteDatabase from "better-sqlite3";
import { sql } from "kysely";
import { afterAll, expect, it } from "vitest";
import { keepingStatements, openDatabase } from "./database";

const folder = mkdtempSync(join(tmpdir(), "darvo-sync-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

it("commits SQLite writes through to the disk, in WAL mode", async () => {
  const { db } = openDatabase({ kind: "sqlite", file: join(folder, "darvo.sqlite") });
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

it("keeps prepared statements across queries, follows a changed table, and lets the least used go", () => {
  const sqlite = new SqliteDatabase(":memory:");
  const kept = keepingStatements(sqlite);
  try {
    kept.prepare("create table t (a integer)").run();
    const insert = kept.prepare("insert into t (a) values (?)");
    expect(kept.prepare("insert into t (a) values (?)")).toBe(insert);
    insert.run(1);
    kept.prepare("insert into t (a) values (?)").run(2);
    const read = "select * from t order by a";
    expect(kept.prepare(read).all()).toEqual([{ a: 1 }, { a: 2 }]);
    // A kept statement is prepared again by SQLite itself when the table it reads changes.
    kept.prepare("alter table t add column b text").run();
    expect(kept.prepare(read).all()).toEqual([
      { a: 1, b: null },
      { a: 2, b: null },
    ]);
    // Past the limit the statement used longest ago is dropped; one just used stays.
    for (let i = 0; i < 300; i++) {
      kept.prepare(`select ${i} as n`).get();
      if (i % 50 === 0) kept.prepare(read);
    }
    expect(kept.prepare(read).all()).toHaveLength(2);
    expect(kept.prepare("insert into t (a) values (?)")).not.toBe(insert);
  } finally {
    kept.close();
  }
});
