import { fork } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { Agent, createServer, request as httpRequest, type IncomingMessage } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { freePort, startServiceProcess } from "../service/testing/processes";
import { printTable } from "./report";
import { benchWorkspace } from "./workspaces";

// Memory of the SQLite service under a long, steady, realistic load: many accounts signing in,
// reading and saving (compare-and-set) workspaces of a few sizes, loading the page's files and
// checking their sessions, against a real service process. Its resident size and heap are sampled
// every few seconds; after the warm-up a service that keeps nothing per request stays flat, so the
// slope is the figure. The floor is a bare node:http server answering the same bytes under the same
// load: what the runtime itself costs with these connections and bodies.
// DARVO_SOAK_SECONDS sets the length of each run (900 by default), DARVO_SOAK_CLIENTS the number of
// concurrent clients (200); DARVO_SOAK_FLOOR=0 runs the service alone.

const seconds = Number(process.env.DARVO_SOAK_SECONDS ?? 900);
const clients = Number(process.env.DARVO_SOAK_CLIENTS ?? 200);
const accounts = clients * 2;
// The first part of a run fills the caches, the heap and the allocator's arenas to their working size.
const warmUpSeconds = Math.round(seconds / 5);
const sampleMs = Math.min(5000, Math.max(1000, (seconds * 1000) / 120));
/**
 * Growth after the warm-up above this is a leak, not settling: a settled service wanders by a few
 * tens of MB between samples, which leaves a slope over twelve minutes uncertain by about 0.4.
 */
const flatMbPerMinute = 2;

type Kind = "small" | "medium" | "large";
/** Bookings in each size of workspace: about 9 KB, 120 KB and 1 MB of JSON. */
const sizeOf: Record<Kind, number> = { small: 40, medium: 600, large: 5_000 };
/** Of every ten accounts, how many hold which size of workspace. */
const kindOf = (account: number): Kind =>
  account % 10 < 6 ? "small" : account % 10 < 9 ? "medium" : "large";

interface Documents {
  /** The documents saved, per size, in a few versions. */
  bodies: Record<Kind, { text: string }[]>;
}

function documents(): Documents {
  const bodies = {} as Documents["bodies"];
  for (const kind of ["small", "medium", "large"] as const) {
    const workspace = benchWorkspace({ studios: 20, events: sizeOf[kind], spacingMs: 86_400_000, now: 0 });
    bodies[kind] = Array.from({ length: 4 }, (_, version) => {
      return { text: JSON.stringify({ ...workspace, notified: [`soak-${version}`] }) };
    });
  }
  return { bodies };
}

/** A built page's files: an index, hashed scripts and styles, the worker and the manifest. */
function staticFolder(root: string): string[] {
  const folder = join(root, "static");
  mkdirSync(join(folder, "assets"), { recursive: true });
  const script = (bytes: number) =>
    Array.from(
      { length: Math.ceil(bytes / 64) },
      (_, i) => `function f${i}(a){return a*${i}+"${i}";}\n`,
    ).join("");
  const files: Record<string, string> = {
    "index.html": `<!doctype html><html lang="fa" dir="rtl"><head><meta charset="utf-8"><title>Darvo</title><script type="module" src="/assets/index-Ab12Cd34.js"></script><link rel="stylesheet" href="/assets/index-Ef56Gh78.css"></head><body><div id="root"></div></body></html>`,
    "assets/index-Ab12Cd34.js": script(300_000),
    "assets/LedgerPage-Zz98Yy76.js": script(40_000),
    "assets/index-Ef56Gh78.css": `.a{color:red}\n`.repeat(4000),
    "sw.js": script(8_000),
    "app.webmanifest": JSON.stringify({ name: "Darvo", lang: "fa", dir: "rtl", start_url: "/" }),
  };
  for (const [name, content] of Object.entries(files)) writeFileSync(join(folder, name), content);
  return Object.keys(files).map((name) => (name === "index.html" ? "/" : `/${name}`));
}

interface Reply {
  status: number;
  headers: IncomingMessage["headers"];
  body: Buffer;
}

interface Target {
  url: string;
  pid: number;
  /** The code sent to `mobile` just now. */
  codeFor(mobile: string): string;
  /** The heap in use and the memory outside it, in bytes. */
  heap(): Promise<{ used: number; external: number } | undefined>;
  stop(): Promise<void>;
}

