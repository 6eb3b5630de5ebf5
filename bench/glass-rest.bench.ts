import type { BrowserContext, Page } from "playwright-core";
import type { Event, Studio, Workspace } from "../src/core/workspace";
import { benchContext, pageBuild, seed, signIn, withServiceAndBrowser } from "./browser";
import { printTable } from "./report";

// What the workspace costs while nobody touches it: per page, for 10 s once the page has settled
// (its pressed looks warmed), the paints Chromium records, the lens draws and texture uploads the
// glass sends to WebGL, the animation-frame callbacks the page runs and the main thread's busy
// time. Each page is measured on the software path (the library refuses the software WebGL
// context and refracts with its SVG filters) and with the library accepting that context, as a
// device with a GPU would draw (media lens). The floor of every count is 0.
//
// The page is a build that exposes the shell to benchmarks (VITE_DARVO_BENCH=1); DARVO_BENCH_DIST
// names such a build instead of making one. DARVO_BENCH_BEFORE_DIST names a second build (for
// example of the code before a change) to measure in the same run and print beside it.

const restMs = 10_000;
/** A page has settled once no pressed look was warmed for this long. */
const quietMs = 3_000;
const settleLimitMs = 45_000;

const pageKeys = [
  ["home", "نمای کلی"],
  ["calendar", "تقویم کاری"],
  ["studios", "آتلیه‌ها"],
  ["money", "حساب‌وکتاب"],
] as const;

type Path = "software" | "gpu";

interface Counts {
  paints: number;
  draws: number;
  uploads: number;
  frames: number;
  busyMs: number;
}

/** From a page's key to its rest: what the first drawing and the warm-ups cost. */
interface Settling {
  /** Paints of the whole page (the document's layer, every pixel of the viewport). */
  pagePaints: number;
  draws: number;
  uploads: number;
}

type GlassCounters = { frames: number; draws: number; uploads: number };

const readCounters = (page: Page) =>
  page.evaluate(() => ({ ...(window as unknown as { __glassRest: GlassCounters }).__glassRest }));

type TraceEvent = { name: string; ph: string; args?: { data?: { nodeName?: string } } };

async function traced(page: Page, during: () => Promise<void>): Promise<TraceEvent[]> {
  const browser = page.context().browser();
  if (!browser) throw new Error("no browser");
  await browser.startTracing(page, { categories: ["devtools.timeline"] });
  await during();
  const trace = JSON.parse((await browser.stopTracing()).toString("utf8")) as { traceEvents: TraceEvent[] };
  return trace.traceEvents.filter((event) => event.name === "Paint" && event.ph !== "E");
}

function workspace(now: number): Workspace {
  const studios: Studio[] = Array.from({ length: 6 }, (_, i) => ({
    id: `studio-${i}`,
    name: `آتلیهٔ ${i + 1}`,
    rate: 4_500_000,
  }));
  const events: Event[] = Array.from({ length: 60 }, (_, i) => ({
    id: `event-${i}`,
    title: `عروسی خانوادهٔ ${i + 1}`,
    studio: studios[i % studios.length]!.id,
    place: "تالار پردیس",
    date: new Date(now + (i - 30) * 86_400_000).toISOString().slice(0, 10),
    time: "18:30",
    endTime: "23:00",
    amount: 9_000_000,
    status: i % 7 === 0 ? "tentative" : "confirmed",
    completed: i < 30 && i % 2 === 0,
  }));
  return { studios, events, notified: [], personalDays: [] };
}

/**
 * Counters installed before the page's own script: every animation-frame callback, every WebGL
 * draw call, every texture upload from a picture, video or canvas, and when a warm-up ghost last
 * appeared. `gpu` lets a bench build accept the software WebGL context.
 */
function installCounters(gpu: boolean): void {
  const counts = { frames: 0, draws: 0, uploads: 0, lastGhost: 0 };
  const target = window as unknown as Record<string, unknown>;
  target.__glassRest = counts;
  if (gpu) target.__darvoBenchSoftwareGl = true;
  const request = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) =>
    request((time) => {
      counts.frames += 1;
      callback(time);
    });
  for (const prototype of [WebGL2RenderingContext.prototype, WebGLRenderingContext.prototype]) {
    const drawArrays = prototype.drawArrays;
    prototype.drawArrays = function (this: WebGL2RenderingContext, ...args: Parameters<typeof drawArrays>) {
      counts.draws += 1;
      return drawArrays.apply(this, args);
    } as typeof drawArrays;
    const texImage2D = prototype.texImage2D as (...args: unknown[]) => void;
    (prototype as unknown as { texImage2D: (...args: unknown[]) => void }).texImage2D = function (
      this: unknown,
      ...args: unknown[]
    ) {
      const source = args.at(-1);
      if (
        source instanceof HTMLImageElement ||
        source instanceof HTMLCanvasElement ||
        source instanceof HTMLVideoElement ||
        source instanceof ImageBitmap
      )
        counts.uploads += 1;
      return texImage2D.apply(this, args);
    };
  }
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (node instanceof Element && node.classList.contains("lg-ghost"))
          counts.lastGhost = performance.now();
      }
    }
  }).observe(document, { childList: true, subtree: true });
}

