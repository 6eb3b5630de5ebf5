import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadFonts, paperBackground, pictureOf, releaseKeptSurfaces, withSurface } from "./paper";

// The tests run without a page: a canvas stand-in records what is drawn on it, and an image
// stand-in decodes or fails by its address, as the engine's would.

class StandInContext {
  readonly calls: string[] = [];
  depth = 0;
  constructor(readonly canvas: StandInCanvas) {}
  save() {
    this.depth++;
    this.calls.push("save");
  }
  restore() {
    this.depth--;
    this.calls.push("restore");
  }
  createLinearGradient() {
    this.calls.push("gradient");
    return { addColorStop() {} };
  }
  drawImage(source: unknown) {
    this.calls.push(source instanceof StandInCanvas ? `drawImage ${source.id}` : "drawImage");
  }
}
for (const name of [
  "setTransform",
  "clearRect",
  "fillRect",
  "strokeRect",
  "beginPath",
  "moveTo",
  "bezierCurveTo",
  "stroke",
]) {
  Object.defineProperty(StandInContext.prototype, name, {
    value(this: StandInContext) {
      this.calls.push(name);
    },
  });
}

let canvasCount = 0;
class StandInCanvas {
  readonly id = ++canvasCount;
  width = 300;
  height = 150;
  private context?: StandInContext;
  getContext(kind: string) {
    if (kind !== "2d") return null;
    this.context ??= new StandInContext(this);
    return this.context;
  }
}

const failing = new Set<string>();
const decoded: string[] = [];
class StandInImage {
  src = "";
  decode() {
    decoded.push(this.src);
    return failing.has(this.src) ? Promise.reject(new Error("cannot decode")) : Promise.resolve();
  }
}

const fontLoads: string[] = [];
const missingFaces = new Set<string>();
const brokenFaces = new Set<string>();

beforeEach(() => {
  vi.stubGlobal("document", {
    createElement(tag: string) {
      if (tag !== "canvas") throw new Error(`unexpected element ${tag}`);
      return new StandInCanvas();
    },
    fonts: {
      load(face: string) {
        fontLoads.push(face);
        if (brokenFaces.has(face)) return Promise.reject(new Error("network"));
        return Promise.resolve(missingFaces.has(face) ? [] : [{ family: face }]);
      },
    },
  });
  vi.stubGlobal("Image", StandInImage);
  vi.stubGlobal("createImageBitmap", (image: StandInImage) => Promise.resolve({ bitmapOf: image.src }));
});

afterEach(() => {
  releaseKeptSurfaces();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  failing.clear();
  decoded.length = 0;
  fontLoads.length = 0;
  missingFaces.clear();
  brokenFaces.clear();
});

const lend = (width: number, height: number) =>
  withSurface(width, height, (canvas) => canvas as unknown as StandInCanvas);

describe("kept surfaces", () => {
  it("lends a surface of the size again once its drawing is done", async () => {
    const first = await lend(900, 1140);
    expect([first.width, first.height]).toEqual([900, 1140]);
    expect(await lend(900, 1140)).toBe(first);
    expect(await lend(900, 1180)).not.toBe(first);
  });

  it("never lends a surface twice at a time, the encoding of the drawing included", async () => {
    let finishEncoding!: () => void;
    const encoding = new Promise<void>((resolve) => {
      finishEncoding = resolve;
    });
    let held: unknown;
    const drawing = withSurface(1100, 1440, async (canvas) => {
      held = canvas;
      await encoding;
    });
    const meanwhile = await lend(1100, 1440);
    expect(meanwhile).not.toBe(held);
    finishEncoding();
    await drawing;
    // Both came back; the one given back last is lent first.
    expect(await lend(1100, 1440)).toBe(held);
    expect(await lend(1100, 1440)).toBe(held);
  });

  it("takes a surface back after a failed drawing with its context state put back", async () => {
    let used: StandInCanvas | undefined;
    await expect(
      withSurface(900, 1140, (canvas, ctx) => {
        used = canvas as unknown as StandInCanvas;
        ctx.save();
        throw new Error("drawing failed");
      }),
    ).rejects.toThrow("drawing failed");
    expect(used?.getContext("2d")?.depth).toBe(1);
    // The drawing's own unbalanced save stays its own business; the lending's save is undone.
    const again = await withSurface(900, 1140, (canvas, ctx) => {
      expect(canvas).toBe(used);
      return (ctx as unknown as StandInContext).depth;
    });
    expect(again).toBe(2);
  });

  it("keeps three idle surfaces and gives the pixels of older ones back", async () => {
    const surfaces = await Promise.all(
      [1, 2, 3, 4].map((n) =>
        withSurface(900, 400 + n, async (canvas) => canvas as unknown as StandInCanvas),
      ),
    );
    expect([surfaces[0]!.width, surfaces[0]!.height]).toEqual([0, 0]);
    for (const kept of surfaces.slice(1)) expect(kept.width).toBe(900);
    expect(await lend(900, 401)).not.toBe(surfaces[0]);
  });

  it("lets every kept surface go once no document was drawn for a while", async () => {
    vi.useFakeTimers();
    const first = await lend(900, 1140);
    await vi.advanceTimersByTimeAsync(29_000);
    expect(await lend(900, 1140)).toBe(first);
    await vi.advanceTimersByTimeAsync(29_000);
    expect(first.width).toBe(900);
    await vi.advanceTimersByTimeAsync(2_000);
    expect([first.width, first.height]).toEqual([0, 0]);
    expect(await lend(900, 1140)).not.toBe(first);
  });
});

