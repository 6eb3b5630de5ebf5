import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { type ServiceProcess, startServiceProcess } from "../testing/processes";
import { restoreDatabase } from "./backup";
import { serviceNoteFile } from "./databaseLock";
import { KyselyRepository } from "./kyselyRepository";

// These tests start real service processes, which take seconds on a busy machine.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 120_000 });

const folder = mkdtempSync(join(tmpdir(), "darvo-lock-test-"));
const running: ServiceProcess[] = [];
afterAll(async () => {
  await Promise.all(running.map((service) => service.stop("SIGKILL")));
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Starts `count` services on `dataDir` at once; answers those that serve and the errors of those
 * that exited instead.
 */
async function startTogether(
  dataDir: string,
  count: number,
): Promise<{ serving: ServiceProcess[]; refused: string[] }> {
  const outcomes = await Promise.allSettled(
    Array.from({ length: count }, () => startServiceProcess({ DARVO_DATA_DIR: dataDir })),
  );
  const serving = outcomes.flatMap((outcome) => (outcome.status === "fulfilled" ? [outcome.value] : []));
  running.push(...serving);
  const refused = outcomes.flatMap((outcome) =>
    outcome.status === "rejected" ? [String((outcome.reason as Error).message)] : [],
  );
  return { serving, refused };
}

/** The one service started on `dataDir`. */
async function startOne(dataDir: string): Promise<ServiceProcess> {
  const { serving, refused } = await startTogether(dataDir, 1);
  const [service] = serving;
  if (!service) throw new Error(refused.join("\n"));
  return service;
}

/** A migrated Darvo database to restore from. */
async function backupFile(name: string): Promise<string> {
  const file = join(folder, name);
  const repository = await KyselyRepository.open({ kind: "sqlite", file });
  await repository.close();
  return file;
}

describe("one service per SQLite database", () => {
  it("of ten services started at once on one folder, one serves and nine refuse naming the database", async () => {
    const dataDir = mkdtempSync(join(folder, "together-"));
    const { serving, refused } = await startTogether(dataDir, 10);
    expect(serving).toHaveLength(1);
    expect(refused).toHaveLength(9);
    for (const message of refused) {
      expect(message).toMatch(/exited with [1-9]/);
      expect(message).toMatch(/another Darvo service \(process \d+\)|another Darvo process/);
      expect(message).toContain(`is running on ${join(dataDir, "darvo.sqlite")}`);
    }
    expect(await serving[0]?.stop()).toBe(0);
  });

  // Earlier versions kept the exclusion in this note; a crash left it behind, and its process
  // number can by now belong to any program.
  it.each([
    ["the tests' parent process", process.ppid],
    ["process 1", 1],
  ])("takes a note left by a crashed service naming %s for what it is", async (_name, pid) => {
    const dataDir = mkdtempSync(join(folder, "noted-"));
    const note = serviceNoteFile(join(dataDir, "darvo.sqlite"));
    writeFileSync(note, String(pid));
    const service = await startOne(dataDir);
    expect(await service.stop()).toBe(0);

    writeFileSync(note, String(pid));
    const backup = await backupFile(`noted-backup-${pid}.sqlite`);
    await expect(restoreDatabase(backup, join(dataDir, "darvo.sqlite"))).resolves.toMatchObject({
      kept: join(dataDir, "darvo.sqlite.before-restore"),
    });
  });

  it.each([
    ["a running service", () => {}],
    [
      "a running service whose note was removed",
      (dataDir: string) => rmSync(serviceNoteFile(join(dataDir, "darvo.sqlite"))),
    ],
  ])("refuses a restore beside %s, and restores once it is killed", async (name, alter) => {
    const dataDir = mkdtempSync(join(folder, "held-"));
    const service = await startOne(dataDir);
    alter(dataDir);
    const database = join(dataDir, "darvo.sqlite");
    const backup = await backupFile(`held-backup-${name.length}.sqlite`);
    await expect(restoreDatabase(backup, database)).rejects.toThrow(
      `is running on ${database}: stop it first`,
    );
    // A kill leaves the service no moment to let go: the operating system releases its hold.
    await service.stop("SIGKILL");
    await expect(restoreDatabase(backup, database)).resolves.toMatchObject({ file: database });
    const again = await startOne(dataDir);
    expect((await fetch(`${again.url}/api/ready`)).status).toBe(200);
    expect(await again.stop()).toBe(0);
  });
});
