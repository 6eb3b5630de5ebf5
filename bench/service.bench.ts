import { fork } from "node:child_process";
import { Agent, request as httpRequest } from "node:http";
import { performance } from "node:perf_hooks";
import { gzipSync } from "node:zlib";
import { buildApp } from "../service/app";
import { type DatabaseSetting, loadConfig } from "../service/config";
import { requireUnlocked } from "../service/routes/security";
import { replyBytes } from "../service/routes/workspace";
import type { SmsSender } from "../service/sms";
import { KyselyRepository } from "../service/storage/kyselyRepository";
import { postgresMissing, startCluster } from "../service/testing/postgres";
import type { Event, Studio, Workspace } from "../src/core/workspace";
import { httpBodyOf, JsonText } from "../src/hosts/service";
import { formatNs, printTable } from "./report";
import { signInByCode } from "./signIn";

// GET and PUT of a 1 MB workspace over loopback, each against the floor it cannot go below on the
// same server behind the same session checks: the same reply bytes answered from memory (plain and
// pre-compressed), and a route that receives the same body and stores it unparsed in the same
// database. Then the bytes one save
// of a 2.9 MB workspace puts on the wire, compressed as the page sends it.
// The server runs in a child process so the load generator does not share its event loop, and
// the load comes from node:http with kept-alive connections: fetch's own overhead would otherwise
// cap the floor routes and hide the ratio.

const concurrency = 16;
const measureMs = 3000;
const warmUpMs = 500;

interface Ready {
  port: number;
  cookies: string[];
}

