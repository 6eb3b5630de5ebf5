/**
 * The snapshot lens of Safari-family engines, which cannot put a filter chain inside a
 * backdrop filter: the backdrop's content (backgrounds, pictures, inline SVG, canvases and
 * text) is repainted on a 2D surface, uploaded to WebGL 2, and only the bent ring of the
 * glass is rendered from it in bend, blur and finish passes. The flat middle keeps the
 * element's ordinary backdrop filter.
 */

import {
  acceptedContext,
  gpuContextRules,
  gpuRenderers,
  type LensController,
  type SnapshotRenderer,
  staticCanvasVersion,
} from "./backdrops";
import { lensReach, refractionField, shapeKey } from "./maps";
import { type Box, blurOf, colourParts, finishTone, paintedBox } from "./mediaLens";
import { pageRepaintLoop, wakeRepaints } from "./repaints";
import { type SurfaceShape, shapeOf } from "./shape";

// --- Rules that need no page ---------------------------------------------------------

/** Density of the whole-source texture, or none when it would be too coarse to use. */
export function wholeDensity(
  width: number,
  height: number,
  largest: number,
  pixelRatio: number,
): number | null {
  // Written as a negated comparison so that NaN is refused along with zero and negative sizes.
  if (!(width > 0 && height > 0)) return null;
  const d = Math.min(pixelRatio, 3);
  // Three limits compete: the screen's own density, the longest side fitting the largest texture,
  // and the total staying within 8388608 texels. 1100 × 900 at 2× allows 3.72 by side and 2.91 by
  // area, so the screen's 2 wins.
  const density = Math.min(d, largest / Math.max(width, height), Math.sqrt(8388608 / (width * height)));
  // A density below the screen's would look soft, but 2 is accepted on a 3× screen. A null makes
  // the caller paint only the region around the glass instead.
  return density < Math.min(d, 2) ? null : density;
}

/**
 * Splits at commas outside parentheses, so "rgb(1, 2, 3), red" gives two parts and not four. An
 * empty text gives one empty part, never an empty list.
 */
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

/**
 * Angles follow CSS: 0 points up and they grow clockwise. Stops are in 0…1 and never decrease.
 */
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
      // For a corner the direction is perpendicular to the other diagonal, so it depends on the
      // box's proportions. "to top right" on 100 × 200 gives atan2(200, 100), about 63.4°, where a
      // square would give 45°.
      const m = words.includes("left") ? -1 : 1;
      const h = words.includes("top") ? 1 : -1;
      angle = (Math.atan2(m * height, h * width) * 180) / Math.PI;
    }
    args.shift();
  }
  const radians = (angle * Math.PI) / 180;
  // This is the length of the CSS gradient line, the box's extent projected on the direction; px
  // stops are divided by it. gradientFill computes the same length for its end points, and the two
  // must agree.
  const length = Math.abs(width * Math.sin(radians)) + Math.abs(height * Math.cos(radians));
  const raw: [number | null, string][] = args.map((arg) => {
    const stop = /^(.*?)\s+(-?[\d.]+)(%|px)$/.exec(arg);
    // A stop without a position keeps null as a mark, to be filled in below once its neighbours
    // are known.
    if (!stop) return [null, arg];
    const amount = Number(stop[2]);
    return [stop[3] === "%" ? amount / 100 : length > 0 ? amount / length : 0, stop[1] ?? ""];
  });
  if (raw.length < 2) return null;
  const first0 = raw[0];
  const last = raw[raw.length - 1];
  if (first0 && first0[0] === null) first0[0] = 0;
  if (last && last[0] === null) last[0] = 1;
  // Each run of unplaced stops is spread evenly between its placed neighbours. The first and last
  // were given positions above, so the inner search for the end of a run always stops. With stops
  // at 0, null, null, 1 the run starts at 1 and ends at 3, giving 1/3 and 2/3.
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
    // A stop may not lie before the one ahead of it: 50%, 20%, 150% becomes 0.5, 0.5, 1. The clamp
    // also matters to the canvas, whose addColorStop throws outside 0…1.
    previous = Math.min(1, Math.max(0, Math.max(position ?? 0, previous)));
    return [previous, colour];
  });
  return { angle, stops };
}

const rounded = (value: number) => Math.floor(value + 0.5);
const fixed = (value: number) => value.toFixed(2);

/**
 * Whether a computed colour paints nothing: "transparent", or an alpha of 0. Only a fourth
 * comma-separated argument is an alpha; "rgb(255, 0, 0)" ends in ", 0)" as well and is red.
 */
