import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import { expect, type Locator, type Page, test } from "@playwright/test";
import sharp from "sharp";
import type { Event } from "../src/core/workspace";
import { daysFromToday, openWorkspace, studio, workspaceOf } from "./fixtures";
import { startGlassHarness } from "./harness/glass/server";

let harness: Awaited<ReturnType<typeof startGlassHarness>>;

test.beforeAll(async () => {
  harness = await startGlassHarness();
});
test.afterAll(async () => {
  await harness?.stop();
});

const folder = resolve(import.meta.dirname, "../.tmp");

async function open(page: Page, renderer: "media" | "snapshot"): Promise<void> {
  await page.setViewportSize({ width: 1100, height: 1400 });
  await page.goto(`${harness.url}?gpu=${renderer}`);
  await page.evaluate(() => document.fonts.ready);
}

const webgl2 = (page: Page) =>
  page.evaluate(() => document.createElement("canvas").getContext("webgl2") !== null);

/** Mean colour and spread of the lens's own drawing layer, read back from its canvas. */
function layerPixels(lens: Locator) {
  return lens.evaluate((glass) => {
    const canvas = glass.querySelector<HTMLCanvasElement>(":scope > .lg-drawn > canvas");
    if (!canvas || canvas.width === 0) return null;
    const context = canvas.getContext("2d");
    const data = context?.getImageData(0, 0, canvas.width, canvas.height).data;
    if (!data) return null;
    let opaque = 0;
    let sum = 0;
    let squares = 0;
    for (let index = 0; index < data.length; index += 4) {
      if ((data[index + 3] ?? 0) > 200) opaque++;
      const grey = data[index] ?? 0;
      sum += grey;
      squares += grey * grey;
    }
    const count = data.length / 4;
    const mean = sum / count;
    return { width: canvas.width, opaque: opaque / count, spread: Math.sqrt(squares / count - mean * mean) };
  });
}

async function shot(name: string, target: Locator): Promise<Buffer> {
  mkdirSync(folder, { recursive: true });
  const picture = await target.screenshot();
  await sharp(picture).toFile(resolve(folder, name));
  return picture;
}

test("the media lens draws the camera picture and the canvas through its own layer", async ({ page }) => {
  await open(page, "media");
  test.skip(!(await webgl2(page)), "no WebGL 2 in this browser");
  for (const id of ["camera-lens", "canvas-lens", "camera-button"]) {
    const lens = page.getByTestId(id);
    await expect(lens).toHaveAttribute("data-drawn", "whole");
    const pixels = await layerPixels(lens);
    // The layer is mostly covered (the corners outside the outline stay clear) and holds a picture.
    expect(pixels?.opaque).toBeGreaterThan(0.8);
    expect(pixels?.spread).toBeGreaterThan(3);
  }
  // The glass's own backdrop filter is off where the GPU drew it, and the rim sits over the layer.
  const filter = await page
    .getByTestId("camera-lens")
    .evaluate((node) => getComputedStyle(node).backdropFilter);
  expect(filter).toBe("none");
  await expect(page.getByTestId("camera").locator("xpath=..")).not.toHaveAttribute("style", /filter/);
  await shot("glass-gpu-camera.png", page.getByTestId("camera-stage"));
  await shot("glass-gpu-canvas.png", page.getByTestId("canvas-stage"));
});

test("a canvas redrawn by the page is read again on the next repaint", async ({ page }) => {
  await open(page, "media");
  test.skip(!(await webgl2(page)), "no WebGL 2 in this browser");
  const lens = page.getByTestId("canvas-lens");
  await expect(lens).toHaveAttribute("data-drawn", "whole");
  const before = await layerPixels(lens);
  await page.getByTestId("canvas").evaluate((canvas: HTMLCanvasElement) => {
    const context = canvas.getContext("2d");
    if (!context) return;
    context.fillStyle = "#0a2a6a";
    context.fillRect(0, 0, canvas.width, canvas.height);
  });
  await expect
    .poll(async () => (await layerPixels(lens))?.spread ?? 99)
    .toBeLessThan((before?.spread ?? 0) / 2);
});