async function serve(database: DatabaseSetting): Promise<void> {
  // The document comes over the IPC channel: as an argument it would pass the limit of a command line.
  const documentText = await new Promise<string>((done) =>
    process.once("message", (message) => done((message as { document: string }).document)),
  );
  const config = loadConfig({
    NODE_ENV: "test",
    DARVO_STATIC_DIR: "/nonexistent",
    DARVO_BODY_LIMIT: "8388608",
  });
  config.database = database;
  config.logLevel = "silent";
  // The load is the point here: the service must not shed it.
  Object.assign(config.operations ?? {}, { maxEventLoopDelayMs: 0, maxHeapBytes: 0, maxRssBytes: 0 });
  const sent: string[] = [];
  const sms: SmsSender = { provider: "outbox", send: async (_to, text) => void sent.push(text) };
  const repository = await KyselyRepository.open(database);
  const app = await buildApp(config, { sms, repository });

  const inMemory = replyBytes(1, documentText);
  const inMemoryGzip = gzipSync(inMemory);
  const storeAccounts: string[] = [];
  const storeRevisions: number[] = [];
  // The floors sit behind the same session and lock checks as the workspace: what they leave out is
  // only the storage and the handling of the document.
  await app.register(
    async (scope) => {
      scope.addHook("onRequest", scope.requireSession);
      scope.addHook("onRequest", requireUnlocked(repository.deviceLocks));
      scope.get("/bench/memory", { compress: false }, async (_request, reply) =>
        reply.type("application/json; charset=utf-8").send(inMemory),
      );
      scope.get("/bench/memory-gzip", { compress: false }, async (_request, reply) =>
        reply.type("application/json; charset=utf-8").header("content-encoding", "gzip").send(inMemoryGzip),
      );
      scope.removeContentTypeParser("application/json");
      scope.addContentTypeParser("application/json", { parseAs: "buffer" }, (_request, body, done) =>
        done(null, body),
      );
      // Receives the body and stores it as it came: no parse, no validation, no compression.
      scope.put("/bench/store", async (request) => {
        const loop = Number(request.headers["x-bench-loop"]);
        const revision = await repository.workspaces.writeWorkspace(
          storeAccounts[loop] ?? "",
          storeRevisions[loop] ?? 0,
          (request.body as Buffer).toString("utf8"),
          Date.now(),
        );
        if (revision === null) throw new Error("the floor route lost its revision");
        storeRevisions[loop] = revision;
        return { revision };
      });
    },
    { prefix: "/api" },
  );

  const cookies: string[] = [];
  for (let i = 0; i < concurrency; i++) {
    cookies.push(await signInByCode(app, sent, i));
    storeAccounts.push(
      (await repository.accounts.accountForMobile(`0918${String(i).padStart(7, "0")}`, 0)).id,
    );
    storeRevisions.push(0);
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
  body?: string | Buffer,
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
  const body = JSON.stringify(document);
  const child = fork(import.meta.filename, ["--serve", JSON.stringify(database)], { stdio: "inherit" });
  child.send({ document: body });
  const ready = await new Promise<Ready>((done, fail) => {
    child.once("message", (message) => done(message as Ready));
    child.once("exit", (code) => fail(new Error(`bench server exited with ${code}`)));
  });
  const base = `http://127.0.0.1:${ready.port}`;
  const cookie = (loop: number) => ready.cookies[loop] ?? "";
  const revisions = ready.cookies.map(() => 0);
  const sending = { "content-type": "application/json", "x-darvo-request": "1" };

  const put = async (loop: number) => {
    const reply = await call(
      `${base}/api/workspace`,
      "PUT",
      { ...sending, cookie: cookie(loop) },
      `{"revision":${revisions[loop]},"data":${body}}`,
    );
    const answer = JSON.parse(reply.body.toString()) as { revision?: number };
    if (reply.status !== 200 || answer.revision === undefined)
      throw new Error(`PUT answered ${reply.status}`);
    revisions[loop] = answer.revision;
  };
  for (let loop = 0; loop < concurrency; loop++) await put(loop);
  const store = async (loop: number) => {
    const reply = await call(
      `${base}/api/bench/store`,
      "PUT",
      { ...sending, cookie: cookie(loop), "x-bench-loop": String(loop) },
      `{"revision":${revisions[loop]},"data":${body}}`,
    );
    if (reply.status !== 200) throw new Error(`the floor PUT answered ${reply.status}`);
  };

  const get = (path: string, encoding: string) => async (loop: number) => {
    const reply = await call(`${base}/api/${path}`, "GET", {
      cookie: cookie(loop),
      "accept-encoding": encoding,
    });
    if (reply.status !== 200) throw new Error(`GET ${path} answered ${reply.status}`);
  };

  const pairs: { name: string; floor: Figures; figures: Figures }[] = [];
  pairs.push({
    name: "GET workspace",
    floor: await measure(get("bench/memory", "identity")),
    figures: await measure(get("workspace", "identity")),
  });
  pairs.push({
    name: "GET workspace gzip",
    floor: await measure(get("bench/memory-gzip", "gzip")),
    figures: await measure(get("workspace", "gzip")),
  });
  pairs.push({ name: "PUT workspace", floor: await measure(store), figures: await measure(put) });
  agent.destroy();
  child.disconnect();
  await new Promise((done) => child.once("exit", done));

  console.log(
    `\n${name}: ${(Buffer.byteLength(body) / 1e6).toFixed(2)} MB document, ${concurrency} concurrent, ${measureMs / 1000} s each (×: to the floor route beside it)`,
  );
  printTable(
    pairs.flatMap(({ name: row, floor, figures }) => [
      { name: `${row}  floor req/s`, value: floor.rps.toFixed(0) },
      { name: `${row}  req/s`, value: figures.rps.toFixed(0), ratio: figures.rps / floor.rps },
      { name: `${row}  p50`, value: formatNs(figures.p50 * 1e6), ratio: figures.p50 / floor.p50 },
      { name: `${row}  p99`, value: formatNs(figures.p99 * 1e6), ratio: figures.p99 / floor.p99 },
    ]),
  );
}

/** A workspace of 50 studios and 5,000 bookings with their payments and edit history. */
function largeWorkspace(): Workspace {
  const studios: Studio[] = Array.from({ length: 50 }, (_, i) => ({
    id: crypto.randomUUID(),
    name: `آتلیه شمارهٔ ${i}`,
    rate: 4_500_000 + i * 10_000,
    address: "تهران، خیابان ولیعصر، کوچهٔ بهار، پلاک ۱۲",
    phone: `0912${String(1_234_000 + i).padStart(7, "0")}`,
    instagram: `studio_${i}`,
  }));
  const events: Event[] = Array.from({ length: 5000 }, (_, i) => {
    const day = new Date(Date.UTC(2024, 0, 1) + i * 43_200_000).toISOString().slice(0, 10);
    return {
      id: crypto.randomUUID(),
      title: `عروسی خانوادهٔ شمارهٔ ${i}`,
      studio: studios[i % studios.length]!.id,
      place: "تالار پردیس، بلوار کشاورز",
      date: day,
      time: "18:30",
      endTime: "23:00",
      amount: 12_000_000 + (i % 7) * 500_000,
      status: i % 9 === 0 ? "tentative" : "confirmed",
      type: "wedding",
      completed: i % 3 === 0,
      receipts: [{ id: crypto.randomUUID(), amount: 4_000_000, date: day, followUpDate: null }],
      checks: [],
      editHistory: [
        {
          id: crypto.randomUUID(),
          at: new Date(Date.UTC(2024, 4, 1) + i * 60_000).toISOString(),
          fields: [
            {
              key: "amount",
              before: "۱۰٬۰۰۰٬۰۰۰",
              after: "۱۲٬۰۰۰٬۰۰۰",
              previousValue: 10_000_000,
              nextValue: 12_000_000,
            },
          ],
        },
      ],
    };
  });
  return { studios, events, notified: [], personalDays: [] };
}

/** The bytes one save of the large workspace sends, prepared exactly as the page prepares them. */
async function wireBytes(): Promise<void> {
  const text = JSON.stringify({ revision: 12, data: largeWorkspace() });
  const { blob, gzip } = await httpBodyOf(new JsonText(text));
  const plain = Buffer.byteLength(text);
  console.log("\nOne save of a workspace of 50 studios and 5,000 bookings (×: to the document's bytes)");
  printTable([
    { name: "document", value: `${(plain / 1e6).toFixed(2)} MB` },
    {
      name: `request body${gzip ? " (gzip)" : " (plain)"}`,
      value: `${(blob.size / 1e3).toFixed(0)} KB`,
      ratio: blob.size / plain,
    },
  ]);
}

async function main(): Promise<void> {
  await wireBytes();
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