export function transparentColour(text: string): boolean {
  const value = text.trim();
  // The slash form covers the space-separated syntax, as in "rgb(10 20 30 / 0)". Its alpha would
  // be missed by the comma split below.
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

// --- Programs ------------------------------------------------------------------------

const vertexSource = `#version 300 es
out vec2 upright;
out vec2 flipped;
void main() {
  vec2 corner = vec2(float((gl_VertexID << 1) & 2), float(gl_VertexID & 2));
  upright = corner;
  flipped = vec2(corner.x, 1.0 - corner.y);
  gl_Position = vec4(corner * 2.0 - 1.0, 0.0, 1.0);
}
`;

/**
 * The version directive must be the very first text of a GLSL ES 3.00 shader, so the sources built
 * on this start with it directly. Pictures are uploaded with their top row at coordinate 0, and
 * "upright" keeps that order from pass to pass; "flipped" turns the result over for the last one.
 */
const header = `#version 300 es
precision highp float;
uniform sampler2D under;
uniform sampler2D field;
in vec2 upright;
in vec2 flipped;
out vec4 colour;
`;

/**
 * Each output pixel looks up its displacement in the field's first two channels and reads the
 * input that far away. Red moves furthest and blue least: a split of 0.1 gives factors 1.2, 1.1
 * and 1, which makes the coloured fringe. Points outside the input window read as transparent.
 */
export const bendSource = `${header}
uniform vec2 size;
uniform vec2 window;
uniform vec2 origin;
uniform float scale;
uniform float reach;
uniform float split;
vec4 input_(vec2 point) {
  vec2 at = (origin + point * scale) / window;
  if (at.x < 0.0 || at.y < 0.0 || at.x > 1.0 || at.y > 1.0) return vec4(0.0);
  return texture(under, at);
}
void main() {
  vec2 p = upright * size;
  vec2 pull = texture(field, upright).rg * reach;
  vec4 r = input_(p - pull * (1.0 + 2.0 * split));
  vec4 g = input_(p - pull * (1.0 + split));
  vec4 b = input_(p - pull);
  colour = vec4(r.r, g.g, b.b, (r.a + g.a + b.a) / 3.0);
}
`;

/**
 * One direction of a Gaussian blur, with 17 samples from -3 to 3 deviations in steps of 0.375. The
 * stride is one deviation in texture coordinates. Dividing by the summed weights keeps the
 * brightness unchanged.
 */
export const softenSource = `${header}
uniform vec2 stride;
void main() {
  vec4 sum = vec4(0.0);
  float total = 0.0;
  for (int i = -8; i <= 8; i++) {
    float x = float(i) * 0.375;
    float weight = exp(-x * x / 2.0);
    sum += texture(under, upright + stride * x) * weight;
    total += weight;
  }
  colour = sum / total;
}
`;

/**
 * Colours are premultiplied here, so each step keeps the channels no larger than alpha. Gain comes
 * first, then saturation, then the tint laid over the result. The smaller of the field's last two
 * channels finally masks colour and alpha together.
 */
export const finishSource = `${header}
uniform float saturation;
uniform float gain;
uniform vec4 tint;
void main() {
  vec4 c = texture(under, flipped);
  vec3 rgb = min(c.rgb * gain, vec3(c.a));
  float grey = dot(rgb, vec3(0.2126, 0.7152, 0.0722));
  rgb = clamp(mix(vec3(grey), rgb, saturation), 0.0, c.a);
  rgb = rgb * (1.0 - tint.a) + tint.rgb * tint.a * c.a;
  vec4 f = texture(field, flipped);
  colour = vec4(rgb, c.a) * min(f.b, f.a);
}
`;

// --- The renderer --------------------------------------------------------------------

/** WebGL's program switch in one place, since its name reads as a React hook. */
function switchProgram(gl: WebGL2RenderingContext, program: WebGLProgram): void {
  // biome-ignore lint/correctness/useHookAtTopLevel: a WebGL call, not a React hook
  gl.useProgram(program);
}

/**
 * A linked program with its uniform lookup, which remembers locations by name so that a draw does
 * not query the driver again.
 */
interface Program {
  program: WebGLProgram;
  at: (name: string) => WebGLUniformLocation | null;
}

/**
 * Paired by index: texture i is the colour attachment of buffer i.
 */
interface Targets {
  textures: WebGLTexture[];
  buffers: WebGLFramebuffer[];
}

/**
 * One of these serves all lenses of the page. The paper and its pen are the 2D canvas where
 * content is repainted before upload; "under" is a scratch texture that a region paint overwrites,
 * and "drawn" keeps pass targets by pixel size.
 */
interface Renderer {
  surface: HTMLCanvasElement;
  gl: WebGL2RenderingContext;
  bend: Program;
  soften: Program;
  finish: Program;
  under: WebGLTexture;
  largest: number;
  drawn: Map<string, Targets>;
  paper: HTMLCanvasElement;
  pen: CanvasRenderingContext2D;
}

let renderer: Renderer | null = null;
/**
 * Remembers that creation was attempted, so a page without a usable context does not try again on
 * every pass. Only a lost context clears it.
 */
let tried = false;

function link(gl: WebGL2RenderingContext, vertex: WebGLShader, source: string): Program | null {
  const fragment = gl.createShader(gl.FRAGMENT_SHADER);
  const program = gl.createProgram();
  if (!fragment || !program) return null;
  gl.shaderSource(fragment, source);
  gl.compileShader(fragment);
  gl.attachShader(program, vertex);
  gl.attachShader(program, fragment);
  gl.linkProgram(program);
  // Compile status is not asked for separately, because a shader that failed to compile makes the
  // link fail too.
  if (!gl.getProgramParameter(program, gl.LINK_STATUS)) return null;
  // Uniforms are written to the current program, so the switch has to precede the sampler
  // assignments. Unit 0 carries the picture and unit 1 the field in all programs; a sampler a
  // program does not use has a null location, which WebGL ignores.
  switchProgram(gl, program);
  gl.uniform1i(gl.getUniformLocation(program, "under"), 0);
  gl.uniform1i(gl.getUniformLocation(program, "field"), 1);
  const locations = new Map<string, WebGLUniformLocation | null>();
  return {
    program,
    at(name) {
      // Tests for the key and not the value, so a name with no location is remembered as null and
      // not looked up again.
      if (!locations.has(name)) locations.set(name, gl.getUniformLocation(program, name));
      return locations.get(name) ?? null;
    },
  };
}

/**
 * Leaves the new texture bound on whichever unit is active, which targetsFor relies on for its
 * allocation. The default minifying filter expects mipmaps, so without the linear one these
 * textures would sample as black.
 */
function texture(gl: WebGL2RenderingContext): WebGLTexture | null {
  const made = gl.createTexture();
  gl.bindTexture(gl.TEXTURE_2D, made);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  return made;
}

/**
 * Sets up the context state once for its lifetime; the draws rely on it and do not set it again.
 * Any missing piece gives null, and snapshotRenderer then keeps that answer.
 */
function makeRenderer(): Renderer | null {
  const surface = document.createElement("canvas");
  const gl = acceptedContext(
    surface.getContext("webgl2", {
      antialias: false,
      depth: false,
      stencil: false,
      failIfMajorPerformanceCaveat: !gpuContextRules.allowSoftware,
    }),
  );
  const paper = document.createElement("canvas");
  const pen = paper.getContext("2d");
  if (!gl || !pen) return null;
  const vertex = gl.createShader(gl.VERTEX_SHADER);
  if (!vertex) return null;
  // The vertex shader derives its corners from gl_VertexID: (0, 0), (2, 0) and (0, 2). That single
  // triangle covers the viewport, so draws need no vertex buffers.
  gl.shaderSource(vertex, vertexSource);
  gl.compileShader(vertex);
  const bend = link(gl, vertex, bendSource);
  const soften = link(gl, vertex, softenSource);
  const finish = link(gl, vertex, finishSource);
  if (!bend || !soften || !finish) return null;
  // Premultiplied texels are what the shaders calculate with, and they keep linear filtering from
  // bleeding colour out of transparent pixels.
  gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, true);
  // A clear ignores the viewport but obeys the scissor. The surface can be larger than the glass
  // being drawn, and this limits the clear to the part in use.
  gl.enable(gl.SCISSOR_TEST);
  gl.bindVertexArray(gl.createVertexArray());
  const under = texture(gl);
  if (!under) return null;
  const said = Number(gl.getParameter(gl.MAX_TEXTURE_SIZE));
  const made: Renderer = {
    surface,
    gl,
    bend,
    soften,
    finish,
    under,
    largest: Number.isFinite(said) && said > 0 ? said : 4096,
    drawn: new Map(),
    paper,
    pen,
  };
  surface.addEventListener(
    "webglcontextlost",
    () => {
      // The comparison keeps a late event of an old context from throwing away its successor. With
      // both variables reset, the next request builds a new renderer, and the owner checks
      // elsewhere make textures of the old one count as absent.
      if (renderer === made) {
        renderer = null;
        tried = false;
      }
    },
    { once: true },
  );
  return made;
}

