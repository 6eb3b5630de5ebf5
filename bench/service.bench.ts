import { fork } from "node:child_process";
import { Agent, request as httpRequest } from "node:http";
import { performance } from "node:perf_hooks";
import { buildApp } from "../service/app";
import { type DatabaseSetting, loadConfig } from "../service/config";
import type { SmsSender } from "../service/sms";
import { postgresMissing, startCluster } from "../service/testing/postgres";
import { formatNs, printTable } from "./report";

// GET and PUT of a 1 MB workspace over loopback against a constant route of the same server.
// The server runs in a child process so the load generator does not share its event loop, and
// the load comes from node:http with kept-alive connections: fetch's own overhead would otherwise
// cap the constant route and hide the ratio.

const concurrency = 16;
const measureMs = 3000;
const warmUpMs = 500;

interface Ready {
  port: number;
  cookies: string[];
}

async function serve(database: DatabaseSetting): Promise<void> {
  const config = loadConfig({
    NODE_ENV: "test",
    DARVO_STATIC_DIR: "/nonexistent",
    DARVO_BODY_LIMIT: "8388608",
  });
  config.database = database;
  config.logLevel = "silent";
  const sent: string[] = [];
  const sms: SmsSender = { kind: "outbox", send: async (_to, text) => void sent.push(text) };
  const app = await buildApp(config, { sms });
  app.get("/api/bench/constant", async () => ({ ok: true }));
  const cookies: string[] = [];
  for (let i = 0; i < concurrency; i++) {
    const headers = { "content-type": "application/json", "x-darvo-request": "1" };
    const mobile = `0919${String(i).padStart(7, "0")}`;
    const otp = await app.inject({ method: "POST", url: "/api/otp", headers, payload: { mobile } });
    const pin = sent.at(-1)?.match(/\d{6}/)?.[0];
    const verify = await app.inject({
      method: "POST",
      url: "/api/verify",
      headers,
      payload: { challenge: otp.json().challenge, pin },
    });
    const token = verify.cookies.find((cookie) => cookie.name === "darvo_session")?.value;
    cookies.push(`darvo_session=${token}`);
  }
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  process.send?.({ port, cookies } satisfies Ready);
  process.on("disconnect", () => void app.close().then(() => process.exit(0)));
}

function workspaceDocument(bytes: number): Record<string, unknown> {
  const studios = Array.from({ length: 40 }, (_, i) => ({
    id: crypto.randomUUID(),
    name: `آتلیه شمارهٔ ${i}`,
    rate: 2_500_000 + i * 1000,
    phone: `0912${String(i).padStart(7, "0")}`,
  }));
  const events: unknown[] = [];
  const data = { studios, events, notified: [] as string[] };
  let size = JSON.stringify(data).length;
  while (size < bytes) {
    const event = {
      id: crypto.randomUUID(),
      studioId: studios[events.length % studios.length]?.id,
      type: "wedding",
      date: "2026-05-14",
      start: "16:00",
      end: "23:30",
      place: "تهران، خیابان ولیعصر، تالار بهار",
      fee: 4_000_000,
      status: "confirmed",
      notes: "عکاسی مراسم عقد و عروسی، تحویل آلبوم دو هفته بعد",
      receipts: [{ id: crypto.randomUUID(), amount: 1_000_000, date: "2026-05-01", method: "card" }],
    };
    events.push(event);
    size += Buffer.byteLength(JSON.stringify(event)) + 1;
  }
  return data;
}

const agent = new Agent({ keepAlive: true, maxSockets: concurrency });

function call(
  url: string,
  method: "GET" | "PUT",
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; body: Buffer }> {
  return new Promise((done, fail) => {
    const outgoing = httpRequest(url, { method, headers, agent }, (reply) => {
      const chunks: Buffer[] = [];
      reply.on("data", (chunk: Buffer) => chunks.push(chunk));
      reply.on("end", () => done({ status: reply.statusCode ?? 0, body: Buffer.concat(chunks) }));
      reply.on("error", fail);
    });
    outgoing.on("error", fail);
    outgoing.end(body);
  });
}

interface Figures {
  rps: number;
  p50: number;
  p99: number;
}

