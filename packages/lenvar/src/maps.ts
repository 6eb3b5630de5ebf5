/**
 * The small images the glass look rests on, computed per shape on the processor: the
 * displacement maps and coverage mask the SVG filters read, the floating-point refraction
 * field of the GPU renderers, and the lit rims painted over every glass element. They are
 * functions of the shape, the density and a few tokens, so they are cached by those and
 * shared by every element of the same size and shape.
 */

import {
  bandCoverage,
  bezelWidth,
  type EdgeSample,
  edgeSample,
  lensOptions,
  type StyleReader,
  type SurfaceSample,
  type SurfaceShape,
  shapeOf,
  surfaceField,
} from "./shape";

/** Three PNG data URLs: horizontal and vertical displacement, and the ring's coverage. */
export interface LensMaps {
  across: string;
  down: string;
  light: string;
}

/** RGBA bytes of one raster, rows from the top. */
export interface PixelBlock {
  columns: number;
  rows: number;
  data: Uint8ClampedArray;
}

export interface RefractionField {
  columns: number;
  rows: number;
  /** Pull x and y (in units of the reach), ring mask, shape coverage. */
  data: Float32Array;
}

/** [r, g, b] in 0…255 and alpha in 0…1. */
export type EdgeColour = readonly [number, number, number, number];

export interface LensReach {
  reach: number;
  dispersion: number;
}

/** Encodes pixels and parses colours; a page's 2D canvas unless a host supplies its own. */
export interface DrawingSurface {
  encode(block: PixelBlock): string;
  /** The colour normalised as the 2D context does, or null when it is rejected. */
  normaliseColour(text: string): string | null;
}

const rounded = (value: number) => Math.floor(value + 0.5);
const clamp = (value: number, low: number, high: number) => (value < low ? low : Math.min(value, high));

// --- Engines -------------------------------------------------------------------------

export type Engine = "chromium" | "safari" | "other";

export function engineOf(userAgent: string): Engine {
  if (userAgent.includes("Chrome/") || userAgent.includes("Chromium/")) return "chromium";
  if (userAgent.includes("AppleWebKit/")) return "safari";
  return "other";
}

let engineOverride: Engine | null = null;

/** The engine family of this page; tests and hosts may pin it. */
export function pageEngine(): Engine {
  if (engineOverride) return engineOverride;
  return typeof navigator === "undefined" ? "other" : engineOf(navigator.userAgent);
}

export function pinEngine(engine: Engine | null): void {
  engineOverride = engine;
}

/** Device pixel ratio capped for maps and fields (2) or rims (3). */
export function densityScale(cap: number): number {
  const ratio = typeof window === "undefined" ? 1 : window.devicePixelRatio || 1;
  return Math.min(ratio, cap);
}

// --- Drawing surface -----------------------------------------------------------------

let surface: DrawingSurface | null | undefined;

function canvasSurface(): DrawingSurface | null {
  if (typeof document === "undefined") return null;
  const canvas = document.createElement("canvas");
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (!context) return null;
  return {
    encode({ columns, rows, data }) {
      if (canvas.width !== columns) canvas.width = columns;
      if (canvas.height !== rows) canvas.height = rows;
      const image = context.createImageData(columns, rows);
      image.data.set(data);
      context.putImageData(image, 0, 0);
      return canvas.toDataURL("image/png");
    },
    normaliseColour(text) {
      // A rejected colour leaves the previous value. A colour may itself normalise to one
      // sentinel, so it is rejected only when it leaves two different sentinels in place.
      const parsed = (sentinel: string) => {
        context.fillStyle = sentinel;
        context.fillStyle = text;
        const result = String(context.fillStyle);
        return result === sentinel ? null : result;
      };
      return parsed("#010203") ?? parsed("#fefdfc");
    },
  };
}

function drawingSurface(): DrawingSurface | null {
  if (surface === undefined) surface = canvasSurface();
  return surface;
}

/** Lets a host without a page canvas supply its own encoder (or none). */
export function provideDrawingSurface(next: DrawingSurface | null | undefined): void {
  surface = next;
}

// --- Rasters -------------------------------------------------------------------------

export function rasterSize(shape: SurfaceShape, scale: number): [number, number] {
  return [Math.max(1, rounded(shape.width * scale)), Math.max(1, rounded(shape.height * scale))];
}

