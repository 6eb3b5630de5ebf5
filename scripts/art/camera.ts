// The home page's camera: a glass camera on a warm, blurred studio backdrop. The panels above it
// are frosted, so the picture keeps its strongest contrast in the middle and soft light at the edges.
import { apertureMark } from "./aperture";
import { num, palette, polar, seeded, stops, svgDocument } from "./svg";

/**
 * Sets the canvas and the spread of the bokeh. The camera itself is drawn at fixed coordinates, so
 * another size here would not scale it, and the sizes expected in art.test.ts would have to
 * follow.
 */
export const cameraSize = { width: 1100, height: 733 } as const;

/**
 * Soft discs of light scattered by a seeded generator, so that equal arguments give equal discs.
 * `cameraSvg` relies on this when it draws the same set twice, once behind the camera and once
 * through its body.
 */
function bokeh(seed: number, count: number): string {
  const random = seeded(seed);
  const colors = ["#fffaf0", "#ffe7b5", "#f3c979", "#fff3da"];
  let out = "";
  for (let i = 0; i < count; i += 1) {
    // Each disc takes five draws in a fixed order: x, y, radius, colour, opacity. Adding, dropping
    // or swapping one changes the discs that follow and so the committed picture.
    const x = random() * cameraSize.width;
    // Centres stay in the upper 80% of the canvas, above about 586 of 733, which keeps most of the
    // lights off the foreground.
    const y = random() * cameraSize.height * 0.8;
    const r = 18 + random() * 62;
    const color = colors[Math.floor(random() * colors.length)] ?? "#fffaf0";
    const opacity = 0.18 + random() * 0.4;
    // The white outline follows the fill at 80% of its opacity, so a disc at 0.5 gets an outline
    // at 0.4 and faint discs keep faint edges.
    out += `<circle cx="${num(x)}" cy="${num(y)}" r="${num(r)}" fill="${color}" fill-opacity="${num(opacity)}" stroke="#ffffff" stroke-opacity="${num(opacity * 0.8)}" stroke-width="2"/>`;
  }
  return out;
}

/**
 * Returns path data only, one short radial tick per step; the caller supplies the stroke. All
 * ticks share one path, so the ring of 120 costs a single element. For the lens they stand 3
 * degrees apart and run from radius 143 to 161.
 */
function knurl(cx: number, cy: number, r: number, count: number): string {
  let out = "";
  for (let i = 0; i < count; i += 1) {
    const [x0, y0] = polar(cx, cy, r - 9, (360 / count) * i);
    const [x1, y1] = polar(cx, cy, r + 9, (360 / count) * i);
    out += `M${num(x0)} ${num(y0)}L${num(x1)} ${num(y1)}`;
  }
  return out;
}

