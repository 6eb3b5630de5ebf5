import { Migrator, sql } from "kysely";
import { afterAll, describe, expect, it } from "vitest";
import { engines } from "../testing/engines";
import { openDatabase } from "./database";
import { KyselyRepository } from "./kyselyRepository";
import { migrationProvider } from "./migrations";

const at = Date.UTC(2026, 2, 21, 8, 0, 0);
const day = 86_400_000;

describe.each(engines)("sessions from before the list of devices, on $name", (engine) => {
  const open: KyselyRepository[] = [];
  afterAll(async () => {
    for (const repository of open) await repository.close();
  });

  it("each get an id of their own and show on the account's list, as a device of unknown kind", async () => {
    const setting = await engine.database();
    const older = openDatabase(setting).db;
    const migrated = await new Migrator({ db: older, provider: migrationProvider }).migrateTo(
      "009-document-storage",
    );
    expect(migrated.error).toBeUndefined();
    await sql`insert into accounts (id, mobile, code, name, occupation, created_at)
      values ('account-1', '09120000001', 'D-1', '', '', ${at})`.execute(older);
    for (const token of ["hash-a", "hash-b"]) {
      await sql`insert into sessions (token_hash, account_id, created_at, last_seen_at, expires_at)
        values (${token}, 'account-1', ${at}, ${at}, ${at + 30 * day})`.execute(older);
    }
    await older.destroy();

    const repository = await KyselyRepository.open(setting);
    open.push(repository);
    const listed = await repository.accounts.listSessions("account-1", at + 1, 30 * day);
    expect(listed.map((session) => session.tokenHash).sort()).toEqual(["hash-a", "hash-b"]);
    for (const session of listed) {
      expect(session.publicId).toMatch(/^[0-9a-f]{32}$/);
      expect(session.device).toEqual({ kind: "", browser: "", system: "" });
    }
    expect(new Set(listed.map((session) => session.publicId)).size).toBe(2);
    expect(await repository.accounts.deleteSessionById("account-1", listed[0]?.publicId ?? "")).toBe(true);
    expect(await repository.accounts.findSession(listed[0]?.tokenHash ?? "")).toBeNull();
  });
});