export function shapeKey(shape: SurfaceShape, scale: number): string {
  return [shape.width, shape.height, shape.radius, shape.exponent ?? 2, scale].join("|");
}

/** The three map blocks of a shape; pixels outside it do not move anything. */
export function lensMapPixels(
  shape: SurfaceShape,
  scale: number,
): { across: PixelBlock; down: PixelBlock; light: PixelBlock } {
  const [columns, rows] = rasterSize(shape, scale);
  const field = surfaceField(shape);
  const sample: SurfaceSample = { edge: 0, x: 0, y: 0, amount: 0 };
  const across = new Uint8ClampedArray(columns * rows * 4);
  const down = new Uint8ClampedArray(columns * rows * 4);
  const light = new Uint8ClampedArray(columns * rows * 4);
  const { width, height } = shape;
  let index = 0;
  for (let row = 0; row < rows; row++) {
    const y = ((row + 0.5) / rows) * height - height / 2;
    for (let column = 0; column < columns; column++, index += 4) {
      const x = ((column + 0.5) / columns) * width - width / 2;
      field(x, y, sample);
      let greyX = 128;
      let greyY = 128;
      let alpha = 0;
      if (sample.edge < 0) {
        greyX = rounded((0.5 - 0.5 * sample.x * sample.amount) * 255);
        greyY = rounded((0.5 - 0.5 * sample.y * sample.amount) * 255);
        alpha = rounded(255 * bandCoverage(sample));
      }
      across[index] = across[index + 1] = across[index + 2] = greyX;
      down[index] = down[index + 1] = down[index + 2] = greyY;
      across[index + 3] = down[index + 3] = 255;
      light[index + 3] = alpha;
    }
  }
  return {
    across: { columns, rows, data: across },
    down: { columns, rows, data: down },
    light: { columns, rows, data: light },
  };
}

const mapCache = new Map<string, LensMaps>();

/** The refraction maps of a shape at a density; none without a drawing surface. */
export function lensMaps(shape: SurfaceShape, scale: number): LensMaps | null {
  const key = shapeKey(shape, scale);
  const cached = mapCache.get(key);
  if (cached) return cached;
  const encoder = drawingSurface();
  if (!encoder) return null;
  const pixels = lensMapPixels(shape, scale);
  const maps = {
    across: encoder.encode(pixels.across),
    down: encoder.encode(pixels.down),
    light: encoder.encode(pixels.light),
  };
  mapCache.set(key, maps);
  return maps;
}

/** The same information as the maps, in floating point, for the GPU renderers. */
export function refractionFieldPixels(shape: SurfaceShape, scale: number): RefractionField {
  const [columns, rows] = rasterSize(shape, scale);
  const field = surfaceField(shape);
  const sample: SurfaceSample = { edge: 0, x: 0, y: 0, amount: 0 };
  const data = new Float32Array(columns * rows * 4);
  const { width, height } = shape;
  let index = 0;
  for (let row = 0; row < rows; row++) {
    const y = ((row + 0.5) / rows) * height - height / 2;
    for (let column = 0; column < columns; column++, index += 4) {
      const x = ((column + 0.5) / columns) * width - width / 2;
      field(x, y, sample);
      if (sample.edge >= 0) continue;
      data[index] = sample.x * sample.amount;
      data[index + 1] = sample.y * sample.amount;
      data[index + 2] = Math.max(0, bandCoverage(sample));
      data[index + 3] = clamp(-sample.edge, 0, 1);
    }
  }
  return { columns, rows, data };
}

const fieldCache = new Map<string, RefractionField>();

export function refractionField(shape: SurfaceShape, scale = densityScale(2)): RefractionField {
  const key = shapeKey(shape, scale);
  const cached = fieldCache.get(key);
  if (cached) return cached;
  // Fields are large and float; a page rarely needs more than a handful at once.
  if (fieldCache.size > 32) fieldCache.clear();
  const field = refractionFieldPixels(shape, scale);
  fieldCache.set(key, field);
  return field;
}

/** A number from a custom property, or NaN when it does not parse. */
function numberProperty(style: StyleReader, name: string): number {
  const text = style.getPropertyValue(name).trim();
  return text === "" ? Number.NaN : Number(text);
}