async function signedIn(context: BrowserContext, outbox: string, mobile: string): Promise<Page> {
  await signIn(context.request, outbox, mobile);
  await seed(context.request, workspace(Date.now()));
  return context.newPage();
}

/** Waits until no warm-up ghost has appeared for a while (or the limit passes). */
async function settle(page: Page): Promise<void> {
  const started = Date.now();
  await page.waitForTimeout(quietMs);
  while (Date.now() - started < settleLimitMs) {
    const quiet = await page.evaluate((ms) => {
      const counts = (window as unknown as { __glassRest: { lastGhost: number } }).__glassRest;
      return performance.now() - counts.lastGhost >= ms && document.querySelector(".lg-ghost") === null;
    }, quietMs);
    if (quiet) return;
    await page.waitForTimeout(250);
  }
}

async function atRest(page: Page, context: BrowserContext): Promise<Counts> {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable");
  const busy = async () => {
    const { metrics } = await cdp.send("Performance.getMetrics");
    return metrics.find((metric) => metric.name === "TaskDuration")?.value ?? 0;
  };
  const before = await readCounters(page);
  const busyBefore = await busy();
  const paints = await traced(page, () => page.waitForTimeout(restMs));
  const after = await readCounters(page);
  const busyAfter = await busy();
  await cdp.detach();
  return {
    paints: paints.length,
    draws: after.draws - before.draws,
    uploads: after.uploads - before.uploads,
    frames: after.frames - before.frames,
    busyMs: (busyAfter - busyBefore) * 1000,
  };
}

/**
 * Opens the workspace (the home page) or another page by its key and waits until it settles,
 * counting what that costs.
 */
async function openAndSettle(page: Page, label: string | null): Promise<Settling> {
  const before = label === null ? { frames: 0, draws: 0, uploads: 0 } : await readCounters(page);
  const paints = await traced(page, async () => {
    if (label === null) {
      await page.goto("/");
    } else {
      const menu = page.getByRole("navigation", { name: "منوی اصلی" });
      await menu.getByRole("button", { name: label }).first().click();
    }
    await page.getByRole("heading", { level: 1 }).waitFor();
    await page.evaluate(() => document.fonts.ready);
    await settle(page);
  });
  const after = await readCounters(page);
  return {
    pagePaints: paints.filter((event) => event.args?.data?.nodeName === "#document").length,
    draws: after.draws - before.draws,
    uploads: after.uploads - before.uploads,
  };
}

interface Figures {
  rest: Counts;
  settling: Settling;
}

async function measureBuild(dist: string): Promise<Map<string, Figures>> {
  const figures = new Map<string, Figures>();
  await withServiceAndBrowser(dist, async ({ url, outbox, browser }) => {
    let account = 0;
    for (const path of ["software", "gpu"] as Path[]) {
      const context = await benchContext(browser, url);
      await context.addInitScript(installCounters, path === "gpu");
      account += 1;
      const page = await signedIn(context, outbox, `0912${String(3_000_000 + account).padStart(7, "0")}`);
      for (const [name, label] of pageKeys) {
        const settling = await openAndSettle(page, name === "home" ? null : label);
        figures.set(`${path} ${name}`, { settling, rest: await atRest(page, context) });
      }
      await context.close();
    }
  });
  return figures;
}

const dist = await pageBuild("dist-glass-rest-bench", { VITE_DARVO_BENCH: "1" });
const beforeDist = process.env.DARVO_BENCH_BEFORE_DIST;
const before = beforeDist ? await measureBuild(beforeDist) : null;
const now = await measureBuild(dist);

const perSecond = (value: number) => (value / (restMs / 1000)).toFixed(1);
const line = ({ rest, settling }: Figures) =>
  `${perSecond(rest.paints)} paints, ${perSecond(rest.draws)} draws, ${perSecond(rest.uploads)} uploads, ` +
  `${perSecond(rest.frames)} frames, ${(rest.busyMs / (restMs / 1000)).toFixed(0)} ms busy | settling: ` +
  `${settling.pagePaints} whole-page paints, ${settling.draws} draws, ${settling.uploads} uploads`;

console.log(
  `per second over ${restMs / 1000} s at rest (floor: 0 of each), then the totals from the page's key to its rest`,
);
for (const path of ["software", "gpu"] as Path[]) {
  console.log(
    `\n${path === "software" ? "software path (SVG filter lenses)" : "GPU path (software WebGL accepted)"}`,
  );
  const rows: { name: string; value: string }[] = [];
  for (const [name] of pageKeys) {
    const key = `${path} ${name}`;
    const was = before?.get(key);
    if (was) rows.push({ name: `${name}, before`, value: line(was) });
    const counts = now.get(key);
    if (counts) rows.push({ name: before ? `${name}, now` : name, value: line(counts) });
  }
  printTable(rows);
}
