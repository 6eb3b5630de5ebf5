import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  alongRimPixels,
  applyRim,
  type DrawingSurface,
  densityScale,
  edgeColourOf,
  engineOf,
  lensMapPixels,
  lensMaps,
  lensReach,
  litRimPixels,
  type PixelBlock,
  pinEngine,
  provideDrawingSurface,
  refractionField,
  refractionFieldPixels,
  rimImage,
  tiledRim,
  tilePieces,
} from "./maps";
import type { SurfaceShape } from "./shape";

/** Encodes a block as its size and a running number, so tests can count encodings. */
function countingSurface() {
  const encoded: PixelBlock[] = [];
  const surface: DrawingSurface = {
    encode(block) {
      encoded.push(block);
      return `data:image/png;base64,${block.columns}x${block.rows}#${encoded.length}`;
    },
    normaliseColour: (text) => text,
  };
  return { surface, encoded };
}

let counting = countingSurface();
beforeEach(() => {
  counting = countingSurface();
  provideDrawingSurface(counting.surface);
});
afterEach(() => {
  provideDrawingSurface(undefined);
  Reflect.deleteProperty(globalThis, "window");
});

const pixel = (block: PixelBlock, column: number, row: number) => {
  const index = (row * block.columns + column) * 4;
  return [...block.data.slice(index, index + 4)];
};

describe("refraction maps", () => {
  const shape: SurfaceShape = { width: 120, height: 40, radius: 12 };

  it("caps the map density at 2 and the rim density at 3", () => {
    Reflect.set(globalThis, "window", { devicePixelRatio: 3 });
    expect(lensMaps(shape, densityScale(2))?.across).toMatch(/240x80/);
    expect(rimImage(shape, 0.3, [255, 255, 255, 1], densityScale(3))).toMatch(/360x120/);
  });

  it("moves nothing outside the shape or in its flat middle, and pulls outward in the ring", () => {
    const { across, down, light } = lensMapPixels(shape, 1);
    // The corner pixel lies outside the rounded outline.
    expect(pixel(across, 0, 0)).toEqual([128, 128, 128, 255]);
    expect(pixel(down, 0, 0)).toEqual([128, 128, 128, 255]);
    expect(pixel(light, 0, 0)[3]).toBe(0);
    // The middle lies deeper than the 12 px bezel.
    expect(pixel(across, 60, 20)).toEqual([128, 128, 128, 255]);
    expect(pixel(light, 60, 20)[3]).toBe(0);
    // The right rim pulls harder toward the outline, the left rim mirrors it, the top and
    // bottom do the same in the vertical map, and a side pixel moves nothing vertically.
    const grey = (block: PixelBlock, column: number, row: number) => pixel(block, column, row)[0] ?? 0;
    expect(grey(across, 119, 20)).toBeLessThan(grey(across, 118, 20));
    expect(grey(across, 118, 20)).toBeLessThan(grey(across, 112, 20));
    expect(grey(across, 112, 20)).toBeLessThan(128);
    for (const column of [112, 118, 119]) {
      expect(grey(across, column, 20) + grey(across, 119 - column, 20)).toBeGreaterThanOrEqual(255);
      expect(grey(across, column, 20) + grey(across, 119 - column, 20)).toBeLessThanOrEqual(256);
    }
    expect(grey(down, 60, 39)).toBe(grey(across, 119, 20));
    expect(grey(down, 60, 0)).toBe(grey(across, 0, 20));
    expect(grey(down, 118, 20)).toBe(128);
    expect(pixel(light, 118, 20)[3]).toBe(255);
  });

  it("keeps the floating-point field in step with the maps", () => {
    const field = refractionFieldPixels(shape, 1);
    const { across } = lensMapPixels(shape, 1);
    for (const [column, row] of [
      [0, 0],
      [118, 20],
      [119, 20],
      [60, 20],
      [5, 3],
    ] as const) {
      const index = (row * field.columns + column) * 4;
      const pull = field.data[index] ?? 0;
      expect(pixel(across, column, row)[0]).toBe(Math.floor((0.5 - 0.5 * pull) * 255 + 0.5));
    }
    expect([...field.data.slice(0, 4)]).toEqual([0, 0, 0, 0]);
    const edge = (20 * field.columns + 119) * 4;
    expect(field.data[edge + 3]).toBeCloseTo(0.5, 6);
  });

  it("is made once per shape and density, and not at all without a drawing surface", () => {
    const square = { width: 64, height: 64, radius: 8 };
    const first = lensMaps(square, 1);
    expect(lensMaps({ ...square }, 1)).toBe(first);
    expect(counting.encoded).toHaveLength(3);
    lensMaps(square, 2);
    expect(counting.encoded).toHaveLength(6);

    provideDrawingSurface(null);
    const lonely = { width: 33, height: 21, radius: 4 };
    expect(lensMaps(lonely, 1)).toBeNull();
    expect(rimImage(lonely, 0.3, null, 1)).toBeNull();
    provideDrawingSurface(counting.surface);
    expect(lensMaps(lonely, 1)).not.toBeNull();
  });
});

