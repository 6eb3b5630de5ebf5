import { expect, type Page, test } from "@playwright/test";
import type { Event } from "../src/core/workspace";
import { daysFromToday, openWorkspace, studio, workspaceOf } from "./fixtures";

// A workspace nobody touches does no work on each repaint: its glass stops tracking the backdrop
// once a few repaints in a row changed nothing, and takes it up again when the page moves.

/** Counts every animation-frame callback the page runs, from before its own script. */
function countFrames(): void {
  const counter = { frames: 0 };
  (window as unknown as { __frames: typeof counter }).__frames = counter;
  const request = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) =>
    request((time) => {
      counter.frames += 1;
      callback(time);
    });
}

/**
 * Animation-frame callbacks the page runs during the next second. The window is measured inside the
 * page, so two readings never come back to back (which would count a busy page as still).
 */
const framesInASecond = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((done) => {
        const counter = (window as unknown as { __frames: { frames: number } }).__frames;
        const start = counter.frames;
        setTimeout(() => done(counter.frames - start), 1000);
      }),
  );

/** Resolves once a whole second passes without a single animation-frame callback. */
async function untilStill(page: Page): Promise<void> {
  await expect.poll(() => framesInASecond(page), { intervals: [0], timeout: 40_000 }).toBe(0);
}

const filterOf = (page: Page) =>
  page.locator(".backdropPaper").evaluate((canvas) => (canvas as HTMLElement).style.filter);

test.beforeEach(async ({ page, baseURL }) => {
  test.skip(!baseURL, "needs the service");
  await page.setViewportSize({ width: 1280, height: 640 });
  await page.addInitScript(countFrames);
  const atelier = studio("آتلیه نور", { id: "rest-studio" });
  const events: Event[] = Array.from({ length: 12 }, (_, index) => ({
    id: `rest-event-${index}`,
    title: `عروسی خانوادهٔ رضایی ${index + 1}`,
    studio: atelier.id,
    place: "تالار پردیس",
    date: daysFromToday(index + 1),
    time: "18:30",
    amount: 9_000_000,
    status: "confirmed",
  }));
  await openWorkspace(page, workspaceOf([atelier], events));
  // The glass over the backdrop is refracted by the backdrop's shared filter.
  await expect.poll(() => filterOf(page)).toMatch(/url\(/);
});

test("a workspace left alone stops requesting frames", async ({ page }) => {
  await untilStill(page);
  // Still means still: nothing is requested for a further second either.
  expect(await framesInASecond(page)).toBe(0);
});

test("a resting workspace follows a change, a scroll and a resize, then rests again", async ({ page }) => {
  await untilStill(page);
  // A change of the document that moves the glass: the page above it grows by 80 px.
  const placed = await filterOf(page);
  await page.evaluate(() => {
    const spacer = document.createElement("div");
    spacer.style.height = "80px";
    document.querySelector("main")?.prepend(spacer);
  });
  await expect.poll(() => filterOf(page)).not.toBe(placed);
  await untilStill(page);

  // Scrolling moves the glass over the fixed backdrop: its lenses are placed anew.
  const changed = await filterOf(page);
  await page.mouse.move(640, 400);
  await page.mouse.wheel(0, 240);
  await expect.poll(() => filterOf(page)).not.toBe(changed);
  await untilStill(page);

  const scrolled = await filterOf(page);
  await page.setViewportSize({ width: 1180, height: 640 });
  await expect.poll(() => filterOf(page)).not.toBe(scrolled);
  await untilStill(page);
});
