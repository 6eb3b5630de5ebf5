// The glass icon set: one squircle tile of frosted glass, one line drawing engraved on it.
// Every glyph uses the same stroke weight and the same two fills (gold glass and cream glass),
// so the set reads as one family from 28 to 88 CSS pixels.
import { num, palette, polar, squircle, stops, svgDocument } from "./svg";

/**
 * The literal types kept by "as const" become the union below, so a name added here makes the
 * glyph table fail to compile until it has a drawing.
 */
export const glassIconNames = [
  "home",
  "calendar",
  "studio",
  "money",
  "bell",
  "user",
  "telegram",
  "whatsapp",
] as const;
export type GlassIconName = (typeof glassIconNames)[number];

/** Line weight in the 256-unit design square: about 1.8 px at 32 CSS px, 5 px at 88. */
const stroke = 13;

/**
 * Apart from tint, a plain colour, the fields hold ready SVG markup that glassIconSvg inserts as
 * it stands. An element inherits stroke settings from the group it lands in, and its own
 * attributes win. The group around shine sets no stroke colour, so a highlight there has to bring
 * its own.
 */
interface Glyph {
  /** Shapes filled with glass but not outlined (drawn first). */
  fills?: string;
  /** The engraved line drawing, stroked in ink. */
  lines: string;
  /** Highlights drawn over the lines. */
  shine?: string;
  /** A faint hue breathed into the tile; the brands' colours stay a tint. */
  tint?: string;
}

/**
 * Refers to a gradient id that glassIconSvg writes into defs, so the two have to be renamed
 * together. The gold stops carry no opacity, so this fill covers what lies under it.
 */
const gold = 'fill="url(#gold)"';
/**
 * Both stops of this gradient have opacity 0.9, so a little of the tile shows through.
 */
const cream = 'fill="url(#cream)"';

/**
 * Returns path data, not an element, because the whatsapp glyph uses it once as a filled shape and
 * once as an outline.
 */
function bubble(): string {
  // A round chat bubble whose tail leaves it towards the bottom left.
  const cx = 134;
  const cy = 122;
  const r = 56;
  // SVG's y axis points down, so angles grow clockwise on screen: 118 degrees lies a little left
  // of the lowest point, near (107.71, 171.45).
  const [ax, ay] = polar(cx, cy, r, 118);
  // The tail's other foot, near (82.08, 142.98), leaves a gap of 40 degrees in the circle.
  const [bx, by] = polar(cx, cy, r, 158);
  // The flags 1 0 send the arc the long way round, counter-clockwise, so it covers 320 degrees and
  // leaves the gap open. The line to (70, 188), outside the circle, and the closing Z draw the two
  // sides of the tail.
  return `M${num(ax)} ${num(ay)}A${r} ${r} 0 1 0 ${num(bx)} ${num(by)}L70 188Z`;
}

// A handset drawn as two rounded pads joined by a curved grip, leaning like a phone held to the ear.
const handset =
  "M108 96c5-4 11-3 14 2l7 12c3 5 1 10-3 13l-5 4c4 10 12 19 22 24l4-5c4-4 9-5 13-2l12 8c5 3 6 10 2 14l-6 6c-6 6-16 8-25 4-22-10-38-27-47-49-4-9-2-19 4-25z";

/**
 * Several shapes repeat the same numbers in fills and in lines, such as the calendar's sheet, the
 * bell's dome and the telegram plane. Move both together, or the engraving slips off its glass.
 */