/** Reads the SMS outbox as it grows, keeping the newest code of each number. */
function outboxReader(file: string): (mobile: string) => string {
  const codes = new Map<string, string>();
  let offset = 0;
  let rest = "";
  return (mobile) => {
    let fd: number;
    try {
      fd = openSync(file, "r");
    } catch {
      throw new Error("the service wrote no SMS outbox");
    }
    try {
      const chunk = Buffer.alloc(1 << 16);
      for (;;) {
        const read = readSync(fd, chunk, 0, chunk.length, offset);
        if (read === 0) break;
        offset += read;
        rest += chunk.toString("utf8", 0, read);
      }
    } finally {
      closeSync(fd);
    }
    const lines = rest.split("\n");
    rest = lines.pop() ?? "";
    for (const line of lines) {
      if (line === "") continue;
      const entry = JSON.parse(line) as { to: string; text: string };
      const code = /\d{6}/.exec(entry.text)?.[0];
      if (code) codes.set(entry.to, code);
    }
    const code = codes.get(mobile);
    if (!code) throw new Error(`no code sent to ${mobile}`);
    return code;
  };
}

function metricValue(text: string, name: string): number | undefined {
  const line = text.split("\n").find((row) => row.startsWith(`${name} `) || row.startsWith(`${name}{`));
  return line === undefined ? undefined : Number(line.slice(line.lastIndexOf(" ") + 1));
}

async function serviceTarget(root: string): Promise<Target> {
  const metricsPort = await freePort();
  const service = await startServiceProcess(
    {
      DARVO_STATIC_DIR: join(root, "static"),
      DARVO_METRICS_PORT: String(metricsPort),
      // The load is the point: the service must not shed it.
      DARVO_MAX_EVENT_LOOP_DELAY_MS: "0",
      DARVO_MAX_HEAP_MB: "0",
      DARVO_MAX_RSS_MB: "0",
      DARVO_RATE_LIMIT: "0",
      DARVO_OTP_NUMBER_LIMIT: "100000",
      DARVO_OTP_ADDRESS_LIMIT: "10000000",
      DARVO_BODY_LIMIT: "8388608",
    },
    { folderPrefix: "darvo-soak-", showErrors: true },
  );
  const codeFor = outboxReader(service.outbox);
  return {
    url: service.url,
    pid: service.pid,
    codeFor,
    async heap() {
      try {
        const text = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text();
        const used = metricValue(text, "darvo_nodejs_heap_size_used_bytes");
        const external = metricValue(text, "darvo_nodejs_external_memory_bytes");
        return used === undefined || external === undefined ? undefined : { used, external };
      } catch {
        return undefined;
      }
    },
    async stop() {
      await service.stop();
      rmSync(service.dataDir, { recursive: true, force: true });
    },
  };
}

/** The floor: node:http answering every call of the mix with bytes of the same size, from memory. */
function serveFloor(root: string, docs: Documents): void {
  const files = new Map<string, { plain: Buffer; gzip: Buffer; type: string }>();
  for (const path of staticFolder(root)) {
    const plain = readFileSync(join(root, "static", path === "/" ? "index.html" : path.slice(1)));
    files.set(path, { plain, gzip: gzipSync(plain, { level: 4 }), type: "application/octet-stream" });
  }
  const workspaces = new Map<Kind, { plain: Buffer; gzip: Buffer }>();
  for (const kind of ["small", "medium", "large"] as const) {
    const plain = Buffer.from(`{"revision":1,"data":${docs.bodies[kind][0]?.text}}`);
    workspaces.set(kind, { plain, gzip: gzipSync(plain, { level: 3 }) });
  }
  const account = JSON.stringify({
    account: { id: randomBytes(16).toString("hex"), mobile: "09120000000", name: "عکاس", studio: "" },
    needsMobile: false,
  });
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const gzip = /gzip/.test(request.headers["accept-encoding"] ?? "");
      const path = (request.url ?? "/").split("?")[0] ?? "/";
      const json = (body: string | Buffer, status = 200, headers: Record<string, string> = {}) => {
        response.writeHead(status, { "content-type": "application/json; charset=utf-8", ...headers });
        response.end(body);
      };
      if (path === "/api/otp") return json(`{"challenge":"${randomBytes(24).toString("base64url")}"}`);
      if (path === "/api/verify")
        return json(account, 200, {
          "set-cookie": `darvo_session=${randomBytes(32).toString("base64url")}; Path=/; HttpOnly; SameSite=Lax`,
        });
      if (path === "/api/session") return json(account);
      if (path === "/api/logout") return json('{"ok":true}');
      if (path === "/api/workspace" && request.method === "PUT") {
        const revision = Number(request.headers["x-soak-revision"] ?? 0);
        return json(`{"revision":${revision + 1}}`);
      }
      if (path === "/api/workspace") {
        const reply = workspaces.get((request.headers["x-soak-kind"] as Kind) ?? "small");
        if (!reply) return json('{"error":"?"}', 404);
        return gzip ? json(reply.gzip, 200, { "content-encoding": "gzip" }) : json(reply.plain);
      }
      const file = files.get(path);
      if (!file) return json('{"error":"?"}', 404);
      response.writeHead(200, { "content-type": file.type, ...(gzip ? { "content-encoding": "gzip" } : {}) });
      response.end(gzip ? file.gzip : file.plain);
    });
  });
  server.listen(0, "127.0.0.1", () => {
    const address = server.address();
    process.send?.({ port: typeof address === "object" && address ? address.port : 0 });
  });
  process.on("message", () => {
    const usage = process.memoryUsage();
    process.send?.({ used: usage.heapUsed, external: usage.external + usage.arrayBuffers });
  });
  process.on("disconnect", () => server.close(() => process.exit(0)));
}