export function cameraSvg(): string {
  const { width, height } = cameraSize;
  // Centre of the lens. The rings, the iris, the front clip and the reflections are all placed
  // from these two values, but the body and top plate are not, so moving the lens leaves the rest
  // of the camera where it is.
  const lx = 574;
  const ly = 418;
  // With its bezel the iris reaches 66 + 7.92 = 73.92 units, inside the thin ring at 82 and the
  // front glass at 112. Its prefix keeps ids such as "iris-soft" apart from the plain "soft"
  // below.
  const iris = apertureMark({ id: "iris", cx: lx, cy: ly, radius: 66, opening: 0.42, rotation: 8 });
  // The shapes below find these by id, so each id must be unique in the document. "bodyClip"
  // repeats the position, size and corner radius of the body's rectangle and must change with it,
  // or the refracted backdrop would spill over the glass edge or stop short of it.
  const defs = [
    `<linearGradient id="ground" x1="0" y1="0" x2="0.35" y2="1">${stops([
      [0, "#f8ecd6"],
      [0.45, palette.cream],
      [0.78, "#efd8ae"],
      [1, "#dcb57a"],
    ])}</linearGradient>`,
    `<radialGradient id="halo" cx="0.52" cy="0.52" r="0.5">${stops([
      [0, "#fff4d8", 0.95],
      [0.5, "#ffe9bd", 0.45],
      [1, "#ffe9bd", 0],
    ])}</radialGradient>`,
    `<linearGradient id="table" x1="0" y1="0" x2="0" y2="1">${stops([
      [0, "#e9cc98", 0],
      [0.35, "#e4c28a", 0.55],
      [1, "#c99a55", 0.7],
    ])}</linearGradient>`,
    `<linearGradient id="glassBody" x1="0" y1="0" x2="0.25" y2="1">${stops([
      [0, "#fffaf0", 0.78],
      [0.4, "#f6e3bd", 0.55],
      [0.75, "#e2b96c", 0.6],
      [1, "#b98a3c", 0.78],
    ])}</linearGradient>`,
    `<linearGradient id="grip" x1="0" y1="0" x2="1" y2="0">${stops([
      [0, "#9c7030", 0.85],
      [0.4, "#c9964a", 0.75],
      [1, "#e6c17a", 0.55],
    ])}</linearGradient>`,
    `<linearGradient id="prism" x1="0" y1="0" x2="0" y2="1">${stops([
      [0, "#fffdf6", 0.9],
      [1, "#e8c98a", 0.7],
    ])}</linearGradient>`,
    `<linearGradient id="edge" x1="0" y1="0" x2="0" y2="1">${stops([
      [0, "#ffffff", 1],
      [0.5, "#ffffff", 0.2],
      [1, "#fff0cc", 0.8],
    ])}</linearGradient>`,
    `<linearGradient id="barrel" x1="0" y1="0" x2="1" y2="1">${stops([
      [0, "#fff6e0"],
      [0.3, "#e7c27a"],
      [0.65, palette.goldDeep],
      [1, "#6f4c1f"],
    ])}</linearGradient>`,
    `<linearGradient id="barrelDark" x1="0" y1="0" x2="1" y2="1">${stops([
      [0, "#6b4b24"],
      [0.5, "#3e2b15"],
      [1, "#24180b"],
    ])}</linearGradient>`,
    `<radialGradient id="glass" cx="0.4" cy="0.35" r="0.7">${stops([
      [0, "#6e5232"],
      [0.45, "#2f2112"],
      [0.8, "#1a1109"],
      [1, "#3a2814"],
    ])}</radialGradient>`,
    `<radialGradient id="coating" cx="0.7" cy="0.72" r="0.5">${stops([
      [0, "#f0a850", 0.55],
      [0.5, "#b8627a", 0.25],
      [1, "#b8627a", 0],
    ])}</radialGradient>`,
    `<linearGradient id="flare" x1="0" y1="0" x2="1" y2="1">${stops([
      [0, "#ffffff", 0.9],
      [1, "#ffffff", 0],
    ])}</linearGradient>`,
    '<filter id="soft" x="-10%" y="-10%" width="120%" height="120%"><feGaussianBlur stdDeviation="7"/></filter>',
    '<filter id="haze" x="-10%" y="-10%" width="120%" height="120%"><feGaussianBlur stdDeviation="16"/></filter>',
    '<filter id="shadow" x="-30%" y="-60%" width="160%" height="220%"><feGaussianBlur stdDeviation="22"/></filter>',
    '<filter id="lift" x="-20%" y="-20%" width="140%" height="140%"><feGaussianBlur stdDeviation="10"/></filter>',
    '<clipPath id="bodyClip"><rect x="230" y="252" width="640" height="318" rx="58"/></clipPath>',
    `<clipPath id="frontClip"><circle cx="${lx}" cy="${ly}" r="112"/></clipPath>`,
    iris.defs,
  ].join("");

  // Back to front: ground, table, lights, then the halo that brightens the middle over them. The
  // table's gradient starts fully transparent at y 520, so no hard line shows where it begins. The
  // bokeh arguments here must match those in `refraction`, or the lights seen through the glass
  // would no longer belong to the ones around it.
  const background = [
    `<rect width="${width}" height="${height}" fill="url(#ground)"/>`,
    `<rect y="520" width="${width}" height="${height - 520}" fill="url(#table)"/>`,
    `<g filter="url(#soft)">${bokeh(7, 26)}</g>`,
    `<ellipse cx="560" cy="410" rx="470" ry="330" fill="url(#halo)"/>`,
  ].join("");

  // Seen through the glass body, the backdrop shifts and blurs: the same bokeh, offset and softer.
  const refraction = `<g clip-path="url(#bodyClip)"><g filter="url(#haze)" transform="translate(-40 26) scale(1.06)" opacity=".8">${bokeh(7, 26)}</g></g>`;

  // Order matters throughout, as later entries cover earlier ones. The top plate comes before the
  // body, whose upper edge at 252 overlaps the foot of the finder hump at 256. The refraction lies
  // over the body's fill but under the grip and the outlines. The lens comes last, since its 174
  // radius reaches from y 244 to 592, past the body's 252 to 570. Its discs shrink from 174
  // through 152, 136 and 124 to 112, each leaving a ring of the one before. The clipped group
  // opens and closes in separate entries, so whatever stands between them is cut to the front
  // glass.
  const camera = [
    `<ellipse cx="556" cy="604" rx="360" ry="34" fill="${palette.ink}" fill-opacity=".32" filter="url(#shadow)"/>`,
    // Top plate: the finder hump and the dials.
    '<path d="M430 256l26-62c5-12 14-18 27-18h138c13 0 22 6 27 18l26 62z" fill="url(#prism)" stroke="#ffffff" stroke-opacity=".8" stroke-width="3"/>',
    '<path d="M470 198h164" stroke="#ffffff" stroke-opacity=".9" stroke-width="4" stroke-linecap="round"/>',
    '<rect x="510" y="150" width="84" height="24" rx="8" fill="#e9c98a" fill-opacity=".8" stroke="#ffffff" stroke-opacity=".7" stroke-width="2"/>',
    '<rect x="276" y="222" width="92" height="34" rx="14" fill="url(#barrel)"/><ellipse cx="322" cy="222" rx="46" ry="11" fill="#fff2d2"/>',
    '<rect x="738" y="228" width="70" height="28" rx="11" fill="url(#barrel)"/><ellipse cx="773" cy="228" rx="35" ry="9" fill="#fff2d2"/>',
    '<path d="M744 236v14M756 236v16M768 236v16M780 236v16M792 236v16M802 236v14" stroke="#8a6328" stroke-opacity=".55" stroke-width="3"/>',
    // Body of glass, with the grip on the viewer's left.
    '<rect x="230" y="252" width="640" height="318" rx="58" fill="url(#glassBody)"/>',
    refraction,
    '<rect x="230" y="252" width="136" height="318" rx="58" fill="url(#grip)"/>',
    '<path d="M258 300c-10 60-10 170 0 230" stroke="#ffffff" stroke-opacity=".5" stroke-width="6" stroke-linecap="round" fill="none"/>',
    '<path d="M300 258h512c20 0 38 10 46 28" stroke="url(#edge)" stroke-width="6" fill="none" stroke-linecap="round"/>',
    '<rect x="230" y="252" width="640" height="318" rx="58" fill="none" stroke="url(#edge)" stroke-width="4"/>',
    '<rect x="233" y="255" width="634" height="312" rx="55" fill="none" stroke="#9c7030" stroke-opacity=".35" stroke-width="2"/>',
    '<path d="M842 300c8 60 8 170 0 230" stroke="#ffffff" stroke-opacity=".45" stroke-width="5" stroke-linecap="round" fill="none"/>',
    '<path d="M250 520c120 38 480 40 600 0" stroke="#fff6dc" stroke-opacity=".55" stroke-width="5" fill="none" stroke-linecap="round"/>',
    // Strap lugs and the small finder window above the lens.
    '<rect x="216" y="290" width="20" height="44" rx="8" fill="url(#barrel)"/><rect x="864" y="290" width="20" height="44" rx="8" fill="url(#barrel)"/>',
    '<rect x="790" y="290" width="46" height="30" rx="10" fill="url(#barrelDark)"/><path d="M798 300l12-6" stroke="#fff6e0" stroke-opacity=".7" stroke-width="4" stroke-linecap="round"/>',
    // Lens: the barrel throws its own shadow on the body, then rings from the mount inwards.
    `<circle cx="${lx + 10}" cy="${ly + 18}" r="176" fill="${palette.ink}" fill-opacity=".3" filter="url(#lift)"/>`,
    `<circle cx="${lx}" cy="${ly}" r="174" fill="url(#barrel)"/>`,
    `<circle cx="${lx}" cy="${ly}" r="171" fill="none" stroke="#ffffff" stroke-opacity=".75" stroke-width="3"/>`,
    `<circle cx="${lx}" cy="${ly}" r="152" fill="url(#barrelDark)"/>`,
    `<path d="${knurl(lx, ly, 152, 120)}" stroke="#b98a3c" stroke-opacity=".55" stroke-width="3"/>`,
    `<circle cx="${lx}" cy="${ly}" r="136" fill="url(#barrel)"/>`,
    `<circle cx="${lx}" cy="${ly}" r="124" fill="#2a1c0e"/>`,
    `<circle cx="${lx}" cy="${ly}" r="124" fill="none" stroke="#d9a84e" stroke-opacity=".5" stroke-width="2"/>`,
    `<circle cx="${lx}" cy="${ly}" r="112" fill="url(#glass)"/>`,
    `<g clip-path="url(#frontClip)">`,
    `<circle cx="${lx}" cy="${ly}" r="96" fill="none" stroke="#c99a55" stroke-opacity=".35" stroke-width="2"/>`,
    `<circle cx="${lx}" cy="${ly}" r="82" fill="none" stroke="#c99a55" stroke-opacity=".3" stroke-width="2"/>`,
    `<g opacity=".62">${iris.body}</g>`,
    `<circle cx="${lx}" cy="${ly}" r="112" fill="#1a1109" fill-opacity=".22"/>`,
    `<circle cx="${lx}" cy="${ly}" r="112" fill="url(#coating)"/>`,
    // Reflections: a bright window at the top left, a sweep of light, a few sparks.
    `<path d="M${lx - 82} ${ly - 26}c8-36 34-62 70-72l8 24c-26 8-46 28-54 54z" fill="url(#flare)"/>`,
    `<path d="M${lx + 30} ${ly + 88}c30-10 52-32 62-60" stroke="#ffe7b8" stroke-opacity=".6" stroke-width="7" fill="none" stroke-linecap="round"/>`,
    "</g>",
    `<circle cx="${lx - 40}" cy="${ly - 62}" r="6" fill="#ffffff" fill-opacity=".95"/>`,
    `<circle cx="${lx + 64}" cy="${ly + 44}" r="4" fill="#ffe1a6" fill-opacity=".9"/>`,
    `<path d="M${lx - 150} ${ly - 60}a162 162 0 0 1 110-104" stroke="#ffffff" stroke-opacity=".85" stroke-width="5" fill="none" stroke-linecap="round"/>`,
  ].join("");

  // The view box equals the pixel size, so one drawing unit is one pixel and the coordinates above
  // can be read straight off the picture. The camera has to follow the background, because its
  // half-transparent glass lets that show through.
  return svgDocument(width, height, `0 0 ${width} ${height}`, `<defs>${defs}</defs>${background}${camera}`);
}
