import type { BrowserContext, CDPSession, Page } from "playwright-core";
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

/** The page's own asks for animation frames, its fetches in flight, and a frame source of the bench's own. */
interface Watched {
  __framesAsked: number;
  __fetching: number;
  __benchFrame: (callback: FrameRequestCallback) => number;
}

async function openWorkspace(context: BrowserContext, outbox: string, mobile: string, data: Workspace) {
  await signIn(context.request, outbox, mobile);
  await seed(context.request, data);
  const page = await context.newPage();
  await page.addInitScript(() => {
    const target = window as unknown as Watched;
    target.__framesAsked = 0;
    target.__fetching = 0;
    const request = window.requestAnimationFrame.bind(window);
    target.__benchFrame = request;
    window.requestAnimationFrame = (callback) => {
      target.__framesAsked += 1;
      return request(callback);
    };
    const fetchOf = window.fetch.bind(window);
    window.fetch = async (...args) => {
      target.__fetching += 1;
      try {
        return await fetchOf(...args);
      } finally {
        target.__fetching -= 1;
      }
    };
  });
  await page.goto("/");
  await page.getByRole("heading", { level: 1 }).waitFor();
  await page.waitForFunction(
    () => "__darvoBench" in window && (window as { __darvoBench?: unknown }).__darvoBench,
  );
  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable");
  await settle(page, cdp);
  return page;
}

/** Milliseconds of script the page has run so far. */
async function scriptMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send("Performance.getMetrics")) as {
    metrics: { name: string; value: number }[];
  };
  return (metrics.find((metric) => metric.name === "ScriptDuration")?.value ?? 0) * 1000;
}

/**
 * Whether the page is still: no animation or transition running, no fetch in flight, and no frame
 * asked for by the page during `frames` frames. Written without named helpers inside, since the
 * bench runner would name them with a helper of its own that the page does not have.
 */
function still(page: Page, frames: number): Promise<boolean> {
  return page.evaluate(async (count) => {
    const target = window as unknown as Watched;
    const asked = target.__framesAsked;
    for (let i = 0; i < count; i++) await new Promise((done) => target.__benchFrame(done));
    const running = document.getAnimations().some((animation) => animation.playState === "running");
    return !running && target.__fetching === 0 && target.__framesAsked === asked;
  }, frames);
}

/**
 * Waits until the page has settled: the entrance, the press warm-ups and the glass's first fitting
 * ask for frames and run script until then, and an edit timed among them measures them instead.
 * Settled is under 20 ms of script in a second and five still frames, for at most 60 s.
 */
async function settle(page: Page, cdp: CDPSession): Promise<void> {
  const deadline = Date.now() + 60_000;
  let before = await scriptMs(cdp);
  while (Date.now() < deadline) {
    await new Promise((wait) => setTimeout(wait, 1000));
    const after = await scriptMs(cdp);
    if (after - before < 20 && (await still(page, 5))) return;
    before = after;
  }
  throw new Error("the page did not settle within 60 s");
}

/**
 * Median milliseconds from a document change to the frame painted after it. Each change starts from
 * a still page: the previous one's save has come back and nothing animates or asks for frames.
 */
async function changeToPaint(page: Page): Promise<number> {
  return page.evaluate(async (count) => {
    const target = window as unknown as Watched & {
      __darvoBench: { setData(change: (doc: Workspace) => Workspace): void };
    };
    const bench = target.__darvoBench;
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      const deadline = performance.now() + 10_000;
      for (let quiet = 0; quiet < 3; ) {
        if (performance.now() > deadline) throw new Error("the page did not come to rest after an edit");
        const asked = target.__framesAsked;
        await new Promise((done) => target.__benchFrame(done));
        const running = document.getAnimations().some((animation) => animation.playState === "running");
        quiet = !running && target.__fetching === 0 && target.__framesAsked === asked ? quiet + 1 : 0;
      }
      const start = performance.now();
      // The bench's frame callback is asked for before the change, so it runs ahead of the store's
      // own after-frame step in that frame: its timer fires once the frame is painted, before the
      // save's serialisation, which the store starts after the frame and which is not the edit's.
      // The store's snapshot is read with useSyncExternalStore, so the change is rendered before
      // that frame.
      const painted = new Promise<void>((done) => target.__benchFrame(() => setTimeout(done, 0)));
      // A new version whose only change is a visible one: the first studio's name.
      bench.setData((doc) => ({
        ...doc,
        studios: doc.studios.map((studio, index) =>
          index === 0 ? { ...studio, name: `آتلیه ${i}` } : studio,
        ),
      }));
      await painted;
      times.push(performance.now() - start);
    }
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)]!;
  }, rounds);
}

/**
 * Median milliseconds from a page key's press to the frame painted after it, going round the pages,
 * each press on a still page (the previous page's entrance played out).
 */
async function pageSwitch(page: Page): Promise<number> {
  return page.evaluate(async (count) => {
    const keys = [...document.querySelectorAll<HTMLButtonElement>('nav[aria-label="منوی اصلی"] button')];
    const times: number[] = [];
    const target = window as unknown as Watched;
    for (let i = 0; i < count; i++) {
      const deadline = performance.now() + 10_000;
      for (let quiet = 0; quiet < 3; ) {
        if (performance.now() > deadline) throw new Error("the page did not come to rest after a switch");
        const asked = target.__framesAsked;
        await new Promise((done) => target.__benchFrame(done));
        const running = document.getAnimations().some((animation) => animation.playState === "running");
        quiet = !running && target.__fetching === 0 && target.__framesAsked === asked ? quiet + 1 : 0;
      }
      const key = keys[(i + 1) % keys.length]!;
      const start = performance.now();
      key.click();
      await new Promise<void>((painted) => target.__benchFrame(() => setTimeout(painted, 0)));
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
    // One round untimed, so the code the edit runs is compiled before it is timed.
    await changeToPaint(page);
    figures[name] = { change: await changeToPaint(page), switch: await pageSwitch(page) };
    await context.close();
  }
  const empty = figures.empty!;
  const full = figures["5000"]!;
  printTable([
    { name: "edit saved → next painted frame, empty workspace", value: `${empty.change.toFixed(1)} ms` },
    {
      name: "edit saved → next painted frame, 5,000 events (goal ≤ ×1.5)",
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