describe("refraction field cache", () => {
  it("is emptied only once it holds more than 32 fields and another is added", () => {
    const strip = (width: number): SurfaceShape => ({ width, height: 3, radius: 1 });
    const first = refractionField(strip(3), 1);
    for (let width = 4; width < 4 + 32; width++) refractionField(strip(width), 1);
    // 33 fields are held: the first is still shared.
    expect(refractionField(strip(3), 1)).toBe(first);
    refractionField(strip(40), 1);
    expect(refractionField(strip(3), 1)).not.toBe(first);
  });
});

describe("lensReach", () => {
  const shape = { width: 200, height: 50, radius: 10 };
  it.each([
    { bend: "", dispersion: "", reach: 30, split: 0.6 },
    { bend: "0", dispersion: "0.12", reach: 0, split: 0.12 },
    { bend: "-1", dispersion: "-1", reach: -15, split: 0 },
    { bend: " 3 ", dispersion: "lots", reach: 45, split: 0.6 },
    { bend: "wide", dispersion: "2", reach: 30, split: 2 },
  ])("bend $bend, dispersion $dispersion → $reach px, $split", ({ bend, dispersion, reach, split }) => {
    const style = {
      getPropertyValue: (name: string) =>
        ({ "--lg-glass-bend": bend, "--lg-glass-dispersion": dispersion })[name] ?? "",
    };
    expect(lensReach(style, shape)).toEqual({ reach, dispersion: split });
  });
});

describe("rims", () => {
  const white: [number, number, number, number] = [255, 255, 255, 0.78];

  it("visits only pixels that can be lit, losing none of them", () => {
    const shapes = fc.record({
      width: fc.integer({ min: 4, max: 160 }),
      height: fc.integer({ min: 4, max: 90 }),
      share: fc.double({ min: 0, max: 1, noNaN: true }),
      exponent: fc.constantFrom(undefined, 4, 8),
      scale: fc.constantFrom(1, 1.5, 2, 3),
    });
    fc.assert(
      fc.property(shapes, ({ width, height, share, exponent, scale }) => {
        const shape: SurfaceShape = { width, height, radius: (share * Math.min(width, height)) / 2 };
        if (exponent) shape.exponent = exponent;
        const skipped = litRimPixels(shape, 0.5, white, scale).data;
        const full = litRimPixels(shape, 0.5, white, scale, true).data;
        expect(skipped.findIndex((value, index) => value !== full[index])).toBe(-1);
      }),
      { numRuns: 60 },
    );
    const long = { width: 400, height: 60, radius: 30 };
    const full = litRimPixels(long, 0.5, white, 1, true).data;
    expect(litRimPixels(long, 0.5, white, 1).data.findIndex((value, index) => value !== full[index])).toBe(
      -1,
    );
  });

  it("lights the straight edges and two corners, with the edge colour's hairline all around", () => {
    const shape = { width: 100, height: 60, radius: 20 };
    const rim = litRimPixels(shape, 0.8, [200, 100, 0, 1], 1);
    const top = pixel(rim, 50, 0);
    expect(top[3]).toBeGreaterThan(200);
    expect(top[0]).toBeGreaterThan(230);
    // On the upper-right corner's diagonal the outward normal cancels: only the hairline is left.
    expect(pixel(rim, 93, 6)).toEqual([200, 100, 0, 23]);
    // The middle stays clear.
    expect(pixel(rim, 50, 30)[3]).toBe(0);
    // Without shine only the hairline remains.
    const plain = litRimPixels(shape, 0, [200, 100, 0, 1], 1);
    expect(pixel(plain, 50, 0).slice(0, 3)).toEqual([200, 100, 0]);
    expect(pixel(plain, 50, 3)[3]).toBe(0);
  });

  it("lights a control's top and bottom edges alike and leaves its sides dark", () => {
    const shape = { width: 120, height: 40, radius: 20 };
    const rim = alongRimPixels(shape, 0.5, 1);
    expect(pixel(rim, 60, 0)[3]).toBeGreaterThan(80);
    expect(pixel(rim, 60, 0)).toEqual(pixel(rim, 60, 39));
    expect(pixel(rim, 60, 3)[3]).toBeGreaterThan(0);
    expect(pixel(rim, 0, 20)[3]).toBe(0);
    expect(pixel(rim, 60, 20)[3]).toBe(0);
    expect(alongRimPixels(shape, 0, 1).data.every((value) => value === 0)).toBe(true);
  });

  it("stretches a small tile over a long shape while it resizes", () => {
    expect(tilePieces(300, 48, true)).toEqual([
      [0, 23, 0, 23],
      [277, 23, 25, 23],
      [23, 254, 23, 2],
    ]);
    expect(tilePieces(40, 40, false)).toEqual([
      [0, 20, 0, 20],
      [20, 20, 20, 20],
    ]);
    const url = tiledRim({ width: 300, height: 40, radius: 20 }, 0.3, white, 1) ?? "";
    expect(url.startsWith("data:image/svg+xml,")).toBe(true);
    const svg = decodeURIComponent(url.slice("data:image/svg+xml,".length));
    expect(svg).toContain('<image id="tile" width="48" height="40"');
    expect(svg.match(/<use href="#tile"\/>/g)).toHaveLength(6);
    expect(svg).toContain('width="254" height="20" viewBox="23 0 2 20"');
    expect(counting.encoded.map((block) => [block.columns, block.rows])).toEqual([[48, 40]]);
    // A shape no longer than its tile is drawn whole.
    expect(tiledRim({ width: 24, height: 20, radius: 8 }, 0.3, white, 1)).toMatch(/^data:image\/png/);
  });
});

