// The payment card's background. Texts are drawn over it later by the app at fixed places
// (titles and names along the right, the card number and IBAN across the middle and bottom),
// so the ornament stays pale there and the chip and rosette keep to the left.
import { type Point, palette, polygon, stops, svgDocument } from "./svg";

/**
 * The wave lines take their length from this width, but the rosettes, chip, lower waves and light
 * sweep sit at fixed coordinates that a new size doesn't move.
 */
export const paymentCardSize = { width: 1200, height: 750 } as const;

/** One guilloche rosette: petal curves turned a little each, like an engraving lathe draws them. */
function rosette(cx: number, cy: number, base: number, curves: number): string {
  let d = "";
  for (let i = 0; i < curves; i += 1) {
    // The radius repeats every ninth of a circle, 40 degrees, so the curves share out just that
    // span: with 22 of them, each is turned about 1.82 degrees further. A turn of the full 40
    // degrees would land on the first curve again.
    const turn = (i / curves) * ((Math.PI * 2) / 9);
    const points: Point[] = [];
    // 540 samples give 60 to each of the nine petals and 20 to each of the 27 finer ripples, so
    // the straight segments pass for curves.
    for (let s = 0; s < 540; s += 1) {
      const t = (s / 540) * Math.PI * 2;
      // The two cosines keep r within 48 of base, so a base of 250 stays between 202 and 298.
      const r = base + 34 * Math.cos(9 * t) + 14 * Math.cos(27 * t + 0.6);
      points.push([cx + r * Math.cos(t + turn), cy + r * Math.sin(t + turn)]);
    }
    // The curves are joined into one path, so its half-transparent stroke is painted once and
    // doesn't grow denser where they cross.
    d += polygon(points);
  }
  return d;
}

/**
 * Each line adds a ripple of 3 to a swell of 12, so it stays within 15 of its own height. The
 * phase shift per line keeps neighbours from being exact copies.
 */
function waves(top: number, count: number, gap: number, phase: number): string {
  let d = "";
  for (let j = 0; j < count; j += 1) {
    const points: Point[] = [];
    // Runs from -10 to 1208, past both edges, so that no line end shows on the card.
    for (let x = -10; x <= paymentCardSize.width + 10; x += 6) {
      const y =
        top +
        j * gap +
        12 * Math.sin((2 * Math.PI * x) / 420 + phase + j * 0.32) +
        3 * Math.sin((2 * Math.PI * x) / 95 + j * 0.9);
      points.push([x, y]);
    }
    // Left open, because closing the path would draw a straight stroke back across the card.
    d += polygon(points, false);
  }
  return d;
}

function chip(x: number, y: number): string {
  const w = 148;
  const h = 112;
  // Each side pad is 56 wide (44 plus a corner of 12), so the vertical lines at 56 and at 92,
  // which is 148 - 56, line up with the pads' inner edges. These offsets don't follow w and h and
  // have to change with them.
  const lines = [
    `M${x} ${y + 38}h44c8 0 12 4 12 12v12c0 8-4 12-12 12h-44`,
    `M${x + w} ${y + 38}h-44c-8 0-12 4-12 12v12c0 8 4 12 12 12h44`,
    `M${x + 56} ${y}v38M${x + 92} ${y}v38M${x + 56} ${y + h}v-38M${x + 92} ${y + h}v-38`,
  ].join("");
  // A thinner pale copy of the dark grooves, shifted by (1, 2), makes them read as relief. The
  // inner border is inset by half its stroke, so its outer edge falls on the chip's own edge.
  return [
    `<rect x="${x + 4}" y="${y + 7}" width="${w}" height="${h}" rx="22" fill="${palette.ink}" fill-opacity=".18" filter="url(#chipShadow)"/>`,
    `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="22" fill="url(#chip)"/>`,
    `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="22" fill="url(#chipSheen)"/>`,
    `<path d="${lines}" fill="none" stroke="#8a6328" stroke-opacity=".7" stroke-width="3.5" stroke-linecap="round"/>`,
    `<path d="${lines}" fill="none" stroke="#fff4d6" stroke-opacity=".6" stroke-width="1.5" transform="translate(1 2)"/>`,
    `<rect x="${x + 1.5}" y="${y + 1.5}" width="${w - 3}" height="${h - 3}" rx="20.5" fill="none" stroke="#fff8e4" stroke-opacity=".85" stroke-width="3"/>`,
    `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="22" fill="none" stroke="#8a6328" stroke-opacity=".45" stroke-width="1.5"/>`,
  ].join("");
}

