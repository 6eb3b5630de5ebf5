import type { Browser, CDPSession } from "playwright-core";
import { addDays, tehranDate } from "../src/core/calendar";
import type { Event, Studio, Workspace } from "../src/core/workspace";
import { benchContext, pageBuild, seed, signIn, withServiceAndBrowser } from "./browser";
import { printTable } from "./report";

// Two costs that grow with the workspace, in Chromium on a built page against the real service:
// stepping the work calendar to another month, and one keystroke in the booking editor's end time,
// which runs the overlap check and redraws the editor. Each is measured once the page has settled
// (no script running on its own any more), as the script time Chromium counts per step and as the
// time from the input to the next painted frame; with 5,000 bookings, against the same with 50.
// DARVO_BENCH_DIST names a built page to use instead of building one.

const rounds = 60;
const times = ["10:00", "13:00", "16:00", "18:30", "20:00", "22:00"];
const ends = ["12:00", "", "18:00", "23:00", "", "02:00"];

/** `count` bookings spread evenly over the two years around today, as years of work would hold. */
function generate(count: number, today: string): Workspace {
  const studios: Studio[] = Array.from({ length: 12 }, (_, i) => ({
    id: `studio-${i}`,
    name: `آتلیه ${i}`,
    rate: 1,
  }));
  const events: Event[] = Array.from({ length: count }, (_, i) => {
    const slot = i % times.length;
    return {
      id: `event-${i}`,
      title: `عروسی خانوادهٔ ${i}`,
      studio: studios[i % studios.length]!.id,
      place: "تالار پردیس",
      date: addDays(today, Math.floor(((i - count / 2) * 730) / count)),
      time: times[slot]!,
      endTime: ends[slot]!,
      amount: 9_000_000,
      status: i % 11 === 0 ? "cancelled" : i % 5 === 0 ? "tentative" : "confirmed",
      completed: i % 3 === 0,
      receipts: i % 6 === 0 ? [{ id: "r", amount: 9_000_000, date: null }] : [],
    };
  });
  return { studios, events, notified: [], personalDays: [addDays(today, 3)] };
}

interface Figures {
  month: number;
  keystroke: number;
  monthScript: number;
  monthTask: number;
  keystrokeScript: number;
  keystrokeTask: number;
}

interface Busy {
  /** Milliseconds of script Chromium has run in the page so far. */
  script: number;
  /** Milliseconds of main-thread work of any kind (script, style, layout, paint) so far. */
  task: number;
}

async function busy(cdp: CDPSession): Promise<Busy> {
  const { metrics } = (await cdp.send("Performance.getMetrics")) as {
    metrics: { name: string; value: number }[];
  };
  const ms = (name: string) => (metrics.find((metric) => metric.name === name)?.value ?? 0) * 1000;
  return { script: ms("ScriptDuration"), task: ms("TaskDuration") };
}

/** Script and main-thread time per round since `before`. */
async function perRound(cdp: CDPSession, before: Busy): Promise<Busy> {
  const after = await busy(cdp);
  return { script: (after.script - before.script) / rounds, task: (after.task - before.task) / rounds };
}

/**
 * Waits until the page runs almost no script of its own (entrances, warm-ups and first measurements
 * done): under 20 ms of script in a second, checked every second, for at most 60 s.
 */
async function settle(cdp: CDPSession): Promise<void> {
  const deadline = Date.now() + 60_000;
  let before = (await busy(cdp)).script;
  while (Date.now() < deadline) {
    await new Promise((wait) => setTimeout(wait, 1000));
    const after = (await busy(cdp)).script;
    if (after - before < 20) return;
    before = after;
  }
  throw new Error("the page did not settle within 60 s");
}

