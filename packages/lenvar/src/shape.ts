/**
 * The geometry of a glass element: a rounded rectangle with circular or superelliptic
 * corners, its signed distance field and the surface field that says how the picture
 * behind each point is bent. Everything here runs per map pixel, so the samplers fill
 * scratch records in place and never allocate.
 */

export interface SurfaceShape {
  /** Layout size in CSS px, untransformed; both above 0. */
  width: number;
  height: number;
  /** Shared by all four corners, 0 ≤ radius ≤ min(width, height) / 2. */
  radius: number;
  /** Corner curve x^e + y^e = 1; absent means a circular corner (2). */
  exponent?: number;
}

/** Filled in place by `edgeSample`: one record per caller, reused for every point. */
export interface EdgeSample {
  /** Signed CSS px: negative inside, positive outside. */
  distance: number;
  /** Unit normal of the nearest outline piece for |x|, |y| (both ≥ 0). */
  x: number;
  y: number;
}

/** Filled in place by a surface field sampler. */
export interface SurfaceSample {
  edge: number;
  /** Signed outward direction of the pull; (0, 0) where nothing bends. */
  x: number;
  y: number;
  /** 0 to 1, the strength of the bend. */
  amount: number;
}

/** The one option set every lens of the library uses. */
export const lensOptions = {
  strength: 2,
  strengthProperty: "--lg-glass-bend",
  dispersion: 0.6,
  dispersionProperty: "--lg-glass-dispersion",
  depth: 0.3,
  maxDepth: 36,
  relative: true,
} as const;

/** What `shapeOf` reads of an element: its layout size. */
export interface SizedElement {
  readonly offsetWidth?: number;
  readonly offsetHeight?: number;
  readonly clientWidth?: number;
  readonly clientHeight?: number;
}

/** What `shapeOf` reads of a computed style. */
export interface StyleReader {
  getPropertyValue(name: string): string;
}

const cornerKeywords: Record<string, number> = {
  round: 1,
  squircle: 2,
  square: Number.POSITIVE_INFINITY,
  bevel: 0,
  scoop: -1,
  notch: Number.NEGATIVE_INFINITY,
};

/** The corner-shape parameter of the top-left corner; 1 (round) for anything unknown. */
export function cornerParameter(style: StyleReader): number {
  const value = style.getPropertyValue("corner-top-left-shape").trim();
  // Own keys only: a value such as "constructor" must not reach the object's prototype.
  const keyword = Object.hasOwn(cornerKeywords, value) ? cornerKeywords[value] : undefined;
  if (keyword !== undefined) return keyword;
  const match = /^superellipse\(\s*([^)]*?)\s*\)$/.exec(value);
  if (match) {
    const argument = match[1] ?? "";
    if (argument.endsWith("infinity")) {
      return argument.startsWith("-") ? Number.NEGATIVE_INFINITY : Number.POSITIVE_INFINITY;
    }
    const number = Number(argument);
    if (argument !== "" && Number.isFinite(number)) return number;
  }
  return 1;
}

function layoutSize(element: SizedElement): [number, number] {
  const width = element.offsetWidth ?? element.clientWidth ?? 0;
  const height = element.offsetHeight ?? element.clientHeight ?? 0;
  return [width, height];
}

/** Only the top-left corner is read: the style sheet draws all four corners alike. */
function cornerRadius(style: StyleReader, width: number, height: number): number {
  const value = style.getPropertyValue("border-top-left-radius").trim();
  const first = value.split(/\s+/)[0] ?? "";
  const number = Number.parseFloat(first);
  let radius = 0;
  if (Number.isFinite(number)) {
    radius = first.endsWith("%") ? (Math.min(width, height) * number) / 100 : number;
  }
  return Math.max(0, Math.min(radius, width / 2, height / 2));
}

/** The shape of an element from its computed style; none while it has no size. */
export function shapeOf(element: SizedElement, style?: StyleReader): SurfaceShape | null {
  const [width, height] = layoutSize(element);
  if (!(width > 0 && height > 0)) return null;
  const read = style ?? getComputedStyle(element as unknown as Element);
  const k = cornerParameter(read);
  const radius = k >= 10 ? 0 : cornerRadius(read, width, height);
  return k > 1 && radius > 0 ? { width, height, radius, exponent: 2 ** k } : { width, height, radius };
}

/**
 * Signed distance to the outline with the normal of its nearest piece. Superelliptic
 * corners use a first-order estimate; its powers are taken of ratios at most 1 so that
 * high exponents neither overflow nor lose the larger component.
 */
