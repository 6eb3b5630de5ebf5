import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { readOutbox, removeServiceData, startService } from "../e2e/service";
import { KyselyRepository } from "../service/storage/kyselyRepository";
import type { Event, RevisionedWorkspace, Studio, Workspace } from "../src/core/workspace";
import { httpBodyOf, JsonText } from "../src/hosts/service";
import type { DraftStorage } from "../src/store/drafts";
import { mergeWorkspace } from "../src/store/merge";
import { type StoreEnvironment, WorkspaceStore } from "../src/store/workspaceStore";
import { formatNs, printTable, timePerCall } from "./report";

// The store's costs on a large workspace, each against one JSON.stringify of the document:
// the floor every save pays, since the draft and the PUT body are both its text.

function generate(studioCount: number, eventCount: number): Workspace {
  const studios: Studio[] = Array.from({ length: studioCount }, (_, i) => ({
    id: `studio-${i.toString().padStart(4, "0")}-7d1c-4c52-9a53-0f6a9e1b2c3d`,
    name: `آتلیه شمارهٔ ${i}`,
    rate: 4_500_000 + i * 10_000,
    address: "تهران، خیابان ولیعصر، کوچهٔ بهار، پلاک ۱۲",
    phone: "09121234567",
    instagram: `studio_${i}`,
  }));
  const events: Event[] = Array.from({ length: eventCount }, (_, i) => {
    const day = new Date(Date.UTC(2024, 0, 1) + i * 43_200_000).toISOString().slice(0, 10);
    return {
      id: `event-${i.toString().padStart(6, "0")}-41f0-4b0e-8d7a-6c2b9e0f1a2b`,
      title: `عروسی خانوادهٔ شمارهٔ ${i}`,
      studio: studios[i % studioCount]!.id,
      place: "تالار پردیس، بلوار کشاورز",
      date: day,
      time: "18:30",
      endTime: "23:00",
      amount: 12_000_000,
      status: "confirmed",
      type: "wedding",
      completed: i % 3 === 0,
      receipts: [{ id: `r-${i}-1`, amount: 4_000_000, date: day, followUpDate: null }],
      checks: [],
      editHistory: [
        {
          id: `h-${i}-1`,
          at: "2024-05-01T10:20:30.000Z",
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
  return {
    studios,
    events,
    notified: [],
    personalDays: [],
    profile: { bank: "ملت", owner: "سارا", card: "6104337812345678", iban: "IR120120000000001234567890" },
  };
}

class MemoryStorage implements DraftStorage {
  readonly items = new Map<string, string>();
  async getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  async removeItem(key: string) {
    this.items.delete(key);
  }
}

function changeEvents(doc: Workspace, from: number, count: number, tag: string): Workspace {
  return {
    ...doc,
    events: doc.events.map((event, i) =>
      i >= from && i < from + count ? { ...event, title: `${event.title} ${tag}` } : event,
    ),
  };
}

function timeAsync(runs: number, fn: () => Promise<void>): Promise<number> {
  return (async () => {
    await fn();
    const start = performance.now();
    for (let i = 0; i < runs; i++) await fn();
    return ((performance.now() - start) * 1e6) / runs;
  })();
}

async function signIn(url: string, outbox: string): Promise<string> {
  const mobile = `0912${Math.floor(1_000_000 + Math.random() * 8_999_999)}`;
  const post = async (path: string, body: object, cookie = "") => {
    const reply = await fetch(`${url}/api/${path}`, {
      method: "POST",
      headers: {
        "Content-Type": "application/json",
        "X-Darvo-Request": "1",
        ...(cookie ? { Cookie: cookie } : {}),
      },
      body: JSON.stringify(body),
    });
    if (!reply.ok) throw new Error(`${path}: ${reply.status} ${await reply.text()}`);
    return reply;
  };
  const { challenge } = (await (await post("otp", { mobile, recover: false })).json()) as {
    challenge: string;
  };
  const message = readOutbox(outbox).findLast((line) => line.to === mobile);
  const pin = message?.text.match(/\d{6}/)?.[0];
  if (!pin) throw new Error("no sign-in code in the outbox");
  const verified = await post("verify", { challenge, pin });
  const cookie = verified.headers
    .getSetCookie()
    .map((line) => line.split(";")[0])
    .join("; ");
  await post("profile", { name: "سارا" }, cookie);
  await post("occupation", { occupation: "عکاس" }, cookie);
  return cookie;
}

const doc = generate(50, 5000);
const text = JSON.stringify(doc);
const stringifyNs = timePerCall(() => JSON.stringify(doc), 1000);
const rows: { name: string; value: string; ratio?: number }[] = [
  {
    name: `document: ${doc.studios.length} studios, ${doc.events.length} events`,
    value: `${(text.length / 1e6).toFixed(2)} MB`,
  },
  { name: "JSON.stringify of the document", value: formatNs(stringifyNs), ratio: 1 },
];

// What a change costs the input's frame (setData alone: the draft and the save follow after the
// frame), and what the step after the frame costs (serialising once and handing the draft to the
// storage). The store is never started, so no save loop runs.
{
  const storage = new MemoryStorage();
  const frames: (() => void)[] = [];
  const host: StoreEnvironment = {
    request: () => new Promise(() => {}),
    storage,
    deliver: async () => true,
    reload: () => {},
    events: undefined,
    now: () => new Date(),
    afterFrame: (task) => frames.push(task),
  };
  const store = new WorkspaceStore("BENCH234", { revision: 1, data: doc }, host);
  let flip = 0;
  const change = () => {
    flip++;
    store.setData((current) => ({ ...current, notified: flip % 2 ? ["x"] : [] }));
  };
  // Only the change itself is timed as the input's share; the step it scheduled is timed apart.
  let inFrameMs = 0;
  let afterFrameMs = 0;
  const changes = 30;
  for (let i = 0; i < changes; i++) {
    const start = performance.now();
    change();
    const changed = performance.now();
    for (const run of frames.splice(0)) run();
    await store.idle();
    afterFrameMs += performance.now() - changed;
    inFrameMs += changed - start;
  }
  const inFrame = (inFrameMs * 1e6) / changes;
  const afterFrame = (afterFrameMs * 1e6) / changes;
  rows.push({ name: "setData, the input's frame", value: formatNs(inFrame), ratio: inFrame / stringifyNs });
  if (!storage.items.get("darvo.pending.BENCH234")) throw new Error("the draft was not written");
  rows.push({
    name: "setData → draft written",
    value: formatNs(afterFrame),
    ratio: afterFrame / stringifyNs,
  });
}

// mergeWorkspace with 100 changed events on each side, once with the records shared between
// versions (both sides edited in memory) and once with the server's side freshly parsed, as it
// arrives from GET "workspace" after a 409.
{
  const local = changeEvents(doc, 100, 100, "local");
  const server = changeEvents(doc, 1000, 100, "server");
  const parsedServer = JSON.parse(JSON.stringify(server)) as Workspace;
  if (!mergeWorkspace(doc, local, server) || !mergeWorkspace(doc, local, parsedServer))
    throw new Error("merge gave up");
  const shared = timePerCall(() => mergeWorkspace(doc, local, server), 1000);
  const fresh = timePerCall(() => mergeWorkspace(doc, local, parsedServer), 1000);
  rows.push({
    name: "mergeWorkspace, 100 + 100 changes, shared records",
    value: formatNs(shared),
    ratio: shared / stringifyNs,
  });
  rows.push({
    name: "mergeWorkspace, 100 + 100 changes, server parsed",
    value: formatNs(fresh),
    ratio: fresh / stringifyNs,
  });
}

/**
 * What a save pass cannot go below however lean the service: serialise the document once, send it
 * over loopback HTTP, and store the bytes received in SQLite as durably as the service does (a
 * synced commit), one after another. A stringify alone leaves out the network and the disk, which
 * every save pays.
 */
async function sendAndStoreFloor(): Promise<number> {
  const folder = mkdtempSync(join(tmpdir(), "darvo-bench-floor-"));
  const repository = await KyselyRepository.open({ kind: "sqlite", file: join(folder, "floor.sqlite") });
  const { id } = await repository.accounts.accountForMobile("09120000000", 0);
  let revision = 0;
  const server = createServer((request, reply) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", async () => {
      revision = (await repository.workspaces.writeWorkspace(id, revision, Buffer.concat(chunks), 0)) ?? -1;
      reply.setHeader("content-type", "application/json");
      reply.end(`{"revision":${revision}}`);
    });
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const address = server.address();
  const url = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/`;
  try {
    let flip = 0;
    return await timeAsync(20, async () => {
      flip++;
      const body = JSON.stringify({ ...doc, notified: flip % 2 ? ["x"] : [] });
      const reply = await fetch(url, {
        method: "PUT",
        headers: { "Content-Type": "application/json" },
        body,
      });
      if (((await reply.json()) as { revision: number }).revision < 0)
        throw new Error("the floor lost its revision");
    });
  } finally {
    server.close();
    await repository.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * One save pass against a real service on loopback: PUT of the whole document, the new revision
 * taken, the draft removed. With `compressed` the body goes as the page's transport sends it in a
 * browser (a Blob, gzip through CompressionStream); without, plain text as the floor sends it.
 */
async function savePass(url: string, cookie: string, compressed: boolean): Promise<number> {
  const request: StoreEnvironment["request"] = async (path, method = "GET", body) => {
    const wire = body !== undefined && compressed ? await httpBodyOf(new JsonText(body)) : undefined;
    const reply = await fetch(`${url}/api/${path}`, {
      method,
      headers: body
        ? {
            "Content-Type": "application/json",
            "X-Darvo-Request": "1",
            Cookie: cookie,
            ...(wire?.gzip ? { "Content-Encoding": "gzip" } : {}),
          }
        : { Cookie: cookie },
      body: wire ? wire.blob : body,
    });
    const value = (await reply.json()) as { error?: string };
    if (!reply.ok)
      throw Object.assign(new Error(value.error ?? String(reply.status)), { status: reply.status });
    return value;
  };
  const opened = (await request("workspace")) as RevisionedWorkspace;
  const storage = new MemoryStorage();
  const store = new WorkspaceStore("BENCH234", opened, {
    request,
    storage,
    deliver: async () => true,
    reload: () => {},
    events: undefined,
    now: () => new Date(),
    // A page's next frame, not the 100 ms timer a store without frames falls back to: the wait
    // for a frame is no work of the save's.
    afterFrame: (task) => setTimeout(task, 0),
  });
  store.start();
  store.setData(doc);
  await store.idle();
  if (store.getSnapshot().syncMessage) throw new Error(`save failed: ${store.getSnapshot().syncMessage}`);
  let flip = 0;
  try {
    return await timeAsync(20, async () => {
      flip++;
      store.setData((current) => ({ ...current, notified: flip % 2 ? ["x"] : [] }));
      await store.idle();
      if (store.getSnapshot().pending) throw new Error(`save failed: ${store.getSnapshot().syncMessage}`);
    });
  } finally {
    store.close();
  }
}

let serviceFailure: unknown;
try {
  const service = await startService();
  try {
    const cookie = await signIn(service.url, service.outbox);
    const ns = await savePass(service.url, cookie, false);
    rows.push({
      name: "one save pass (setData → PUT confirmed)",
      value: formatNs(ns),
      ratio: ns / stringifyNs,
    });
    const floorNs = await sendAndStoreFloor();
    rows.push({
      name: "  floor: stringify, send over loopback, store durably",
      value: formatNs(floorNs),
      ratio: floorNs / stringifyNs,
    });
    rows.push({ name: "  one save pass against that floor", value: formatNs(ns), ratio: ns / floorNs });
    const gzipNs = await savePass(service.url, cookie, true);
    rows.push({
      name: "one save pass, body gzip-compressed as the page sends it",
      value: formatNs(gzipNs),
      ratio: gzipNs / stringifyNs,
    });
  } finally {
    await service.stop();
    removeServiceData(service);
  }
} catch (error) {
  serviceFailure = error;
}

printTable(rows);
if (serviceFailure) {
  console.error("the save pass could not be measured:", serviceFailure);
  process.exitCode = 1;
}