export function paymentCardSvg(): string {
  const { width, height } = paymentCardSize;
  const defs = [
    `<linearGradient id="base" x1="1" y1="0" x2="0" y2="1">${stops([
      [0, "#fef9ef"],
      [0.42, "#f7e8cb"],
      [0.78, "#ecd09b"],
      [1, "#dfb56c"],
    ])}</linearGradient>`,
    `<radialGradient id="light" cx="0.78" cy="0.12" r="0.7">${stops([
      [0, "#ffffff", 0.7],
      [0.6, "#ffffff", 0.12],
      [1, "#ffffff", 0],
    ])}</radialGradient>`,
    `<radialGradient id="warm" cx="0.08" cy="0.92" r="0.55">${stops([
      [0, palette.goldDeep, 0.45],
      [1, palette.goldDeep, 0],
    ])}</radialGradient>`,
    `<linearGradient id="sweep" x1="0" y1="0" x2="1" y2="0.5">${stops([
      [0, "#ffffff", 0],
      [0.5, "#ffffff", 0.35],
      [1, "#ffffff", 0],
    ])}</linearGradient>`,
    `<linearGradient id="chip" x1="0" y1="0" x2="1" y2="1">${stops([
      [0, "#fbe4a8"],
      [0.35, "#e3b862"],
      [0.7, "#c9963f"],
      [1, "#a87a2f"],
    ])}</linearGradient>`,
    `<linearGradient id="chipSheen" x1="0" y1="0" x2="0" y2="1">${stops([
      [0, "#ffffff", 0.55],
      [0.45, "#ffffff", 0.05],
      [1, "#ffffff", 0],
    ])}</linearGradient>`,
    `<linearGradient id="rim" x1="0" y1="0" x2="0" y2="1">${stops([
      [0, "#ffffff", 0.95],
      [0.5, "#ffffff", 0.3],
      [1, "#fff1cf", 0.7],
    ])}</linearGradient>`,
    '<filter id="chipShadow" x="-20%" y="-20%" width="140%" height="150%"><feGaussianBlur stdDeviation="5"/></filter>',
  ].join("");

  // Painted back to front, with the frame last so nothing covers it. The background rectangles
  // keep square corners, so colour also fills the area outside the rounded frame.
  const body = [
    `<rect width="${width}" height="${height}" fill="url(#base)"/>`,
    `<rect width="${width}" height="${height}" fill="url(#warm)"/>`,
    `<rect width="${width}" height="${height}" fill="url(#light)"/>`,
    // The rosette half leaves the card at the bottom left, where no text is drawn.
    `<path d="${rosette(150, 640, 250, 22)}" fill="none" stroke="#fffaf0" stroke-opacity=".5" stroke-width="1.3"/>`,
    `<path d="${rosette(150, 640, 170, 14)}" fill="none" stroke="${palette.goldDeep}" stroke-opacity=".22" stroke-width="1.2"/>`,
    `<path d="${waves(-18, 9, 5, 0)}" fill="none" stroke="#ffffff" stroke-opacity=".55" stroke-width="1.2"/>`,
    `<path d="${waves(706, 10, 5, 1.7)}" fill="none" stroke="#fffaf0" stroke-opacity=".5" stroke-width="1.2"/>`,
    `<path d="${waves(706, 10, 5, 1.7)}" fill="none" stroke="${palette.goldDeep}" stroke-opacity=".14" stroke-width="1" transform="translate(0 2.5)"/>`,
    // A broad, faint sweep of light, as if the card were lacquered.
    '<path d="M-40 420C220 300 520 250 1240 40V150C560 320 260 380-40 520z" fill="url(#sweep)" opacity=".6"/>',
    chip(92, 144),
    `<rect x="2" y="2" width="${width - 4}" height="${height - 4}" rx="58" fill="none" stroke="url(#rim)" stroke-width="4"/>`,
    `<rect x="6" y="6" width="${width - 12}" height="${height - 12}" rx="54" fill="none" stroke="${palette.goldDeep}" stroke-opacity=".18" stroke-width="1.5"/>`,
  ].join("");
  return svgDocument(width, height, `0 0 ${width} ${height}`, `<defs>${defs}</defs>${body}`);
}