/** How far the lens pulls the picture (CSS px) and how far the colours split. */
export function lensReach(style: StyleReader, shape: SurfaceShape): LensReach {
  const bend = numberProperty(style, lensOptions.strengthProperty);
  const strength = Number.isFinite(bend) ? bend : lensOptions.strength;
  const split = numberProperty(style, lensOptions.dispersionProperty);
  const dispersion = Number.isFinite(split) ? Math.max(0, split) : lensOptions.dispersion;
  return { reach: strength * bezelWidth(shape), dispersion };
}

// --- Rims ----------------------------------------------------------------------------

const rimLine = 1.22;
const glowDepth = 7;
const glowStrength = 0.31;
const glowDecay = 2.1;

/**
 * The rim of ordinary glass: a highlight strongest along straight edges and the upper-left
 * and lower-right corners, over a hairline of the edge colour all around. Only the pixels
 * near the outline are visited; `visitAll` exists to prove the skipping loses nothing.
 */
export function litRimPixels(
  shape: SurfaceShape,
  shine: number,
  colour: EdgeColour,
  scale: number,
  visitAll = false,
): PixelBlock {
  const [columns, rows] = rasterSize(shape, scale);
  const data = new Uint8ClampedArray(columns * rows * 4);
  const { width, height, radius } = shape;
  const exponent = shape.exponent ?? 2;
  const halfWidth = width / 2;
  const halfHeight = height / 2;
  const half = 0.5 / scale;
  const band = 2 * rimLine + 2 / scale;
  const edge: EdgeSample = { distance: 0, x: 0, y: 0 };
  const [red, green, blue, alpha] = colour;
  for (let row = 0; row < rows; row++) {
    const top = ((row + 0.5) / rows) * height;
    const y = top - halfHeight;
    const fromEdge = Math.min(top, height - top);
    let skipFrom = columns;
    let skipTo = columns;
    if (!visitAll && fromEdge > band) {
      const reach = Math.max(band, fromEdge < radius ? radius : 0);
      const first = Math.ceil((reach / width) * columns);
      skipFrom = first;
      skipTo = columns - first;
    }
    for (let column = 0; column < columns; column++) {
      if (column >= skipFrom && column < skipTo) {
        column = skipTo - 1;
        continue;
      }
      const x = ((column + 0.5) / columns) * width - halfWidth;
      edgeSample(x, y, halfWidth, halfHeight, radius, exponent, edge);
      const depth = -edge.distance;
      if (depth < -half || depth > 2 * rimLine) continue;
      const nx = Math.sign(x) * edge.x;
      const ny = Math.sign(y) * edge.y;
      const facing = Math.abs(nx + ny);
      const z = Math.max(0, depth) / (rimLine * Math.sqrt(Math.max(1, facing)));
      const cover = clamp((depth + half) * scale, 0, 1);
      const hairline = clamp((Math.min(0.5, depth + half) - Math.max(0, depth - half)) * scale, 0, 1);
      const highlight = z < 1 ? shine * Math.min(1, facing) ** 1.5 * (1 - z ** 1.5) * cover : 0;
      const edgePart = alpha * hairline * (1 - highlight);
      const total = highlight + edgePart;
      if (total <= 0) continue;
      const index = (row * columns + column) * 4;
      data[index] = rounded((255 * highlight + red * edgePart) / total);
      data[index + 1] = rounded((255 * highlight + green * edgePart) / total);
      data[index + 2] = rounded((255 * highlight + blue * edgePart) / total);
      data[index + 3] = rounded(255 * total);
    }
  }
  return { columns, rows, data };
}