const glyphs: Record<GlassIconName, Glyph> = {
  home: {
    fills: `<path d="M84 118 128 80l44 38v52c0 9-6 15-15 15H99c-9 0-15-6-15-15z" ${cream}/><rect x="112" y="136" width="32" height="49" rx="12" ${gold}/>`,
    lines:
      '<path d="M66 126 128 72l62 54"/><path d="M86 114v56c0 9 6 15 15 15h54c9 0 15-6 15-15v-56"/><path d="M112 185v-35c0-8 7-14 16-14s16 6 16 14v35"/>',
    shine: '<path d="M98 126v34" stroke="#fffdf6" stroke-opacity=".85" stroke-width="6"/>',
  },
  calendar: {
    fills: `<rect x="70" y="82" width="116" height="106" rx="24" ${cream}/><path d="M70 120v-14c0-13 11-24 24-24h68c13 0 24 11 24 24v14z" ${gold}/><circle cx="154" cy="166" r="11" ${gold}/>`,
    lines:
      '<rect x="70" y="82" width="116" height="106" rx="24"/><path d="M70 120h116"/><path d="M102 66v30M154 66v30"/>',
    shine:
      `<g fill="${palette.ink}" stroke="none"><circle cx="102" cy="140" r="7"/><circle cx="128" cy="140" r="7"/><circle cx="154" cy="140" r="7"/><circle cx="102" cy="166" r="7"/><circle cx="128" cy="166" r="7"/></g>` +
      `<circle cx="154" cy="166" r="11" stroke="${palette.ink}" stroke-width="7"/>` +
      '<path d="M84 112c0-5 2-9 6-11" stroke="#fffdf6" stroke-opacity=".9" stroke-width="6"/>',
  },
  studio: {
    fills: `<path d="M86 112h84v73H86z" ${cream}/><path d="M80 70h96l14 36c0 9-7 16-16 16s-16-7-16-16c0 9-7 16-16 16s-16-7-16-16c0 9-7 16-16 16s-16-7-16-16c0 9-7 16-16 16s-16-7-16-16z" ${gold}/><rect x="104" y="140" width="48" height="26" rx="7" fill="url(#pane)"/>`,
    lines:
      '<path d="M80 70h96l14 36c0 9-7 16-16 16s-16-7-16-16c0 9-7 16-16 16s-16-7-16-16c0 9-7 16-16 16s-16-7-16-16c0 9-7 16-16 16s-16-7-16-16z"/><path d="M86 124v61h84v-61"/><rect x="104" y="140" width="48" height="26" rx="7"/>',
    shine:
      '<path d="M118 160l12-14M134 160l8-9" stroke="#fffdf6" stroke-opacity=".9" stroke-width="5"/><path d="M94 80l-5 14" stroke="#fffdf6" stroke-opacity=".85" stroke-width="6"/>',
  },
  money: {
    fills: `<rect x="84" y="70" width="116" height="70" rx="18" ${cream}/><rect x="56" y="106" width="128" height="80" rx="18" ${gold}/><circle cx="120" cy="146" r="19" ${cream}/>`,
    lines:
      '<path d="M92 92V88c0-10 8-18 18-18h72c10 0 18 8 18 18v34c0 10-8 18-18 18h-2"/><rect x="56" y="106" width="128" height="80" rx="18"/><circle cx="120" cy="146" r="19"/>',
    shine:
      `<g fill="${palette.ink}" stroke="none"><circle cx="82" cy="146" r="6.5"/><circle cx="158" cy="146" r="6.5"/></g>` +
      '<path d="M70 126c1-6 5-9 11-10" stroke="#fffdf6" stroke-opacity=".9" stroke-width="6"/>',
  },
  bell: {
    fills: `<path d="M78 166c12-12 16-24 16-48 0-22 15-38 34-38s34 16 34 38c0 24 4 36 16 48z" ${gold}/>`,
    lines:
      '<path d="M78 166c12-12 16-24 16-48 0-22 15-38 34-38s34 16 34 38c0 24 4 36 16 48z"/><path d="M128 64v16"/><path d="M110 184c3 9 10 14 18 14s15-5 18-14"/>',
    shine: '<path d="M108 132c0-18 4-28 14-33" stroke="#fffdf6" stroke-opacity=".9" stroke-width="7"/>',
  },
  user: {
    fills: `<path d="M72 186c0-30 24-48 56-48s56 18 56 48z" ${cream}/><circle cx="128" cy="98" r="30" ${gold}/>`,
    lines: '<circle cx="128" cy="98" r="30"/><path d="M72 186c0-30 24-48 56-48s56 18 56 48z"/>',
    shine: '<path d="M112 88c2-7 7-11 14-12" stroke="#fffdf6" stroke-opacity=".9" stroke-width="6"/>',
  },
  telegram: {
    tint: "#5aa9dc",
    fills: `<path d="M62 124 190 72l-26 110-44-30z" fill="url(#sky)"/><path d="M120 152l-4 32 18-22z" ${gold}/>`,
    lines: '<path d="M62 124 190 72l-26 110-44-30z"/><path d="M190 72 116 148l-2 36 20-22"/>',
    shine: '<path d="M88 122l58-24" stroke="#fffdf6" stroke-opacity=".9" stroke-width="6"/>',
  },
  whatsapp: {
    tint: "#4fbf72",
    fills: `<path d="${bubble()}" fill="url(#leaf)"/>`,
    lines: `<path d="${bubble()}"/>`,
    shine: `<path d="${handset}" fill="${palette.ink}" stroke="none"/><path d="M104 88c6-8 14-12 24-13" stroke="#fffdf6" stroke-opacity=".9" stroke-width="6"/>`,
  },
};

/**
 * The geometry doesn't depend on size: the viewBox stays 256 units, so at size 64 the 13-unit line
 * comes out 3.25 pixels wide. The ids are the same in each icon while the tint gradient's content
 * differs, so each result has to remain a document of its own; inlined together in one page, the
 * ids would collide.
 */