async function measure(request: (loop: number) => Promise<void>): Promise<Figures> {
  const latencies: number[] = [];
  const start = performance.now();
  const end = start + warmUpMs + measureMs;
  const loops = Array.from({ length: concurrency }, async (_, loop) => {
    for (;;) {
      const began = performance.now();
      if (began >= end) return;
      await request(loop);
      const done = performance.now();
      if (began >= start + warmUpMs) latencies.push(done - began);
    }
  });
  await Promise.all(loops);
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  return { rps: latencies.length / (measureMs / 1000), p50: at(0.5), p99: at(0.99) };
}

async function benchEngine(name: string, database: DatabaseSetting, document: Record<string, unknown>) {
  const child = fork(import.meta.filename, ["--serve", JSON.stringify(database)], { stdio: "inherit" });
  const ready = await new Promise<Ready>((done, fail) => {
    child.once("message", (message) => done(message as Ready));
    child.once("exit", (code) => fail(new Error(`bench server exited with ${code}`)));
  });
  const base = `http://127.0.0.1:${ready.port}`;
  const cookie = (loop: number) => ready.cookies[loop] ?? "";
  const body = JSON.stringify(document);
  const revisions = ready.cookies.map(() => 0);

  const put = async (loop: number) => {
    const reply = await call(
      `${base}/api/workspace`,
      "PUT",
      { cookie: cookie(loop), "content-type": "application/json", "x-darvo-request": "1" },
      `{"revision":${revisions[loop]},"data":${body}}`,
    );
    const answer = JSON.parse(reply.body.toString()) as { revision?: number };
    if (reply.status !== 200 || answer.revision === undefined)
      throw new Error(`PUT answered ${reply.status}`);
    revisions[loop] = answer.revision;
  };
  for (let loop = 0; loop < concurrency; loop++) await put(loop);

  const get = (encoding: string) => async (loop: number) => {
    const reply = await call(`${base}/api/workspace`, "GET", {
      cookie: cookie(loop),
      "accept-encoding": encoding,
    });
    if (reply.status !== 200) throw new Error(`GET answered ${reply.status}`);
  };
  const constant = async () => {
    await call(`${base}/api/bench/constant`, "GET", { "accept-encoding": "identity" });
  };

  const reference = await measure(constant);
  const rows: { name: string; figures: Figures }[] = [
    { name: "GET constant", figures: reference },
    { name: "GET workspace", figures: await measure(get("identity")) },
    { name: "GET workspace gzip", figures: await measure(get("gzip")) },
    { name: "PUT workspace", figures: await measure(put) },
  ];
  agent.destroy();
  child.disconnect();
  await new Promise((done) => child.once("exit", done));

  console.log(
    `\n${name}: ${(Buffer.byteLength(body) / 1e6).toFixed(2)} MB document, ${concurrency} concurrent, ${measureMs / 1000} s each (×: to the constant route)`,
  );
  printTable(
    rows.flatMap(({ name: row, figures }) => [
      { name: `${row}  req/s`, value: figures.rps.toFixed(0), ratio: figures.rps / reference.rps },
      { name: `${row}  p50`, value: formatNs(figures.p50 * 1e6), ratio: figures.p50 / reference.p50 },
      { name: `${row}  p99`, value: formatNs(figures.p99 * 1e6), ratio: figures.p99 / reference.p99 },
    ]),
  );
}

async function main(): Promise<void> {
  const document = workspaceDocument(1_000_000);
  const { mkdtempSync, rmSync } = await import("node:fs");
  const { tmpdir } = await import("node:os");
  const { join } = await import("node:path");
  const folder = mkdtempSync(join(tmpdir(), "darvo-bench-"));
  try {
    await benchEngine("SQLite", { kind: "sqlite", file: join(folder, "darvo.sqlite") }, document);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
  const missing = postgresMissing();
  if (missing) {
    console.log(`\nPostgreSQL skipped: ${missing}`);
    return;
  }
  const cluster = await startCluster();
  try {
    await benchEngine("PostgreSQL", { kind: "postgres", url: await cluster.createDatabase() }, document);
  } finally {
    cluster.stop();
  }
}

if (process.argv[2] === "--serve") await serve(JSON.parse(process.argv[3] ?? "{}") as DatabaseSetting);
else await main();
