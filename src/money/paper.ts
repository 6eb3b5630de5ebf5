/**
 * Shared drawing for the documents sent to studio owners: the paper background, text placed by
 * anchor with horizontal shrinking, waiting for the Vazir faces, surfaces and pictures kept between
 * drawings, PNG encoding, and the abandoning of a drawing whose inputs changed while it waited.
 */

import { encodeCanvas } from "../hosts/encode";

export type Context2D = CanvasRenderingContext2D;

/** The Vazir family with the fallback the documents are drawn in when it is missing. */
export const vazir = "Vazir, sans-serif";

export function fontOf(weight: number, size: number, family = vazir): string {
  return `${weight} ${size}px ${family}`;
}

/**
 * The background of every drawn document except the card: warm paper, a silk sheen and a cream
 * sheet. It is painted once per size and copied from then on: filling and blending the whole page
 * costs more than everything drawn on it.
 */
export function paperBackground(ctx: Context2D, width: number, height: number): void {
  const sheet = keptSheet(width, height);
  ctx.save();
  ctx.globalCompositeOperation = "source-over";
  ctx.globalAlpha = 1;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  // Cleared first, so the copy lands on a blank surface exactly as it would on a fresh one.
  ctx.clearRect(0, 0, width, height);
  ctx.drawImage(sheet, 0, 0);
  ctx.restore();
}

/** Paints the paper itself; `paperBackground` copies it. */
function paintPaper(ctx: Context2D, width: number, height: number): void {
  ctx.save();
  const gradient = ctx.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, "#be9854");
  gradient.addColorStop(0.24, "#fff9e9");
  gradient.addColorStop(0.64, "#efe0bf");
  gradient.addColorStop(1, "#cfad70");
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, width, height);

  ctx.strokeStyle = "rgba(255, 255, 255, 0.45)";
  ctx.lineWidth = 2;
  for (let i = 0; i < 10; i++) {
    ctx.beginPath();
    ctx.moveTo(-90 + 9 * i, 0);
    ctx.bezierCurveTo(300 + 10 * i, 330, 20 + 12 * i, 740, 910, 890 + 8 * i);
    ctx.stroke();
  }

  const inset = 38;
  ctx.fillStyle = "rgba(255, 252, 241, 0.78)";
  ctx.fillRect(inset, inset, width - 2 * inset, height - 2 * inset);
  ctx.strokeStyle = "#fffcf1";
  ctx.lineWidth = 2;
  ctx.strokeRect(inset, inset, width - 2 * inset, height - 2 * inset);
  ctx.restore();
}

export interface TextSpec {
  text: string;
  x: number;
  y: number;
  size: number;
  weight: number;
  color: string;
  /** Right unless stated; right and left are the edges on the page, whatever the direction. */
  align?: "right" | "left" | "center";
  direction?: "rtl" | "ltr";
  /** A wider text is condensed horizontally to this width. */
  maxWidth?: number;
  family?: string;
}

export function drawText(ctx: Context2D, piece: TextSpec): void {
  ctx.font = fontOf(piece.weight, piece.size, piece.family);
  ctx.fillStyle = piece.color;
  ctx.direction = piece.direction ?? "rtl";
  ctx.textAlign = piece.align ?? "right";
  ctx.textBaseline = "alphabetic";
  if (piece.maxWidth === undefined) ctx.fillText(piece.text, piece.x, piece.y);
  else ctx.fillText(piece.text, piece.x, piece.y, piece.maxWidth);
}

export function fillRect(
  ctx: Context2D,
  color: string,
  x: number,
  y: number,
  width: number,
  height: number,
): void {
  ctx.fillStyle = color;
  ctx.fillRect(x, y, width, height);
}

/**
 * Waits until the faces are loaded where the platform can tell. The named face comes first; the
 * other weights a document uses are loaded with it, since a face that is not loaded yet would be
 * drawn in the fallback font on the first drawing. A failed load only changes the look.
 */
export async function waitForFonts(faces: readonly string[], sample: string): Promise<void> {
  try {
    await loadFonts(faces, sample);
  } catch {
    // Drawn with the fallback font.
  }
}

/** Like `waitForFonts`, but a failed load is reported. */
export async function loadFonts(faces: readonly string[], sample: string): Promise<void> {
  const fonts = globalThis.document?.fonts;
  if (!fonts || typeof fonts.load !== "function") return;
  const key = `${faces.join(",")}|${sample}`;
  if (loadedFonts.has(key)) return;
  const loaded = await Promise.all(faces.map((face) => fonts.load(face, sample)));
  // A loaded face stays loaded; one that matched nothing may still arrive, so it is asked again.
  if (loaded.every((matched) => matched.length > 0)) loadedFonts.add(key);
}

/** Face lists already loaded with their sample: a document asks for its faces before every page. */
const loadedFonts = new Set<string>();

/** The faces a list of texts uses, at a common size (the size does not change what is loaded). */
export function facesOf(weights: readonly number[], family = "Vazir"): string[] {
  return [...new Set(weights)].map((weight) => `${weight} 40px ${family}`);
}