/** The page's snapshot renderer, made on first use and again after a lost context. */
export function snapshotRenderer(): Renderer | null {
  if (renderer && !renderer.gl.isContextLost()) return renderer;
  if (!tried) {
    tried = true;
    try {
      renderer = typeof document === "undefined" ? null : makeRenderer();
    } catch {
      renderer = null;
    }
  }
  return renderer;
}

// --- Paint list ----------------------------------------------------------------------

type Paint = (context: CanvasRenderingContext2D, box: DOMRect) => void;

/**
 * One thing to paint, in list order. Its alpha is the product of the opacities from the source
 * down to the element. "media" is what gets probed when an upload is refused, and "live" returns a
 * text that changes whenever the content may have changed.
 */
interface Piece {
  element: Element;
  alpha: number;
  media?: CanvasImageSource;
  live?: () => string;
  /**
   * Set by paintRegion once the picture proves unreadable. It stays set until the list is rebuilt,
   * which makes new pieces.
   */
  barred: boolean;
  paint: Paint;
}

/**
 * The entire source in one texture, which lenses can share and which survives scrolling. It is
 * valid only for the renderer that owns it and for the stored key; "across" and "down" are its
 * size in texels.
 */
interface Whole {
  texture: WebGLTexture;
  owner: Renderer;
  key: string;
  density: number;
  across: number;
  down: number;
}

/**
 * What is known of one backdrop, shared by the lenses over it. "boxes" runs parallel to "pieces"
 * and is taken anew at each tick, while "pieces" is rebuilt only when stale.
 */
interface Source {
  element: Element;
  lenses: Set<SnapshotLens>;
  /** Lenses made over it, active or not: the watch lives as long as any of them. */
  held: number;
  pieces: Piece[];
  boxes: DOMRect[];
  stale: boolean;
  version: number;
  measured: number;
  from: DOMRect;
  key: string;
  whole: Whole | null;
  unwatch: () => void;
}

const pictures = new Map<string, HTMLImageElement>();

/** A picture of the source finished loading late: its lenses draw again, the ticker may be resting. */
function raiseVersion(source: Source): void {
  // The version is part of the source's key, so this alone makes the lenses redraw. The paint list
  // can stay, because its pieces look at the picture's state when they paint.
  source.version += 1;
  wakeRepaints();
}

function pictureOf(url: string, source: Source): HTMLImageElement {
  let picture = pictures.get(url);
  if (!picture) {
    picture = new Image();
    // Has to be set before the address, since assigning that starts the request. Without a
    // cross-origin grant the picture fails to load and is then simply not painted.
    picture.crossOrigin = "anonymous";
    picture.src = url;
    pictures.set(url, picture);
  }
  // Added on each call while the picture is loading, because the cached picture can be shared by
  // several sources and each needs its own version raised.
  if (!picture.complete) picture.addEventListener("load", () => raiseVersion(source), { once: true });
  return picture;
}

function roundedBox(context: CanvasRenderingContext2D, box: DOMRect, radius: number): void {
  context.beginPath();
  // The radius is capped at half of either side: 40 on a box 60 high becomes 30.
  context.roundRect(box.x, box.y, box.width, box.height, Math.min(radius, box.width / 2, box.height / 2));
}

/** Draws a picture into a box as object-fit and object-position would, clipped to the rounded box. */
export function drawMedia(
  context: CanvasRenderingContext2D,
  media: CanvasImageSource,
  naturalWidth: number,
  naturalHeight: number,
  box: DOMRect,
  fit: string,
  position: string,
  radius: number,
): void {
  // A canvas with a zero side would make drawImage throw, and a picture without natural size has
  // nothing to place.
  if (!(naturalWidth > 0 && naturalHeight > 0)) return;
  const placed = paintedBox(
    { x: box.x, y: box.y, width: box.width, height: box.height },
    naturalWidth,
    naturalHeight,
    fit,
    position,
  );
  // The clip would otherwise stay in force for the pieces painted after this one.
  context.save();
  roundedBox(context, box, radius);
  context.clip();
  context.drawImage(media, placed.x, placed.y, placed.width, placed.height);
  context.restore();
}

function gradientFill(context: CanvasRenderingContext2D, value: string, box: DOMRect): CanvasGradient | null {
  const parsed = parseGradient(value, box.width, box.height);
  if (!parsed) return null;
  const a = (parsed.angle * Math.PI) / 180;
  // The line runs through the box's centre, half its length each way. At 90° on a box 100 wide it
  // reaches from 50 px left of the centre to 50 px right of it.
  const half = (Math.abs(box.width * Math.sin(a)) + Math.abs(box.height * Math.cos(a))) / 2;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const dx = Math.sin(a) * half;
  // Negative because canvas y grows downwards while angle 0 points up.
  const dy = -Math.cos(a) * half;
  const gradient = context.createLinearGradient(cx - dx, cy - dy, cx + dx, cy + dy);
  // A stop text the canvas cannot parse as a colour makes addColorStop throw; the whole gradient
  // is then dropped, and the background colour beneath stays.
  try {
    for (const [offset, colour] of parsed.stops) gradient.addColorStop(offset, colour);
  } catch {
    return null;
  }
  return gradient;
}

/**
 * CSS lists background layers from the top down, so the last one lies directly on the background
 * colour.
 */
function lastLayer(value: string): string {
  const layers = splitTopLevel(value);
  return layers[layers.length - 1] ?? "";
}

function backgroundPiece(
  element: Element,
  style: CSSStyleDeclaration,
  source: Source,
  alpha: number,
): Piece | null {
  const colour = style.backgroundColor;
  const image = lastLayer(style.backgroundImage);
  const hasImage = image !== "" && image !== "none";
  // Elements that paint no background add nothing to the list, which keeps the measuring in every
  // tick short.
  if (transparentColour(colour) && !hasImage) return null;
  const radius = Number.parseFloat(style.borderTopLeftRadius) || 0;
  const url = /^url\("?(.*?)"?\)$/.exec(image)?.[1];
  const picture = url ? pictureOf(url, source) : null;
  const sizing = lastLayer(style.backgroundSize);
  // Translates background-size into object-fit terms for drawMedia: "auto" is the natural size,
  // and anything other than the two keywords stretches the picture over the box.
  const fit = sizing === "cover" || sizing === "contain" ? sizing : sizing === "auto" ? "none" : "fill";
  const position = lastLayer(style.backgroundPosition);
  const piece: Piece = {
    element,
    alpha,
    ...(picture ? { media: picture } : {}),
    barred: false,
    paint(context, box) {
      roundedBox(context, box, radius);
      if (!transparentColour(colour)) {
        context.fillStyle = colour;
        context.fill();
      }
      // Checked after the colour, so an element with an unreadable picture still shows its
      // background colour.
      if (piece.barred) return;
      if (picture) {
        // A picture still loading, or one that failed, is passed over. When it does load, the
        // listener from pictureOf raises the version and this runs again.
        if (picture.complete && picture.naturalWidth > 0) {
          drawMedia(
            context,
            picture,
            picture.naturalWidth,
            picture.naturalHeight,
            box,
            fit,
            position,
            radius,
          );
        }
      } else if (hasImage) {
        // Parsed at paint time because corner angles and px stops depend on the box, whose size
        // can change without a rebuild.
        const gradient = gradientFill(context, image, box);
        if (gradient) {
          roundedBox(context, box, radius);
          context.fillStyle = gradient;
          context.fill();
        }
      }
    },
  };
  return piece;
}

