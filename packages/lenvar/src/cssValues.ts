/**
 * Readers of computed CSS values the GPU lenses draw from: colours, the blur and colour-finish
 * tokens, where object-fit and object-position put a picture, and background layers and linear
 * gradients. Plain text in, numbers out: nothing here touches the page.
 */

import type { StyleReader } from "./shape";

// --- Colours -------------------------------------------------------------------------

/** Red, green, blue and alpha in 0…1 of a computed colour; transparent when unreadable. */
export function colourParts(text: string): [number, number, number, number] {
  const rgb = /^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)(?:[\s,/]+([\d.]+)(%?))?\s*\)$/.exec(
    text.trim(),
  );
  if (rgb) {
    const alpha = rgb[4] === undefined ? 1 : Number(rgb[4]) / (rgb[5] === "%" ? 100 : 1);
    return [Number(rgb[1]) / 255, Number(rgb[2]) / 255, Number(rgb[3]) / 255, alpha];
  }
  const srgb = /^color\(\s*srgb\s+([-\d.e]+)\s+([-\d.e]+)\s+([-\d.e]+)(?:\s*\/\s*([\d.]+)(%?))?\s*\)$/.exec(
    text.trim(),
  );
  if (srgb) {
    const alpha = srgb[4] === undefined ? 1 : Number(srgb[4]) / (srgb[5] === "%" ? 100 : 1);
    return [Number(srgb[1]), Number(srgb[2]), Number(srgb[3]), alpha];
  }
  return [0, 0, 0, 0];
}

/**
 * Whether a computed colour paints nothing: "transparent", or an alpha of 0. Only a fourth
 * comma-separated argument is an alpha; "rgb(255, 0, 0)" ends in ", 0)" as well and is red.
 */
export function transparentColour(text: string): boolean {
  const value = text.trim();
  if (value === "transparent" || /\/\s*0\)$/.test(value)) return true;
  const args = /^[a-z-]+\((.*)\)$/.exec(value)?.[1]?.split(",");
  return args?.length === 4 && Number(args[3]) === 0;
}

/**
 * The colour text is filled with: its fill colour wherever the engine reports one, since a
 * transparent fill (text that shows a clipped background through it) paints no glyphs at
 * all; none when that colour is transparent.
 */
export function textColour(fill: string, colour: string): string | null {
  const chosen = fill.trim() !== "" ? fill.trim() : colour;
  return transparentColour(chosen) ? null : chosen;
}

// --- Tokens --------------------------------------------------------------------------

/** A custom property as a number; none when it is empty or not a number. */
export function numberOf(style: StyleReader, name: string): number | null {
  const text = style.getPropertyValue(name).trim();
  if (text === "") return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

/**
 * The blur radius in CSS px. The style sheet writes it as a length ("16px"), since the backdrop
 * filter needs one, so a px length counts as its number; anything else gives the 3 px default.
 */
export function blurOf(style: StyleReader): number {
  const text = style.getPropertyValue("--lg-blur").trim();
  const match = /^(-?\d*\.?\d+)(px)?$/.exec(text);
  const value = match ? Number(match[1]) : Number.NaN;
  return Number.isFinite(value) ? value : 3;
}

function filterAmount(filter: string, name: string): number {
  const match = new RegExp(`${name}\\(\\s*([-\\d.]+)(%?)\\s*\\)`).exec(filter);
  if (!match) return 1;
  const value = Number.parseFloat(match[1] ?? "");
  if (!Number.isFinite(value)) return 1;
  return match[2] === "%" ? value / 100 : value;
}

export interface FinishTone {
  gain: number;
  saturation: number;
}

/**
 * Gain and saturation of the colour finish: a glass that carries a filter chain takes them
 * from its brightness() and saturate(), any other from its own gain and saturate tokens.
 */
export function finishTone(style: StyleReader): FinishTone {
  const filter = style.getPropertyValue("--lg-filter").trim();
  if (filter !== "")
    return { gain: filterAmount(filter, "brightness"), saturation: filterAmount(filter, "saturate") };
  return { gain: numberOf(style, "--lg-gain") ?? 1, saturation: numberOf(style, "--lg-saturate") ?? 1.5 };
}

// --- Placing a picture ---------------------------------------------------------------

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

function positionOffset(value: string | undefined, free: number, ratio: number): number {
  const text = (value ?? "50%").trim();
  if (text.endsWith("%")) return (free * Number.parseFloat(text)) / 100;
  const keyword: Record<string, number> = { left: 0, top: 0, center: 50, right: 100, bottom: 100 };
  const share = keyword[text];
  if (share !== undefined) return (free * share) / 100;
  const length = Number.parseFloat(text);
  return Number.isFinite(length) ? length * ratio : free / 2;
}

/**
 * Where the picture of a media element is painted on screen, as object-fit and
 * object-position place it inside the element's rectangle; ratios are on-screen over layout.
 */
export function paintedBox(
  rect: Box,
  naturalWidth: number,
  naturalHeight: number,
  fit: string,
  position: string,
  ratioX = 1,
  ratioY = 1,
): Box {
  if (fit === "fill" || fit === "") return { ...rect };
  const cover = Math.max(rect.width / naturalWidth, rect.height / naturalHeight);
  const contain = Math.min(rect.width / naturalWidth, rect.height / naturalHeight);
  const scale =
    fit === "cover"
      ? cover
      : fit === "contain"
        ? contain
        : fit === "none"
          ? ratioX
          : fit === "scale-down"
            ? Math.min(ratioX, contain)
            : 1;
  const width = naturalWidth * scale;
  const height = naturalHeight * scale;
  const [px, py] = position.trim().split(/\s+/);
  return {
    x: rect.x + positionOffset(px, rect.width - width, ratioX),
    y: rect.y + positionOffset(py, rect.height - height, ratioY),
    width,
    height,
  };
}

// --- Backgrounds ---------------------------------------------------------------------

function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let index = 0; index < text.length; index++) {
    const char = text[index];
    if (char === "(") depth++;
    else if (char === ")") depth--;
    else if (char === "," && depth === 0) {
      parts.push(text.slice(start, index).trim());
      start = index + 1;
    }
  }
  parts.push(text.slice(start).trim());
  return parts;
}