/** Counts the page's WebGL texture uploads from pictures and canvases and its draw calls. */
function countGpuWork(): void {
  const counter = { uploads: 0, draws: 0 };
  (window as unknown as { __gpuWork: typeof counter }).__gpuWork = counter;
  const prototype = WebGL2RenderingContext.prototype;
  const drawArrays = prototype.drawArrays;
  prototype.drawArrays = function (this: WebGL2RenderingContext, ...args: Parameters<typeof drawArrays>) {
    counter.draws += 1;
    return drawArrays.apply(this, args);
  };
  const upload = prototype.texImage2D as (...args: unknown[]) => void;
  (prototype as unknown as { texImage2D: (...args: unknown[]) => void }).texImage2D = function (
    this: unknown,
    ...args: unknown[]
  ) {
    const source = args.at(-1);
    if (source instanceof HTMLCanvasElement || source instanceof HTMLImageElement) counter.uploads += 1;
    return upload.apply(this, args);
  };
}

/** Resolves once a whole second passes without an upload or a draw. */
async function untilGpuRests(page: Page): Promise<void> {
  const work = () =>
    page.evaluate(() => {
      const { uploads, draws } = (window as unknown as { __gpuWork: { uploads: number; draws: number } })
        .__gpuWork;
      return uploads + draws;
    });
  let last = await work();
  await expect
    .poll(
      async () => {
        const now = await work();
        const done = now - last;
        last = now;
        return done;
      },
      { intervals: [1000], timeout: 15_000 },
    )
    .toBe(0);
}

test("a canvas marked static is read once per mark, and its lenses rest in between", async ({ page }) => {
  await page.addInitScript(countGpuWork);
  await open(page, "media");
  test.skip(!(await webgl2(page)), "no WebGL 2 in this browser");
  const lens = page.getByTestId("canvas-lens");
  await expect(lens).toHaveAttribute("data-drawn", "whole");
  const canvas = page.getByTestId("canvas");
  await canvas.evaluate((element) => element.setAttribute("data-lenvar-static", "1"));
  await untilGpuRests(page);
  const before = await layerPixels(lens);
  // Drawn anew under the same mark: still the old picture, since nothing says it changed.
  await canvas.evaluate((element: HTMLCanvasElement) => {
    const context = element.getContext("2d");
    if (!context) return;
    context.fillStyle = "#0a2a6a";
    context.fillRect(0, 0, element.width, element.height);
  });
  await page.mouse.move(5, 5);
  await untilGpuRests(page);
  expect((await layerPixels(lens))?.spread).toBeCloseTo(before?.spread ?? 0, 0);
  // A new mark reads it once more.
  await canvas.evaluate((element) => element.setAttribute("data-lenvar-static", "2"));
  await expect
    .poll(async () => (await layerPixels(lens))?.spread ?? 99)
    .toBeLessThan((before?.spread ?? 0) / 2);
  await untilGpuRests(page);
});

test("a picture from another origin hands the lens to the filter lens, and a readable one brings it back", async ({
  page,
}) => {
  await open(page, "media");
  test.skip(!(await webgl2(page)), "no WebGL 2 in this browser");
  const lens = page.getByTestId("foreign-lens");
  const foreign = page.getByTestId("foreign");
  await expect(foreign).toHaveJSProperty("complete", true);
  // The filter lens puts its filter on the picture; the GPU layer is gone.
  await expect(foreign).toHaveAttribute("style", /filter: url/);
  await expect(lens).not.toHaveAttribute("data-drawn", /.*/);
  await expect(lens.locator(".lg-drawn")).toHaveCount(0);
  await page.getByTestId("toggle-foreign").dispatchEvent("click");
  await expect(lens).toHaveAttribute("data-drawn", "whole");
  await expect(foreign).not.toHaveAttribute("style", /filter: url/);
  expect((await layerPixels(lens))?.opaque).toBeGreaterThan(0.8);
});

test("a lost context is made anew, and four quick losses leave the lenses to the filter for good", async ({
  page,
}) => {
  await open(page, "media");
  test.skip(!(await webgl2(page)), "no WebGL 2 in this browser");
  const lens = page.getByTestId("camera-lens");
  await expect(lens).toHaveAttribute("data-drawn", "whole");
  const clearLayer = () =>
    lens.evaluate((glass) => {
      const canvas = glass.querySelector<HTMLCanvasElement>(":scope > .lg-drawn > canvas");
      canvas?.getContext("2d")?.clearRect(0, 0, canvas.width, canvas.height);
    });
  for (let loss = 1; loss <= 3; loss++) {
    await clearLayer();
    expect(await page.evaluate(() => window.lenvar.loseMediaContext())).toBe(true);
    await expect.poll(() => page.evaluate(() => window.lenvar.mediaState().losses)).toBe(loss);
    // The picture is uploaded to the new context and drawn again.
    await expect.poll(async () => (await layerPixels(lens))?.opaque ?? 0).toBeGreaterThan(0.8);
    await expect.poll(() => page.evaluate(() => window.lenvar.mediaState().state)).toBe("available");
  }
  await page.evaluate(() => window.lenvar.loseMediaContext());
  await expect.poll(() => page.evaluate(() => window.lenvar.mediaState().state)).toBe("gone");
  await expect(lens.locator(".lg-drawn")).toHaveCount(0);
  await expect(page.getByTestId("camera")).toHaveAttribute("style", /filter: url/);
});