function serialisedSvg(svg: SVGSVGElement): string {
  const copy = svg.cloneNode(true) as SVGSVGElement;
  // The clone has the same tree, so both lists are in the same document order and can be matched
  // by index.
  const originals = [svg, ...svg.querySelectorAll("*")];
  const copies = [copy, ...copy.querySelectorAll("*")];
  const names = [
    "fill",
    "stroke",
    "stroke-width",
    "stroke-linecap",
    "stroke-linejoin",
    "stroke-dasharray",
    "opacity",
    "fill-opacity",
    "stroke-opacity",
  ];
  originals.forEach((original, index) => {
    const target = copies[index] as SVGElement | undefined;
    if (!target) return;
    // An SVG loaded as a picture cannot see the page's style sheets, so the computed values are
    // written onto the copy as inline styles.
    const style = getComputedStyle(original);
    for (const name of names) target.style.setProperty(name, style.getPropertyValue(name));
  });
  // The size is the one on screen, transforms included. The fallback of 1 keeps a collapsed
  // element from producing a picture of zero size.
  const rect = svg.getBoundingClientRect();
  copy.setAttribute("xmlns", "http://www.w3.org/2000/svg");
  copy.setAttribute("width", String(rect.width || 1));
  copy.setAttribute("height", String(rect.height || 1));
  // The measured box already contains the effect of these properties; left inline on the copy,
  // they would act a second time.
  for (const name of ["width", "height", "transform", "translate", "rotate", "scale"])
    copy.style.removeProperty(name);
  // Outside the page there is no parent to inherit from, so this gives currentColor in the copy
  // its value.
  copy.style.color = getComputedStyle(svg).color;
  return `data:image/svg+xml,${encodeURIComponent(new XMLSerializer().serializeToString(copy))}`;
}

/**
 * Chooses by element type how the content is painted; elements other than images, videos, canvases
 * and inline SVG give null. The computed style object is live, so fit and position are read as
 * they stand at paint time.
 */
function mediaPiece(
  element: Element,
  style: CSSStyleDeclaration,
  source: Source,
  alpha: number,
): Piece | null {
  const radius = Number.parseFloat(style.borderTopLeftRadius) || 0;
  if (element instanceof HTMLImageElement) {
    if (!element.complete) element.addEventListener("load", () => raiseVersion(source), { once: true });
    const piece: Piece = {
      element,
      alpha,
      media: element,
      barred: false,
      paint(context, box) {
        if (piece.barred || !element.complete) return;
        drawMedia(
          context,
          element,
          element.naturalWidth,
          element.naturalHeight,
          box,
          style.objectFit,
          style.objectPosition,
          radius,
        );
      },
    };
    return piece;
  }
  if (element instanceof HTMLVideoElement) {
    const piece: Piece = {
      element,
      alpha,
      media: element,
      // Changes as the video plays or gets data. A paused video repeats the same text, and its
      // lenses need no redraw.
      live: () => `${element.currentTime}/${element.readyState}`,
      barred: false,
      paint(context, box) {
        // Below 2 the video has no current frame to draw.
        if (piece.barred || element.readyState < 2) return;
        drawMedia(
          context,
          element,
          element.videoWidth,
          element.videoHeight,
          box,
          style.objectFit,
          style.objectPosition,
          radius,
        );
      },
    };
    return piece;
  }
  if (element instanceof HTMLCanvasElement) {
    // Drawing on a canvas raises no event, so this counter makes every reading differ. The
    // source's key then changes at each tick and the lens redraws continuously.
    let reading = 0;
    const piece: Piece = {
      element,
      alpha,
      media: element,
      // A canvas marked static is read like a picture; a change of the mark rebuilds the list.
      live: staticCanvasVersion(element) === null ? () => String(reading++) : undefined,
      barred: false,
      paint(context, box) {
        if (!piece.barred)
          drawMedia(context, element, element.width, element.height, box, "fill", "50% 50%", radius);
      },
    };
    return piece;
  }
  if (element instanceof SVGSVGElement) {
    // The browser decodes the serialised copy asynchronously. The first paint may therefore lack
    // it, and the load listener brings a second one.
    const picture = new Image();
    picture.addEventListener("load", () => raiseVersion(source), { once: true });
    picture.src = serialisedSvg(element);
    const piece: Piece = {
      element,
      alpha,
      media: picture,
      barred: false,
      paint(context, box) {
        if (!piece.barred && picture.complete && picture.naturalWidth > 0) {
          context.drawImage(picture, box.x, box.y, box.width, box.height);
        }
      },
    };
    return piece;
  }
  return null;
}