export function newSurface(width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

export function contextOf(canvas: HTMLCanvasElement): Context2D {
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("no 2D drawing surface");
  return ctx;
}

// ---------------------------------------------------------------------------------------------
// Kept surfaces, paper and pictures

/**
 * How many idle surfaces, and how many painted sheets, stay kept: the pages of one document share
 * one or two sizes, and each kept surface holds a few megabytes.
 */
const keptCount = 3;
/** Kept surfaces and sheets are let go once no document was drawn for this long. */
const keptFor = 30_000;

interface Kept {
  key: string;
  canvas: HTMLCanvasElement;
}

/** Idle drawing surfaces, the least recently used first. */
const idleSurfaces: Kept[] = [];
/** Painted paper by size, the least recently used first. */
const sheets: Kept[] = [];
let releaseTimer: ReturnType<typeof setTimeout> | undefined;

const sizeKey = (width: number, height: number) => `${width}x${height}`;

function release(canvas: HTMLCanvasElement): void {
  // A canvas keeps its pixels until it is collected; a zero size gives them back at once.
  canvas.width = 0;
  canvas.height = 0;
}

function take(list: Kept[], key: string): HTMLCanvasElement | undefined {
  for (let index = list.length - 1; index >= 0; index--) {
    if (list[index]?.key === key) return list.splice(index, 1)[0]?.canvas;
  }
  return undefined;
}

function keep(list: Kept[], key: string, canvas: HTMLCanvasElement): void {
  list.push({ key, canvas });
  while (list.length > keptCount) {
    const oldest = list.shift();
    if (oldest) release(oldest.canvas);
  }
  clearTimeout(releaseTimer);
  releaseTimer = setTimeout(releaseKeptSurfaces, keptFor);
}

/** Lets every kept surface and sheet go. */
export function releaseKeptSurfaces(): void {
  clearTimeout(releaseTimer);
  releaseTimer = undefined;
  for (const kept of [...idleSurfaces.splice(0), ...sheets.splice(0)]) release(kept.canvas);
}

/**
 * Lends a surface of the size to `draw` and takes it back once the returned promise settles, the
 * PNG encoding included. A fresh surface costs more than a page drawn on it (its pixels are
 * allocated and cleared on the first drawing), so surfaces are kept between drawings; one is never
 * lent twice at a time, so drawings that overlap get their own. The drawing starts from whatever
 * the surface held: it paints every pixel (`paperBackground` does) or clears the surface first.
 * Its context state is put back when the surface comes back.
 */
export async function withSurface<T>(
  width: number,
  height: number,
  draw: (canvas: HTMLCanvasElement, ctx: Context2D) => T | Promise<T>,
): Promise<T> {
  const key = sizeKey(width, height);
  const canvas = take(idleSurfaces, key) ?? newSurface(width, height);
  const ctx = contextOf(canvas);
  ctx.save();
  try {
    return await draw(canvas, ctx);
  } finally {
    ctx.restore();
    keep(idleSurfaces, key, canvas);
  }
}

/** The painted paper of the size, painted on first use. */
function keptSheet(width: number, height: number): HTMLCanvasElement {
  const key = sizeKey(width, height);
  let sheet = take(sheets, key);
  if (!sheet) {
    sheet = newSurface(width, height);
    paintPaper(contextOf(sheet), width, height);
  }
  keep(sheets, key, sheet);
  return sheet;
}

const pictures = new Map<string, Promise<CanvasImageSource>>();

/**
 * The picture at the address, decoded once for the run. It is kept as a bitmap where the platform
 * makes one, since an image element may be decoded again for every drawing; a failed load is
 * forgotten, so the next drawing tries again.
 */
export function pictureOf(url: string): Promise<CanvasImageSource> {
  let picture = pictures.get(url);
  if (!picture) {
    picture = decodePicture(url);
    pictures.set(url, picture);
    picture.catch(() => {
      if (pictures.get(url) === picture) pictures.delete(url);
    });
  }
  return picture;
}

async function decodePicture(url: string): Promise<CanvasImageSource> {
  const image = new Image();
  image.src = url;
  await image.decode();
  if (typeof createImageBitmap !== "function") return image;
  try {
    return await createImageBitmap(image);
  } catch {
    return image;
  }
}

/** PNG of the surface as a named file; an encoding that yields nothing is a failure. */
export async function encodePng(canvas: HTMLCanvasElement, name: string): Promise<File> {
  const blob = await encodeCanvas(canvas, "image/png");
  if (!blob || blob.size === 0) throw new Error("PNG encoding yielded nothing");
  return new File([blob], name, { type: "image/png" });
}

/** Thrown inside a drawing whose inputs changed or whose view closed; never shown. */
export class DrawingAbandoned extends Error {
  constructor() {
    super("drawing abandoned");
    this.name = "DrawingAbandoned";
  }
}

export function isAbandoned(failure: unknown): boolean {
  return failure instanceof DrawingAbandoned;
}

/** Call after every wait: a drawing that lost its reason to exist stops there and hands over nothing. */
export function checkSignal(signal: AbortSignal): void {
  if (signal.aborted) throw new DrawingAbandoned();
}

/** Awaits a step of a drawing and stops it when it was abandoned meanwhile. */
export async function step<T>(signal: AbortSignal, work: Promise<T>): Promise<T> {
  const value = await work;
  checkSignal(signal);
  return value;
}
