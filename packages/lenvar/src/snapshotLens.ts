/**
 * The snapshot lens of Safari-family engines, which cannot put a filter chain inside a
 * backdrop filter: the backdrop's content (backgrounds, pictures, inline SVG, canvases and
 * text) is repainted on a 2D surface, uploaded to WebGL 2, and only the bent ring of the
 * glass is rendered from it in bend, blur and finish passes. The flat middle keeps the
 * element's ordinary backdrop filter.
 */

import { gpuRenderers, type LensController, type SnapshotRenderer } from "./backdrops";
import { type Box, blurOf, colourParts, finishTone } from "./cssValues";
import { lensReach, refractionField, shapeKey } from "./maps";
import { type Piece, paintList, readable } from "./paintList";
import { pageRepaintLoop, wakeRepaints } from "./repaints";
import { type SurfaceShape, shapeOf } from "./shape";
import {
  clampedTexture,
  compileShader,
  drawingLayer,
  largestTexture,
  lensContext,
  linkProgram,
  madeSafely,
  onContextLost,
  type Program,
  prepareContext,
  showOnLayer,
  switchProgram,
  unseen,
  uploadPicture,
} from "./webgl";

// --- Rules that need no page ---------------------------------------------------------

/** Density of the whole-source texture, or none when it would be too coarse to use. */
export function wholeDensity(
  width: number,
  height: number,
  largest: number,
  pixelRatio: number,
): number | null {
  if (!(width > 0 && height > 0)) return null;
  const d = Math.min(pixelRatio, 3);
  const density = Math.min(d, largest / Math.max(width, height), Math.sqrt(8388608 / (width * height)));
  return density < Math.min(d, 2) ? null : density;
}

const rounded = (value: number) => Math.floor(value + 0.5);
const fixed = (value: number) => value.toFixed(2);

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

const header = `#version 300 es
precision highp float;
uniform sampler2D under;
uniform sampler2D field;
in vec2 upright;
in vec2 flipped;
out vec4 colour;
`;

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

interface Targets {
  textures: WebGLTexture[];
  buffers: WebGLFramebuffer[];
}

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
let tried = false;

function makeRenderer(): Renderer | null {
  const surface = document.createElement("canvas");
  const gl = lensContext(surface);
  const paper = document.createElement("canvas");
  const pen = paper.getContext("2d");
  if (!gl || !pen) return null;
  const vertex = compileShader(gl, gl.VERTEX_SHADER, vertexSource);
  if (!vertex) return null;
  const samplers = { under: 0, field: 1 };
  const bend = linkProgram(gl, vertex, bendSource, samplers);
  const soften = linkProgram(gl, vertex, softenSource, samplers);
  const finish = linkProgram(gl, vertex, finishSource, samplers);
  if (!bend || !soften || !finish) return null;
  prepareContext(gl);
  const under = clampedTexture(gl);
  if (!under) return null;
  const made: Renderer = {
    surface,
    gl,
    bend,
    soften,
    finish,
    under,
    largest: largestTexture(gl),
    drawn: new Map(),
    paper,
    pen,
  };
  onContextLost(surface, () => {
    if (renderer === made) {
      renderer = null;
      tried = false;
    }
  });
  return made;
}

/** The page's snapshot renderer, made on first use and again after a lost context. */
export function snapshotRenderer(): Renderer | null {
  if (renderer && !renderer.gl.isContextLost()) return renderer;
  if (!tried) {
    tried = true;
    renderer = madeSafely(makeRenderer);
  }
  return renderer;
}

// --- Sources -------------------------------------------------------------------------

interface Whole {
  texture: WebGLTexture;
  owner: Renderer;
  key: string;
  density: number;
  across: number;
  down: number;
}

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

/** A picture of the source finished loading late: its lenses draw again, the ticker may be resting. */
function raiseVersion(source: Source): void {
  source.version += 1;
  wakeRepaints();
}

function rebuild(source: Source): void {
  source.version += 1;
  source.pieces = paintList(source.element, () => raiseVersion(source));
  source.stale = false;
}

const sources = new Map<Element, Source>();