test("the snapshot renderer, forced on, draws only the bent ring when no media context is had", async ({
  page,
}) => {
  await open(page, "snapshot");
  test.skip(!(await webgl2(page)), "no WebGL 2 in this browser");
  const lens = page.getByTestId("camera-lens");
  await expect(lens).toHaveAttribute("data-drawn", "");
  const pixels = await layerPixels(lens);
  // Only the ring is drawn: the middle stays clear for the glass's own backdrop filter.
  expect(pixels?.opaque).toBeGreaterThan(0.05);
  expect(pixels?.opaque).toBeLessThan(0.7);
  const middle = await lens.evaluate((glass) => {
    const canvas = glass.querySelector<HTMLCanvasElement>(":scope > .lg-drawn > canvas");
    const context = canvas?.getContext("2d");
    if (!canvas || !context) return -1;
    return context.getImageData(canvas.width / 2, canvas.height / 2, 1, 1).data[3] ?? -1;
  });
  expect(middle).toBe(0);
  await shot("glass-gpu-snapshot.png", page.getByTestId("camera-stage"));
});

/** Mean colour of the lens layer's opaque pixels (the bent ring), and the share of dark ones. */
function ringColour(lens: Locator) {
  return lens.evaluate((glass) => {
    const canvas = glass.querySelector<HTMLCanvasElement>(":scope > .lg-drawn > canvas");
    const data = canvas?.getContext("2d")?.getImageData(0, 0, canvas.width, canvas.height).data;
    if (!canvas || canvas.width === 0 || !data) return null;
    let count = 0;
    let dark = 0;
    let chroma = 0;
    const sum = [0, 0, 0];
    for (let index = 0; index < data.length; index += 4) {
      if ((data[index + 3] ?? 0) <= 200) continue;
      const rgb = [data[index] ?? 0, data[index + 1] ?? 0, data[index + 2] ?? 0];
      count++;
      rgb.forEach((value, channel) => {
        sum[channel] = (sum[channel] ?? 0) + value;
      });
      if (Math.max(...rgb) < 100) dark++;
      chroma += Math.max(...rgb) - Math.min(...rgb);
    }
    if (count === 0) return null;
    const [red, green, blue] = sum.map((value) => value / count);
    return { red, green, blue, dark: dark / count, chroma: chroma / count };
  });
}

test("the snapshot ring is finished with the glass's own saturation when it carries no filter chain", async ({
  page,
}) => {
  await open(page, "snapshot");
  test.skip(!(await webgl2(page)), "no WebGL 2 in this browser");
  const lens = page.getByTestId("camera-lens");
  await expect(lens).toHaveAttribute("data-drawn", "");
  // Without its warm tone the glass adds no colour of its own over the picture.
  await lens.evaluate((glass) => {
    glass.style.background = "transparent";
  });
  await expect.poll(async () => (await ringColour(lens))?.chroma ?? 0).toBeGreaterThan(8);
  await lens.evaluate((glass) => glass.style.setProperty("--lg-saturate", "0"));
  await expect.poll(async () => (await ringColour(lens))?.chroma ?? 99).toBeLessThan(1.5);
});

/** The snapshot lens module exactly as the harness page loaded it. */
const snapshotModule = `/@fs${resolve(import.meta.dirname, "../packages/lenvar/src/snapshotLens.ts")}`;

/**
 * A 400 × 300 backdrop of the given style and text with bare glass elements over it, each
 * with a lens made by hand and left off.
 */
async function snapshotScene(page: Page, backdropStyle: string, text: string, glasses: string[]) {
  await page.evaluate(
    async ({ module, backdropStyle, text, glasses }) => {
      const { snapshotLens } = await import(/* @vite-ignore */ module);
      const backdrop = document.createElement("div");
      backdrop.dataset.testid = "scene";
      backdrop.style.cssText = `position: fixed; left: 0; top: 0; width: 400px; height: 300px; z-index: 5; ${backdropStyle}`;
      backdrop.textContent = text;
      document.body.append(backdrop);
      const made: Record<string, ReturnType<typeof snapshotLens>> = {};
      for (const [index, id] of glasses.entries()) {
        const glass = document.createElement("div");
        glass.dataset.testid = id;
        glass.style.cssText = `position: fixed; left: ${40 + index * 20}px; top: ${60 + index * 20}px; width: 240px; height: 160px; border-radius: 30px; z-index: 6`;
        document.body.append(glass);
        made[id] = snapshotLens(glass, backdrop);
      }
      (window as unknown as { sceneLenses: typeof made }).sceneLenses = made;
    },
    { module: snapshotModule, backdropStyle, text, glasses },
  );
}

