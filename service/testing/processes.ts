import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { freePort } from "./postgres";

export { freePort };

/** A Darvo service running as its own process, as it runs in production. */
export interface ServiceProcess {
  url: string;
  dataDir: string;
  outbox: string;
  child: ChildProcess;
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>;
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

const root = resolve(import.meta.dirname, "../..");

/** Starts `service/main.ts` with a fresh data folder and SMS outbox unless `env` names others. */
export async function startServiceProcess(env: Record<string, string> = {}): Promise<ServiceProcess> {
  const port = await freePort();
  const dataDir = env.DARVO_DATA_DIR ?? mkdtempSync(join(tmpdir(), "darvo-process-"));
  const outbox = env.DARVO_SMS_OUTBOX ?? join(dataDir, "sms-outbox.jsonl");
  const child = spawn(
    process.execPath,
    [join(root, "node_modules/tsx/dist/cli.mjs"), join(root, "service/main.ts")],
    {
      cwd: root,
      env: {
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
      },
      stdio: ["ignore", "ignore", "pipe"],
    },
  );
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const exited = new Promise<number | null>((done) => child.once("exit", (code) => done(code)));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the service exited with ${child.exitCode}: ${stderr}`);
    try {
      if ((await fetch(`${url}/api/health`)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill("SIGKILL");
      throw new Error(`the service did not start within 60 s: ${stderr}`);
    }
    await new Promise((wake) => setTimeout(wake, 50));
  }
  return {
    url,
    dataDir,
    outbox,
    child,
    exited,
    stop(signal = "SIGTERM") {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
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