function textPiece(node: Text, parent: Element, alpha: number): Piece | null {
  const text = node.data;
  if (text.trim() === "") return null;
  const style = getComputedStyle(parent);
  // offsetHeight ignores transforms and the bounding box includes them, so their ratio is the
  // scale on screen. An element laid out 40 high and shown 50 high gives 1.25, and its 16px font
  // is drawn at 20px.
  const layoutHeight = (parent as HTMLElement).offsetHeight;
  const s = layoutHeight > 0 ? parent.getBoundingClientRect().height / layoutHeight : 1;
  const colour = textColour(style.getPropertyValue("-webkit-text-fill-color"), style.color);
  if (colour === null) return null;
  const font = `${style.fontStyle} ${style.fontWeight} ${Number.parseFloat(style.fontSize) * s}px ${style.fontFamily}`;
  const spacing = style.letterSpacing === "normal" ? 0 : (Number.parseFloat(style.letterSpacing) || 0) * s;
  const transform = style.textTransform;
  const shown =
    transform === "uppercase" ? text.toUpperCase() : transform === "lowercase" ? text.toLowerCase() : text;
  return {
    element: parent,
    alpha,
    barred: false,
    // The browser has already laid the text out, so each character's place is read from a range
    // and neighbours are joined into runs. Every run starts exactly where the page put it, which
    // carries over wrapping, alignment and justified spaces without computing them here.
    paint(context, box) {
      context.font = font;
      const metrics = context.measureText("x");
      const ascent = metrics.actualBoundingBoxAscent;
      const descent = metrics.actualBoundingBoxDescent;
      const runs: { x: number; y: number; text: string }[] = [];
      let run: { x: number; y: number; top: number; right: number; text: string } | null = null;
      const range = document.createRange();
      let offset = 0;
      // Iterates by code point, so a surrogate pair stays together and advances the offset by 2.
      for (const char of shown) {
        const length = char.length;
        // Upper-casing can lengthen a text, as "ß" becomes "SS", and setEnd throws beyond the
        // node's end.
        if (offset + length > node.length) break;
        range.setStart(node, offset);
        range.setEnd(node, offset + length);
        offset += length;
        const rect = range.getClientRects()[0];
        // White space and characters without a box end the current run, so the next word takes its
        // position from the page again.
        if (!rect || rect.width === 0 || /\s/.test(char)) {
          if (run) runs.push(run);
          run = null;
          continue;
        }
        // A run breaks on a new line, seen as a top that differs by over half the character's
        // height, or where a character lies more than 1 px left of the previous one's right edge.
        // At a height of 20, a shift of 11 breaks it and one of 10 does not.
        const fresh = !run || Math.abs(rect.top - run.top) > rect.height / 2 || rect.left < run.right - 1;
        if (fresh) {
          if (run) runs.push(run);
          // Stored relative to the parent, then added to the box handed to paint, which is the
          // parent's measured box.
          const parentRect = parent.getBoundingClientRect();
          run = {
            x: rect.left - parentRect.left,
            y: rect.top - parentRect.top + (rect.height - ascent - descent) / 2 + ascent,
            top: rect.top,
            right: rect.right,
            text: char,
          };
        } else if (run) {
          run.text += char;
          run.right = rect.right;
        }
      }
      if (run) runs.push(run);
      context.fillStyle = colour;
      context.textBaseline = "alphabetic";
      if ("letterSpacing" in context) context.letterSpacing = `${spacing}px`;
      for (const one of runs) context.fillText(one.text, box.x + one.x, box.y + one.y);
      // paintOnce restores the pen only after its last piece, so the spacing would otherwise
      // affect the next text's measurement.
      if ("letterSpacing" in context) context.letterSpacing = "0px";
    },
  };
}

/**
 * Walks the source in document order and lists each element's background, then its media, then its
 * children, which is the order they are painted in. Raising the version makes every key built from
 * the old list outdated.
 */
function rebuild(source: Source): void {
  source.version += 1;
  source.pieces = [];
  const walk = (element: Element, alpha: number) => {
    const style = getComputedStyle(element);
    // The lenses' own layers are skipped; a glass inside its backdrop would otherwise repaint its
    // previous output as content.
    if (style.display === "none" || element.classList.contains("lg-drawn")) return;
    // Opacities multiply down the tree: 0.5 inside 0.5 gives 0.25. At 0 the whole subtree can be
    // left out, since no descendant can rise above it.
    const own = alpha * (Number.parseFloat(style.opacity) || 0);
    if (own === 0) return;
    // Unlike opacity, visibility can be turned on again by a descendant, so a hidden element is
    // not painted but its children are still visited.
    const visible = style.visibility !== "hidden";
    if (visible) {
      const background = backgroundPiece(element, style, source, own);
      if (background) source.pieces.push(background);
      const media = mediaPiece(element, style, source, own);
      if (media) source.pieces.push(media);
    }
    // The SVG was listed as one picture, so its inner elements must not be walked as well.
    if (element instanceof SVGSVGElement) return;
    for (const child of element.childNodes) {
      if (child instanceof Element) walk(child, own);
      else if (child instanceof Text && visible) {
        const piece = textPiece(child, element, own);
        if (piece) source.pieces.push(piece);
      }
    }
  };
  walk(source.element, 1);
  source.stale = false;
}

const sources = new Map<Element, Source>();

/**
 * Marks the source stale on anything that can alter its look and wakes the ticker; the rebuild
 * itself waits for the next measure, so a burst of changes costs one. The returned function undoes
 * it all and frees the whole texture.
 */
function watchSource(source: Source): () => void {
  const stale = () => {
    source.stale = true;
    wakeRepaints();
  };
  const element = source.element;
  const changes = new MutationObserver((records) => {
    // Resizing a lens's canvas in drawOnce is itself an attribute change. Counting it would let a
    // lens inside its own backdrop make that backdrop stale by drawing.
    if (records.some((record) => !(record.target instanceof Element && record.target.closest(".lg-drawn"))))
      stale();
  });
  changes.observe(element, { subtree: true, childList: true, characterData: true, attributes: true });
  // Attributes on the root element, such as a theme class, can restyle the source without any
  // change inside it.
  const root = new MutationObserver(stale);
  root.observe(document.documentElement, { attributes: true });
  const sizes = new ResizeObserver(stale);
  sizes.observe(element);
  const dark = matchMedia("(prefers-color-scheme: dark)");
  addEventListener("resize", stale);
  // Load events do not bubble, so only a capturing listener hears those of the descendants.
  element.addEventListener("load", stale, true);
  dark.addEventListener("change", stale);
  document.fonts?.addEventListener("loadingdone", stale);
  return () => {
    changes.disconnect();
    root.disconnect();
    sizes.disconnect();
    removeEventListener("resize", stale);
    element.removeEventListener("load", stale, true);
    dark.removeEventListener("change", stale);
    document.fonts?.removeEventListener("loadingdone", stale);
    // Textures of a replaced renderer went with its context, so only one owned by the current
    // renderer is deleted.
    if (source.whole && source.whole.owner === renderer)
      source.whole.owner.gl.deleteTexture(source.whole.texture);
    source.whole = null;
  };
}

/**
 * Gives all lenses over one element the same source, so list, measurements and texture are made
 * once. Watching starts with the first request, and destroy ends it.
 */
function sourceOf(element: Element): Source {
  let source = sources.get(element);
  if (!source) {
    const made: Source = {
      element,
      lenses: new Set(),
      held: 0,
      pieces: [],
      boxes: [],
      stale: true,
      version: 0,
      measured: -1,
      from: new DOMRect(),
      key: "",
      whole: null,
      unwatch: () => {},
    };
    made.unwatch = watchSource(made);
    sources.set(element, made);
    source = made;
  }
  return source;
}

