import { readFileSync, statSync } from "node:fs";
import { resolve } from "node:path";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import type { Workspace } from "../src/core/workspace";
import { benchContext, pageBuild, seed, signIn, withServiceAndBrowser } from "./browser";
import { printTable } from "./report";
import { benchWorkspace } from "./workspaces";

// The workspace on a mid-range phone: Chromium at 390 × 844 with the processor slowed four times,
// a 50-studio, 5,000-booking workspace against a near-empty one, in one run so their ratios compare.
// Three interactions are timed as the browser's Event Timing reports them (input to the next paint,
// entries of 16 ms and more): a page switch from the dock, a step to another month on the calendar
// and the confirmation of "mark done". Beside them: animation-frame callbacks and React commits of
// the ledger page at rest over 10 s, and what the offline worker's precache fetches on a first visit.
// DARVO_BENCH_DIST names a built page to use instead of building one.

const switchRounds = 24;
const monthRounds = 20;
const doneRounds = 10;
const restMs = 10_000;

/** What the page's init script keeps for the bench. */
interface Watched {
  __timings: { name: string; duration: number; interaction: number }[];
  __framesAsked: number;
  __frameCallbacks: number;
  __commits: number;
  __benchFrame: (callback: FrameRequestCallback) => number;
}

/**
 * Counts the page's own frame requests and the callbacks that run, React's commits (through the
 * hook React looks for at start, as its developer tools do), and keeps every Event Timing entry.
 * Given as text: the bench runner would wrap the functions of a script with a naming helper of
 * its own, which the page does not have.
 */
const watch = `
  const target = window;
  target.__timings = [];
  target.__framesAsked = 0;
  target.__frameCallbacks = 0;
  target.__commits = 0;
  const request = window.requestAnimationFrame.bind(window);
  target.__benchFrame = request;
  window.requestAnimationFrame = (callback) => {
    target.__framesAsked += 1;
    return request((time) => {
      target.__frameCallbacks += 1;
      callback(time);
    });
  };
  const none = () => undefined;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject: () => 1,
    checkDCE: none,
    onScheduleFiberRoot: none,
    onCommitFiberRoot: () => { target.__commits += 1; },
    onCommitFiberUnmount: none,
    onPostCommitFiberRoot: none,
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      target.__timings.push({ name: entry.name, duration: entry.duration, interaction: entry.interactionId });
    }
  }).observe({ type: "event", durationThreshold: 16, buffered: true });
`;

/**
 * Waits in the page until it is still: no animation running and no frame asked for by the page
 * during three frames in a row, for at most 15 s. Written without named helpers inside, since the
 * bench runner would name them with a helper of its own that the page does not have.
 */
function still(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const target = window as unknown as Watched;
    const deadline = performance.now() + 15_000;
    for (let quiet = 0; quiet < 3; ) {
      if (performance.now() > deadline) throw new Error("the page did not come to rest");
      const asked = target.__framesAsked;
      await new Promise((done) => target.__benchFrame(done));
      const running = document.getAnimations().some((animation) => animation.playState === "running");
      quiet = !running && target.__framesAsked === asked ? quiet + 1 : 0;
    }
  });
}

/**
 * The Event Timing duration of the interaction `act` starts: the longest entry of it, or 16 ms when
 * the browser reported none (every entry under the threshold).
 */
async function timed(page: Page, act: () => Promise<void>): Promise<number> {
  await still(page);
  await page.evaluate(() => {
    (window as unknown as Watched).__timings = [];
  });
  await act();
  await still(page);
  const entries = await page.evaluate(() => (window as unknown as Watched).__timings);
  const ofInteraction = entries.filter((entry) => entry.interaction > 0);
  return Math.max(16, ...ofInteraction.map((entry) => entry.duration));
}

async function throttled(context: BrowserContext, page: Page): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  return cdp;
}

interface Figures {
  switches: number[];
  homeToCalendar: number[];
  calendarElements: number;
  months: number[];
  done: number[];
  restFrames: number;
  restCommits: number;
}

const dockKey = (page: Page, name: string) =>
  page.locator(".phoneDock").getByRole("button", { name, exact: true });