async function floorTarget(root: string): Promise<Target> {
  const child = fork(import.meta.filename, ["--floor", root], {
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const port = await new Promise<number>((done, fail) => {
    child.once("message", (message) => done((message as { port: number }).port));
    child.once("exit", (code) => fail(new Error(`the floor server exited with ${code}`)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    pid: child.pid ?? 0,
    codeFor: () => "000000",
    heap: () =>
      new Promise((done) => {
        child.once("message", (message) => done(message as { used: number; external: number }));
        child.send("usage");
      }),
    async stop() {
      const ended = new Promise((done) => child.once("exit", done));
      child.disconnect();
      await ended;
    },
  };
}

/** The process's resident size and its anonymous part (the rest is mapped files and shared memory). */
function residentOf(pid: number): { rss: number; anon: number } {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = (field: string) =>
    Number(new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(status)?.[1] ?? Number.NaN);
  return { rss: kb("VmRSS") * 1024, anon: kb("RssAnon") * 1024 };
}

interface Sample {
  at: number;
  rss: number;
  anon: number;
  heap?: number;
  external?: number;
}

interface Run {
  samples: Sample[];
  requests: number;
  statuses: Map<string, number>;
  failures: string[];
}

/** The load: `clients` loops, each signed in as one account at a time, with no pause between calls. */
async function soak(target: Target, docs: Documents, paths: string[]): Promise<Run> {
  const agent = new Agent({ keepAlive: true, maxSockets: clients });
  const statuses = new Map<string, number>();
  const failures: string[] = [];
  let requests = 0;
  let errors = 0;
  const send = (
    method: string,
    path: string,
    headers: Record<string, string>,
    body?: string | Buffer,
    expected: number[] = [200],
  ): Promise<Reply> =>
    new Promise((done, fail) => {
      const outgoing = httpRequest(`${target.url}${path}`, { method, headers, agent }, (reply) => {
        const chunks: Buffer[] = [];
        reply.on("data", (chunk: Buffer) => chunks.push(chunk));
        reply.on("error", fail);
        reply.on("end", () => {
          requests++;
          const status = reply.statusCode ?? 0;
          const name = `${method} ${path.startsWith("/api/") ? path : "(page)"} ${status}`;
          statuses.set(name, (statuses.get(name) ?? 0) + 1);
          if (!expected.includes(status) && failures.length < 20) failures.push(name);
          done({ status, headers: reply.headers, body: Buffer.concat(chunks) });
        });
      });
      outgoing.on("error", fail);
      outgoing.end(body);
    });
  const writing = { "content-type": "application/json", "x-darvo-request": "1" };
  const browser = { "accept-encoding": "gzip, deflate, br, zstd" };

  // A second code for a number replaces the first: two clients of one account sign in in turn.
  const signingIn = new Map<number, Promise<unknown>>();
  const signIn = (account: number): Promise<string> => {
    const turn = (signingIn.get(account) ?? Promise.resolve()).then(() => signInNow(account));
    const settled = turn.catch(() => undefined);
    signingIn.set(account, settled);
    void settled.then(() => {
      if (signingIn.get(account) === settled) signingIn.delete(account);
    });
    return turn;
  };
  const signInNow = async (account: number): Promise<string> => {
    const mobile = `0912${String(account).padStart(7, "0")}`;
    const otp = await send("POST", "/api/otp", writing, JSON.stringify({ mobile, recover: false }));
    const challenge = (JSON.parse(otp.body.toString()) as { challenge: string }).challenge;
    const verify = await send(
      "POST",
      "/api/verify",
      writing,
      JSON.stringify({ challenge, pin: target.codeFor(mobile) }),
    );
    const cookie = ([] as string[])
      .concat(verify.headers["set-cookie"] ?? [])
      .find((line) => line.startsWith("darvo_session="));
    if (!cookie) throw new Error(`sign-in answered ${verify.status} without a session`);
    return cookie.split(";")[0] ?? "";
  };

  const end = Date.now() + seconds * 1000;
  const client = async (index: number) => {
    let account = index;
    let cookie = await signIn(account);
    let revision = 0;
    let version = 0;
    const readRevision = async () => {
      const reply = await send("GET", "/api/workspace", { cookie, "x-soak-kind": kindOf(account) });
      revision = Number(/^\{"revision":(\d+)/.exec(reply.body.toString("latin1", 0, 32))?.[1] ?? 0);
    };
    await readRevision();
    for (let turn = 0; Date.now() < end; turn++) {
      try {
        await step(turn);
      } catch (error) {
        // Counted and carried on from a fresh sign-in; a service that went away ends the run.
        errors++;
        if (failures.length < 20) failures.push(String(error));
        if (errors > 1000) throw error;
        cookie = await signIn(account);
        await readRevision();
      }
    }
    async function step(turn: number) {
      const roll = (turn * 7919 + index * 104729) % 100;
      const kind = kindOf(account);
      if (roll < 2) {
        // Another account, and now and then the old session left to expire instead of ended.
        if (turn % 2 === 0) await send("POST", "/api/logout", { ...writing, cookie }, "{}");
        account = (account + clients + (turn % 3)) % accounts;
        cookie = await signIn(account);
        await readRevision();
      } else if (roll < 27) {
        await send("GET", "/api/session", { ...browser, cookie });
      } else if (roll < 52) {
        await send("GET", paths[turn % paths.length] ?? "/", browser);
      } else if (roll < 80) {
        await send("GET", "/api/workspace", { ...browser, cookie, "x-soak-kind": kind });
      } else {
        // Two clients can hold one account: the stale one is refused and reads the revision again.
        version = (version + 1) % 4;
        const text = docs.bodies[kind][version]?.text ?? "{}";
        // Compressed as the page sends it (the floor reads the revision from a header instead).
        const body = gzipSync(`{"revision":${revision},"data":${text}}`, { level: 1 });
        const reply = await send(
          "PUT",
          "/api/workspace",
          { ...writing, cookie, "content-encoding": "gzip", "x-soak-revision": String(revision) },
          body,
          [200, 409],
        );
        if (reply.status === 200)
          revision = (JSON.parse(reply.body.toString()) as { revision: number }).revision;
        else await readRevision();
      }
    }
  };

  const samples: Sample[] = [];
  const started = Date.now();
  const sample = async () => {
    const heap = await target.heap();
    samples.push({
      at: (Date.now() - started) / 1000,
      ...residentOf(target.pid),
      ...(heap ? { heap: heap.used, external: heap.external } : {}),
    });
  };
  await sample();
  const sampler = setInterval(() => void sample(), sampleMs);
  const minute = setInterval(() => {
    const last = samples.at(-1);
    if (last) console.log(`  ${Math.round(last.at)} s: RSS ${mb(last.rss)} MB, ${requests} requests`);
  }, 60_000);
  try {
    await Promise.all(Array.from({ length: clients }, (_, index) => client(index)));
    await sample();
  } finally {
    clearInterval(sampler);
    clearInterval(minute);
    agent.destroy();
  }
  return { samples, requests, statuses, failures: errors > 0 ? [`${errors} errors`, ...failures] : failures };
}

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

/** Least-squares slope of `value` over the samples after the warm-up, in MB per minute. */
function slope(samples: Sample[], value: (sample: Sample) => number | undefined): number {
  const points = samples
    .filter((sample) => sample.at >= warmUpSeconds)
    .map((sample) => [sample.at / 60, value(sample)] as const)
    .filter((point): point is readonly [number, number] => point[1] !== undefined);
  const n = points.length;
  if (n < 2) return Number.NaN;
  const meanX = points.reduce((sum, [x]) => sum + x, 0) / n;
  const meanY = points.reduce((sum, [, y]) => sum + y, 0) / n;
  let top = 0;
  let bottom = 0;
  for (const [x, y] of points) {
    top += (x - meanX) * (y - meanY);
    bottom += (x - meanX) ** 2;
  }
  return top / bottom / 1024 / 1024;
}

function report(name: string, run: Run): { rssSlope: number; rssEnd: number } {
  const { samples } = run;
  const warm = samples.find((sample) => sample.at >= warmUpSeconds) ?? samples[0];
  const last = samples.at(-1);
  if (!warm || !last) throw new Error("no samples");
  const peak = Math.max(...samples.map((sample) => sample.rss));
  const rssSlope = slope(samples, (sample) => sample.rss);
  console.log(
    `\n${name}: ${clients} clients over ${accounts} accounts, ${seconds} s, ${(run.requests / seconds).toFixed(0)} req/s, warm-up ${warmUpSeconds} s`,
  );
  const rows = [
    { name: "RSS after warm-up", value: `${mb(warm.rss)} MB` },
    { name: "RSS at the end", value: `${mb(last.rss)} MB` },
    { name: "RSS peak", value: `${mb(peak)} MB` },
    { name: "RSS slope after warm-up", value: `${rssSlope.toFixed(2)} MB/min` },
    { name: "anonymous RSS at the end", value: `${mb(last.anon)} MB` },
  ];
  if (warm.heap !== undefined && last.heap !== undefined) {
    rows.push(
      { name: "heap used after warm-up", value: `${mb(warm.heap)} MB` },
      { name: "heap used at the end", value: `${mb(last.heap)} MB` },
      { name: "heap slope after warm-up", value: `${slope(samples, (s) => s.heap).toFixed(2)} MB/min` },
      { name: "external after warm-up", value: `${mb(warm.external ?? 0)} MB` },
      { name: "external at the end", value: `${mb(last.external ?? 0)} MB` },
    );
  }
  printTable(rows);
  // The curve itself, a point a minute (or a tenth of the run), so settling and growth can be told apart.
  const step = Math.max(1, Math.round(Math.min(60, seconds / 10) / (sampleMs / 1000)));
  console.log(
    `  RSS MB: ${samples
      .filter((_, i) => i % step === 0 || i === samples.length - 1)
      .map((sample) => `${Math.round(sample.at)}s=${mb(sample.rss)}`)
      .join(" ")}`,
  );
  console.log(
    `  answers: ${[...run.statuses]
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([name, count]) => `${name} ×${count}`)
      .join(", ")}`,
  );
  if (run.failures.length > 0) {
    console.log(`  unexpected answers: ${[...new Set(run.failures)].join(", ")}`);
  }
  return { rssSlope, rssEnd: last.rss };
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "darvo-soak-"));
  try {
    const paths = staticFolder(root);
    const docs = documents();
    console.log(
      `workspaces of ${Object.values(docs.bodies)
        .map((versions) => `${((versions[0]?.text.length ?? 0) / 1024).toFixed(0)} KB`)
        .join(", ")}; samples every ${sampleMs / 1000} s`,
    );
    const service = await serviceTarget(root);
    let serviceRun: Run;
    try {
      serviceRun = await soak(service, docs, paths);
    } finally {
      await service.stop();
    }
    const figures = report("SQLite service", serviceRun);
    printTable([
      {
        name: `target: under ${flatMbPerMinute} MB/min after warm-up`,
        value: figures.rssSlope < flatMbPerMinute ? "met" : "MISSED",
      },
    ]);
    if (serviceRun.failures.length > 0) process.exitCode = 1;
    // A short run has not settled: its slope is noise, shown but not held to the target.
    if (seconds >= 600 && figures.rssSlope >= flatMbPerMinute) process.exitCode = 1;
    if (process.env.DARVO_SOAK_FLOOR === "0") return;
    const floor = await floorTarget(root);
    let floorRun: Run;
    try {
      floorRun = await soak(floor, docs, paths);
    } finally {
      await floor.stop();
    }
    const bare = report("floor: node:http answering the same bytes", floorRun);
    printTable([
      {
        name: "service RSS at the end, to the floor's",
        value: `${mb(figures.rssEnd)} MB`,
        ratio: figures.rssEnd / bare.rssEnd,
      },
      {
        name: "service RSS slope less the floor's",
        value: `${(figures.rssSlope - bare.rssSlope).toFixed(2)} MB/min`,
      },
    ]);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[2] === "--floor") serveFloor(process.argv[3] ?? "", documents());
else await main();