describe("paperBackground", () => {
  it("paints the paper once per size and copies it onto a cleared surface", async () => {
    const drawn = await Promise.all(
      [1140, 1140, 1180].map((height) =>
        withSurface(900, height, (_, ctx) => {
          paperBackground(ctx, 900, height);
          return ctx as unknown as StandInContext;
        }),
      ),
    );
    const sheets = drawn.map((ctx) => ctx.calls.find((call) => call.startsWith("drawImage")));
    expect(sheets[0]).toBe(sheets[1]);
    expect(sheets[2]).not.toBe(sheets[0]);
    for (const ctx of drawn) {
      expect(ctx.calls).not.toContain("gradient");
      const copy = ctx.calls.indexOf(sheets[drawn.indexOf(ctx)]!);
      expect(ctx.calls.lastIndexOf("clearRect", copy)).toBeGreaterThan(-1);
      expect(ctx.depth).toBe(0);
    }
  });
});

describe("pictureOf", () => {
  it("decodes a picture once for every drawing and hands out the bitmap", async () => {
    const first = await pictureOf("/card-a.webp");
    expect(await pictureOf("/card-a.webp")).toBe(first);
    expect(first).toEqual({ bitmapOf: "/card-a.webp" });
    expect(decoded).toEqual(["/card-a.webp"]);
  });

  it("forgets a failed decoding, so the next drawing tries again", async () => {
    failing.add("/card-b.webp");
    await expect(pictureOf("/card-b.webp")).rejects.toThrow("cannot decode");
    failing.delete("/card-b.webp");
    await expect(pictureOf("/card-b.webp")).resolves.toEqual({ bitmapOf: "/card-b.webp" });
    expect(decoded).toEqual(["/card-b.webp", "/card-b.webp"]);
  });

  it("keeps the decoded image where the platform makes no bitmaps", async () => {
    vi.stubGlobal("createImageBitmap", undefined);
    const picture = await pictureOf("/card-c.webp");
    expect(picture).toBeInstanceOf(StandInImage);
    expect(await pictureOf("/card-c.webp")).toBe(picture);
  });
});

describe("loadFonts", () => {
  it("asks for loaded faces once", async () => {
    await loadFonts(["500 40px Vazir", "700 40px Vazir"], "رسید");
    await loadFonts(["500 40px Vazir", "700 40px Vazir"], "رسید");
    expect(fontLoads).toEqual(["500 40px Vazir", "700 40px Vazir"]);
  });

  it.each([
    ["a face that matched nothing", "600 40px Vazir", missingFaces, false],
    ["a failed load", "650 40px Vazir", brokenFaces, true],
  ])("asks again after %s", async (_, face, trouble, reported) => {
    const faces = [face];
    trouble.add(faces[0]!);
    const first = loadFonts(faces, "صورت‌حساب");
    if (reported) await expect(first).rejects.toThrow("network");
    else await first;
    trouble.clear();
    await loadFonts(faces, "صورت‌حساب");
    await loadFonts(faces, "صورت‌حساب");
    expect(fontLoads).toEqual([faces[0], faces[0]]);
  });
});