async function measure(context: BrowserContext, outbox: string, mobile: string, data: Workspace) {
  await signIn(context.request, outbox, mobile);
  await seed(context.request, data);
  const page = await context.newPage();
  await page.addInitScript({ content: watch });
  await page.goto("/");
  await page.getByRole("heading", { level: 1 }).waitFor();
  await dockKey(page, "نمای کلی").waitFor();
  await throttled(context, page);
  // The entrance, the warm-ups and the glass's first fitting run before anything is timed.
  await still(page);
  await page.waitForTimeout(2000);

  const pages = ["تقویم کاری", "آتلیه‌ها", "حساب‌وکتاب", "نمای کلی"];
  const switches: number[] = [];
  const homeToCalendar: number[] = [];
  for (let i = 0; i < switchRounds; i++) {
    const name = pages[i % pages.length]!;
    const duration = await timed(page, () => dockKey(page, name).click());
    switches.push(duration);
    if (name === "تقویم کاری") homeToCalendar.push(duration);
  }

  await dockKey(page, "تقویم کاری").click();
  await page.locator(".calendarDay").first().waitFor();
  await still(page);
  const calendarElements = await page.evaluate(() => document.querySelectorAll(".calendarPage *").length);
  const months: number[] = [];
  for (let i = 0; i < monthRounds; i++) {
    const name = i % 4 < 2 ? "ماه بعد" : "ماه قبل";
    months.push(await timed(page, () => page.getByRole("button", { name, exact: true }).click()));
  }

  await page.locator(".calendarList .eventRow").first().click();
  const sheet = page.getByRole("dialog");
  await sheet.locator(".detailDoneActions button").first().waitFor();
  const done: number[] = [];
  for (let i = 0; i < doneRounds; i++) {
    await sheet.locator(".detailDoneActions button").first().click();
    const accept = page.getByRole("alertdialog").getByRole("button", { name: "تأیید", exact: true });
    await accept.waitFor();
    done.push(await timed(page, () => accept.click()));
    await page.getByRole("alertdialog").waitFor({ state: "detached" });
  }
  await sheet.getByRole("button", { name: "بستن", exact: true }).click();
  await sheet.waitFor({ state: "detached" });

  await dockKey(page, "حساب‌وکتاب").click();
  await page.locator(".ledger").waitFor();
  await still(page);
  await page.waitForTimeout(2000);
  const before = await page.evaluate(() => {
    const target = window as unknown as Watched;
    return { frames: target.__frameCallbacks, commits: target.__commits };
  });
  await page.waitForTimeout(restMs);
  const after = await page.evaluate(() => {
    const target = window as unknown as Watched;
    return { frames: target.__frameCallbacks, commits: target.__commits };
  });
  await page.close();
  return {
    switches,
    homeToCalendar,
    calendarElements,
    months,
    done,
    restFrames: after.frames - before.frames,
    restCommits: after.commits - before.commits,
  } satisfies Figures;
}

/** The files the offline worker's precache lists, and their bytes on disk. */
function precache(dist: string): { requests: number; bytes: number } {
  const worker = readFileSync(resolve(dist, "sw.js"), "utf8");
  const urls = [...worker.matchAll(/url:"([^"]+)"/g)].map((match) => match[1]!);
  const bytes = urls.reduce((sum, url) => sum + statSync(resolve(dist, url.split("?")[0]!)).size, 0);
  return { requests: urls.length, bytes };
}

/**
 * A first visit with the worker, on a fresh context: the bytes and requests the worker fetches
 * during the first 5 s after the page's load, while the user takes the first steps.
 */
async function firstVisit(context: BrowserContext, outbox: string, mobile: string, data: Workspace) {
  await signIn(context.request, outbox, mobile);
  await seed(context.request, data);
  const page = await context.newPage();
  let requests = 0;
  let bytes = 0;
  let measuring = true;
  context.on("request", (request) => {
    if (!measuring || !request.serviceWorker()) return;
    requests += 1;
    void request.response().then(async (response) => {
      const sizes = await response?.request().sizes();
      if (measuring && sizes) bytes += sizes.responseBodySize;
    });
  });
  await page.goto("/");
  await page.getByRole("heading", { level: 1 }).waitFor();
  await page.waitForTimeout(5000);
  measuring = false;
  await page.close();
  return { requests, bytes };
}