const sceneLens = (page: Page, id: string, call: "on" | "off" | "destroy") =>
  page.evaluate(
    ({ id, call }) => {
      const lens = (
        window as unknown as { sceneLenses: Record<string, import("@darvo/lenvar/backdrops").LensController> }
      ).sceneLenses[id];
      if (call === "destroy") lens?.destroy();
      else lens?.setActive(call === "on");
    },
    { id, call },
  );

const textCases = [
  // "rgb(0, 0, 0)" is opaque although it ends in ", 0)".
  { name: "black text is repainted under the ring", colour: "rgb(0, 0, 0)", fill: "", dark: true },
  { name: "dark blue text is repainted under the ring", colour: "rgb(20, 20, 60)", fill: "", dark: true },
  {
    name: "text with a transparent fill paints no glyphs",
    colour: "rgb(20, 20, 60)",
    fill: "-webkit-text-fill-color: transparent;",
    dark: false,
  },
];
for (const { name, colour, fill, dark } of textCases) {
  test(`the snapshot of text: ${name}`, async ({ page }) => {
    await open(page, "snapshot");
    test.skip(!(await webgl2(page)), "no WebGL 2 in this browser");
    await snapshotScene(
      page,
      `background: #fff; color: ${colour}; font: 900 150px/300px sans-serif; letter-spacing: -10px; ${fill}`,
      "MMMM",
      ["text-glass"],
    );
    await sceneLens(page, "text-glass", "on");
    const ring = page.getByTestId("text-glass");
    await expect.poll(async () => (await ringColour(ring)) !== null).toBe(true);
    const share = (await ringColour(ring))?.dark;
    if (dark) expect(share).toBeGreaterThan(0.03);
    else expect(share).toBe(0);
  });
}

test("a backdrop stays watched while a lens made over it waits to be switched on", async ({ page }) => {
  await open(page, "snapshot");
  test.skip(!(await webgl2(page)), "no WebGL 2 in this browser");
  await snapshotScene(page, "background: rgb(220, 30, 30);", "", ["first-glass", "waiting-glass"]);
  await sceneLens(page, "first-glass", "on");
  // The only active lens goes away while the other one has not been switched on yet.
  await sceneLens(page, "first-glass", "destroy");
  await sceneLens(page, "waiting-glass", "on");
  const ring = page.getByTestId("waiting-glass");
  await expect.poll(async () => (await ringColour(ring))?.red ?? 0).toBeGreaterThan(150);
  await page.getByTestId("scene").evaluate((scene) => {
    scene.style.background = "rgb(30, 30, 220)";
  });
  await expect.poll(async () => (await ringColour(ring))?.blue ?? 0).toBeGreaterThan(150);
  expect((await ringColour(ring))?.red).toBeLessThan(100);
});

test("the workspace makes no GPU context and keeps its filter lenses", async ({ page, baseURL }) => {
  test.skip(!baseURL, "needs the service");
  await page.setViewportSize({ width: 1280, height: 900 });
  const atelier = studio("آتلیه نور", { id: "gpu-studio" });
  const next: Event = {
    id: "gpu-event",
    title: "عروسی خانوادهٔ رضایی",
    studio: atelier.id,
    place: "تالار پردیس",
    date: daysFromToday(3),
    time: "18:30",
    amount: 9_000_000,
    status: "confirmed",
  };
  await openWorkspace(page, workspaceOf([atelier], [next]));
  const badge = page.locator(".homeBadge");
  await expect(badge).toHaveAttribute("data-rim", "");
  // Nothing is drawn on the GPU: no drawing layer, no glass handing its backdrop filter over. The
  // backdrop's filter lens in place shows the library has chosen its path for the page.
  await expect
    .poll(() => page.locator(".backdropPaper").evaluate((canvas) => (canvas as HTMLElement).style.filter))
    .toMatch(/url\(/);
  expect(await page.locator("[data-drawn], .lg-drawn").count()).toBe(0);
  await shot("glass-gpu-home.png", page.locator("body"));
});