function measure(source: Source, tick: number): void {
  // Several lenses may ask during one tick; only the first does the work, and the rest see the
  // same boxes and key.
  if (source.measured === tick) return;
  source.measured = tick;
  if (source.stale) rebuild(source);
  source.from = source.element.getBoundingClientRect();
  source.boxes = source.pieces.map((piece) => piece.element.getBoundingClientRect());
  // The key holds the version, every box relative to the source and the live readings. Scrolling
  // moves source and pieces together, so it leaves the key alone and the whole texture stays
  // valid. Rounding to two decimals absorbs tiny layout noise.
  let key = String(source.version);
  source.pieces.forEach((piece, index) => {
    const box = source.boxes[index];
    if (!box) return;
    key += `|${fixed(box.x - source.from.x)},${fixed(box.y - source.from.y)},${fixed(box.width)},${fixed(box.height)}`;
    if (piece.live) key += `,${piece.live()}`;
  });
  source.key = key;
}

/**
 * Strict comparisons: a box that only touches the region's edge does not count.
 */
function meets(a: DOMRect, b: Box): boolean {
  return a.right > b.x && a.x < b.x + b.width && a.bottom > b.y && a.y < b.y + b.height;
}

function paintOnce(gpu: Renderer, source: Source, x0: number, y0: number, d: number, clip: Box | null): void {
  const { pen } = gpu;
  // The clear works in canvas pixels, so the transform of the previous paint has to be removed
  // first.
  pen.setTransform(1, 0, 0, 1, 0, 0);
  pen.clearRect(0, 0, gpu.paper.width, gpu.paper.height);
  // Maps viewport coordinates to canvas pixels. With x0 at 100 and a density of 2, a point at 110
  // lands on pixel 20.
  pen.setTransform(d, 0, 0, d, -x0 * d, -y0 * d);
  pen.save();
  // Keeps descendants that stick out of the source from being painted beyond its box.
  pen.beginPath();
  pen.rect(source.from.x, source.from.y, source.from.width, source.from.height);
  pen.clip();
  source.pieces.forEach((piece, index) => {
    const box = source.boxes[index];
    if (!box || (clip && !meets(box, clip))) return;
    pen.globalAlpha = piece.alpha;
    piece.paint(pen, box);
  });
  pen.restore();
  pen.globalAlpha = 1;
}

function upload(gpu: Renderer, target: WebGLTexture): boolean {
  const { gl } = gpu;
  gl.activeTexture(gl.TEXTURE0);
  gl.bindTexture(gl.TEXTURE_2D, target);
  // WebGL throws when the canvas holds pixels from a picture the page may not read. The false
  // sends paintRegion looking for that picture.
  try {
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, gpu.paper);
    return true;
  } catch {
    return false;
  }
}

function readable(media: CanvasImageSource): boolean {
  // A fresh canvas is used for each probe, because one unreadable picture would spoil it for the
  // next.
  const probe = document.createElement("canvas");
  probe.width = 1;
  probe.height = 1;
  const context = probe.getContext("2d");
  if (!context) return false;
  try {
    context.drawImage(media, 0, 0, 1, 1);
    context.getImageData(0, 0, 1, 1);
    return true;
  } catch {
    return false;
  }
}

/** Paints a region of the source into the texture; unreadable pictures are left out. */
function paintRegion(
  gpu: Renderer,
  source: Source,
  x0: number,
  y0: number,
  d: number,
  w: number,
  h: number,
  clip: Box | null,
  target: WebGLTexture,
): boolean {
  // Assigning a canvas size resets it and can reallocate its memory, so it is done only on a
  // difference.
  if (gpu.paper.width !== w) gpu.paper.width = w;
  if (gpu.paper.height !== h) gpu.paper.height = h;
  paintOnce(gpu, source, x0, y0, d, clip);
  if (upload(gpu, target)) return true;
  // Probing costs a canvas per picture, so it waits until an upload has failed. After that, barred
  // pieces are left out of later paints as well.
  for (const piece of source.pieces) {
    if (piece.media && !piece.barred && !readable(piece.media)) piece.barred = true;
  }
  // Assigning even the same width resets the canvas, so the second attempt does not start from the
  // bitmap whose upload was refused.
  gpu.paper.width = w;
  paintOnce(gpu, source, x0, y0, d, clip);
  return upload(gpu, target);
}

/**
 * Gives the cached texture of the entire source, repainting it when the key has changed. A null is
 * no failure of the lens: drawOnce then paints just the region it needs.
 */
function wholeTexture(gpu: Renderer, source: Source): Whole | null {
  const { from } = source;
  // Live content would force a repaint of the whole source at every change, where the region
  // around the glass is enough.
  if (source.pieces.some((piece) => piece.live)) return null;
  const density = wholeDensity(from.width, from.height, gpu.largest, devicePixelRatio || 1);
  if (density === null) return null;
  const key = `${source.key}@${density}`;
  if (source.whole && source.whole.owner === gpu && source.whole.key === key) return source.whole;
  if (!source.whole || source.whole.owner !== gpu) {
    const made = texture(gpu.gl);
    if (!made) return null;
    // The key stays unset until a paint has succeeded, so a texture without content is not taken
    // for a valid one.
    source.whole = { texture: made, owner: gpu, key: "", density, across: 0, down: 0 };
  }
  const whole = source.whole;
  const across = Math.ceil(from.width * density);
  const down = Math.ceil(from.height * density);
  const painted = paintRegion(gpu, source, from.x, from.y, density, across, down, null, whole.texture);
  // Releases the canvas's memory, which at the limit of 8388608 pixels with 4 bytes each is about
  // 32 MiB. The next paintRegion sets the size again.
  gpu.paper.width = 0;
  gpu.paper.height = 0;
  if (!painted) return null;
  Object.assign(whole, { key, density, across, down });
  return whole;
}

/**
 * Three equal targets per output size: one for the bend and one for each blur direction. A failed
 * allocation leaves fewer, which drawOnce checks before using them.
 */
function targetsFor(gpu: Renderer, w: number, h: number): Targets {
  const key = `${w}x${h}`;
  const held = gpu.drawn.get(key);
  if (held) return held;
  const { gl } = gpu;
  // A glass that is animated in size asks for new targets at each step. After 16 sizes all are
  // dropped, which is harmless because drawOnce fetches its targets anew for each draw.
  if (gpu.drawn.size >= 16) {
    for (const old of gpu.drawn.values()) {
      for (const made of old.textures) gl.deleteTexture(made);
      for (const buffer of old.buffers) gl.deleteFramebuffer(buffer);
    }
    gpu.drawn.clear();
  }
  const textures: WebGLTexture[] = [];
  const buffers: WebGLFramebuffer[] = [];
  for (let index = 0; index < 3; index++) {
    const made = texture(gl);
    const buffer = gl.createFramebuffer();
    if (!made || !buffer) continue;
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, w, h, 0, gl.RGBA, gl.UNSIGNED_BYTE, null);
    gl.bindFramebuffer(gl.FRAMEBUFFER, buffer);
    gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, made, 0);
    textures.push(made);
    buffers.push(buffer);
  }
  gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  const made = { textures, buffers };
  gpu.drawn.set(key, made);
  return made;
}

