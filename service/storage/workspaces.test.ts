import type { Kysely } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { engines } from "../testing/engines";
import { KyselyAccounts } from "./accounts";
import { migrate, type OpenDatabase, openDatabase } from "./database";
import type { Database } from "./schema";
import { KyselyWorkspaces } from "./workspaces";

describe.each(engines)("workspace store on $name", (engine) => {
  let db: Kysely<Database>;
  let opened: OpenDatabase;
  let accounts: KyselyAccounts;
  let workspaces: KyselyWorkspaces;
  let mobiles = 0;

  beforeAll(async () => {
    opened = openDatabase(await engine.database());
    db = opened.db;
    await migrate(db);
    accounts = new KyselyAccounts(db, engine.name);
    workspaces = new KyselyWorkspaces(db, opened.pool, opened.sqlite);
  });
  afterAll(() => db?.destroy());

  const account = async () =>
    (await accounts.accountForMobile(`0913${String(++mobiles).padStart(7, "0")}`, 0)).id;

  it("never answers a compressed read with a revision a transaction has not committed", async () => {
    const id = await account();
    const first = Buffer.from("reply of revision 1");
    expect(await workspaces.writeWorkspace(id, 0, '{"v":1}', 0, { replyGzip: first })).toBe(1);
    let read: ReturnType<KyselyWorkspaces["readCompressedWorkspace"]> | undefined;
    const saving = db.transaction().execute(async (trx) => {
      await trx
        .updateTable("workspaces")
        .set({ revision: 2, data: '{"v":2}' })
        .where("account_id", "=", id)
        .execute();
      await trx
        .updateTable("workspace_replies")
        .set({ revision: 2, reply_gzip: Buffer.from("reply of revision 2") })
        .where("account_id", "=", id)
        .execute();
      // A GET arriving while the save's transaction is still open, which then fails.
      read = workspaces.readCompressedWorkspace(id);
      await new Promise((done) => setImmediate(done));
      throw new Error("the save failed before its commit");
    });
    await expect(saving).rejects.toThrow("before its commit");
    expect(await read).toEqual({ revision: 1, replyGzip: first });
  });

  it("gives the document itself while its revision has no compressed reply", async () => {
    const id = await account();
    expect(await workspaces.writeWorkspace(id, 0, '{"v":"نو"}', 0)).toBe(1);
    const stored = await workspaces.readCompressedWorkspace(id);
    expect(stored.revision).toBe(1);
    expect("data" in stored && stored.data.toString()).toBe('{"v":"نو"}');
  });

  it.runIf(engine.name === "postgres")(
    "keeps PostgreSQL's documents compressed with lz4, which reads back cheaper than pglz",
    async () => {
      const id = await account();
      const document = JSON.stringify({ notes: "آتلیه ".repeat(40_000) });
      expect(await workspaces.writeWorkspace(id, 0, document, 0)).toBe(1);
      const { rows } = await (opened.pool as NonNullable<OpenDatabase["pool"]>).query<{
        method: string | null;
      }>("SELECT pg_column_compression(data) AS method FROM workspaces WHERE account_id = $1", [id]);
      expect(rows[0]?.method).toBe("lz4");
      expect((await workspaces.readWorkspace(id)).data.toString()).toBe(document);
    },
  );
});