const percentile = (values: number[], share: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))]!;
};

const dist = await pageBuild("dist-phone-bench");
const listed = precache(dist);
await withServiceAndBrowser(dist, async ({ url, outbox, browser }) => {
  const phone = {
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 3,
  };
  const now = Date.now();
  const nearEmpty = benchWorkspace({ studios: 2, events: 6, spacingMs: 3 * 86_400_000, now });
  const full = benchWorkspace({ studios: 50, events: 5000, spacingMs: 14_000_000, now });

  const visitContext = await benchContext(browser, url, { ...phone, serviceWorkers: "allow" });
  const visit = await firstVisit(visitContext, outbox, "09125550000", nearEmpty);
  await visitContext.close();

  const figures: Figures[] = [];
  // A warm-up round first, so the measured ones do not pay for compiling the page's script.
  for (const [index, data] of [nearEmpty, nearEmpty, full].entries()) {
    const context = await benchContext(browser, url, { ...phone, serviceWorkers: "block" });
    figures.push(await measure(context, outbox, `0912555000${index + 1}`, data));
    await context.close();
  }
  const small = figures[1]!;
  const large = figures[2]!;
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  const median = (values: number[]) => percentile(values, 0.5);
  printTable([
    { name: "page switch median, near-empty", value: ms(median(small.switches)) },
    {
      name: "page switch median, 5,000 bookings (goal ≤ ×1.3)",
      value: ms(median(large.switches)),
      ratio: median(large.switches) / median(small.switches),
    },
    { name: "page switch p90, near-empty", value: ms(percentile(small.switches, 0.9)) },
    {
      name: "page switch p90, 5,000 bookings (goal < 200 ms)",
      value: ms(percentile(large.switches, 0.9)),
      ratio: percentile(large.switches, 0.9) / percentile(small.switches, 0.9),
    },
    { name: "page switch max, near-empty", value: ms(Math.max(...small.switches)) },
    { name: "page switch max, 5,000 bookings", value: ms(Math.max(...large.switches)) },
    { name: "home → calendar median, near-empty", value: ms(median(small.homeToCalendar)) },
    {
      name: "home → calendar median, 5,000 bookings",
      value: ms(median(large.homeToCalendar)),
      ratio: median(large.homeToCalendar) / median(small.homeToCalendar),
    },
    { name: "calendar page elements, near-empty", value: String(small.calendarElements) },
    {
      name: "calendar page elements, 5,000 bookings",
      value: String(large.calendarElements),
      ratio: large.calendarElements / small.calendarElements,
    },
    { name: "month step median, near-empty", value: ms(median(small.months)) },
    {
      name: "month step median, 5,000 bookings (goal ≤ ×1.5)",
      value: ms(median(large.months)),
      ratio: median(large.months) / median(small.months),
    },
    { name: "month step max, 5,000 bookings", value: ms(Math.max(...large.months)) },
    { name: "mark done median, near-empty", value: ms(median(small.done)) },
    {
      name: "mark done median, 5,000 bookings (goal ≤ ×1.3)",
      value: ms(median(large.done)),
      ratio: median(large.done) / median(small.done),
    },
    { name: "mark done max, 5,000 bookings", value: ms(Math.max(...large.done)) },
    { name: "ledger at rest: frame callbacks / 10 s (goal 0)", value: String(large.restFrames) },
    { name: "ledger at rest: commits / 10 s (goal 0)", value: String(large.restCommits) },
    { name: "precache: files listed", value: String(listed.requests) },
    { name: "precache: bytes listed", value: `${(listed.bytes / 1024).toFixed(0)} KB` },
    { name: "first visit: worker requests in the first 5 s", value: String(visit.requests) },
    { name: "first visit: worker bytes in the first 5 s", value: `${(visit.bytes / 1024).toFixed(0)} KB` },
  ]);
});
