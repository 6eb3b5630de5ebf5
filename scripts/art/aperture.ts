// The Darvo mark: a camera iris of six overlapping blades inside a gold bezel.
import { num, type Point, palette, polar, polygon, squircle, stops, svgDocument } from "./svg";

/**
 * Sizes are in the units of the caller's drawing: `appIconSvg` passes 512-square units, while
 * `cameraSvg` passes its own canvas units.
 */
export interface ApertureOptions {
  /** Prefix for the ids in <defs>, so two marks can share one document. */
  id: string;
  cx: number;
  /**
   * The whole mark reaches further than this: the bezel adds 12% of it, or 16% when `small`, so a
   * radius of 150 needs 168 units around the centre.
   */
  cy: number;
  /** Radius of the blades' outer edge; the bezel sits outside it. */
  radius: number;
  /** Radius of the hexagonal opening, as a share of `radius`. */
  opening?: number;
  /**
   * Degrees, -12 when left out. A turn of 60 gives the same outlines again, and the light stays at
   * the top left whatever the turn.
   */
  rotation?: number;
  /** Fewer, bolder details for favicon sizes, where hairlines turn to mush. */
  small?: boolean;
}

/**
 * Blends two colours channel by channel, with `t` held to 0–1. Both must be written as "#rrggbb",
 * because the channels are cut out at fixed positions. Black and white at 0.5 give 127.5 per
 * channel, rounded to 128, so "#808080".
 */
function mix(a: string, b: string, t: number): string {
  const pa = [1, 3, 5].map((i) => Number.parseInt(a.slice(i, i + 2), 16));
  const pb = [1, 3, 5].map((i) => Number.parseInt(b.slice(i, i + 2), 16));
  const out = pa.map((v, i) => Math.round(v + ((pb[i] ?? v) - v) * Math.min(1, Math.max(0, t))));
  // Without the padding a channel below 16 would give a single digit and the colour string would
  // come out too short.
  return `#${out.map((v) => v.toString(16).padStart(2, "0")).join("")}`;
}

/** Where the ray from `from` through `through` leaves the circle of radius `r` around (cx, cy). */
function exitPoint(cx: number, cy: number, r: number, from: Point, through: Point): Point {
  // Puts the ray into the circle's equation and solves the quadratic for `t`. `from` must lie
  // inside the circle, so that `c` is negative and the larger root is the one ahead. With radius 5
  // around the origin, from (3, 0) through (4, 0): a = 1, b = 6, c = -16, t = 2, so the exit is
  // (5, 0). Two equal points would divide by zero.
  const dx = through[0] - from[0];
  const dy = through[1] - from[1];
  const fx = from[0] - cx;
  const fy = from[1] - cy;
  const a = dx * dx + dy * dy;
  const b = 2 * (fx * dx + fy * dy);
  const c = fx * fx + fy * fy - r * r;
  const t = (-b + Math.sqrt(b * b - 4 * a * c)) / (2 * a);
  return [from[0] + dx * t, from[1] + dy * t];
}

/**
 * Samples the rim between the directions of two points, both ends included, so the default 24
 * steps give 25 points.
 */
