import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SqliteDatabase from "better-sqlite3";
import { afterAll, describe, expect, it, vi } from "vitest";
import { call, type ServiceProcess, signInOver, startServiceProcess } from "../testing/processes";
import { BackupError, backupDatabase, inspectDatabase, pruneBackups, restoreDatabase } from "./backup";
import { KyselyRepository } from "./kyselyRepository";

// These tests start real service processes, which take seconds on a busy machine.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 120_000 });

const folder = mkdtempSync(join(tmpdir(), "darvo-backup-test-"));
const running: ServiceProcess[] = [];
afterAll(async () => {
  await Promise.all(running.map((service) => service.stop("SIGKILL")));
  rmSync(folder, { recursive: true, force: true });
});

async function started(env: Record<string, string> = {}): Promise<ServiceProcess> {
  const service = await startServiceProcess(env);
  running.push(service);
  return service;
}

/** A document of about 200 KB that names the save it was written by. */
function documentFor(save: number) {
  return {
    save,
    studios: [],
    events: Array.from({ length: 400 }, (_, index) => ({
      id: `e${index}`,
      title: `مراسم ${save}`,
      pad: "x".repeat(400),
    })),
    notified: [],
  };
}

function storedWorkspace(file: string): { revision: number; save: number } {
  const db = new SqliteDatabase(file, { readonly: true });
  try {
    const row = db.prepare("SELECT revision, data FROM workspaces").get() as {
      revision: number;
      data: unknown;
    };
    const text =
      typeof row.data === "string" ? row.data : Buffer.from(row.data as Uint8Array).toString("utf8");
    return { revision: row.revision, save: (JSON.parse(text) as { save: number }).save };
  } finally {
    db.close();
  }
}