export function edgeSample(
  x: number,
  y: number,
  halfWidth: number,
  halfHeight: number,
  radius: number,
  exponent: number,
  out: EdgeSample,
): EdgeSample {
  const a = Math.abs(x) - halfWidth + radius;
  const b = Math.abs(y) - halfHeight + radius;
  if (a > 0 && b > 0) {
    if (exponent === 2 || radius <= 0) {
      const d = Math.sqrt(a * a + b * b);
      out.distance = d - radius;
      out.x = a / d;
      out.y = b / d;
      return out;
    }
    const m = Math.max(a, b);
    const p = a / m;
    const q = b / m;
    const norm = m * (p ** exponent + q ** exponent) ** (1 / exponent);
    const gx = p ** (exponent - 1);
    const gy = q ** (exponent - 1);
    const g = Math.sqrt(gx * gx + gy * gy);
    const slope = g / (norm / m) ** (exponent - 1);
    const inside = radius - norm;
    // Inside the curve the divisor slides from the outline's slope to 1 at the corner's
    // centre, so the depth never exceeds the radius.
    const divisor = inside > 0 ? slope + ((1 - slope) * inside) / radius : slope;
    out.distance = -Math.min(radius, inside / divisor);
    out.x = gx / g;
    out.y = gy / g;
    return out;
  }
  if (a > b) {
    out.distance = a - radius;
    out.x = 1;
    out.y = 0;
  } else {
    out.distance = b - radius;
    out.x = 0;
    out.y = 1;
  }
  return out;
}

const scratch: EdgeSample = { distance: 0, x: 0, y: 0 };

/** Signed distance only; the exact rounded-box distance for circular corners. */
export function edgeDistance(
  x: number,
  y: number,
  halfWidth: number,
  halfHeight: number,
  radius: number,
  exponent = 2,
): number {
  if (exponent !== 2) return edgeSample(x, y, halfWidth, halfHeight, radius, exponent, scratch).distance;
  const a = Math.abs(x) - halfWidth + radius;
  const b = Math.abs(y) - halfHeight + radius;
  const outA = Math.max(a, 0);
  const outB = Math.max(b, 0);
  const larger = Math.max(a, b);
  return Math.sqrt(outA * outA + outB * outB) + Math.min(larger, 0) - radius;
}

/** Width of the bent ring along the outline, CSS px. */
export function bezelWidth(shape: SurfaceShape): number {
  return Math.min(lensOptions.depth * Math.min(shape.width, shape.height), lensOptions.maxDepth);
}

/**
 * Sideways shift of a ray through a quartic superellipse bevel of glass (index 1.5), from
 * the outline (0) to the bevel's inner edge (1), normalised to its largest value.
 */
const profile: Float32Array = (() => {
  const table = new Float32Array(256);
  for (let n = 0; n < 256; n++) {
    const r = Math.max(0.004, n / 255);
    const h = (1 - (1 - r) ** 4) ** 0.25;
    const theta = Math.atan((1 - r) ** 3 / h ** 3);
    const phi = Math.asin(Math.sin(theta) / 1.5);
    table[n] = Math.tan(theta - phi) * (0.6 + h);
  }
  let largest = 0;
  for (const value of table) largest = Math.max(largest, value);
  for (let n = 0; n < 256; n++) table[n] = (table[n] ?? 0) / largest;
  return table;
})();

/** The bend profile across the bezel, read from its table with linear interpolation. */
export function refractionProfile(t: number): number {
  const position = (t < 0 ? 0 : Math.min(t, 1)) * 255;
  const whole = Math.floor(position);
  const low = profile[whole] ?? 0;
  const high = profile[Math.min(whole + 1, 255)] ?? 0;
  return low + (high - low) * (position - whole);
}

export type SurfaceField = (x: number, y: number, out: SurfaceSample) => SurfaceSample;

/**
 * The bend at every point inside the glass. The pull's direction is measured with a
 * turning radius never smaller than the bezel, so it turns smoothly around corners that
 * are drawn tighter than the bezel; the depth that sets the amount uses the drawn outline.
 */
export function surfaceField(shape: SurfaceShape): SurfaceField {
  const halfWidth = shape.width / 2;
  const halfHeight = shape.height / 2;
  const half = Math.min(halfWidth, halfHeight);
  const radius = Math.max(0, Math.min(shape.radius, half));
  const exponent = shape.exponent ?? 2;
  const bezel = bezelWidth(shape);
  const turn = Math.max(0, Math.min(Math.max(radius, bezel), half));
  const curved = exponent !== 2;
  return (x, y, out) => {
    const edge = edgeDistance(x, y, halfWidth, halfHeight, radius, exponent);
    out.edge = edge;
    out.x = 0;
    out.y = 0;
    out.amount = 0;
    if (edge >= 0 || bezel <= 0 || -edge >= bezel) return out;
    const u = Math.abs(x) - halfWidth + turn;
    const w = Math.abs(y) - halfHeight + turn;
    if (u > 0 && w > 0) {
      let dx = u;
      let dy = w;
      if (curved) {
        const s = Math.max(u, w);
        dx = (u / s) ** (exponent - 1);
        dy = (w / s) ** (exponent - 1);
      }
      const length = Math.sqrt(dx * dx + dy * dy);
      out.x = (Math.sign(x) * dx) / length;
      out.y = (Math.sign(y) * dy) / length;
    } else if (u > w) {
      out.x = Math.sign(x);
    } else {
      out.y = Math.sign(y);
    }
    out.amount = refractionProfile(-edge / bezel);
    return out;
  };
}

/** Mask of the bent ring: anti-aliased over the outline's last pixel, 0 where the bend has died out. */
export function bandCoverage(sample: SurfaceSample): number {
  return Math.max(0, Math.min(1, 20 * sample.amount, -sample.edge));
}