function arcPoints(cx: number, cy: number, r: number, from: Point, to: Point, steps = 24): Point[] {
  const a0 = Math.atan2(from[1] - cy, from[0] - cx);
  let delta = Math.atan2(to[1] - cy, to[0] - cx) - a0;
  // Takes the short way round: from 170° to -170° the raw difference is -340°, which becomes +20°.
  while (delta > Math.PI) delta -= Math.PI * 2;
  while (delta < -Math.PI) delta += Math.PI * 2;
  const points: Point[] = [];
  for (let i = 0; i <= steps; i += 1) {
    const a = a0 + (delta * i) / steps;
    points.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  return points;
}

/**
 * Two half circles, out from the leftmost point and back, because an SVG arc that ends where it
 * starts draws nothing. Two of these can be joined in one path, as the crescent does.
 */
function circlePath(cx: number, cy: number, r: number): string {
  return `M${num(cx - r)} ${num(cy)}a${num(r)} ${num(r)} 0 1 0 ${num(2 * r)} 0a${num(r)} ${num(r)} 0 1 0 ${num(-2 * r)} 0Z`;
}

/**
 * The large-arc flag is fixed at 0, so this can't draw more than half a circle. The highlight on
 * the pupil spans 55 degrees.
 */
function arcPath(cx: number, cy: number, r: number, fromDegrees: number, toDegrees: number): string {
  const [x0, y0] = polar(cx, cy, r, fromDegrees);
  const [x1, y1] = polar(cx, cy, r, toDegrees);
  return `M${num(x0)} ${num(y0)}A${num(r)} ${num(r)} 0 0 1 ${num(x1)} ${num(y1)}`;
}

/**
 * Hands back definitions and shapes apart so the caller can put the former in its own <defs>. The
 * shapes refer to them by id, so both must go into the same document under a prefix nothing else
 * there uses.
 */
export function apertureMark(options: ApertureOptions): { defs: string; body: string } {
  const { id, cx, cy, radius, small = false } = options;
  // The share must stay below 1: the corners have to lie inside the rim for `exitPoint` to find
  // the way out. At radius 150 the default gives 54.
  const opening = radius * (options.opening ?? 0.36);
  const rotation = options.rotation ?? -12;
  const count = 6;
  const vertices: Point[] = [];
  for (let k = 0; k < count; k += 1) vertices.push(polar(cx, cy, opening, rotation + (360 / count) * k));
  // Each side of the hexagon is carried on past its next corner to the rim, and these lines are
  // the seams. The modulo leads the last corner back to the first.
  const exits = vertices.map((v, k) => exitPoint(cx, cy, radius, v, vertices[(k + 1) % count] ?? v));

  let defs = "";
  let blades = "";
  let seams = "";
  for (let k = 0; k < count; k += 1) {
    const v = vertices[k] as Point;
    const exit = exits[k] as Point;
    // Adding `count` before the modulo makes blade 0 look back to exit 5 instead of to index -1.
    const previousExit = exits[(k + count - 1) % count] as Point;
    const arc = arcPoints(cx, cy, radius, exit, previousExit);
    // A blade runs from its corner along its own seam to the rim, back along the rim to the
    // previous seam's exit, and straight home. The arc already begins at `exit`, so its first
    // point is dropped.
    const outline = polygon([v, exit, ...arc.slice(1), v]);
    const mid = arc[Math.floor(arc.length / 2)] as Point;
    // Light falls from the top left: blades facing it are cream, those turned away are bronze.
    const facing = Math.atan2(mid[1] - cy, mid[0] - cx) - (-135 * Math.PI) / 180;
    // 1 for a blade facing the light, 0.5 at right angles to it, 0 opposite. The cosine also makes
    // it harmless that `facing` can pass a full half turn.
    const light = 0.5 + 0.5 * Math.cos(facing);
    const near = mix("#b8822c", "#fff3d4", 0.1 + 0.88 * light);
    const far = mix("#8e5f1e", "#e8bb62", 0.08 + 0.9 * light);
    // User-space units let the gradient run from the blade's inner corner to the middle of its
    // rim; box units would tie it to the blade's bounding box instead.
    defs += `<linearGradient id="${id}-b${k}" gradientUnits="userSpaceOnUse" x1="${num(v[0])}" y1="${num(v[1])}" x2="${num(mid[0])}" y2="${num(mid[1])}">${stops(
      [
        [0, near],
        [0.55, mix(near, far, 0.45)],
        [1, far],
      ],
    )}</linearGradient>`;
    // Blades and seams are gathered separately so that every seam is painted after all the blades;
    // otherwise the next blade would cover half of the line.
    blades += `<path d="${outline}" fill="url(#${id}-b${k})"/>`;
    // Each blade tucks under the next one: a dark shadow just past the seam, a bright lip on it.
    const seam = `M${num(v[0])} ${num(v[1])}L${num(exit[0])} ${num(exit[1])}`;
    // The small seam is 14.7 units wide at radius 196, about half a pixel in a 16-pixel icon. The
    // white lip would be under a tenth of a pixel there.
    seams += small
      ? `<path d="${seam}" stroke="${palette.ink}" stroke-opacity=".75" stroke-width="${num(radius * 0.075)}"/>`
      : `<path d="${seam}" stroke="${palette.ink}" stroke-opacity=".28" stroke-width="${num(radius * 0.07)}" filter="url(#${id}-soft)" transform="translate(${num(radius * 0.012)} ${num(radius * 0.02)})"/><path d="${seam}" stroke="${palette.white}" stroke-opacity=".9" stroke-width="${num(radius * 0.014)}"/>`;
  }

  const hexagon = polygon(vertices);
  const bezel = radius * (small ? 0.16 : 0.12);
  defs += `<filter id="${id}-soft" x="-20%" y="-20%" width="140%" height="140%"><feGaussianBlur stdDeviation="${num(radius * 0.018)}"/></filter>`;
  // Trims the seams, whose round caps reach past the rim.
  defs += `<clipPath id="${id}-clip"><circle cx="${num(cx)}" cy="${num(cy)}" r="${num(radius)}"/></clipPath>`;
  defs += `<linearGradient id="${id}-bezel" x1="0" y1="0" x2="1" y2="1">${stops([
    [0, "#fff6e2"],
    [0.35, palette.gold],
    [0.7, palette.goldDeep],
    [1, "#6e4e22"],
  ])}</linearGradient>`;
  defs += `<linearGradient id="${id}-lip" x1="0" y1="0" x2="1" y2="1">${stops([
    [0, "#ffffff", 0.95],
    [0.5, "#ffffff", 0.15],
    [1, "#ffffff", 0],
  ])}</linearGradient>`;
  defs += `<radialGradient id="${id}-pupil" cx="0.42" cy="0.38" r="0.75">${stops([
    [0, "#7a5a33"],
    [0.45, "#3b2914"],
    [1, "#160e06"],
  ])}</radialGradient>`;
  defs += `<radialGradient id="${id}-sheen" cx="0.3" cy="0.2" r="0.9">${stops([
    [0, "#ffffff", 0.55],
    [0.45, "#ffffff", 0.08],
    [1, "#ffffff", 0],
  ])}</radialGradient>`;

  // The even-odd path this fills also leaves a second crescent at the lower right. The gradient
  // has faded out by there, so only the top-left one shows.
  defs += `<linearGradient id="${id}-crescent" x1="0.15" y1="0.1" x2="0.6" y2="0.7">${stops([
    [0, "#ffffff", 0.7],
    [0.6, "#ffffff", 0.15],
    [1, "#ffffff", 0],
  ])}</linearGradient>`;
  const r = num(radius);
  // A stroke straddles its path, so the circle sits half a bezel out: at radius 150 the 18-wide
  // stroke on 159 covers 150 to 168.
  const ring = radius + bezel / 2;
  const [hx, hy] = polar(cx, cy, opening * 0.45, -130);
  // Painted back to front. The bronze disc under the blades fills the hairline gaps between their
  // edges, the pupil covers the hole in the middle, and the bezel comes after the sheen to keep
  // its own shading.
  const body = [
    `<circle cx="${num(cx)}" cy="${num(cy)}" r="${num(radius + bezel)}" fill="${palette.ink}" fill-opacity=".18" transform="translate(0 ${num(radius * 0.04)})" ${small ? "" : `filter="url(#${id}-soft)"`}/>`,
    `<circle cx="${num(cx)}" cy="${num(cy)}" r="${r}" fill="${palette.bronze}"/>`,
    `<g clip-path="url(#${id}-clip)" stroke-linecap="round">${blades}${seams}</g>`,
    `<path d="${hexagon}" fill="url(#${id}-pupil)"/>`,
    small
      ? ""
      : `<path d="${hexagon}" fill="none" stroke="${palette.ink}" stroke-opacity=".5" stroke-width="${num(radius * 0.012)}" stroke-linejoin="round"/>`,
    small
      ? `<circle cx="${num(hx)}" cy="${num(hy)}" r="${num(opening * 0.2)}" fill="#fff3d6" fill-opacity=".8"/>`
      : `<path d="${arcPath(cx, cy, opening * 0.62, 195, 250)}" fill="none" stroke="#fff3d6" stroke-opacity=".8" stroke-linecap="round" stroke-width="${num(opening * 0.11)}"/><circle cx="${num(cx + opening * 0.34)}" cy="${num(cy + opening * 0.3)}" r="${num(opening * 0.06)}" fill="#ffd98f" fill-opacity=".75"/>`,
    // A glass dome over the iris: a crescent of light where the top-left edge curves away.
    small
      ? ""
      : `<path fill-rule="evenodd" fill="url(#${id}-crescent)" d="${circlePath(cx, cy, radius * 0.97)}${circlePath(cx + radius * 0.1, cy + radius * 0.13, radius * 0.97)}"/>`,
    `<circle cx="${num(cx)}" cy="${num(cy)}" r="${r}" fill="url(#${id}-sheen)"/>`,
    `<circle cx="${num(cx)}" cy="${num(cy)}" r="${num(ring)}" fill="none" stroke="url(#${id}-bezel)" stroke-width="${num(bezel)}"/>`,
    `<circle cx="${num(cx)}" cy="${num(cy)}" r="${num(radius + bezel * 0.82)}" fill="none" stroke="url(#${id}-lip)" stroke-width="${num(Math.max(radius * 0.018, bezel * 0.16))}"/>`,
    small
      ? ""
      : `<circle cx="${num(cx)}" cy="${num(cy)}" r="${num(radius + bezel)}" fill="none" stroke="#5a3f1c" stroke-opacity=".55" stroke-width="${num(radius * 0.01)}"/><circle cx="${num(cx)}" cy="${num(cy)}" r="${r}" fill="none" stroke="#4a3318" stroke-opacity=".6" stroke-width="${num(radius * 0.012)}"/>`,
  ].join("");
  return { defs, body };
}

/**
 * A new shape needs its own entry in `markRadius`, and gets the squircle ground unless `full`
 * names it too.
 */
export type AppIconShape = "tile" | "bleed" | "maskable" | "favicon";

/**
 * The app icon in a 512 design square. "tile" floats a glass squircle on transparency (install
 * prompts, desktop); "bleed" fills the square because iOS paints transparent corners black;
 * "maskable" keeps the mark inside the centre circle that launchers never crop; "favicon"
 * enlarges the mark and drops hairlines for 16 and 32 pixels.
 */
export function appIconSvg(size: number, shape: AppIconShape): string {
  const full = shape === "bleed" || shape === "maskable";
  // With its bezel the maskable mark reaches 147.84 units from the centre, well within the 204.8
  // of the maskable safe circle.
  const markRadius = { tile: 150, bleed: 166, maskable: 132, favicon: 196 }[shape];
  const small = shape === "favicon";
  // The prefix keeps the mark's "ap-sheen" apart from the icon's own "sheen".
  const mark = apertureMark({
    id: "ap",
    cx: 256,
    cy: 256,
    radius: markRadius,
    small,
    opening: small ? 0.4 : 0.36,
  });
  const defs = [
    `<linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">${stops([
      [0, "#fffaf0"],
      [0.45, palette.cream],
      [0.8, "#efd9ac"],
      [1, "#e2bf7c"],
    ])}</linearGradient>`,
    `<radialGradient id="glow" cx="0.5" cy="0.56" r="0.55">${stops([
      [0, "#fff1cf", 0.9],
      [0.6, "#ffe7b8", 0.25],
      [1, "#ffe7b8", 0],
    ])}</radialGradient>`,
    `<radialGradient id="sheen" cx="0.3" cy="0" r="0.75">${stops([
      [0, "#ffffff", 0.75],
      [0.55, "#ffffff", 0.12],
      [1, "#ffffff", 0],
    ])}</radialGradient>`,
    `<linearGradient id="rim" x1="0" y1="0" x2="0" y2="1">${stops([
      [0, "#ffffff", 0.95],
      [0.5, "#ffffff", 0.2],
      [1, palette.goldDeep, 0.5],
    ])}</linearGradient>`,
    `<filter id="drop" x="-20%" y="-20%" width="140%" height="150%"><feGaussianBlur stdDeviation="9"/></filter>`,
    mark.defs,
  ].join("");

  let ground: string;
  if (full) {
    ground = `<rect width="512" height="512" fill="url(#bg)"/><rect width="512" height="512" fill="url(#glow)"/><rect width="512" height="512" fill="url(#sheen)"/>`;
  } else {
    // The tile leaves 24 units at each side, room for the blurred shadow set 10 units lower. The
    // favicon has no shadow and can fill nearly the whole square.
    const half = shape === "favicon" ? 254 : 232;
    const tile = squircle(256, 256, half);
    ground =
      (shape === "favicon"
        ? ""
        : `<path d="${squircle(256, 266, half)}" fill="${palette.ink}" fill-opacity=".3" filter="url(#drop)"/>`) +
      `<path d="${tile}" fill="url(#bg)"/><path d="${tile}" fill="url(#glow)"/>` +
      `<clipPath id="tileClip"><path d="${tile}"/></clipPath><rect width="512" height="512" fill="url(#sheen)" clip-path="url(#tileClip)"/>` +
      `<path d="${squircle(256, 256, half - 4)}" fill="none" stroke="url(#rim)" stroke-width="${shape === "favicon" ? 14 : 5}"/>` +
      (shape === "favicon"
        ? ""
        : `<path d="${tile}" fill="none" stroke="${palette.goldDeep}" stroke-opacity=".55" stroke-width="2"/>`);
  }
  // Only the outer size varies; every shape is drawn in the same 512 units and scaled by the view
  // box.
  return svgDocument(size, size, "0 0 512 512", `<defs>${defs}</defs>${ground}${mark.body}`);
}
