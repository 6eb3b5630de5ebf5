import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { gzipSync } from "node:zlib";
import { type APIRequestContext, type BrowserContext, type Page, request } from "playwright-core";
import { startServiceProcess } from "../service/testing/processes";
import type { Event, Workspace } from "../src/core/workspace";
import { benchContext, pageBuild, seed, signIn, withServiceAndBrowser } from "./browser";
import { floorServer } from "./floor";
import { printTable } from "./report";
import { benchWorkspace } from "./workspaces";

// What one booking's fee edit costs, saved as what changed and saved whole (the page's way with a
// service that lacks the changes route, made so here by answering that route 404): the bytes the
// page sends, the main thread's time from the save click until the page is free again (4× slower
// processor), the time until the service acknowledges it on a Fast 3G link, and the service's own
// price of storing the 5,000-booking document against a bare synced file write. Sizes 50, 500 and
// 5,000 against a near-empty workspace, with the generated ids (which compress well) and random
// ones. DARVO_BENCH_DIST names a built page to use instead of building one.

const sizes = [50, 500, 5000] as const;
const editRounds = 7;
const serviceSaves = 15;
const asPage = { "X-Darvo-Request": "1" };
const targetTitle = "مراسم سنجش هزینه";
const fast3g = { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };

/** A workspace of `events` bookings whose first one, tomorrow morning, is the one edited. */
function workspaceOf(events: number, randomIds: boolean, now: number): Workspace {
  const base = benchWorkspace({
    studios: Math.min(50, Math.max(2, events / 100)),
    events,
    spacingMs: 14_000_000,
    now,
  });
  if (!randomIds) return withTarget(base, now);
  const ids = new Map(base.studios.map((studio) => [studio.id, randomUUID()]));
  const pick = (words: string[]) => words[Math.floor(Math.random() * words.length)]!;
  const families = ["احمدی", "رحیمی", "کریمی", "محمدی", "حسینی", "موسوی", "جعفری", "صادقی"];
  const places = ["تالار پردیس", "باغ ارغوان", "تالار الماس", "باغ نارنج", "هتل آزادی"];
  return withTarget(
    {
      ...base,
      studios: base.studios.map((studio) => ({ ...studio, id: ids.get(studio.id)! })),
      events: base.events.map((event) => ({
        ...event,
        id: randomUUID(),
        studio: ids.get(event.studio)!,
        title: `عروسی ${pick(families)} و ${pick(families)} ${Math.floor(Math.random() * 1e6)}`,
        place: pick(places),
        amount: Math.floor(Math.random() * 400) * 100_000 + 1_000_000,
      })),
    },
    now,
  );
}

function withTarget(data: Workspace, now: number): Workspace {
  const first = data.events[0]!;
  const target: Event = {
    ...first,
    title: targetTitle,
    date: new Date(now + 86_400_000).toISOString().slice(0, 10),
    time: "07:00",
    endTime: "08:00",
    status: "confirmed",
    completed: false,
  };
  return { ...data, events: [target, ...data.events.slice(1)] };
}

/**
 * Keeps every long task, and marks the time of the save click (a capturing listener runs before
 * the page's own) and of the second frame after it. Given as text: the bench runner would wrap functions of a script with a
 * naming helper the page does not have.
 */
const watch = `
  window.__long = [];
  window.__clickAt = 0;
  window.__frameAt = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__long.push({ start: entry.startTime, end: entry.startTime + entry.duration });
  }).observe({ type: "longtask", buffered: true });
  document.addEventListener("click", () => {
    window.__clickAt = performance.now();
    window.__frameAt = 0;
    requestAnimationFrame(() => requestAnimationFrame(() => { window.__frameAt = performance.now(); }));
  }, { capture: true });
`;

interface Watched {
  __long: { start: number; end: number }[];
  __clickAt: number;
  __frameAt: number;
}

/**
 * Waits until the main thread is free: two frames, then 50 ms in which no long task starts.
 * Answers the main thread's busy time since the click: up to the end of the last long task, or
 * to the second frame after the click when that came later (the commit of the edit is in it).
 */
function untilIdle(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const target = window as unknown as Watched;
    const deadline = performance.now() + 30_000;
    for (;;) {
      if (performance.now() > deadline) throw new Error("the page did not come to rest");
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
      const count = target.__long.length;
      await new Promise((done) => setTimeout(done, 50));
      if (target.__long.length === count) break;
    }
    const ends = target.__long.filter((task) => task.start >= target.__clickAt).map((task) => task.end);
    return Math.max(target.__frameAt, ...ends) - target.__clickAt;
  });
}

interface EditFigures {
  bodyBytes: number;
  recordBytes: number;
  busy: number[];
  ack: number[];
}

/** How the page saves: what changed (the service's changes route), or the whole document. */
type SaveWay = "changes" | "whole";
const saveWays: readonly SaveWay[] = ["changes", "whole"];