function watchSource(source: Source): () => void {
  const stale = () => {
    source.stale = true;
    wakeRepaints();
  };
  const element = source.element;
  const changes = new MutationObserver((records) => {
    if (records.some((record) => !(record.target instanceof Element && record.target.closest(".lg-drawn"))))
      stale();
  });
  changes.observe(element, { subtree: true, childList: true, characterData: true, attributes: true });
  const root = new MutationObserver(stale);
  root.observe(document.documentElement, { attributes: true });
  const sizes = new ResizeObserver(stale);
  sizes.observe(element);
  const dark = matchMedia("(prefers-color-scheme: dark)");
  addEventListener("resize", stale);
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
    if (source.whole && source.whole.owner === renderer)
      source.whole.owner.gl.deleteTexture(source.whole.texture);
    source.whole = null;
  };
}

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
  if (source.measured === tick) return;
  source.measured = tick;
  if (source.stale) rebuild(source);
  source.from = source.element.getBoundingClientRect();
  source.boxes = source.pieces.map((piece) => piece.element.getBoundingClientRect());
  let key = String(source.version);
  source.pieces.forEach((piece, index) => {
    const box = source.boxes[index];
    if (!box) return;
    key += `|${fixed(box.x - source.from.x)},${fixed(box.y - source.from.y)},${fixed(box.width)},${fixed(box.height)}`;
    if (piece.live) key += `,${piece.live()}`;
  });
  source.key = key;
}

function meets(a: DOMRect, b: Box): boolean {
  return a.right > b.x && a.x < b.x + b.width && a.bottom > b.y && a.y < b.y + b.height;
}

function paintOnce(gpu: Renderer, source: Source, x0: number, y0: number, d: number, clip: Box | null): void {
  const { pen } = gpu;
  pen.setTransform(1, 0, 0, 1, 0, 0);
  pen.clearRect(0, 0, gpu.paper.width, gpu.paper.height);
  pen.setTransform(d, 0, 0, d, -x0 * d, -y0 * d);
  pen.save();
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
  if (gpu.paper.width !== w) gpu.paper.width = w;
  if (gpu.paper.height !== h) gpu.paper.height = h;
  paintOnce(gpu, source, x0, y0, d, clip);
  if (uploadPicture(gpu.gl, target, gpu.paper)) return true;
  for (const piece of source.pieces) {
    if (piece.media && !piece.barred && !readable(piece.media)) piece.barred = true;
  }
  gpu.paper.width = w;
  paintOnce(gpu, source, x0, y0, d, clip);
  return uploadPicture(gpu.gl, target, gpu.paper);
}

function wholeTexture(gpu: Renderer, source: Source): Whole | null {
  const { from } = source;
  if (source.pieces.some((piece) => piece.live)) return null;
  const density = wholeDensity(from.width, from.height, gpu.largest, devicePixelRatio || 1);
  if (density === null) return null;
  const key = `${source.key}@${density}`;
  if (source.whole && source.whole.owner === gpu && source.whole.key === key) return source.whole;
  if (!source.whole || source.whole.owner !== gpu) {
    const made = clampedTexture(gpu.gl);
    if (!made) return null;
    source.whole = { texture: made, owner: gpu, key: "", density, across: 0, down: 0 };
  }
  const whole = source.whole;
  const across = Math.ceil(from.width * density);
  const down = Math.ceil(from.height * density);
  const painted = paintRegion(gpu, source, from.x, from.y, density, across, down, null, whole.texture);
  gpu.paper.width = 0;
  gpu.paper.height = 0;
  if (!painted) return null;
  Object.assign(whole, { key, density, across, down });
  return whole;
}

function targetsFor(gpu: Renderer, w: number, h: number): Targets {
  const key = `${w}x${h}`;
  const held = gpu.drawn.get(key);
  if (held) return held;
  const { gl } = gpu;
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
    const made = clampedTexture(gl);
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
  tick += 1;
  const gpu = snapshotRenderer();
  let drew = false;
  if (gpu) for (const lens of [...drawing]) if (lens.draw(gpu, tick)) drew = true;
  return drew;
}

// Runs while lenses draw and something moves; a lens over a live source keeps it running.
const ticker = pageRepaintLoop();
let leaveTicker: (() => void) | null = null;

