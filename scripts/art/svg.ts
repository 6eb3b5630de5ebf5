// Small helpers shared by the drawings. Every number is rounded to two decimals so the
// SVG text, and therefore the rendered file, never depends on floating-point noise.

export type Point = readonly [number, number];

export const palette = {
  cream: "#fbf3e4",
  paper: "#f8f6f2",
  sand: "#f1dfbd",
  gold: "#d9a84e",
  goldDeep: "#b98a3c",
  bronze: "#8a6328",
  ink: "#402e1b",
  inkSoft: "#5c4327",
  white: "#fffdf8",
} as const;

export function num(value: number): string {
  const rounded = Math.round(value * 100) / 100;
  return Object.is(rounded, -0) ? "0" : String(rounded);
}

export function polar(cx: number, cy: number, radius: number, degrees: number): Point {
  const radians = (degrees * Math.PI) / 180;
  return [cx + radius * Math.cos(radians), cy + radius * Math.sin(radians)];
}

export function polygon(points: readonly Point[], closed = true): string {
  const [first, ...rest] = points;
  if (!first) return "";
  const head = `M${num(first[0])} ${num(first[1])}`;
  const body = rest.map(([x, y]) => `L${num(x)} ${num(y)}`).join("");
  return closed ? `${head}${body}Z` : `${head}${body}`;
}

/**
 * A superellipse ("squircle") outline: the continuous-curvature tile shape of app icons,
 * which a rounded rectangle only approximates with a visible kink where the corner starts.
 */
export function squircle(cx: number, cy: number, half: number, exponent = 5, steps = 160): string {
  const points: Point[] = [];
  for (let i = 0; i < steps; i += 1) {
    const t = (i / steps) * Math.PI * 2;
    const c = Math.cos(t);
    const s = Math.sin(t);
    const x = Math.sign(c) * Math.abs(c) ** (2 / exponent);
    const y = Math.sign(s) * Math.abs(s) ** (2 / exponent);
    points.push([cx + half * x, cy + half * y]);
  }
  return polygon(points);
}

/** A deterministic generator (mulberry32), so scattered details land in the same place on every build. */
export function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function svgDocument(width: number, height: number, viewBox: string, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${viewBox}">${body}</svg>`;
}

export function stops(list: ReadonlyArray<readonly [number, string, number?]>): string {
  return list
    .map(([offset, color, opacity]) =>
      opacity === undefined
        ? `<stop offset="${num(offset)}" stop-color="${color}"/>`
        : `<stop offset="${num(offset)}" stop-color="${color}" stop-opacity="${num(opacity)}"/>`,
    )
    .join("");
}