const isSave = (way: SaveWay, method: string, url: string) =>
  way === "whole"
    ? method === "PUT" && url.endsWith("/api/workspace")
    : method === "POST" && url.endsWith("/api/workspace/changes");

async function openEditor(page: Page): Promise<void> {
  const sheet = page.getByRole("dialog");
  if (!(await sheet.isVisible())) {
    await page.locator("button.eventRow", { hasText: targetTitle }).first().click();
  }
  await sheet.getByRole("button", { name: "ویرایش مراسم" }).click();
  await sheet.getByLabel("دستمزد این مراسم (تومان)").waitFor();
}

/** One fee edit: fills the field, clicks save and waits for the service's answer. */
async function editFee(
  page: Page,
  way: SaveWay,
  fee: number,
): Promise<{ bodyBytes: number; clickToAck: number }> {
  await openEditor(page);
  const sheet = page.getByRole("dialog");
  await sheet.getByLabel("دستمزد این مراسم (تومان)").fill(String(fee));
  const save = sheet.getByRole("button", { name: "ذخیرهٔ تغییرات" });
  await save.waitFor();
  const answered = page.waitForResponse(
    (response) => isSave(way, response.request().method(), response.url()),
    {
      timeout: 120_000,
    },
  );
  const start = performance.now();
  await save.click();
  const response = await answered;
  const clickToAck = performance.now() - start;
  const sent = response.request();
  const sizes = await sent.sizes();
  const headers = await sent.allHeaders();
  const bodyBytes = Math.max(
    sent.postDataBuffer()?.length ?? 0,
    sizes.requestBodySize,
    Number(headers["content-length"] ?? 0),
  );
  if (!response.ok()) throw new Error(`the save answered ${response.status()}`);
  return { bodyBytes, clickToAck };
}

async function measure(
  context: BrowserContext,
  outbox: string,
  mobile: string,
  data: Workspace,
  timed: boolean,
  way: SaveWay,
): Promise<EditFigures> {
  await signIn(context.request, outbox, mobile);
  await seed(context.request, data);
  const page = await context.newPage();
  // As a service from before the changes routes answers: the page then saves and reads whole documents.
  if (way === "whole") {
    await page.route(/\/api\/workspace\/changes/, (route) =>
      route.fulfill({ status: 404, contentType: "application/json", body: '{"error":"یافت نشد."}' }),
    );
  }
  await page.addInitScript({ content: watch });
  await page.goto("/");
  await page.getByRole("heading", { level: 1 }).waitFor();
  await page.locator("button.eventRow", { hasText: targetTitle }).first().waitFor();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await untilIdle(page);
  await page.waitForTimeout(1000);

  let fee = 9_100_000;
  const first = await editFee(page, way, fee);
  const recordBytes = Buffer.byteLength(JSON.stringify({ ...data.events[0], amount: fee }));
  const busy: number[] = [];
  const ack: number[] = [];
  if (timed) {
    for (let i = 0; i < editRounds; i++) {
      fee += 100_000;
      await untilIdle(page);
      await editFee(page, way, fee);
      busy.push(await untilIdle(page));
    }
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", { offline: false, ...fast3g });
    for (let i = 0; i < editRounds; i++) {
      fee += 100_000;
      await untilIdle(page);
      ack.push((await editFee(page, way, fee)).clickToAck);
    }
  }
  await page.close();
  return { bodyBytes: first.bodyBytes, recordBytes, busy, ack };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

async function timedPuts(client: APIRequestContext, body: (i: number) => Buffer): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < serviceSaves + 3; i++) {
    const start = performance.now();
    const reply = await client.put("/api/workspace", {
      headers: { ...asPage, "content-type": "application/json", "content-encoding": "gzip" },
      data: body(i),
    });
    const took = performance.now() - start;
    if (!reply.ok()) throw new Error(`PUT answered ${reply.status()} ${await reply.text()}`);
    if (i >= 3) times.push(took);
  }
  return median(times);
}

