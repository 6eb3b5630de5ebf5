import { spawn } from "node:child_process";
import { rmSync } from "node:fs";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { failOnLeftovers, processesCarrying, runIdVariable, runMarker } from "./leftovers";
import { postgresMissing, startCluster } from "./postgres";
import { type ServiceProcess, startServiceProcess } from "./processes";

// Real service processes take seconds to start on a busy machine.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 120_000 });

const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/** Every live process of the service: whatever runs with its data folder in its environment. */
const processesOf = (service: ServiceProcess) =>
  processesCarrying(`DARVO_DATA_DIR=${service.dataDir}`).map(({ pid }) => pid);

describe("a service process", () => {
  it.each([
    ["SIGTERM", false],
    ["SIGINT", false],
    ["SIGKILL", false],
    ["SIGTERM", true],
    ["SIGKILL", true],
  ] as const)(
    "leaves nothing of it alive once stopped with %s (restarted first: %s)",
    async (signal, restarted) => {
      const service = await startServiceProcess();
      folders.push(service.dataDir);
      if (restarted) {
        await service.stop();
        await service.restart();
      }
      // The service itself is the process started, found the way the check below looks.
      expect(processesOf(service)).toContain(service.pid);
      await service.stop(signal);
      expect(processesOf(service)).toEqual([]);
    },
  );

  it("comes back on the same port and data after a restart", async () => {
    const service = await startServiceProcess();
    folders.push(service.dataDir);
    const first = service.pid;
    expect(await service.stop()).toBe(0);
    await service.restart();
    expect(service.pid).not.toBe(first);
    expect((await fetch(`${service.url}/api/health`)).ok).toBe(true);
    expect(processesOf(service)).toEqual([service.pid]);
    expect(await service.stop()).toBe(0);
  });
});

describe("the check for processes left running", () => {
  const runId = `leftovers-${process.pid}-${Date.now()}`;
  const marked = { ...process.env, [runMarker]: runId };
  const leftPids = () => processesCarrying(`${runMarker}=${runId}`).map(({ pid }) => pid);

  it("names every process left, children without the marker too, and kills them", async () => {
    // A shell of the run that started a child with an environment of its own, as a server does.
    const shell = spawn("sh", ["-c", "env -i sleep 600 & wait"], { env: marked, stdio: "ignore" });
    await expect.poll(() => leftPids().length).toBe(2);
    const [first, second] = leftPids();
    expect(first).toBe(shell.pid);

    const failure = failOnLeftovers(runId, "The probe", 0);
    await expect(failure).rejects.toThrow(/^The probe left 2 processes running/);
    await expect(failure).rejects.toThrow(new RegExp(`\\b${first} sh -c env -i sleep 600`));
    await expect(failure).rejects.toThrow(new RegExp(`\\b${second} sleep 600`));
    expect(leftPids()).toEqual([]);
    await expect(failOnLeftovers(runId, "The probe", 0)).resolves.toBeUndefined();
  });
});

describe.skipIf(postgresMissing() !== null)("a PostgreSQL cluster", () => {
  const runBefore = process.env[runIdVariable];
  afterEach(() => {
    if (runBefore === undefined) delete process.env[runIdVariable];
    else process.env[runIdVariable] = runBefore;
  });

  it("carries the run's marker and leaves none of its processes alive once stopped", async () => {
    // A run of its own, so that clusters other test files start meanwhile are not counted.
    const runId = `cluster-${process.pid}-${Date.now()}`;
    process.env[runIdVariable] = runId;
    const live = () => processesCarrying(`${runMarker}=${runId}`);
    const cluster = await startCluster();
    try {
      await cluster.createDatabase();
      // The server and the children it runs beside itself (checkpointer, writers…).
      expect(live().length).toBeGreaterThan(1);
    } finally {
      cluster.stop();
    }
    expect(live()).toEqual([]);
  });
});