describe("colours and engines", () => {
  it.each([
    { text: "#ff8000", colour: [255, 128, 0, 1] },
    { text: "rgba(255, 253, 248, 0.78)", colour: [255, 253, 248, 0.78] },
    { text: "rgb(1, 2, 3)", colour: [1, 2, 3, 1] },
    { text: "color(srgb 1 0.5 0 / 0.5)", colour: [255, 127.5, 0, 0.5] },
    { text: null, colour: [0, 0, 0, 0] },
  ])("$text → $colour", ({ text, colour }) => {
    expect(edgeColourOf(text)).toEqual(colour);
  });

  it.each([
    [
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Safari/537.36",
      "chromium",
    ],
    [
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/140.0 Safari/537.36",
      "chromium",
    ],
    [
      "Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 Version/18.0 Safari/604.1",
      "safari",
    ],
    ["Mozilla/5.0 (X11; Linux x86_64; rv:140.0) Gecko/20100101 Firefox/140.0", "other"],
  ])("%s is %s", (agent, engine) => {
    expect(engineOf(agent)).toBe(engine);
  });
});

/**
 * A page stand-in for `applyRim`: a canvas whose 2D context normalises a few colours the way
 * the engine does and keeps the previous fill for any other, and images whose decoding the
 * test finishes by hand.
 */
function fakePage() {
  const known: Record<string, string> = {
    "#010203": "#010203",
    "#fefdfc": "#fefdfc",
    "rgb(1 2 3)": "#010203",
    "rgb(200 100 0)": "#c86400",
    transparent: "rgba(0, 0, 0, 0)",
  };
  let fill = "#000000";
  const drawn: Uint8ClampedArray[] = [];
  const context = {
    get fillStyle() {
      return fill;
    },
    set fillStyle(text: string) {
      fill = known[text.trim()] ?? fill;
    },
    createImageData: (columns: number, rows: number) => ({ data: new Uint8ClampedArray(columns * rows * 4) }),
    putImageData: (image: { data: Uint8ClampedArray }) => drawn.push(image.data),
  };
  const canvas = {
    width: 0,
    height: 0,
    getContext: () => context,
    toDataURL: () => `data:image/png;base64,rim${drawn.length}`,
  };
  const decodings: { src: string; finish: (ok: boolean) => void }[] = [];
  class FakeImage {
    src = "";
    complete = false;
    decode() {
      return new Promise<void>((resolve, reject) => {
        decodings.push({ src: this.src, finish: (ok) => (ok ? resolve() : reject(new Error("decode"))) });
      });
    }
  }
  Object.assign(globalThis, {
    document: { createElement: () => canvas },
    Image: FakeImage,
    getComputedStyle: (element: { computed: Record<string, string> }) => ({
      getPropertyValue: (name: string) => element.computed[name] ?? "",
    }),
  });
  return { drawn, decodings };
}

