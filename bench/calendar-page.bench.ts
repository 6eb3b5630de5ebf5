import type { Browser } from "playwright-core";
import { addDays, tehranDate } from "../src/core/calendar";
import type { Event, Studio, Workspace } from "../src/core/workspace";
import { benchContext, pageBuild, seed, signIn, withServiceAndBrowser } from "./browser";
import { printTable } from "./report";

// Two costs that grow with the workspace, in Chromium on a built page against the real service:
// stepping the work calendar to another month (press to the next painted frame), and one keystroke
// in the booking editor's end time, which runs the overlap check and redraws the editor. Each with
// 5,000 bookings, as a ratio to the same with 50. DARVO_BENCH_DIST names a built page to use
// instead of building one.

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

  await page.locator(".pageAdd").click();
  const end = page.getByLabel("ساعت پایان (اختیاری)");
  await end.waitFor();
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

  await context.close();
  return { month: median(month), keystroke: median(keystroke) } satisfies Figures;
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
    { name: "month step, 50 bookings", value: ms(small.month) },
    { name: "month step, 5,000 bookings", value: ms(large.month), ratio: large.month / small.month },
    { name: "editor keystroke, 50 bookings", value: ms(small.keystroke) },
    {
      name: "editor keystroke, 5,000 bookings",
      value: ms(large.keystroke),
      ratio: large.keystroke / small.keystroke,
    },
  ]);
});
