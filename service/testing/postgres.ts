import { execFileSync, spawnSync } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { runMarker, testRunId } from "./leftovers";

/** A throwaway PostgreSQL cluster on a free loopback port, for tests and benchmarks. */
export interface TestCluster {
  /** A new, empty database in the cluster. */
  createDatabase(): Promise<string>;
  stop(): void;
}

function hasServerPrograms(dir: string): boolean {
  return existsSync(join(dir, "initdb")) && existsSync(join(dir, "pg_ctl"));
}

// Debian keeps the server programs outside PATH, in a folder per major version that
// pg_config names; without pg_config the newest installed version's folder serves.
function serverBinaries(): string | null {
  try {
    const dir = execFileSync("pg_config", ["--bindir"], { encoding: "utf8" }).trim();
    if (hasServerPrograms(dir)) return dir;
  } catch {
    // no pg_config: look in Debian's folders below
  }
  const root = "/usr/lib/postgresql";
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((name) => /^\d+$/.test(name))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  for (const version of versions) {
    const dir = join(root, version, "bin");
    if (hasServerPrograms(dir)) return dir;
  }
  return null;
}

/** Why the PostgreSQL half cannot run here, or null when it can. */
export function postgresMissing(): string | null {
  return serverBinaries() === null
    ? "PostgreSQL server programs not found (pg_config --bindir without initdb/pg_ctl): apt-get install postgresql"
    : null;
}

/** A TCP port on loopback that nothing listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.on("error", fail);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() =>
        typeof address === "object" && address ? done(address.port) : fail(new Error("no port")),
      );
    });
  });
}

// Servers of clusters not stopped yet: a test process that ends without its clean-ups must not
// leave one running. SIGQUIT is the immediate shutdown, which ends the server's children first.
const servers = new Set<number>();
process.once("exit", () => {
  for (const pid of servers) {
    try {
      process.kill(pid, "SIGQUIT");
    } catch {
      // already gone
    }
  }
});

export async function startCluster(): Promise<TestCluster> {
  const bindir = serverBinaries();
  if (!bindir) throw new Error(postgresMissing() ?? "no PostgreSQL");
  const dir = mkdtempSync(join(tmpdir(), "darvo-pg-"));
  const data = join(dir, "data");
  // initdb refuses to run as root, so as root the cluster belongs to the postgres system user.
  const asRoot = process.getuid?.() === 0;
  const run = (program: string, args: string[]) => {
    const command = asRoot ? "runuser" : join(bindir, program);
    const argv = asRoot ? ["-u", "postgres", "--", join(bindir, program), ...args] : args;
    // The server inherits the marker, so a server left running is found at the end of the run.
    const env = { ...process.env, [runMarker]: testRunId() };
    const result = spawnSync(command, argv, { encoding: "utf8", cwd: dir, env });
    if (result.status !== 0)
      throw new Error(`${program} failed: ${result.stderr || result.stdout || result.error}`);
  };
  if (asRoot) {
    const uid = Number(execFileSync("id", ["-u", "postgres"], { encoding: "utf8" }));
    const gid = Number(execFileSync("id", ["-g", "postgres"], { encoding: "utf8" }));
    chownSync(dir, uid, gid);
  }
  const port = await freePort();
  run("initdb", ["-D", data, "-U", "darvo", "--auth=trust", "-E", "UTF8", "--no-locale", "--no-sync"]);
  // Durability is of no use to a database thrown away after the run; speed is.
  const serverOptions = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200`;
  run("pg_ctl", ["-D", data, "-o", serverOptions, "-l", join(dir, "server.log"), "-w", "-s", "start"]);
  // The first line of postmaster.pid is the server's process id.
  const server = Number(readFileSync(join(data, "postmaster.pid"), "utf8").split("\n")[0]);
  servers.add(server);

  const base = `postgres://darvo@127.0.0.1:${port}`;
  let counter = 0;
  let stopped = false;
  return {
    async createDatabase() {
      const name = `darvo_${process.pid}_${++counter}`;
      const client = new pg.Client({ connectionString: `${base}/postgres` });
      await client.connect();
      try {
        await client.query(`create database ${name}`);
      } finally {
        await client.end();
      }
      return `${base}/${name}`;
    },
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        // -w: returns once the server has ended, which it does only after all its children.
        run("pg_ctl", ["-D", data, "-m", "immediate", "-w", "-s", "stop"]);
      } catch (error) {
        try {
          process.kill(server, "SIGQUIT");
        } catch {
          // the server had ended already, which is why pg_ctl found none
        }
        throw error;
      } finally {
        servers.delete(server);
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