export function glassIconSvg(name: GlassIconName, size: number): string {
  const glyph = glyphs[name];
  // One outline serves the tile's fill, the clip path and the thin outer contour, so the three
  // can't drift apart. It spans 22 to 234 across and 18 to 230 down.
  const tile = squircle(128, 124, 106);
  // The tint gradient is written even for an icon without a tint. White then only keeps its stops
  // valid, since the rectangle that would use it is left out.
  const defs = [
    `<linearGradient id="body" x1="0.1" y1="0" x2="0.9" y2="1">${stops([
      [0, "#fffbf2", 0.96],
      [0.5, palette.cream, 0.92],
      [1, "#ecd09a", 0.95],
    ])}</linearGradient>`,
    `<radialGradient id="glow" cx="0.5" cy="0.95" r="0.7">${stops([
      [0, "#ffd88f", 0.75],
      [0.55, "#ffe2a8", 0.2],
      [1, "#ffe2a8", 0],
    ])}</radialGradient>`,
    `<linearGradient id="sheen" x1="0" y1="0" x2="0" y2="1">${stops([
      [0, "#ffffff", 0.85],
      [0.7, "#ffffff", 0.12],
      [1, "#ffffff", 0],
    ])}</linearGradient>`,
    `<linearGradient id="rim" x1="0" y1="0" x2="0" y2="1">${stops([
      [0, "#ffffff", 1],
      [0.45, "#ffffff", 0.25],
      [1, "#ffffff", 0.7],
    ])}</linearGradient>`,
    `<linearGradient id="ink" x1="0" y1="0" x2="0" y2="1">${stops([
      [0, palette.inkSoft],
      [1, palette.ink],
    ])}</linearGradient>`,
    `<linearGradient id="gold" x1="0" y1="0" x2="0.4" y2="1">${stops([
      [0, "#f6d993"],
      [0.5, palette.gold],
      [1, palette.goldDeep],
    ])}</linearGradient>`,
    `<linearGradient id="cream" x1="0" y1="0" x2="0.3" y2="1">${stops([
      [0, "#ffffff", 0.9],
      [1, "#f3dcae", 0.9],
    ])}</linearGradient>`,
    `<linearGradient id="pane" x1="0" y1="0" x2="1" y2="1">${stops([
      [0, "#f1d493"],
      [1, "#b98a3c"],
    ])}</linearGradient>`,
    `<linearGradient id="sky" x1="0" y1="0" x2="0.6" y2="1">${stops([
      [0, "#ffffff", 0.95],
      [1, "#bcd9ea", 0.95],
    ])}</linearGradient>`,
    `<linearGradient id="leaf" x1="0" y1="0" x2="0.6" y2="1">${stops([
      [0, "#ffffff", 0.95],
      [1, "#c4e4c6", 0.95],
    ])}</linearGradient>`,
    `<radialGradient id="tint" cx="0.7" cy="0.2" r="0.8">${stops([
      [0, glyph.tint ?? "#ffffff", 0.22],
      [1, glyph.tint ?? "#ffffff", 0],
    ])}</radialGradient>`,
    '<filter id="drop" x="-20%" y="-20%" width="140%" height="150%"><feGaussianBlur stdDeviation="5"/></filter>',
    '<filter id="blur" x="-20%" y="-20%" width="140%" height="140%"><feGaussianBlur stdDeviation="2.2"/></filter>',
    `<clipPath id="clip"><path d="${tile}"/></clipPath>`,
  ].join("");
  // Shared by the blurred light copy and the ink copy of the lines, so the light shows by its
  // offset and blur, not by a different width.
  const lineStyle = `fill="none" stroke-width="${stroke}" stroke-linecap="round" stroke-linejoin="round"`;
  // Later entries paint over earlier ones. The shadow's shape reaches down to 236 where the tile
  // ends at 230, so it peeks out below. The clip group opens in the third entry and closes in the
  // fourth; without it the full-square glow and tint would spill past the tile's corners. The rim,
  // at 103 with a 3.5 stroke, ends at 104.75, just inside the contour at 106.
  const body = [
    // Shadow first, so the tile seems to float a little above the panel it sits on.
    `<path d="${squircle(128, 132, 104)}" fill="${palette.ink}" fill-opacity=".26" filter="url(#drop)"/>`,
    `<path d="${tile}" fill="url(#body)"/>`,
    `<g clip-path="url(#clip)"><rect width="256" height="256" fill="url(#glow)"/>${glyph.tint ? '<rect width="256" height="256" fill="url(#tint)"/>' : ""}`,
    '<path d="M0 0h256v96c-60 26-150 30-256 4z" fill="url(#sheen)"/></g>',
    // Light caught inside the glass: a bright line under the engraving, offset down and right.
    `<g ${lineStyle} stroke="#fffaf0" stroke-opacity=".9" transform="translate(2.5 3.5)" filter="url(#blur)">${glyph.lines}</g>`,
    glyph.fills ?? "",
    `<g ${lineStyle} stroke="url(#ink)">${glyph.lines}</g>`,
    `<g fill="none" stroke-linecap="round" stroke-linejoin="round">${glyph.shine ?? ""}</g>`,
    `<path d="${squircle(128, 124, 103)}" fill="none" stroke="url(#rim)" stroke-width="3.5"/>`,
    `<path d="${tile}" fill="none" stroke="${palette.goldDeep}" stroke-opacity=".45" stroke-width="1.6"/>`,
  ].join("");
  return svgDocument(size, size, "0 0 256 256", `<defs>${defs}</defs>${body}`);
}
