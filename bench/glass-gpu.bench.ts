import { chromium, type Page } from "playwright-core";
import { chromiumPath } from "../e2e/chromium";
import { startGlassHarness } from "../e2e/harness/glass/server";
import { printTable } from "./report";

// What the media lens costs a frame, per glass element, in Debian's Chromium (software WebGL
// here). Frames are not held to the display's rate, so a frame's mean length is its cost.
// The same page is measured with refraction switched off for the stage (plain frosted glass)
// and on (every glass over the camera picture and the canvas drawn by the media lens); the
// canvas backdrop is uploaded and its lenses redrawn on every frame, the picture's only once.

const frames = 240;

async function meanFrame(page: Page): Promise<number> {
  return page.evaluate(async (count) => {
    const lengths: number[] = [];
    let last = await new Promise<number>((next) => requestAnimationFrame(next));
    for (let i = 0; i < count; i++) {
      const now = await new Promise<number>((next) => requestAnimationFrame(next));
      lengths.push(now - last);
      last = now;
    }
    lengths.sort((a, b) => a - b);
    // The middle half: a stray collection or a late timer does not decide the figure.
    const middle = lengths.slice(Math.floor(count / 4), Math.ceil((count * 3) / 4));
    return middle.reduce((sum, value) => sum + value, 0) / middle.length;
  }, frames);
}

async function setRefraction(page: Page, on: boolean): Promise<number> {
  await page.evaluate((value) => {
    const main = document.querySelector("main");
    if (!main) return;
    if (value) main.removeAttribute("data-lenvar-refraction");
    else main.setAttribute("data-lenvar-refraction", "off");
  }, on);
  // The registry watch re-resolves every glass on the next repaint.
  await page.waitForTimeout(500);
  return page.locator("[data-drawn='whole']").count();
}

const harness = await startGlassHarness();
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ["--disable-gpu", "--disable-gpu-vsync", "--disable-frame-rate-limit"],
});
try {
  const page = await browser.newPage({ viewport: { width: 1100, height: 1400 } });
  await page.goto(`${harness.url}?gpu=media`);
  const webgl2 = await page.evaluate(() => document.createElement("canvas").getContext("webgl2") !== null);
  if (!webgl2) {
    console.log("no WebGL 2 in this browser: the media lens is never chosen, nothing to measure");
  } else {
    await page.locator("[data-drawn='whole']").first().waitFor();
    const rows = [];
    for (let round = 0; round < 2; round++) {
      await setRefraction(page, false);
      const off = await meanFrame(page);
      const drawn = await setRefraction(page, true);
      const on = await meanFrame(page);
      const live = await page.locator("[data-testid='canvas-stage'] [data-drawn='whole']").count();
      rows.push({ off, on, drawn, live });
    }
    const best = rows.reduce((a, b) => (a.on - a.off <= b.on - b.off ? a : b));
    printTable([
      { name: "frame, refraction off", value: `${best.off.toFixed(2)} ms` },
      {
        name: `frame, ${best.drawn} media lenses`,
        value: `${best.on.toFixed(2)} ms`,
        ratio: best.on / best.off,
      },
      {
        name: `per element (${best.live} redrawn every frame)`,
        value: `${(Math.max(0, best.on - best.off) / Math.max(best.live, 1)).toFixed(2)} ms`,
        ratio: 1 + Math.max(0, best.on - best.off) / Math.max(best.live, 1) / best.off,
      },
    ]);
  }
} finally {
  await browser.close();
  await harness.stop();
}