// --- The lens ------------------------------------------------------------------------

interface SnapshotLens {
  /** True when it drew. */
  draw(gpu: Renderer, tick: number): boolean;
}

const drawing = new Set<SnapshotLens>();
let tick = 0;

/** One pass over every drawing lens; true when any of them drew. */
function pass(): boolean {
  // A new tick number makes each source measure again, once, when the first of its lenses draws.
  tick += 1;
  const gpu = snapshotRenderer();
  let drew = false;
  if (gpu) for (const lens of [...drawing]) if (lens.draw(gpu, tick)) drew = true;
  return drew;
}

// Runs while lenses draw and something moves; a lens over a live source keeps it running.
const ticker = pageRepaintLoop();
/**
 * Set exactly while the pass is registered with the ticker, from the first active lens until the
 * last one leaves.
 */
let leaveTicker: (() => void) | null = null;

/** The snapshot lens of one glass element over a backdrop. */
export function snapshotLens(glass: HTMLElement, backdrop: Element): LensController {
  const source = sourceOf(backdrop);
  // Counts lenses from creation, not activation, so an inactive one keeps the source and its watch
  // alive.
  source.held += 1;
  let destroyed = false;
  const layer = document.createElement("div");
  // rebuild and watchSource recognise the lens's own layer by this class, so the three places must
  // use the same name.
  layer.className = "lg-drawn";
  layer.setAttribute("aria-hidden", "true");
  const canvas = document.createElement("canvas");
  layer.append(canvas);
  const context = canvas.getContext("2d");
  let shape: SurfaceShape | null = null;
  let reach = 0;
  let dispersion = 0;
  let blur = 3;
  let fieldKey = "";
  let field: { texture: WebGLTexture; owner: Renderer } | null = null;
  let drawKey = "";
  let active = false;

  // Takes in the glass's shape and optics. It runs on activation and refit but not in every pass,
  // so a change of shape shows only after a refit.
  const read = () => {
    const style = getComputedStyle(glass);
    shape = shapeOf(glass, style);
    if (!shape) return;
    ({ reach, dispersion } = lensReach(style, shape));
    blur = blurOf(style);
    const scale = Math.min(devicePixelRatio || 1, 2);
    const key = shapeKey(shape, scale);
    // The field depends on shape and scale alone, so it survives a refit that changes, say, only
    // the blur.
    if (key !== fieldKey) dropField();
    fieldKey = key;
    // Forgetting the last key forces a redraw even when nothing measured has changed.
    drawKey = "";
  };
  const dropField = () => {
    if (field && field.owner === renderer) field.owner.gl.deleteTexture(field.texture);
    field = null;
  };
  const fieldTexture = (gpu: Renderer, current: SurfaceShape): WebGLTexture | null => {
    // The owner check makes the field again after a lost context, although its shape is unchanged.
    if (field && field.owner === gpu) return field.texture;
    const scale = Math.min(devicePixelRatio || 1, 2);
    const values = refractionField(current, scale);
    const { gl } = gpu;
    const made = texture(gl);
    if (!made) return null;
    gl.activeTexture(gl.TEXTURE1);
    gl.bindTexture(gl.TEXTURE_2D, made);
    // Half floats hold signed, fractional displacements, and WebGL 2 can filter them linearly
    // without an extension, which full floats would need.
    gl.texImage2D(
      gl.TEXTURE_2D,
      0,
      gl.RGBA16F,
      values.columns,
      values.rows,
      0,
      gl.RGBA,
      gl.FLOAT,
      values.data,
    );
    field = { texture: made, owner: gpu };
    return made;
  };

  const lens: SnapshotLens = {
    draw(gpu, now) {
      // drawOnce changes the key only when it has finished a picture, so comparing it tells
      // whether anything was drawn.
      const before = drawKey;
      drawOnce(gpu, now);
      return drawKey !== before;
    },
  };

  function drawOnce(gpu: Renderer, now: number): void {
    const current = shape;
    if (!context || !current) return;
    // Puts the layer back if something else, such as a re-render of the glass's children, has
    // removed it.
    if (layer.parentNode !== glass) glass.prepend(layer);
    const s = glass.getBoundingClientRect();
    if (s.width <= 0 || s.height <= 0) return;
    // A glass outside the viewport costs no measuring. Its key is kept, so it need not be redrawn
    // on return if nothing changed.
    if (s.bottom < 0 || s.right < 0 || s.top > innerHeight || s.left > innerWidth) return;
    measure(source, now);
    const d = Math.min(devicePixelRatio || 1, 3);
    // The scale of the glass on screen against its layout size. A shape of 200 × 50 shown as 300 ×
    // 75 gives 1.5, so a reach of 40 becomes r = 30 and a blur of 3 becomes 4.5.
    const t = Math.min(s.width, s.height) / Math.min(current.width, current.height);
    const r = (reach * t) / 2;
    const b = blur * t;
    // The margin around the glass that the bend may read from. It uses red's factor, the largest
    // in the bend shader: r = 30 with a dispersion of 1 gives 36 + 1 = 37. The blur works on the
    // bent result and needs no margin.
    const z = Math.ceil(r * (1 + 0.2 * dispersion)) + 1;
    const style = getComputedStyle(glass);
    const background = style.backgroundColor;
    const { gain: gainValue, saturation } = finishTone(style);
    const from = source.from;
    // Everything the picture depends on. The glass's position is relative to the source, so both
    // scrolling together costs nothing, while a glass fixed over a scrolling source redraws. A new
    // input to the drawing has to be added here, or its changes would go unnoticed.
    const key = [
      fixed(s.x - from.x),
      fixed(s.y - from.y),
      fixed(s.width),
      fixed(s.height),
      d,
      r,
      dispersion,
      b,
      background,
      gainValue,
      saturation,
      fieldKey,
      source.key,
    ].join(",");
    if (key === drawKey) return;
    const { gl } = gpu;
    let input: WebGLTexture;
    let window: [number, number];
    let origin: [number, number];
    let scale: number;
    const whole = wholeTexture(gpu, source);
    if (whole) {
      input = whole.texture;
      window = [whole.across, whole.down];
      // The glass's corner in texels of the whole texture: 50 px into the source at density 2 is
      // 100. The scale turns output pixels into texels, so density 2 on a 3× screen gives 2/3.
      origin = [(s.x - from.x) * whole.density, (s.y - from.y) * whole.density];
      scale = whole.density / d;
    } else {
      const region = { x: s.x - z, y: s.y - z, width: s.width + 2 * z, height: s.height + 2 * z };
      const w = Math.ceil(region.width * d);
      const h = Math.ceil(region.height * d);
      // Returning before the key is stored leaves the draw to be tried again on the next pass.
      if (!paintRegion(gpu, source, region.x, region.y, d, w, h, region, gpu.under)) return;
      input = gpu.under;
      window = [w, h];
      // The region starts z px before the glass, so the glass's corner lies that far inside it.
      // Region and output share one density, hence a scale of 1.
      origin = [z * d, z * d];
      scale = 1;
    }
    const l = rounded(s.width * d);
    const q = rounded(s.height * d);
    if (l <= 0 || q <= 0) return;
    // The surface is shared by glasses of different sizes and only grows, which spares a
    // reallocation when they take turns.
    if (gpu.surface.width < l) gpu.surface.width = l;
    if (gpu.surface.height < q) gpu.surface.height = q;
    const targets = targetsFor(gpu, l, q);
    const shaped = fieldTexture(gpu, current);
    if (!shaped || targets.buffers.length < 3) return;
    gl.viewport(0, 0, l, q);
    gl.scissor(0, 0, l, q);
    // Bound here even after fieldTexture, because a cached field is returned without being bound
    // and another lens may have used the unit since.
    gl.activeTexture(gl.TEXTURE1);
    gl.bindTexture(gl.TEXTURE_2D, shaped);
    // Bend.
    switchProgram(gl, gpu.bend.program);
    gl.bindFramebuffer(gl.FRAMEBUFFER, targets.buffers[0] ?? null);
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, input);
    gl.uniform2f(gpu.bend.at("size"), l, q);
    gl.uniform2f(gpu.bend.at("window"), window[0], window[1]);
    gl.uniform2f(gpu.bend.at("origin"), origin[0], origin[1]);
    gl.uniform1f(gpu.bend.at("scale"), scale);
    gl.uniform1f(gpu.bend.at("reach"), r * d);
    gl.uniform1f(gpu.bend.at("split"), 0.1 * dispersion);
    gl.drawArrays(gl.TRIANGLES, 0, 3);
    let last = targets.textures[0];
    // Blur, horizontally then vertically.
    const deviation = b * d;
    // A blur under a fifth of a pixel would hardly show, so the bent picture goes straight to the
    // finish.
    if (deviation >= 0.2) {
      switchProgram(gl, gpu.soften.program);
      // Two one-way passes of 17 samples replace 289 for a square kernel. Each reads the previous
      // texture and writes another, as a texture cannot be read while it is being drawn to. A
      // deviation of 9 on a width of 300 gives a stride of 0.03.
      for (const [index, stride] of [
        [1, [deviation / l, 0]],
        [2, [0, deviation / q]],
      ] as const) {
        gl.bindFramebuffer(gl.FRAMEBUFFER, targets.buffers[index] ?? null);
        gl.bindTexture(gl.TEXTURE_2D, last ?? null);
        gl.uniform2f(gpu.soften.at("stride"), stride[0], stride[1]);
        gl.drawArrays(gl.TRIANGLES, 0, 3);
        last = targets.textures[index];
      }
    }
    // Finish onto the surface, upright.
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    switchProgram(gl, gpu.finish.program);
    gl.bindTexture(gl.TEXTURE_2D, last ?? null);
    const tint = colourParts(background);
    gl.uniform1f(gpu.finish.at("saturation"), saturation);
    gl.uniform1f(gpu.finish.at("gain"), gainValue);
    gl.uniform4f(gpu.finish.at("tint"), tint[0], tint[1], tint[2], tint[3]);
    gl.clearColor(0, 0, 0, 0);
    gl.clear(gl.COLOR_BUFFER_BIT);
    gl.drawArrays(gl.TRIANGLES, 0, 3);
    // Changing either side empties the canvas; at an unchanged size the old picture must be
    // cleared by hand, or it would show through transparent parts.
    if (canvas.width !== l || canvas.height !== q) {
      canvas.width = l;
      canvas.height = q;
    } else {
      context.clearRect(0, 0, l, q);
    }
    // WebGL counts rows from the bottom, so the drawn part sits at the foot of the surface: at 200
    // high with q = 80 it starts at row 120. The copy must follow the draw in the same task,
    // because the drawing buffer is not kept once the browser has composited it.
    context.drawImage(gpu.surface, 0, gpu.surface.height - q, l, q, 0, 0, l, q);
    drawKey = key;
  }

  const setActive = (on: boolean) => {
    if (destroyed || on === active) return;
    active = on;
    if (on) {
      // The shape has to be read before the draw below, which does nothing without one.
      read();
      glass.prepend(layer);
      glass.setAttribute("data-drawn", "");
      source.lenses.add(lens);
      drawing.add(lens);
      const gpu = snapshotRenderer();
      // Advancing the tick forces a fresh measurement, since the source may have been measured
      // earlier under the current number. Drawing at once fills the layer without waiting for the
      // ticker.
      tick += 1;
      if (gpu) lens.draw(gpu, tick);
      if (leaveTicker) ticker.wake();
      else leaveTicker = ticker.add(pass);
    } else {
      layer.remove();
      glass.removeAttribute("data-drawn");
      source.lenses.delete(lens);
      drawing.delete(lens);
      if (drawing.size === 0) {
        leaveTicker?.();
        leaveTicker = null;
      }
    }
  };

  return {
    setActive,
    // Has nothing to do, since every pass measures the glass and its source and compares keys.
    update() {},
    refit() {
      // An inactive lens can ignore this because activation reads shape and style anyway.
      if (!active) return;
      read();
      // A changed shape or style is drawn on the next pass, even when the ticker rests.
      ticker.wake();
    },
    destroy() {
      if (destroyed) return;
      // Must come before the flag is set: setActive ignores calls on a destroyed lens, and the
      // layer and the ticker's registration would remain.
      setActive(false);
      destroyed = true;
      dropField();
      source.held -= 1;
      // A lens made but not yet active still reads this source, so only the last one stops it.
      if (source.held === 0 && source.lenses.size === 0) {
        source.unwatch();
        // The comparison leaves alone a newer source that has been registered for the same
        // element.
        if (sources.get(backdrop) === source) sources.delete(backdrop);
      }
    },
  };
}

/** The snapshot renderer as `backdropLens` asks for it. */
export const snapshotGpu: SnapshotRenderer = {
  // Asking creates the renderer if there is none yet, so the first call bears the cost of
  // compiling the programs.
  available: () => snapshotRenderer() !== null,
  lens: snapshotLens,
};

/** Puts the snapshot renderer where `backdropLens` looks for it on Safari-family engines. */
export function installSnapshotRenderer(): void {
  gpuRenderers.snapshot = snapshotGpu;
}