/** The rim of controls: a white line with a short glow along the top and bottom edges only. */
export function alongRimPixels(shape: SurfaceShape, shine: number, scale: number): PixelBlock {
  const [columns, rows] = rasterSize(shape, scale);
  const data = new Uint8ClampedArray(columns * rows * 4);
  const { width, height, radius } = shape;
  const exponent = shape.exponent ?? 2;
  const halfWidth = width / 2;
  const halfHeight = height / 2;
  const half = 0.5 / scale;
  const band = glowDepth + 2 / scale;
  const edge: EdgeSample = { distance: 0, x: 0, y: 0 };
  for (let row = 0; row < rows; row++) {
    const top = ((row + 0.5) / rows) * height;
    if (Math.min(top, height - top) > band) continue;
    const y = top - halfHeight;
    for (let column = 0; column < columns; column++) {
      const x = ((column + 0.5) / columns) * width - halfWidth;
      edgeSample(x, y, halfWidth, halfHeight, radius, exponent, edge);
      const depth = -edge.distance;
      const b = edge.y;
      if (depth < -half || depth > glowDepth || b === 0) continue;
      const inner = Math.max(0, depth);
      const line = inner < rimLine ? 1 - (inner / rimLine) ** 1.5 : 0;
      const glow = glowStrength * Math.exp(-inner / glowDecay) * (1 - inner / glowDepth);
      const strength = shine * b ** 3 * Math.max(line, glow) * clamp((depth + half) * scale, 0, 1);
      if (strength <= 0) continue;
      const index = (row * columns + column) * 4;
      data[index] = data[index + 1] = data[index + 2] = 255;
      data[index + 3] = rounded(255 * strength);
    }
  }
  return { columns, rows, data };
}

const rimCache = new Map<string, string>();

function rimKey(shape: SurfaceShape, shine: number, colour: EdgeColour | null, scale: number): string {
  return [
    shape.width,
    shape.height,
    shape.radius,
    shape.exponent ?? 2,
    shine,
    colour ? colour.join(",") : "along",
    scale,
  ].join("|");
}

/** The rim image of a shape: the along rim without an edge colour, the lit rim with one. */
export function rimImage(
  shape: SurfaceShape,
  shine: number,
  colour: EdgeColour | null,
  scale: number,
): string | null {
  const key = rimKey(shape, shine, colour, scale);
  const cached = rimCache.get(key);
  if (cached) return cached;
  const encoder = drawingSurface();
  if (!encoder) return null;
  const block = colour ? litRimPixels(shape, shine, colour, scale) : alongRimPixels(shape, shine, scale);
  const url = encoder.encode(block);
  rimCache.set(key, url);
  return url;
}

/** One stretch of an axis: destination start and length, source start and length. */
export type Piece = readonly [number, number, number, number];

/**
 * How a full-length axis is assembled from a tile: both ends copied, and on a tiled axis
 * the tile's 2-px middle strip stretched over the rest.
 */
export function tilePieces(full: number, tile: number, tiled: boolean): Piece[] {
  if (!tiled) {
    const w = full / 2;
    return [
      [0, w, 0, w],
      [full - w, w, full - w, w],
    ];
  }
  const w = (tile - 2) / 2;
  return [
    [0, w, 0, w],
    [full - w, w, tile - w, w],
    [w, full - 2 * w, w, 2],
  ];
}

/** The tile shape of a tiled rim, or null when the shape is small enough to draw whole. */
export function rimTile(
  shape: SurfaceShape,
  along: boolean,
): { tile: SurfaceShape; across: boolean; down: boolean; size: number } | null {
  const radius = clamp(shape.radius, 0, Math.min(shape.width, shape.height) / 2);
  const size = 2 * (radius + (along ? glowDepth : 3)) + 2;
  const across = shape.width > size;
  const down = shape.height > size;
  if (!across && !down) return null;
  const side = Math.ceil(size);
  const tile: SurfaceShape = {
    width: across ? side : shape.width,
    height: down ? side : shape.height,
    radius,
  };
  if (shape.exponent !== undefined) tile.exponent = shape.exponent;
  return { tile, across, down, size: side };
}

/** The interim rim during resizes: a small tile stretched into place by an SVG document. */
export function tiledRim(
  shape: SurfaceShape,
  shine: number,
  colour: EdgeColour | null,
  scale: number,
): string | null {
  const plan = rimTile(shape, colour === null);
  if (!plan) return rimImage(shape, shine, colour, scale);
  const tileUrl = rimImage(plan.tile, shine, colour, scale);
  if (!tileUrl) return null;
  const { width, height } = shape;
  const columns = tilePieces(width, plan.tile.width, plan.across);
  const rows = tilePieces(height, plan.tile.height, plan.down);
  const views: string[] = [];
  for (const [x, w, sx, sw] of columns) {
    for (const [y, h, sy, sh] of rows) {
      views.push(
        `<svg x="${x}" y="${y}" width="${w}" height="${h}" viewBox="${sx} ${sy} ${sw} ${sh}" preserveAspectRatio="none"><use href="#tile"/></svg>`,
      );
    }
  }
  const document =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" preserveAspectRatio="none">` +
    `<defs><image id="tile" width="${plan.tile.width}" height="${plan.tile.height}" preserveAspectRatio="none" href="${tileUrl}"/></defs>` +
    `${views.join("")}</svg>`;
  return `data:image/svg+xml,${encodeURIComponent(document)}`;
}