const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function measure(browser: Browser, url: string, outbox: string, data: Workspace, mobile: string) {
  const context = await benchContext(browser, url, { reducedMotion: "reduce" });
  const page = await context.newPage();
  await signIn(page.request, outbox, mobile);
  await seed(page.request, data);
  await page.goto("/");
  await page.getByRole("button", { name: "تقویم کاری", exact: true }).click();
  await page.locator(".calendarDay").first().waitFor();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable");
  await settle(cdp);
  let before = await busy(cdp);

  // Forward and back, so every step draws a month that holds bookings. The functions run in the
  // page are written without named helpers: the bench runner would name them with its own helper,
  // which the page does not have. Each sample waits for the frame the change is painted in.
  const month = await page.evaluate(async (count) => {
    const samples: number[] = [];
    for (let i = 0; i < count; i++) {
      const name = i % 4 < 2 ? "ماه بعد" : "ماه قبل";
      const step = document.querySelector<HTMLButtonElement>(`button[aria-label="${name}"]`)!;
      await new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)));
      const start = performance.now();
      step.click();
      await new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)));
      samples.push(performance.now() - start);
    }
    return samples;
  }, rounds);
  const monthBusy = await perRound(cdp, before);

  await page.locator(".pageAdd").click();
  const end = page.getByLabel("ساعت پایان (اختیاری)");
  await end.waitFor();
  await settle(cdp);
  before = await busy(cdp);
  // The candidate day is today, in the middle of the bookings; the title field stays untouched.
  const keystroke = await page.evaluate(async (count) => {
    const input = document.querySelector<HTMLInputElement>('input[name="endTime"]')!;
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
    const typed = ["2", "21", "21:", "21:3", "21:30", "21:3", "21:", "21", "2", ""];
    const samples: number[] = [];
    for (let i = 0; i < count; i++) {
      await new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)));
      const start = performance.now();
      setValue.call(input, typed[i % typed.length]!);
      input.dispatchEvent(new Event("input", { bubbles: true }));
      await new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)));
      samples.push(performance.now() - start);
    }
    return samples;
  }, rounds);

  const keystrokeBusy = await perRound(cdp, before);

  await context.close();
  return {
    month: median(month),
    keystroke: median(keystroke),
    monthScript: monthBusy.script,
    monthTask: monthBusy.task,
    keystrokeScript: keystrokeBusy.script,
    keystrokeTask: keystrokeBusy.task,
  } satisfies Figures;
}

const dist = await pageBuild("dist-calendar-bench");
await withServiceAndBrowser(dist, async ({ url, outbox, browser }) => {
  const today = tehranDate(Date.now());
  // A warm-up run, so the first measured one does not pay for compiling the page's script.
  await measure(browser, url, outbox, generate(50, today), "09120000001");
  const small = await measure(browser, url, outbox, generate(50, today), "09120000002");
  const large = await measure(browser, url, outbox, generate(5000, today), "09120000003");
  const ms = (value: number) => `${value.toFixed(2)} ms`;
  printTable([
    { name: "month step script, 50 bookings", value: ms(small.monthScript) },
    {
      name: "month step script, 5,000 bookings",
      value: ms(large.monthScript),
      ratio: large.monthScript / small.monthScript,
    },
    { name: "month step main thread, 50 bookings", value: ms(small.monthTask) },
    {
      name: "month step main thread, 5,000 bookings",
      value: ms(large.monthTask),
      ratio: large.monthTask / small.monthTask,
    },
    { name: "month step to paint, 50 bookings", value: ms(small.month) },
    { name: "month step to paint, 5,000 bookings", value: ms(large.month), ratio: large.month / small.month },
    { name: "editor keystroke script, 50 bookings", value: ms(small.keystrokeScript) },
    {
      name: "editor keystroke script, 5,000 bookings",
      value: ms(large.keystrokeScript),
      ratio: large.keystrokeScript / small.keystrokeScript,
    },
    { name: "editor keystroke main thread, 50 bookings", value: ms(small.keystrokeTask) },
    {
      name: "editor keystroke main thread, 5,000 bookings",
      value: ms(large.keystrokeTask),
      ratio: large.keystrokeTask / small.keystrokeTask,
    },
    { name: "editor keystroke to paint, 50 bookings", value: ms(small.keystroke) },
    {
      name: "editor keystroke to paint, 5,000 bookings",
      value: ms(large.keystroke),
      ratio: large.keystroke / small.keystroke,
    },
  ]);
});
