import { fork } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { Agent, request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { setTimeout as pause } from "node:timers/promises";
import { buildApp } from "../service/app";
import { loadConfig } from "../service/config";
import type { SmsSender } from "../service/sms";
import { formatNs, printTable } from "./report";
import { signInByCode } from "./signIn";

// One signed-in user keeps five PIN changes with the right PIN in flight, about nine a second, at
// the real hashing cost. Beside it, and alone for comparison: a static file fetched over and over,
// and other users unlocking their devices by PIN. The service runs in a child process so the load
// does not share its event loop; requests go over loopback with kept-alive connections.

const measureMs = 10_000;
const loops = 5;
const loopRequestsPerSecond = 9;
// Each phase unlocks with accounts of its own, so neither meets the PIN limit of the other.
const unlockersPerPhase = 8;
const asset = "/assets/app-Bx7Qp2Zk.js";
const headers = { "content-type": "application/json", "x-darvo-request": "1" };

interface Ready {
  port: number;
  looper: string;
  unlockers: string[];
}

async function serve(folder: string): Promise<void> {
  const staticDir = join(folder, "dist");
  mkdirSync(join(staticDir, "assets"), { recursive: true });
  writeFileSync(join(staticDir, "index.html"), "<!doctype html><title>Darvo</title>");
  writeFileSync(join(staticDir, asset), `console.log(${JSON.stringify("x".repeat(60_000))});`);
  const config = loadConfig({ NODE_ENV: "test", DARVO_STATIC_DIR: staticDir, DARVO_DATA_DIR: folder });
  config.database = { kind: "sqlite", file: join(folder, "darvo.sqlite") };
  config.logLevel = "silent";
  // The load is the point here: the service must not shed it.
  Object.assign(config.operations ?? {}, { maxEventLoopDelayMs: 0, maxHeapBytes: 0, maxRssBytes: 0 });
  const sent: string[] = [];
  const sms: SmsSender = { provider: "outbox", send: async (_to, text) => void sent.push(text) };
  // No pinCost: PINs are hashed at the cost the service uses.
  const app = await buildApp(config, { sms });

  const signedIn = async (index: number) => {
    const cookie = await signInByCode(app, sent, index);
    const lock = await app.inject({
      method: "POST",
      url: "/api/security",
      headers: { ...headers, cookie },
      payload: { pin: "123456", oldPin: "", delay: 0 },
    });
    if (lock.statusCode !== 200) throw new Error(`setting a PIN answered ${lock.statusCode}`);
    return cookie;
  };
  const looper = await signedIn(0);
  const unlockers: string[] = [];
  for (let i = 1; i <= 2 * unlockersPerPhase; i++) unlockers.push(await signedIn(i));

  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  process.send?.({ port, looper, unlockers } satisfies Ready);
  process.on("disconnect", () => void app.close().then(() => process.exit(0)));
}

const agent = new Agent({ keepAlive: true, maxSockets: 32 });

function call(url: string, method: "GET" | "POST", extra: Record<string, string>, body?: unknown) {
  return new Promise<number>((done, fail) => {
    const outgoing = httpRequest(url, { method, headers: extra, agent }, (reply) => {
      reply.resume();
      reply.on("end", () => done(reply.statusCode ?? 0));
      reply.on("error", fail);
    });
    outgoing.on("error", fail);
    outgoing.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

interface Figures {
  p50: number;
  p99: number;
  count: number;
}

function figures(latencies: number[]): Figures {
  const sorted = [...latencies].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return { p50: at(0.5), p99: at(0.99), count: sorted.length };
}

/** Static fetches and PIN unlocks side by side, one at a time each, for `measureMs`. */
async function measure(base: string, unlockers: string[]): Promise<{ files: Figures; unlocks: Figures }> {
  const end = performance.now() + measureMs;
  const files: number[] = [];
  const unlocks: number[] = [];
  const fetching = (async () => {
    while (performance.now() < end) {
      const began = performance.now();
      const status = await call(`${base}${asset}`, "GET", {});
      if (status !== 200) throw new Error(`the static file answered ${status}`);
      files.push(performance.now() - began);
    }
  })();
  const unlocking = (async () => {
    for (let turn = 0; performance.now() < end; turn++) {
      const cookie = unlockers[turn % unlockers.length] ?? "";
      await call(`${base}/api/security/lock`, "POST", { ...headers, cookie }, {});
      const began = performance.now();
      const status = await call(
        `${base}/api/security/unlock`,
        "POST",
        { ...headers, cookie },
        { pin: "123456" },
      );
      if (status !== 200) throw new Error(`an unlock answered ${status}`);
      unlocks.push(performance.now() - began);
    }
  })();
  await Promise.all([fetching, unlocking]);
  return { files: figures(files), unlocks: figures(unlocks) };
}

/** The looping user's PIN changes until `stop` is set; counts its answers by status. */
function loop(base: string, cookie: string, stop: { now: boolean }): Promise<Map<number, number>> {
  const answers = new Map<number, number>();
  const everyMs = (1000 * loops) / loopRequestsPerSecond;
  const one = async () => {
    while (!stop.now) {
      const began = performance.now();
      const status = await call(
        `${base}/api/security`,
        "POST",
        { ...headers, cookie },
        { pin: "123456", oldPin: "123456", delay: 0 },
      );
      answers.set(status, (answers.get(status) ?? 0) + 1);
      const left = everyMs - (performance.now() - began);
      if (left > 0) await pause(left);
    }
  };
  return Promise.all(Array.from({ length: loops }, one)).then(() => answers);
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "darvo-bench-pin-"));
  const child = fork(import.meta.filename, ["--serve", folder], { stdio: "inherit" });
  try {
    const ready = await new Promise<Ready>((done, fail) => {
      child.once("message", (message) => done(message as Ready));
      child.once("exit", (code) => fail(new Error(`bench server exited with ${code}`)));
    });
    const base = `http://127.0.0.1:${ready.port}`;
    const alone = await measure(base, ready.unlockers.slice(0, unlockersPerPhase));
    const stop = { now: false };
    const looping = loop(base, ready.looper, stop);
    const loaded = await measure(base, ready.unlockers.slice(unlockersPerPhase));
    stop.now = true;
    const answers = await looping;

    const answered = [...answers].map(([status, count]) => `${count}×${status}`).join(", ");
    console.log(
      `\nStatic file and other users' PIN unlocks, alone and beside ${loops} PIN changes in flight (${loopRequestsPerSecond}/s) of one user, ${measureMs / 1000} s each; the loop got ${answered} (×: to alone, goal ×1.50 or less)`,
    );
    const ms = (value: number) => formatNs(value * 1e6);
    printTable([
      { name: "static file p50 alone", value: ms(alone.files.p50) },
      {
        name: "static file p50 beside the loop",
        value: ms(loaded.files.p50),
        ratio: loaded.files.p50 / alone.files.p50,
      },
      { name: "static file p99 alone", value: ms(alone.files.p99) },
      {
        name: "static file p99 beside the loop",
        value: ms(loaded.files.p99),
        ratio: loaded.files.p99 / alone.files.p99,
      },
      { name: `PIN unlock p50 alone (${alone.unlocks.count})`, value: ms(alone.unlocks.p50) },
      {
        name: `PIN unlock p50 beside the loop (${loaded.unlocks.count})`,
        value: ms(loaded.unlocks.p50),
        ratio: loaded.unlocks.p50 / alone.unlocks.p50,
      },
      { name: "PIN unlock p99 alone", value: ms(alone.unlocks.p99) },
      {
        name: "PIN unlock p99 beside the loop",
        value: ms(loaded.unlocks.p99),
        ratio: loaded.unlocks.p99 / alone.unlocks.p99,
      },
    ]);
  } finally {
    agent.destroy();
    if (child.connected) child.disconnect();
    if (child.exitCode === null) await new Promise((done) => child.once("exit", done));
    rmSync(folder, { recursive: true, force: true });
  }
}

if (process.argv[2] === "--serve") await serve(process.argv[3] ?? "");
else await main();
