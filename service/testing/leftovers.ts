import { randomUUID } from "node:crypto";
import { existsSync, readdirSync, readFileSync } from "node:fs";

// A process the tests start outlives the test that started it as soon as one clean-up is missed,
// and nothing else would ever stop it. Each one carries the run's id in its environment, so that
// at the end of the run whatever is left of it can be found (its environment says whose it is)
// without touching the processes of another run on the same machine.

/** The variable every process the tests start carries, set to the run's id. */
export const runMarker = "DARVO_TEST_RUN";
/** The variable a runner's global setup hands the run's id to its workers with. */
export const runIdVariable = "DARVO_TEST_RUN_ID";

let ownRunId: string | undefined;

/** The run's id: the one the runner handed down, or one of this process alone when run without it. */
export function testRunId(): string {
  const handed = process.env[runIdVariable];
  if (handed) return handed;
  ownRunId ??= `${process.pid}-${randomUUID()}`;
  return ownRunId;
}

/** Starts a run: this process and the workers it starts afterwards share a new id. */
export function beginTestRun(): string {
  const id = randomUUID();
  process.env[runIdVariable] = id;
  return id;
}

export interface LiveProcess {
  pid: number;
  command: string;
}

interface ProcessEntry {
  pid: number;
  parent: number;
  group: number;
}

// The state, parent and group from /proc/<pid>/stat; the command name in brackets may hold any
// character, spaces and brackets too, so the fields are read after its last closing bracket.
function entryOf(pid: number): ProcessEntry | undefined {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  } catch {
    return undefined;
  }
  const [state, parent, group] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  // A zombie has ended: it only waits for a parent that may never read its exit status.
  if (state === "Z" || state === "X") return undefined;
  return { pid, parent: Number(parent), group: Number(group) };
}

function liveEntries(): ProcessEntry[] {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .flatMap((name) => entryOf(Number(name)) ?? []);
}

function environmentHas(pid: number, entry: string): boolean {
  try {
    return readFileSync(`/proc/${pid}/environ`, "latin1").split("\0").includes(entry);
  } catch {
    return false;
  }
}

function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").join(" ").trim() || `(pid ${pid})`;
  } catch {
    return `(pid ${pid})`;
  }
}

const canList = () => existsSync("/proc/self/stat");

/**
 * Live processes whose environment holds `entry` (`NAME=value`), with their descendants: a
 * PostgreSQL server rewrites its children's environment area for their titles, so they are found
 * through their parent.
 */
export function processesCarrying(entry: string): LiveProcess[] {
  if (!canList()) return [];
  const entries = liveEntries();
  const found = new Set(
    entries.filter(({ pid }) => pid !== process.pid && environmentHas(pid, entry)).map(({ pid }) => pid),
  );
  for (let grew = true; grew; ) {
    grew = false;
    for (const { pid, parent } of entries) {
      if (found.has(parent) && !found.has(pid)) {
        found.add(pid);
        grew = true;
      }
    }
  }
  return [...found].sort((a, b) => a - b).map((pid) => ({ pid, command: commandOf(pid) }));
}

/** Whether a live process is left in process group `group`. */
export function groupAlive(group: number): boolean {
  if (canList()) return liveEntries().some((entry) => entry.group === group);
  try {
    process.kill(-group, 0);
    return true;
  } catch {
    return false;
  }
}

/** Waits until `done` holds, looking again every 50 ms; false when `timeout` ms pass first. */
export async function waitUntil(done: () => boolean, timeout: number): Promise<boolean> {
  const deadline = Date.now() + timeout;
  while (!done()) {
    if (Date.now() > deadline) return false;
    await new Promise((wake) => setTimeout(wake, 50));
  }
  return true;
}

/**
 * Fails when a process of run `runId` is still alive, naming each one, after killing them all so
 * the machine is clean again. Processes stopped an instant ago get a few seconds to finish leaving.
 */
export async function failOnLeftovers(runId: string, what: string, grace = 5_000): Promise<void> {
  const entry = `${runMarker}=${runId}`;
  if (await waitUntil(() => processesCarrying(entry).length === 0, grace)) return;
  const left = processesCarrying(entry);
  for (const { pid } of left) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // gone meanwhile
    }
  }
  await waitUntil(() => processesCarrying(entry).length === 0, 10_000);
  const lines = left.map(({ pid, command }) => `  ${pid} ${command}`).join("\n");
  throw new Error(
    `${what} left ${left.length} process${left.length === 1 ? "" : "es"} running (now killed); a clean-up does not stop what it started:\n${lines}`,
  );
}
