import type { BrowserContext, Page } from "playwright-core";
import type { Workspace } from "../src/core/workspace";
import { benchContext, pageBuild, seed, signIn, withServiceAndBrowser } from "./browser";
import { printTable } from "./report";
import { benchWorkspace } from "./workspaces";

// The shell's cost as the workspace grows: from a document change to the next painted frame on the
// home page, and from a page key's press to the next painted frame, each with 5,000 bookings against
// the same on an empty workspace. The page is a build that exposes the shell to the benchmark
// (VITE_DARVO_BENCH=1); DARVO_BENCH_DIST names such a build instead of making one.

const rounds = 40;

function generate(eventCount: number, now: number): Workspace {
  // Spread over two years around today, so the lists ahead and the shown month all hold bookings.
  return benchWorkspace({ studios: 20, events: eventCount, spacingMs: 14_000_000, now });
}

async function openWorkspace(context: BrowserContext, outbox: string, mobile: string, data: Workspace) {
  await signIn(context.request, outbox, mobile);
  await seed(context.request, data);
  const page = await context.newPage();
  await page.addInitScript(() => {
    const target = window as unknown as { __lastFrameAsked: number };
    target.__lastFrameAsked = 0;
    const request = window.requestAnimationFrame.bind(window);
    window.requestAnimationFrame = (callback) => {
      target.__lastFrameAsked = performance.now();
      return request(callback);
    };
  });
  await page.goto("/");
  await page.getByRole("heading", { level: 1 }).waitFor();
  await page.waitForFunction(
    () => "__darvoBench" in window && (window as { __darvoBench?: unknown }).__darvoBench,
  );
  // Measured once the page has settled: the entrance, the press warm-ups and the glass's first
  // fitting ask for frames until then, and an edit timed among them measures them instead.
  await page.waitForFunction(
    () => performance.now() - (window as unknown as { __lastFrameAsked: number }).__lastFrameAsked > 1000,
    undefined,
    { timeout: 60_000, polling: 250 },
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

const dist = await pageBuild("dist-shell-bench", { VITE_DARVO_BENCH: "1" });
await withServiceAndBrowser(dist, async ({ url, outbox, browser }) => {
  const figures: Record<string, { change: number; switch: number }> = {};
  for (const [name, count] of [
    ["empty", 0],
    ["5000", 5000],
  ] as const) {
    const context = await benchContext(browser, url);
    const mobile = `0912${String(1_000_000 + count).padStart(7, "0")}`;
    const page = await openWorkspace(context, outbox, mobile, generate(count, Date.now()));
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
});
