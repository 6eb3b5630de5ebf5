import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { type APIRequestContext, type BrowserContext, chromium, type Page } from "playwright-core";
import { build } from "vite";
import { chromiumPath } from "../e2e/chromium";
import { readOutbox, removeServiceData, startService } from "../e2e/service";
import type { Event, Studio, Workspace } from "../src/core/workspace";
import { printTable } from "./report";

// The shell's cost as the workspace grows: from a document change to the next painted frame on the
// home page, and from a page key's press to the next painted frame, each with 5,000 bookings against
// the same on an empty workspace. The page is a build that exposes the shell to the benchmark
// (VITE_DARVO_BENCH=1); DARVO_BENCH_DIST names such a build instead of making one.

const root = resolve(import.meta.dirname, "..");
const rounds = 40;
const asPage = { "X-Darvo-Request": "1" };

async function benchBuild(): Promise<string> {
  const given = process.env.DARVO_BENCH_DIST;
  if (given) {
    if (!existsSync(resolve(given, "index.html")))
      throw new Error(`DARVO_BENCH_DIST has no index.html: ${given}`);
    return resolve(given);
  }
  const outDir = resolve(root, ".tmp/dist-shell-bench");
  process.env.VITE_DARVO_BENCH = "1";
  await build({
    root,
    configFile: resolve(root, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
  return outDir;
}

function generate(eventCount: number, now: number): Workspace {
  const studios: Studio[] = Array.from({ length: 20 }, (_, i) => ({
    id: `studio-${i}`,
    name: `آتلیه ${i}`,
    rate: 4_500_000,
  }));
  // Spread over two years around today, so the lists ahead and the shown month all hold bookings.
  const events: Event[] = Array.from({ length: eventCount }, (_, i) => ({
    id: `event-${i}`,
    title: `عروسی خانوادهٔ ${i}`,
    studio: studios[i % studios.length]!.id,
    place: "تالار پردیس",
    date: new Date(now + (i - eventCount / 2) * 14_000_000).toISOString().slice(0, 10),
    time: "18:30",
    endTime: "23:00",
    amount: 9_000_000,
    status: i % 7 === 0 ? "tentative" : "confirmed",
    completed: i % 3 === 0,
  }));
  return { studios, events, notified: [], personalDays: [] };
}

async function signIn(request: APIRequestContext, outbox: string, mobile: string): Promise<void> {
  const otp = await request.post("/api/otp", { headers: asPage, data: { mobile, recover: false } });
  const { challenge } = (await otp.json()) as { challenge: string };
  let pin = "";
  for (let tries = 0; tries < 100 && !pin; tries++) {
    const message = readOutbox(outbox)
      .filter((sms) => sms.to === mobile)
      .at(-1);
    pin = /\d{6}/.exec(message?.text ?? "")?.[0] ?? "";
    if (!pin) await new Promise((wait) => setTimeout(wait, 50));
  }
  await request.post("/api/verify", { headers: asPage, data: { challenge, pin } });
  await request.post("/api/profile", { headers: asPage, data: { name: "سارا رحیمی" } });
  await request.post("/api/occupation", { headers: asPage, data: { occupation: "عکاس" } });
}

async function openWorkspace(context: BrowserContext, outbox: string, mobile: string, data: Workspace) {
  await signIn(context.request, outbox, mobile);
  const { revision } = (await (await context.request.get("/api/workspace")).json()) as { revision: number };
  const put = await context.request.put("/api/workspace", { headers: asPage, data: { revision, data } });
  if (!put.ok()) throw new Error(`seeding failed: ${put.status()}`);
  const page = await context.newPage();
  await page.goto("/");
  await page.getByRole("heading", { level: 1 }).waitFor();
  await page.waitForFunction(
    () => "__darvoBench" in window && (window as { __darvoBench?: unknown }).__darvoBench,
  );
  return page;
}

/** Median milliseconds from a document change to the frame painted after it. */
async function changeToPaint(page: Page): Promise<number> {
  return page.evaluate(async (count) => {
    const bench = (
      window as unknown as { __darvoBench: { setData(change: (doc: Workspace) => Workspace): void } }
    ).__darvoBench;
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      const start = performance.now();
      // A new version whose only change is a visible one: the first studio's name.
      bench.setData((doc) => ({
        ...doc,
        studios: doc.studios.map((studio, index) =>
          index === 0 ? { ...studio, name: `آتلیه ${i}` } : studio,
        ),
      }));
      await new Promise<void>((painted) => requestAnimationFrame(() => setTimeout(painted, 0)));
      times.push(performance.now() - start);
    }
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)]!;
  }, rounds);
}

/** Median milliseconds from a page key's press to the frame painted after it, going round the pages. */
async function pageSwitch(page: Page): Promise<number> {
  return page.evaluate(async (count) => {
    const keys = [...document.querySelectorAll<HTMLButtonElement>('nav[aria-label="منوی اصلی"] button')];
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      const key = keys[(i + 1) % keys.length]!;
      const start = performance.now();
      key.click();
      await new Promise<void>((painted) => requestAnimationFrame(() => setTimeout(painted, 0)));
      times.push(performance.now() - start);
    }
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)]!;
  }, rounds);
}

const dist = await benchBuild();
const service = await startService({ DARVO_STATIC_DIR: dist });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });
try {
  const figures: Record<string, { change: number; switch: number }> = {};
  for (const [name, count] of [
    ["empty", 0],
    ["5000", 5000],
  ] as const) {
    const context = await browser.newContext({
      baseURL: service.url,
      viewport: { width: 1280, height: 800 },
      locale: "fa-IR",
      timezoneId: "Asia/Tehran",
    });
    const mobile = `0912${String(1_000_000 + count).padStart(7, "0")}`;
    const page = await openWorkspace(context, service.outbox, mobile, generate(count, Date.now()));
    await changeToPaint(page);
    figures[name] = { change: await changeToPaint(page), switch: await pageSwitch(page) };
    await context.close();
  }
  const empty = figures.empty!;
  const full = figures["5000"]!;
  printTable([
    { name: "setData → paint, empty workspace", value: `${empty.change.toFixed(1)} ms` },
    {
      name: "setData → paint, 5,000 events",
      value: `${full.change.toFixed(1)} ms`,
      ratio: full.change / empty.change,
    },
    { name: "page switch, empty workspace", value: `${empty.switch.toFixed(1)} ms` },
    {
      name: "page switch, 5,000 events",
      value: `${full.switch.toFixed(1)} ms`,
      ratio: full.switch / empty.switch,
    },
  ]);
} finally {
  await browser.close();
  await service.stop();
  removeServiceData(service);
}
