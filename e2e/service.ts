/*
 * Runs the service as a child process for the end-to-end tests and gives them a handle on it. A
 * start picks a free port and a new temporary directory once; each launch then spawns the process
 * with both and polls its health route until it answers. Stopping ends only the process, so a
 * restart finds the same port and files. The directory outlives the process until it is removed
 * separately, which lets the tests read the messages the service left there.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

export interface RunningService {
  url: string;
  port: number;
  dataDir: string;
  outbox: string;
  stop(): Promise<void>;
  /** Starts the same service again on the same port and data (after stop). */
  restart(): Promise<void>;
}

/**
 * Listening on port 0 makes the system choose a free port. The promise settles from the close
 * callback, so the port has been let go by the time a caller has its number.
 */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.unref();
    server.on("error", fail);
    server.listen(0, "127.0.0.1", () => {
      // Read before closing, because address() no longer gives the port once the server is closed.
      const address = server.address();
      server.close(() =>
        typeof address === "object" && address ? done(address.port) : fail(new Error("no port")),
      );
    });
  });
}

const root = resolve(import.meta.dirname, "..");

/** The bot token the scenarios' service verifies Telegram launch data with. */
export const testBotToken = "4242:darvo-e2e-bot-token-0000000000";

/**
 * Starts the real Darvo service from the sources with a throwaway SQLite database and an
 * SMS outbox file, serving the built page from dist/.
 */
export async function startService(extraEnv: Record<string, string> = {}): Promise<RunningService> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), "darvo-e2e-"));
  const outbox = join(dataDir, "sms-outbox.jsonl");
  let child: ChildProcess | undefined;

  const launch = async () => {
    child = spawn(
      process.execPath,
      [join(root, "node_modules/tsx/dist/cli.mjs"), join(root, "service/main.ts")],
      {
        cwd: root,
        env: {
          ...process.env,
          NODE_ENV: "test",
          PORT: String(port),
          HOST: "127.0.0.1",
          DARVO_DATA_DIR: dataDir,
          DARVO_SMS_OUTBOX: outbox,
          DARVO_STATIC_DIR: join(root, "dist"),
          DATABASE_URL: "",
          DARVO_TELEGRAM_BOT_TOKEN: testBotToken,
          ...extraEnv,
        },
        stdio: ["ignore", "ignore", "inherit"],
      },
    );
    const deadline = Date.now() + 30_000;
    for (;;) {
      // Checked on every round, so a process that exits during startup fails at once with its code
      // instead of using up the 30 seconds.
      if (child.exitCode !== null) throw new Error(`the service exited with ${child.exitCode}`);
      try {
        const reply = await fetch(`http://127.0.0.1:${port}/api/health`);
        if (reply.ok) return;
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline) throw new Error("the service did not start within 30 s");
      await new Promise((r) => setTimeout(r, 100));
    }
  };

  const stop = async () => {
    const running = child;
    // An exited process emits no second exit event, so waiting for one here would never end.
    if (!running || running.exitCode !== null) return;
    await new Promise<void>((done) => {
      running.once("exit", () => done());
      running.kill("SIGTERM");
    });
  };

  await launch();
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    dataDir,
    outbox,
    stop,
    restart: launch,
  };
}

/** The SMS messages the service wrote to its outbox, oldest first. */
export function readOutbox(outbox: string): { to: string; text: string }[] {
  let text = "";
  try {
    text = readFileSync(outbox, "utf8");
  } catch {
    return [];
  }
  // A file ending in a newline leaves an empty last piece, for example "a\nb\n" gives three, and
  // JSON.parse would throw on it.
  return text
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => JSON.parse(line) as { to: string; text: string });
}

export function removeServiceData(service: RunningService): void {
  rmSync(service.dataDir, { recursive: true, force: true });
}