/** The last of a comma-separated list of background layers: the one painted lowest. */
export function lastLayer(value: string): string {
  const layers = splitTopLevel(value);
  return layers[layers.length - 1] ?? "";
}

export interface Gradient {
  angle: number;
  stops: [number, string][];
}

const sides: Record<string, number> = { top: 0, right: 90, bottom: 180, left: 270 };

/**
 * A linear-gradient() value as an angle in degrees and stops in 0…1; none for anything
 * else. A stop given in px is a share of the gradient's full length.
 */
export function parseGradient(value: string, width: number, height: number): Gradient | null {
  const match = /^linear-gradient\((.*)\)$/s.exec(value.trim());
  if (!match) return null;
  const args = splitTopLevel(match[1] ?? "");
  let angle = 180;
  const first = args[0] ?? "";
  const degrees = /^(-?[\d.]+)deg$/.exec(first);
  if (degrees) {
    angle = Number(degrees[1]);
    args.shift();
  } else if (first.startsWith("to ")) {
    const words = first.slice(3).trim().split(/\s+/);
    if (words.length === 1) angle = sides[words[0] ?? ""] ?? 180;
    else {
      const m = words.includes("left") ? -1 : 1;
      const h = words.includes("top") ? 1 : -1;
      angle = (Math.atan2(m * height, h * width) * 180) / Math.PI;
    }
    args.shift();
  }
  const radians = (angle * Math.PI) / 180;
  const length = Math.abs(width * Math.sin(radians)) + Math.abs(height * Math.cos(radians));
  const raw: [number | null, string][] = args.map((arg) => {
    const stop = /^(.*?)\s+(-?[\d.]+)(%|px)$/.exec(arg);
    if (!stop) return [null, arg];
    const amount = Number(stop[2]);
    return [stop[3] === "%" ? amount / 100 : length > 0 ? amount / length : 0, stop[1] ?? ""];
  });
  if (raw.length < 2) return null;
  const first0 = raw[0];
  const last = raw[raw.length - 1];
  if (first0 && first0[0] === null) first0[0] = 0;
  if (last && last[0] === null) last[0] = 1;
  for (let index = 1; index < raw.length - 1; index++) {
    if (raw[index]?.[0] !== null) continue;
    let end = index;
    while (raw[end]?.[0] === null) end++;
    const low = raw[index - 1]?.[0] ?? 0;
    const high = raw[end]?.[0] ?? 1;
    for (let k = index; k < end; k++) {
      const item = raw[k];
      if (item) item[0] = low + ((high - low) * (k - index + 1)) / (end - index + 1);
    }
    index = end;
  }
  let previous = 0;
  const stops: [number, string][] = raw.map(([position, colour]) => {
    previous = Math.min(1, Math.max(0, Math.max(position ?? 0, previous)));
    return [previous, colour];
  });
  return { angle, stops };
}
