import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { groupAlive, runMarker, testRunId, waitUntil } from "./leftovers";
import { freePort } from "./postgres";

export { freePort };

/** A Darvo service running as its own process, as it runs in production. */
export interface ServiceProcess {
  url: string;
  port: number;
  dataDir: string;
  outbox: string;
  /** The service's own process id, which also names its process group. */
  readonly pid: number;
  /** Resolves with the exit code once the process has ended (null when a signal ended it). */
  readonly exited: Promise<number | null>;
  /** Signals the service and resolves with its exit code once nothing of its process group is left. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
  /** Starts the same service again, on the same port and data, after it stopped. */
  restart(): Promise<void>;
}

export interface ServiceOptions {
  /** Copy the service's error output to this process's as it comes, not only into a failure. */
  showErrors?: boolean;
  /** How the throwaway data folder's name begins. */
  folderPrefix?: string;
}

const root = resolve(import.meta.dirname, "../..");
const startTimeout = 60_000;

// Process groups still running when this process ends: a test process that dies without its
// clean-ups must not leave its services behind.
const running = new Set<number>();
process.once("exit", () => {
  for (const group of running) killGroup(group, "SIGKILL");
});

function killGroup(group: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-group, signal);
  } catch {
    // nothing of the group is left
  }
}

/**
 * Starts `service/main.ts` with a fresh data folder and SMS outbox unless `env` names others. The
 * service runs as one node process (tsx as its loader, not a wrapper process in front of it), in a
 * process group of its own, so a signal reaches the service itself and stopping the group leaves
 * nothing it started behind.
 */
export async function startServiceProcess(
  env: Record<string, string> = {},
  options: ServiceOptions = {},
): Promise<ServiceProcess> {
  const port = await freePort();
  const dataDir = env.DARVO_DATA_DIR ?? mkdtempSync(join(tmpdir(), options.folderPrefix ?? "darvo-process-"));
  const outbox = env.DARVO_SMS_OUTBOX ?? join(dataDir, "sms-outbox.jsonl");
  const url = `http://127.0.0.1:${port}`;
  const childEnv = {
    ...process.env,
    NODE_ENV: "test",
    PORT: String(port),
    HOST: "127.0.0.1",
    DARVO_STATIC_DIR: "/nonexistent",
    DARVO_LOG_LEVEL: "error",
    DATABASE_URL: "",
    ...env,
    DARVO_DATA_DIR: dataDir,
    DARVO_SMS_OUTBOX: outbox,
    [runMarker]: testRunId(),
  };
  let pid = 0;
  let exited: Promise<number | null> = Promise.resolve(null);
  let ended = true;

  // Resolves once nothing of the group is left: what the service started ends with it.
  const finish = async (group: number, code: number | null) => {
    killGroup(group, "SIGKILL");
    await waitUntil(() => !groupAlive(group), 10_000);
    running.delete(group);
    return code;
  };

  const launch = async () => {
    const child = spawn(process.execPath, ["--import", "tsx", join(root, "service/main.ts")], {
      cwd: root,
      env: childEnv,
      detached: true,
      stdio: ["ignore", "ignore", "pipe"],
    });
    if (child.pid === undefined) throw new Error("the service process could not be started");
    const group = child.pid;
    pid = group;
    ended = false;
    running.add(group);
    let stderr = "";
    child.stderr?.on("data", (chunk: Buffer) => {
      stderr += chunk.toString();
      if (options.showErrors) process.stderr.write(chunk);
    });
    // "exit" can come before the last of the process's output has been read: what it said
    // before exiting (a refusal, say) is waited for, for a second at most.
    const outputRead = new Promise<void>((done) => {
      if (!child.stderr) return done();
      child.stderr.once("end", done);
      child.stderr.once("error", () => done());
    });
    exited = new Promise<number | null>((done) =>
      child.once("exit", (code) => {
        ended = true;
        done(code);
      }),
    )
      .then(async (code) => {
        await Promise.race([outputRead, new Promise((wake) => setTimeout(wake, 1_000))]);
        return code;
      })
      .then((code) => finish(group, code));
    const deadline = Date.now() + startTimeout;
    for (;;) {
      if (ended) {
        const code = await exited;
        throw new Error(`the service exited with ${code}: ${stderr}`);
      }
      try {
        if ((await fetch(`${url}/api/health`)).ok) return;
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline) {
        killGroup(group, "SIGKILL");
        await exited;
        throw new Error(`the service did not start within ${startTimeout / 1000} s: ${stderr}`);
      }
      await new Promise((wake) => setTimeout(wake, 50));
    }
  };

  await launch();
  return {
    url,
    port,
    dataDir,
    outbox,
    get pid() {
      return pid;
    },
    get exited() {
      return exited;
    },
    stop(signal = "SIGTERM") {
      // SIGTERM and SIGINT go to the service alone, which shuts down in order; a kill takes the
      // whole group at once, as a crash of the machine would.
      if (!ended) {
        if (signal === "SIGKILL") killGroup(pid, signal);
        else {
          try {
            process.kill(pid, signal);
          } catch {
            // it has just ended by itself; `exited` says how
          }
        }
      }
      return exited;
    },
    restart: launch,
  };
}

/** Calls the service over HTTP as the page does (CSRF header on writes). */
export async function call(
  service: { url: string },
  method: "GET" | "POST" | "PUT",
  path: string,
  options: { body?: unknown; cookie?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number; json: () => unknown; headers: Headers; text: string }> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.cookie) headers.cookie = options.cookie;
  if (method !== "GET") headers["x-darvo-request"] = "1";
  if (options.body !== undefined) headers["content-type"] = "application/json";
  const reply = await fetch(`${service.url}/api/${path}`, {
    method,
    headers,
    ...(options.body === undefined ? {} : { body: JSON.stringify(options.body) }),
  });
  const text = await reply.text();
  return { status: reply.status, headers: reply.headers, text, json: () => JSON.parse(text) };
}

/** The newest code the outbox holds for `mobile`. */
export function lastCodeIn(outbox: string, mobile: string): string {
  const lines = existsSync(outbox) ? readFileSync(outbox, "utf8").trim().split("\n") : [];
  for (const line of lines.reverse()) {
    if (line === "") continue;
    const entry = JSON.parse(line) as { to: string; text: string };
    const code = entry.to === mobile ? entry.text.match(/\d{6}/)?.[0] : undefined;
    if (code) return code;
  }
  throw new Error(`no code sent to ${mobile}`);
}

/** Signs `mobile` in through `service` (codes read from `outbox`) and answers the Cookie header. */
export async function signInOver(service: { url: string }, outbox: string, mobile: string): Promise<string> {
  const otp = await call(service, "POST", "otp", { body: { mobile, recover: false } });
  if (otp.status !== 200) throw new Error(`otp answered ${otp.status} ${otp.text}`);
  const challenge = (otp.json() as { challenge: string }).challenge;
  const verify = await fetch(`${service.url}/api/verify`, {
    method: "POST",
    headers: { "content-type": "application/json", "x-darvo-request": "1" },
    body: JSON.stringify({ challenge, pin: lastCodeIn(outbox, mobile) }),
  });
  if (verify.status !== 200) throw new Error(`verify answered ${verify.status} ${await verify.text()}`);
  const cookie = verify.headers.getSetCookie().find((line) => /^(__Host-)?darvo_session=/.test(line));
  if (!cookie) throw new Error("no session cookie set");
  return cookie.split(";")[0] as string;
}