/** The snapshot lens of one glass element over a backdrop. */
export function snapshotLens(glass: HTMLElement, backdrop: Element): LensController {
  const source = sourceOf(backdrop);
  source.held += 1;
  let destroyed = false;
  const drawn = drawingLayer();
  const { element: layer, context } = drawn;
  let shape: SurfaceShape | null = null;
  let reach = 0;
  let dispersion = 0;
  let blur = 3;
  let fieldKey = "";
  let field: { texture: WebGLTexture; owner: Renderer } | null = null;
  let drawKey = "";
  let active = false;

  const read = () => {
    const style = getComputedStyle(glass);
    shape = shapeOf(glass, style);
    if (!shape) return;
    ({ reach, dispersion } = lensReach(style, shape));
    blur = blurOf(style);
    const scale = Math.min(devicePixelRatio || 1, 2);
    const key = shapeKey(shape, scale);
    if (key !== fieldKey) dropField();
    fieldKey = key;
    drawKey = "";
  };
  const dropField = () => {
    if (field && field.owner === renderer) field.owner.gl.deleteTexture(field.texture);
    field = null;
  };
  const fieldTexture = (gpu: Renderer, current: SurfaceShape): WebGLTexture | null => {
    if (field && field.owner === gpu) return field.texture;
    const scale = Math.min(devicePixelRatio || 1, 2);
    const values = refractionField(current, scale);
    const { gl } = gpu;
    const made = clampedTexture(gl);
    if (!made) return null;
    gl.activeTexture(gl.TEXTURE1);
    gl.bindTexture(gl.TEXTURE_2D, made);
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
      const before = drawKey;
      drawOnce(gpu, now);
      return drawKey !== before;
    },
  };

  function drawOnce(gpu: Renderer, now: number): void {
    const current = shape;
    if (!context || !current) return;
    if (layer.parentNode !== glass) glass.prepend(layer);
    const s = glass.getBoundingClientRect();
    if (unseen(s)) return;
    measure(source, now);
    const d = Math.min(devicePixelRatio || 1, 3);
    const t = Math.min(s.width, s.height) / Math.min(current.width, current.height);
    const r = (reach * t) / 2;
    const b = blur * t;
    const z = Math.ceil(r * (1 + 0.2 * dispersion)) + 1;
    const style = getComputedStyle(glass);
    const background = style.backgroundColor;
    const { gain: gainValue, saturation } = finishTone(style);
    const from = source.from;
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
      origin = [(s.x - from.x) * whole.density, (s.y - from.y) * whole.density];
      scale = whole.density / d;
    } else {
      const region = { x: s.x - z, y: s.y - z, width: s.width + 2 * z, height: s.height + 2 * z };
      const w = Math.ceil(region.width * d);
      const h = Math.ceil(region.height * d);
      if (!paintRegion(gpu, source, region.x, region.y, d, w, h, region, gpu.under)) return;
      input = gpu.under;
      window = [w, h];
      origin = [z * d, z * d];
      scale = 1;
    }
    const l = rounded(s.width * d);
    const q = rounded(s.height * d);
    if (l <= 0 || q <= 0) return;
    if (gpu.surface.width < l) gpu.surface.width = l;
    if (gpu.surface.height < q) gpu.surface.height = q;
    const targets = targetsFor(gpu, l, q);
    const shaped = fieldTexture(gpu, current);
    if (!shaped || targets.buffers.length < 3) return;
    gl.viewport(0, 0, l, q);
    gl.scissor(0, 0, l, q);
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
    if (deviation >= 0.2) {
      switchProgram(gl, gpu.soften.program);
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
    showOnLayer(drawn, gpu.surface, l, q);
    drawKey = key;
  }

  const setActive = (on: boolean) => {
    if (destroyed || on === active) return;
    active = on;
    if (on) {
      read();
      glass.prepend(layer);
      glass.setAttribute("data-drawn", "");
      source.lenses.add(lens);
      drawing.add(lens);
      const gpu = snapshotRenderer();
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
    update() {},
    refit() {
      if (!active) return;
      read();
      // A changed shape or style is drawn on the next pass, even when the ticker rests.
      ticker.wake();
    },
    destroy() {
      if (destroyed) return;
      setActive(false);
      destroyed = true;
      dropField();
      source.held -= 1;
      // A lens made but not yet active still reads this source, so only the last one stops it.
      if (source.held === 0 && source.lenses.size === 0) {
        source.unwatch();
        if (sources.get(backdrop) === source) sources.delete(backdrop);
      }
    },
  };
}

/** The snapshot renderer as `backdropLens` asks for it. */
export const snapshotGpu: SnapshotRenderer = {
  available: () => snapshotRenderer() !== null,
  lens: snapshotLens,
};

/** Puts the snapshot renderer where `backdropLens` looks for it on Safari-family engines. */
export function installSnapshotRenderer(): void {
  gpuRenderers.snapshot = snapshotGpu;
}