describe("backups of the SQLite database", () => {
  it("copies the database while saves keep arriving, and the copy holds what was acknowledged before", async () => {
    const service = await started();
    const cookie = await signInOver(service, service.outbox, "09120000001");
    let revision = 0;
    let stop = false;
    const acknowledged: number[] = [];
    const saves = (async () => {
      while (!stop) {
        const save = revision + 1;
        const reply = await call(service, "PUT", "workspace", {
          body: { revision, data: documentFor(save) },
          cookie,
        });
        expect(reply.status).toBe(200);
        revision = (reply.json() as { revision: number }).revision;
        acknowledged.push(revision);
      }
    })();
    await expect.poll(() => acknowledged.length, { timeout: 20_000 }).toBeGreaterThanOrEqual(5);

    const before = acknowledged[acknowledged.length - 1] as number;
    const target = join(folder, "under-load.sqlite");
    const result = await backupDatabase(join(service.dataDir, "darvo.sqlite"), target);
    const savesDuring = acknowledged.length;
    await expect.poll(() => acknowledged.length, { timeout: 20_000 }).toBeGreaterThan(savesDuring + 2);
    stop = true;
    await saves;

    expect(result.bytes).toBeGreaterThan(0);
    await expect(inspectDatabase(target)).resolves.toBe(result.schema);
    const copied = storedWorkspace(target);
    expect(copied.revision).toBeGreaterThanOrEqual(before);
    // The copy is one consistent state: the document is the one saved under that very revision.
    expect(copied.save).toBe(copied.revision);
  });

  it("restores a backup into a stopped service's folder, and the service serves it", async () => {
    const first = await started();
    const cookie = await signInOver(first, first.outbox, "09120000002");
    const put = await call(first, "PUT", "workspace", {
      body: { revision: 0, data: documentFor(1) },
      cookie,
    });
    expect(put.status).toBe(200);
    const copy = join(folder, "restorable.sqlite");
    await backupDatabase(join(first.dataDir, "darvo.sqlite"), copy);
    await call(first, "PUT", "workspace", { body: { revision: 1, data: documentFor(2) }, cookie });

    const database = join(first.dataDir, "darvo.sqlite");
    await expect(restoreDatabase(copy, database)).rejects.toThrow(/running/);
    expect(await first.stop()).toBe(0);
    await restoreDatabase(copy, database);

    const again = await started({ DARVO_DATA_DIR: first.dataDir });
    const reply = await call(again, "GET", "workspace", { cookie });
    expect(reply.status).toBe(200);
    expect(reply.json()).toMatchObject({ revision: 1, data: { save: 1 } });
  });

  /** A whole Darvo database copied short by `missing` bytes, as a transfer cut off leaves it. */
  async function truncatedBackup(name: string, missing: (size: number) => number): Promise<void> {
    const whole = await databaseTagged(`whole-${name}`, 9);
    const bytes = readFileSync(whole);
    writeFileSync(join(folder, name), bytes.subarray(0, bytes.length - missing(bytes.length)));
  }

  it("a restore after the service stops keeps every save acknowledged, also of services started together", async () => {
    const dataDir = mkdtempSync(join(folder, "together-"));
    const database = join(dataDir, "darvo.sqlite");
    // An existing database, as a restart after an upgrade meets it: nothing left to migrate.
    await (await KyselyRepository.open({ kind: "sqlite", file: database })).close();
    // Of services started at once, only one may serve: a restore after another stopped would swap
    // the file under it, and it would go on acknowledging saves into a database no longer there.
    const serving = (
      await Promise.allSettled(Array.from({ length: 3 }, () => started({ DARVO_DATA_DIR: dataDir })))
    ).flatMap((outcome) => (outcome.status === "fulfilled" ? [outcome.value] : []));
    const [first, ...others] = serving;
    if (!first) throw new Error("no service started");
    const cookie = await signInOver(first, first.outbox, "09120000003");
    let revision = 0;
    const acknowledged: number[] = [];
    const saveThrough = async (service: ServiceProcess) => {
      const reply = await call(service, "PUT", "workspace", {
        body: { revision, data: documentFor(revision + 1) },
        cookie,
      }).catch(() => undefined);
      if (reply?.status !== 200) return;
      revision = (reply.json() as { revision: number }).revision;
      acknowledged.push(revision);
    };
    for (const service of serving) await saveThrough(service);
    const backup = join(folder, "together-backup.sqlite");
    await backupDatabase(database, backup);
    for (const service of serving) await saveThrough(service);

    expect(await first.stop()).toBe(0);
    const { kept } = await restoreDatabase(backup, database);
    for (const service of others) await saveThrough(service);
    // A crash must not lose an acknowledged save either.
    for (const service of others) await service.stop("SIGKILL");

    expect(acknowledged.length).toBeGreaterThanOrEqual(2);
    expect(kept).toBeDefined();
    const revisions = [database, kept as string].map((file) => storedWorkspace(file).revision);
    expect(Math.max(...revisions)).toBe(acknowledged.at(-1));
  });

  it.each([
    [
      "a file that is not SQLite",
      () => writeFileSync(join(folder, "junk.sqlite"), "not a database at all"),
      "junk.sqlite",
      /not an SQLite|not a readable/,
    ],
    [
      "an SQLite file of another program",
      () => {
        const db = new SqliteDatabase(join(folder, "other.sqlite"));
        db.exec("CREATE TABLE notes (text TEXT)");
        db.close();
      },
      "other.sqlite",
      /not a Darvo database/,
    ],
    [
      "a backup cut off halfway",
      () => truncatedBackup("halfway.sqlite", (size) => Math.floor(size / 2)),
      "halfway.sqlite",
      /is damaged: it is truncated .*not a complete SQLite database/,
    ],
    // SQLite's own integrity check passes a file whose last page is short.
    [
      "a backup missing its last byte",
      () => truncatedBackup("last-byte.sqlite", () => 1),
      "last-byte.sqlite",
      /is damaged: it is truncated .*not a complete SQLite database/,
    ],
    [
      "a backup cut off inside SQLite's header",
      () => truncatedBackup("header.sqlite", (size) => size - 40),
      "header.sqlite",
      /is damaged: it is truncated .*not a complete SQLite database/,
    ],
    ["an empty file", () => writeFileSync(join(folder, "empty.sqlite"), ""), "empty.sqlite", /is damaged/],
  ])("refuses to restore %s", async (_name, make, file, message) => {
    await make();
    const target = join(folder, `target-${file}`);
    writeFileSync(target, "");
    await expect(restoreDatabase(join(folder, file), target)).rejects.toThrow(message);
    await expect(restoreDatabase(join(folder, file), target)).rejects.toBeInstanceOf(BackupError);
  });

  it("refuses a database written by a newer Darvo", async () => {
    const service = await started();
    await service.stop();
    const newer = join(folder, "newer.sqlite");
    copyFileSync(join(service.dataDir, "darvo.sqlite"), newer);
    const db = new SqliteDatabase(newer);
    db.prepare("INSERT INTO kysely_migration (name, timestamp) VALUES (?, ?)").run(
      "999-from-the-future",
      new Date().toISOString(),
    );
    db.close();
    await expect(restoreDatabase(newer, join(folder, "never.sqlite"))).rejects.toThrow(/newer Darvo/);
  });

  /** A migrated Darvo database, told apart from the others by its user_version. */
  async function databaseTagged(name: string, tag: number): Promise<string> {
    const file = join(folder, name);
    const repository = await KyselyRepository.open({ kind: "sqlite", file });
    await repository.close();
    const db = new SqliteDatabase(file);
    db.pragma(`user_version = ${tag}`);
    db.close();
    return file;
  }

  const tagOf = (file: string) => {
    const db = new SqliteDatabase(file, { readonly: true });
    try {
      return Number(db.pragma("user_version", { simple: true }));
    } finally {
      db.close();
    }
  };

  it("keeps every database a restore replaced, also when restores follow one another", async () => {
    const target = await databaseTagged("live.sqlite", 1);
    const first = await databaseTagged("first-backup.sqlite", 2);
    const second = await databaseTagged("second-backup.sqlite", 3);
    await restoreDatabase(first, target);
    // The first backup was the wrong one: restoring another must not lose the database from before.
    await restoreDatabase(second, target);
    expect(tagOf(target)).toBe(3);
    const kept = readdirSync(folder)
      .filter((name) => name.startsWith("live.sqlite.before-restore") && !/-(wal|shm)$/.test(name))
      .map((name) => tagOf(join(folder, name)));
    expect(kept.sort()).toEqual([1, 2]);
  });

  it("leaves the database in place when a process that holds no lock is still reading it", async () => {
    const target = await databaseTagged("unmarked-service.sqlite", 4);
    const backup = await databaseTagged("backup-for-unmarked.sqlite", 5);
    // A process the lock does not reveal: one connection in a read, another with a write still in
    // the log that the read keeps from being folded into the file.
    const reader = new SqliteDatabase(target);
    const writer = new SqliteDatabase(target);
    try {
      writer.pragma("wal_autocheckpoint = 0");
      reader.prepare("BEGIN").run();
      reader.prepare("SELECT count(*) FROM accounts").get();
      writer.pragma("user_version = 6");
      await expect(restoreDatabase(backup, target)).rejects.toThrow(/in use/);
      reader.prepare("COMMIT").run();
      expect(tagOf(target)).toBe(6);
    } finally {
      reader.close();
      writer.close();
    }
  });

  it("refuses to write a backup over the database it copies", async () => {
    const live = await databaseTagged("copied-onto-itself.sqlite", 7);
    const service = new SqliteDatabase(live);
    try {
      await expect(backupDatabase(live, live)).rejects.toBeInstanceOf(BackupError);
      // The running connection still writes into the very file the database lives in.
      service.pragma("user_version = 8");
      expect(tagOf(live)).toBe(8);
    } finally {
      service.close();
    }
  });

  it("keeps the newest scheduled backups only", () => {
    const kept = mkdtempSync(join(folder, "scheduled-"));
    const names = [
      "darvo-20261220-010000.sqlite",
      "darvo-20261221-010000.sqlite",
      "darvo-20261222-010000.sqlite",
    ];
    for (const name of [...names, "notes.txt"]) writeFileSync(join(kept, name), "");
    expect(pruneBackups(kept, 2)).toEqual([names[0]]);
    expect(pruneBackups(kept, 2)).toEqual([]);
  });
});