/** The service's time for a save of `data` against the floor, through the same client. */
async function serviceCost(data: Workspace): Promise<{ service: number; floor: number; bytes: number }> {
  const text = JSON.stringify(data);
  const service = await startServiceProcess({ DARVO_BODY_LIMIT: String(16 * 1024 * 1024) });
  const folder = mkdtempSync(join(tmpdir(), "darvo-bench-floor-"));
  const floor = await floorServer(folder);
  try {
    const client = await request.newContext({ baseURL: service.url });
    const bare = await request.newContext({ baseURL: floor.url });
    try {
      await signIn(client, service.outbox, "09125559000");
      let { revision } = (await (await client.get("/api/workspace")).json()) as { revision: number };
      const bodyAt = () => gzipSync(`{"revision":${revision},"data":${text}}`);
      const sample = bodyAt();
      // Each save takes the revision the previous one answered, so none is refused as stale.
      const times: number[] = [];
      for (let i = 0; i < serviceSaves + 3; i++) {
        const start = performance.now();
        const reply = await client.put("/api/workspace", {
          headers: { ...asPage, "content-type": "application/json", "content-encoding": "gzip" },
          data: bodyAt(),
        });
        const took = performance.now() - start;
        if (!reply.ok()) throw new Error(`PUT answered ${reply.status()} ${await reply.text()}`);
        revision = ((await reply.json()) as { revision: number }).revision;
        if (i >= 3) times.push(took);
      }
      const floorMs = await timedPuts(bare, () => sample);
      return { service: median(times), floor: floorMs, bytes: sample.length };
    } finally {
      await client.dispose();
      await bare.dispose();
    }
  } finally {
    await floor.close();
    await service.stop();
    rmSync(folder, { recursive: true, force: true });
    rmSync(service.dataDir, { recursive: true, force: true });
  }
}

const dist = await pageBuild("dist-edit-cost-bench");
const now = Date.now();
const nearEmpty = workspaceOf(6, false, now);
const fixtures = new Map(sizes.map((size) => [size, workspaceOf(size, false, now)]));
const randoms = new Map(sizes.map((size) => [size, workspaceOf(size, true, now)]));

interface WayFigures {
  empty: EditFigures;
  fixture: Map<number, EditFigures>;
  random: Map<number, EditFigures>;
}

const byWay = await withServiceAndBrowser(dist, async ({ url, outbox, browser }) => {
  let account = 0;
  const run = async (data: Workspace, timed: boolean, way: SaveWay) => {
    const context = await benchContext(browser, url, { serviceWorkers: "block" });
    try {
      account += 1;
      return await measure(context, outbox, `0912556${String(account).padStart(4, "0")}`, data, timed, way);
    } finally {
      await context.close();
    }
  };
  // A warm-up round first, so the measured ones do not pay for compiling the page's script.
  await run(nearEmpty, false, "changes");
  const figures = new Map<SaveWay, WayFigures>();
  for (const way of saveWays) {
    const empty = await run(nearEmpty, true, way);
    const fixture = new Map<number, EditFigures>();
    const random = new Map<number, EditFigures>();
    for (const size of sizes) {
      fixture.set(size, await run(fixtures.get(size)!, true, way));
      random.set(size, await run(randoms.get(size)!, false, way));
    }
    figures.set(way, { empty, fixture, random });
  }
  return figures;
});
const cost = await serviceCost(fixtures.get(5000)!);

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (value: number) => `${value.toFixed(value < 10 ? 2 : 0)} ms`;
const rows: { name: string; value: string; ratio?: number }[] = [];
const wayNames: Record<SaveWay, string> = { changes: "saved as changes", whole: "saved whole" };
for (const way of saveWays) {
  const results = byWay.get(way)!;
  const { empty } = results;
  const named = (text: string) => `${wayNames[way]}: ${text}`;
  rows.push({ name: named("edit body, near-empty (goal ≤ 2 KB)"), value: kb(empty.bodyBytes) });
  for (const size of sizes) {
    for (const [kind, figures] of [
      ["generated ids", results.fixture.get(size)!],
      ["random ids", results.random.get(size)!],
    ] as const) {
      rows.push({
        name: named(`edit body, ${size} bookings, ${kind} (goal ≤ 2 KB, ≤ ×1.2 near-empty)`),
        value: `${kb(figures.bodyBytes)} (× the record's ${figures.recordBytes} B: ${(figures.bodyBytes / figures.recordBytes).toFixed(2)})`,
        ratio: figures.bodyBytes / empty.bodyBytes,
      });
    }
  }
  rows.push({
    name: named("main thread after the save, near-empty (4× CPU)"),
    value: ms(median(empty.busy)),
  });
  for (const size of sizes) {
    const busy = median(results.fixture.get(size)!.busy);
    rows.push({
      name: named(`main thread after the save, ${size} bookings (goal ≤ ×1.2)`),
      value: ms(busy),
      ratio: busy / median(empty.busy),
    });
  }
  rows.push({
    name: named("edit → acknowledged, near-empty (Fast 3G, 4× CPU)"),
    value: ms(median(empty.ack)),
  });
  for (const size of sizes) {
    const ack = median(results.fixture.get(size)!.ack);
    rows.push({
      name: named(`edit → acknowledged, ${size} bookings (goal ≤ ×1.2)`),
      value: ms(ack),
      ratio: ack / median(empty.ack),
    });
  }
}
rows.push({ name: `save floor: bare http + fsync of ${kb(cost.bytes)}`, value: ms(cost.floor) });
rows.push({
  name: "service save of the 5,000-booking document",
  value: ms(cost.service),
  ratio: cost.service / cost.floor,
});
printTable(rows);