function fakeGlass(width: number, height: number, computed: Record<string, string>) {
  const properties = new Map<string, string>();
  const attributes = new Set<string>();
  const element = {
    offsetWidth: width,
    offsetHeight: height,
    computed,
    style: {
      setProperty: (name: string, value: string) => properties.set(name, value),
      getPropertyValue: (name: string) => properties.get(name) ?? "",
    },
    hasAttribute: (name: string) => attributes.has(name),
    setAttribute: (name: string) => attributes.add(name),
  };
  return { element, node: element as unknown as HTMLElement, rim: () => properties.get("--lg-rim") };
}

describe("applyRim", () => {
  let page = fakePage();
  beforeEach(() => {
    provideDrawingSurface(undefined);
    page = fakePage();
  });
  afterEach(() => {
    pinEngine(null);
    for (const name of ["document", "Image", "getComputedStyle"]) Reflect.deleteProperty(globalThis, name);
  });

  it("draws the hairline in an edge colour that normalises to the parser's own probe colour", () => {
    const glass = fakeGlass(41, 23, { "--lg-edge": "rgb(1 2 3)", "--lg-rim-shine": "0" });
    applyRim(glass.node);
    expect(glass.element.hasAttribute("data-rim")).toBe(true);
    expect(glass.rim()).toMatch(/^url\("data:image\/png;base64,rim\d+"\)$/);
    const data = page.drawn.at(-1) ?? new Uint8ClampedArray();
    // The top edge's middle pixel holds only the hairline of the edge colour.
    const middle = 20 * 4;
    expect([...data.slice(middle, middle + 4)]).toEqual([1, 2, 3, 128]);
  });

  it.each([
    // Heights of their own, so that neither case finds the other's rim in the cache.
    { refit: "the same size", height: 25, width: 40, writes: 0 },
    { refit: "a wider size", height: 26, width: 60, writes: 1 },
  ])("a refit at $refit writes the rim $writes time(s)", ({ height, width, writes }) => {
    const glass = fakeGlass(40, height, { "--lg-edge": "rgb(1 2 3)", "--lg-rim-shine": "0" });
    applyRim(glass.node);
    const setProperty = vi.spyOn(glass.element.style, "setProperty");
    const setAttribute = vi.spyOn(glass.element, "setAttribute");
    glass.element.offsetWidth = width;
    applyRim(glass.node);
    // An unchanged rim must not touch the element: the write would dirty the page's style.
    expect(setProperty).toHaveBeenCalledTimes(writes);
    expect(setAttribute).not.toHaveBeenCalled();
  });

  it("counts a colour the parser rejects as fully transparent", () => {
    const glass = fakeGlass(43, 23, { "--lg-edge": "no-such-colour", "--lg-rim-shine": "0" });
    applyRim(glass.node);
    expect((page.drawn.at(-1) ?? []).every((value) => value === 0)).toBe(true);
  });

  it("outside Chromium keeps the old rim until the newest one is decoded", async () => {
    pinEngine("other");
    const computed: Record<string, string> = { "--lg-edge": "rgb(200 100 0)", "--lg-rim-shine": "0.3" };
    const glass = fakeGlass(45, 23, computed);
    applyRim(glass.node);
    const first = glass.rim();

    // Two theme changes in quick succession: only the later rim may land.
    computed["--lg-rim-shine"] = "0.5";
    applyRim(glass.node, false, true);
    computed["--lg-rim-shine"] = "0.7";
    applyRim(glass.node, false, true);
    expect(glass.rim()).toBe(first);
    expect(page.decodings).toHaveLength(2);
    const [older, newer] = page.decodings;
    older?.finish(true);
    await Promise.resolve();
    expect(glass.rim()).toBe(first);
    // A failed decoding still applies the rim.
    newer?.finish(false);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(glass.rim()).toBe(`url("${newer?.src}")`);
    expect(glass.rim()).not.toBe(first);
  });
});