/** The edge colour as the 2D context normalises it; a rejected colour is transparent. */
export function edgeColourOf(normalised: string | null): EdgeColour {
  if (!normalised) return [0, 0, 0, 0];
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(normalised);
  if (hex) {
    return [
      Number.parseInt(hex[1] ?? "0", 16),
      Number.parseInt(hex[2] ?? "0", 16),
      Number.parseInt(hex[3] ?? "0", 16),
      1,
    ];
  }
  const numbers = (normalised.match(/-?[\d.]+(?:e-?\d+)?/gi) ?? []).map(Number);
  // Wide-gamut results come back as color(srgb r g b / a) with channels in 0…1.
  const unit = /^color\(\s*srgb/i.test(normalised) ? 255 : 1;
  return [(numbers[0] ?? 0) * unit, (numbers[1] ?? 0) * unit, (numbers[2] ?? 0) * unit, numbers[3] ?? 1];
}

function rimShine(style: StyleReader): number {
  const value = numberProperty(style, "--lg-rim-shine");
  return Number.isNaN(value) ? 0.13 : clamp(value, 0, 1);
}

function edgeColour(style: StyleReader): EdgeColour | null {
  if (style.getPropertyValue("--lg-rim-lit").trim() === "along") return null;
  const text = style.getPropertyValue("--lg-edge").trim() || "transparent";
  return edgeColourOf(drawingSurface()?.normaliseColour(text) ?? null);
}

const pendingRims = new WeakMap<Element, string>();
const decodedRims = new Map<string, HTMLImageElement>();

/**
 * Refits after every render mostly find the rim it already has. Writing it again would still dirty
 * the element's style, and the next glass element's size read would then pay for a recalculation
 * of the page, once per element.
 */
function showRim(element: HTMLElement, url: string): void {
  const value = `url("${url}")`;
  if (element.style.getPropertyValue("--lg-rim") !== value) element.style.setProperty("--lg-rim", value);
  if (!element.hasAttribute("data-rim")) element.setAttribute("data-rim", "");
}

/**
 * Outside Chromium a new background image shows blank until it is decoded, so on theme
 * changes the old rim stays until the new one can be drawn. The newest request wins.
 */
function swapAfterDecoding(element: HTMLElement, url: string): void {
  pendingRims.set(element, url);
  const apply = () => {
    if (pendingRims.get(element) !== url || !element.hasAttribute("data-rim")) return;
    pendingRims.delete(element);
    showRim(element, url);
  };
  if (element.style.getPropertyValue("--lg-rim") === `url("${url}")`) {
    apply();
    return;
  }
  let image = decodedRims.get(url);
  if (image) {
    decodedRims.delete(url);
  } else {
    image = new Image();
    image.src = url;
  }
  decodedRims.set(url, image);
  if (decodedRims.size > 96) {
    const oldest = decodedRims.keys().next().value;
    if (oldest !== undefined) decodedRims.delete(oldest);
  }
  if (image.complete) apply();
  else image.decode().then(apply, apply);
}

/** Gives the element its rim: the full image, or the cheap tiled one while it resizes. */
export function applyRim(element: HTMLElement, tiled = false, swapAfterDecode = false): void {
  const style = getComputedStyle(element);
  const shape = shapeOf(element, style);
  if (!shape || !drawingSurface()) return;
  const shine = rimShine(style);
  const colour = edgeColour(style);
  const scale = densityScale(3);
  const url = tiled ? tiledRim(shape, shine, colour, scale) : rimImage(shape, shine, colour, scale);
  if (!url) return;
  if (swapAfterDecode && element.hasAttribute("data-rim") && pageEngine() !== "chromium") {
    swapAfterDecoding(element, url);
    return;
  }
  pendingRims.delete(element);
  showRim(element, url);
}

/** A rim for an element that has none yet. */
export function ensureRim(element: HTMLElement): void {
  if (!element.hasAttribute("data-rim")) applyRim(element);
}
