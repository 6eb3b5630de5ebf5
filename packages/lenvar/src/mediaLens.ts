/**
 * The GPU media lens: glass over a picture, a video or a canvas is drawn by the library
 * itself. The backdrop's pixels go into a texture (once per repaint at most, shared by every
 * lens over it) and one fragment program bends, blurs, colour-finishes and tints them into a
 * drawing layer inside each glass element. One WebGL 2 context serves the whole page.
 *
 * A picture, a paused video and a canvas marked "data-lenvar-static" are uploaded once (again
 * only when they change) and a lens is drawn again only when its key changes, so while nothing
 * moves the drawing ticker finds nothing to do, rests, and waits for the page's next signal.
 */

import {
  gpuRenderers,
  type LensController,
  type MediaRenderer,
  onIdle,
  staticCanvasVersion,
} from "./backdrops";
import { type Box, blurOf, colourParts, finishTone, numberOf, paintedBox } from "./cssValues";
import { lensReach } from "./maps";
import { type FrameClock, pageRepaintLoop, wakeRepaints } from "./repaints";
import { bezelWidth, type StyleReader, type SurfaceShape, shapeOf } from "./shape";
import {
  clampedTexture,
  compileShader,
  drawingLayer,
  largestTexture,
  lensContext,
  linkProgram,
  madeSafely,
  onContextLost,
  prepareContext,
  showOnLayer,
  switchProgram,
  unseen,
  uploadPicture,
} from "./webgl";

// --- Programs ------------------------------------------------------------------------

/** One triangle over the whole viewport; `place` runs from (0, 0) at the top left. */
export const vertexSource = `#version 300 es
out vec2 place;
void main() {
  vec2 corner = vec2(float((gl_VertexID << 1) & 2), float(gl_VertexID & 2));
  place = vec2(corner.x, 1.0 - corner.y);
  gl_Position = vec4(corner * 2.0 - 1.0, 0.0, 1.0);
}
`;

export const uniformNames = [
  "under",
  "size",
  "radius",
  "curve",
  "turn",
  "depth",
  "bend",
  "split",
  "zoom",
  "soft",
  "finest",
  "origin",
  "span",
  "saturation",
  "gain",
  "tint",
  "backed",
] as const;

/** How far one lens pixel reads into the picture and how the colours are split and finished. */
export const fragmentSource = `#version 300 es
precision highp float;
uniform sampler2D under;
uniform vec2 size;
uniform float radius;
uniform float curve;
uniform float turn;
uniform float depth;
uniform float bend;
uniform float split;
uniform float zoom;
uniform float soft;
uniform float finest;
uniform vec2 origin;
uniform vec2 span;
uniform float saturation;
uniform float gain;
uniform vec4 tint;
uniform float backed;
in vec2 place;
out vec4 colour;

vec2 project(vec2 v, float e) {
  float m = max(v.x, v.y);
  vec2 q = v / m;
  return v / (m * pow(pow(q.x, e) + pow(q.y, e), 1.0 / e));
}

vec2 facing(vec2 v, float e) {
  float m = max(v.x, v.y);
  return normalize(pow(v / m, vec2(e - 1.0)));
}

// Closest point on a superelliptic corner by six tangent steps; circles use the exact formula.
float refinedEdge(vec2 point, vec2 halfSize, float r, float e) {
  vec2 c = abs(point) - halfSize + r;
  if (e == 2.0 || r <= 0.0 || c.x <= 0.0 || c.y <= 0.0) {
    return length(max(c, 0.0)) + min(max(c.x, c.y), 0.0) - r;
  }
  vec2 a = c / r;
  vec2 n = project(a, e);
  for (int i = 0; i < 6; i++) {
    vec2 f = facing(n, e);
    vec2 t = vec2(-f.y, f.x);
    n = project(max(n + t * dot(a - n, t), vec2(1e-6)), e);
  }
  return sign(dot(a - n, facing(n, e))) * length(a - n) * r;
}

vec3 reading(vec2 q, float level) {
  vec2 at = (origin + q) / span;
  if (level < 0.5) return textureLod(under, at, level).rgb;
  float m = max(level - 1.0, 0.0);
  vec2 step = exp2(m) / vec2(textureSize(under, 0));
  vec3 sum = textureLod(under, at, m).rgb * 4.0;
  sum += (textureLod(under, at + vec2(step.x, 0.0), m).rgb + textureLod(under, at - vec2(step.x, 0.0), m).rgb
    + textureLod(under, at + vec2(0.0, step.y), m).rgb + textureLod(under, at - vec2(0.0, step.y), m).rgb) * 2.0;
  sum += textureLod(under, at + step, m).rgb + textureLod(under, at - step, m).rgb
    + textureLod(under, at + vec2(step.x, -step.y), m).rgb + textureLod(under, at + vec2(-step.x, step.y), m).rgb;
  return sum / 16.0;
}

void main() {
  vec2 p = place * size;
  vec2 c = p - size * 0.5;
  float edge = refinedEdge(c, size * 0.5, radius, curve);
  vec2 r = abs(c) - size * 0.5 + turn;
  vec2 signs = vec2(c.x < 0.0 ? -1.0 : 1.0, c.y < 0.0 ? -1.0 : 1.0);
  vec2 u;
  if (r.x > 0.0 && r.y > 0.0) {
    u = (curve == 2.0 ? normalize(r) : facing(r, curve)) * signs;
  } else if (r.x > r.y) {
    u = vec2(signs.x, 0.0);
  } else {
    u = vec2(0.0, signs.y);
  }
  float x = clamp(-edge / max(depth, 0.001), 0.0, 1.0);
  float pull = bend * (1.0 - sqrt((2.0 - x) * x));
  vec2 b = size * 0.5 + c / zoom - u * pull;
  vec2 s = u * pull * split;
  float level = max(0.0, finest + soft);
  vec3 rgb;
  if (length(s) < 0.2) {
    rgb = reading(b, level);
  } else {
    float lv = max(level, finest + log2(max(length(s) / 3.0, 1.0)));
    vec3 r1 = reading(b + s, lv);
    vec3 r2 = reading(b + s * 0.6667, lv);
    vec3 r3 = reading(b + s * 0.3333, lv);
    vec3 r4 = reading(b, lv);
    vec3 r5 = reading(b - s * 0.3333, lv);
    vec3 r6 = reading(b - s * 0.6667, lv);
    vec3 r7 = reading(b - s, lv);
    rgb = vec3(
      (r1.r + 0.6667 * r2.r + 0.3333 * r3.r) / 2.0,
      (0.3333 * r2.g + 0.6667 * r3.g + r4.g + 0.6667 * r5.g + 0.3333 * r6.g) / 3.0,
      (0.3333 * r5.b + 0.6667 * r6.b + r7.b) / 2.0);
  }
  float alpha = 1.0;
  rgb = min(rgb * gain, vec3(alpha));
  float grey = dot(rgb, vec3(0.2126, 0.7152, 0.0722));
  rgb = clamp(mix(vec3(grey), rgb, saturation), 0.0, alpha);
  vec4 result = vec4(rgb, alpha) * (1.0 - tint.a) + vec4(tint.rgb * tint.a, tint.a);
  colour = result * clamp(0.5 - edge, 0.0, 1.0) * backed;
}
`;

// --- Rules that need no page ---------------------------------------------------------

export interface MediaParameters {
  shape: SurfaceShape;
  depth: number;
  bend: number;
  dispersion: number;
  blur: number;
  saturation: number;
  gain: number;
  zoom: number;
}

/** The lens's numbers from the glass's computed style. */
export function mediaParameters(style: StyleReader, shape: SurfaceShape): MediaParameters {
  const relative = numberOf(style, "--lg-glass-depth");
  const bezel = bezelWidth(shape);
  const depth =
    relative === null
      ? bezel
      : (Math.min(1, Math.max(0, relative)) * Math.min(shape.width, shape.height)) / 2;
  const { reach, dispersion } = lensReach(style, shape);
  const bend = (reach / Math.max(bezel, 0.001)) * depth * 0.5;
  const blur = blurOf(style);
  const { gain, saturation } = finishTone(style);
  const zoomed = numberOf(style, "--lg-glass-zoom");
  const zoom = zoomed === null ? 1 : Math.min(8, Math.max(0.25, zoomed));
  return { shape, depth, bend, dispersion, blur, saturation, gain, zoom };
}

export function parameterKey(p: MediaParameters): string {
  const { shape } = p;
  return [
    shape.width,
    shape.height,
    shape.radius,
    shape.exponent ?? 2,
    p.depth,
    p.bend,
    p.dispersion,
    p.blur,
    p.saturation,
    p.gain,
    p.zoom,
  ].join("|");
}

/** The loss count after a context loss: quick losses add up, a long-lived context starts over. */
export function nextLossCount(count: number, livedMs: number): number {
  return livedMs > 10000 ? 1 : count + 1;
}

/** The shared surface grows with 25 % headroom in 64 px steps and never shrinks. */
export function grownSide(current: number, needed: number): number {
  return current >= needed ? current : Math.ceil((needed * 1.25) / 64) * 64;
}

/** Mipmap level offset for texels per device pixel, and the blur as a level. */
export function levels(textureW: number, textureH: number, spanW: number, spanH: number, blurPx: number) {
  const k = Math.max(textureW / spanW, textureH / spanH);
  return { finest: Math.log2(Math.max(k, 0.001)), soft: Math.log2(Math.max(1, 2.5 * blurPx)) };
}

const rounded = (value: number) => Math.floor(value + 0.5);
const fixed = (value: number) => value.toFixed(2);

// --- The renderer --------------------------------------------------------------------

interface Renderer {
  surface: HTMLCanvasElement;
  gl: WebGL2RenderingContext;
  program: WebGLProgram;
  uniforms: Record<(typeof uniformNames)[number], WebGLUniformLocation | null>;
  largest: number;
  pen: CanvasRenderingContext2D;
  born: number;
}

let state: "untried" | "available" | "gone" = "untried";
let renderer: Renderer | null = null;
let losses = 0;

function makeRenderer(): Renderer | null {
  const surface = document.createElement("canvas");
  surface.width = 1;
  surface.height = 1;
  const gl = lensContext(surface);
  const penSurface = document.createElement("canvas");
  const pen = penSurface.getContext("2d", { willReadFrequently: true });
  if (!gl || !pen) return null;
  const vertex = compileShader(gl, gl.VERTEX_SHADER, vertexSource);
  const linked = vertex && linkProgram(gl, vertex, fragmentSource, { under: 0 });
  if (!linked) return null;
  const uniforms = Object.fromEntries(
    uniformNames.map((name) => [name, linked.at(name)]),
  ) as Renderer["uniforms"];
  prepareContext(gl);
  const made: Renderer = {
    surface,
    gl,
    program: linked.program,
    uniforms,
    largest: Math.min(largestTexture(gl), 8192),
    pen,
    born: performance.now(),
  };
  onContextLost(surface, () => {
    if (renderer === made) renderer = null;
    if (!document.hidden) {
      losses = nextLossCount(losses, performance.now() - made.born);
      state = losses > 3 ? "gone" : "untried";
    } else {
      state = "untried";
    }
    for (const entry of entries.values()) entry.texture = null;
  });
  // The first real draw should not pay for compiling the program's pipeline.
  const blank = gl.createTexture();
  gl.activeTexture(gl.TEXTURE0);
  gl.bindTexture(gl.TEXTURE_2D, blank);
  gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, 1, 1, 0, gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array(4));
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
  gl.viewport(0, 0, 1, 1);
  gl.scissor(0, 0, 1, 1);
  gl.drawArrays(gl.TRIANGLES, 0, 3);
  penSurface.width = 1;
  penSurface.height = 1;
  pen.drawImage(surface, 0, 0);
  gl.deleteTexture(blank);
  return made;
}

/** The page's media renderer, made on first use; none without WebGL 2 or after repeated losses. */
export function mediaRenderer(): Renderer | null {
  if (state === "gone") return null;
  if (state === "available" && renderer && !renderer.gl.isContextLost()) return renderer;
  if (state === "available" && !renderer) state = "untried";
  if (state === "untried") {
    renderer = madeSafely(makeRenderer);
    state = renderer ? "available" : "gone";
  }
  return renderer;
}

// --- Media entries -------------------------------------------------------------------

type MediaElement = HTMLImageElement | HTMLVideoElement | HTMLCanvasElement;

interface Drawer {
  /** True when it drew. */
  draw(renderer: Renderer, tick: number): boolean;
  bar(contextGone: boolean): void;
}

interface MediaEntry {
  media: MediaElement;
  texture: WebGLTexture | null;
  owner: Renderer | null;
  width: number;
  height: number;
  shows: string | null;
  refreshed: number;
  version: number;
  barred: boolean;
  lenses: Set<Drawer>;
  held: number;
  again: Set<() => void>;
  shot: number;
  release: ReturnType<typeof setTimeout> | null;
  unwatch: (() => void) | null;
  decoding: string | null;
  decoded: string | null;
}

const entries = new Map<MediaElement, MediaEntry>();

function entryOf(media: MediaElement): MediaEntry {
  let entry = entries.get(media);
  if (!entry) {
    entry = {
      media,
      texture: null,
      owner: null,
      width: 0,
      height: 0,
      shows: null,
      refreshed: -1,
      version: 0,
      barred: false,
      lenses: new Set(),
      held: 0,
      again: new Set(),
      shot: 0,
      release: null,
      unwatch: null,
      decoding: null,
      decoded: null,
    };
    entries.set(media, entry);
  }
  return entry;
}

function watchMedia(entry: MediaEntry): () => void {
  const { media } = entry;
  const loaded = () => {
    entry.barred = false;
    entry.shows = null;
    for (const action of [...entry.again]) action();
  };
  if (media instanceof HTMLImageElement) {
    media.addEventListener("load", loaded);
    return () => media.removeEventListener("load", loaded);
  }
  if (media instanceof HTMLVideoElement) {
    media.addEventListener("loadeddata", loaded);
    let frame = 0;
    let watching = true;
    const presented = () => {
      if (!watching) return;
      entry.shot += 1;
      wakeRepaints();
      frame = media.requestVideoFrameCallback(presented);
    };
    const presents = typeof media.requestVideoFrameCallback === "function";
    if (presents) frame = media.requestVideoFrameCallback(presented);
    // Without presentation reports, a playing video only says so through its time.
    else media.addEventListener("timeupdate", wakeRepaints);
    return () => {
      watching = false;
      media.removeEventListener("loadeddata", loaded);
      media.removeEventListener("timeupdate", wakeRepaints);
      if (typeof media.cancelVideoFrameCallback === "function") media.cancelVideoFrameCallback(frame);
    };
  }
  return () => {};
}

function holdEntry(media: MediaElement): MediaEntry {
  const entry = entryOf(media);
  entry.held += 1;
  if (entry.held === 1) {
    if (entry.release !== null) clearTimeout(entry.release);
    entry.release = null;
    entry.unwatch?.();
    entry.unwatch = watchMedia(entry);
  }
  return entry;
}

function letGo(entry: MediaEntry): void {
  entry.held -= 1;
  if (entry.held > 0) return;
  entry.release = setTimeout(() => {
    entry.release = null;
    if (entry.held > 0) return;
    entry.unwatch?.();
    entry.unwatch = null;
    if (entry.texture && entry.owner === renderer) entry.owner?.gl.deleteTexture(entry.texture);
    entry.texture = null;
    entries.delete(entry.media);
  }, 30000);
}

let canvasShown = false;

function naturalSize(media: MediaElement): [number, number] {
  if (media instanceof HTMLImageElement)
    return media.complete ? [media.naturalWidth, media.naturalHeight] : [0, 0];
  if (media instanceof HTMLVideoElement)
    return media.readyState >= 2 ? [media.videoWidth, media.videoHeight] : [0, 0];
  return [media.width, media.height];
}

function showsKey(entry: MediaEntry, tick: number): string {
  const { media } = entry;
  if (media instanceof HTMLImageElement) {
    const source = media.currentSrc || media.src;
    if (entry.decoding !== source) {
      entry.decoding = source;
      media.decode().then(
        () => {
          if (entry.decoding !== source) return;
          entry.decoded = source;
          // The decoded picture is uploaded once more; the ticker may be resting by now.
          wakeRepaints();
        },
        () => {},
      );
    }
    return entry.decoded === source ? source : `${source} `;
  }
  if (media instanceof HTMLVideoElement) {
    return typeof media.requestVideoFrameCallback === "function"
      ? `shot ${entry.shot}`
      : `at ${media.currentTime}`;
  }
  const version = staticCanvasVersion(media);
  return version === null ? `tick ${tick}` : `static ${version}`;
}

/** Brings the entry's texture up to date for this tick; false when there is nothing to read. */
function refresh(entry: MediaEntry, gpu: Renderer, tick: number): boolean {
  if (entry.barred) return false;
  if (entry.owner !== gpu) {
    entry.texture = null;
    entry.owner = gpu;
    entry.shows = null;
  }
  if (entry.refreshed === tick) return entry.texture !== null;
  entry.refreshed = tick;
  const { media } = entry;
  if (!media.isConnected) return entry.texture !== null;
  if (media instanceof HTMLCanvasElement && staticCanvasVersion(media) === null) canvasShown = true;
  const [width, height] = naturalSize(media);
  if (!(width > 0 && height > 0)) return entry.texture !== null;
  const key = showsKey(entry, tick);
  if (entry.texture && key === entry.shows) return true;
  const { gl } = gpu;
  if (!entry.texture) {
    gl.activeTexture(gl.TEXTURE0);
    entry.texture = clampedTexture(gl, true);
  }
  if (!entry.texture) return false;
  const shrink = Math.min(1, gpu.largest / width, gpu.largest / height);
  // An oversized picture is shrunk on the pen first, to the largest texture the context takes.
  const w = shrink < 1 ? Math.floor(width * shrink) : width;
  const h = shrink < 1 ? Math.floor(height * shrink) : height;
  if (shrink < 1) {
    gpu.pen.canvas.width = w;
    gpu.pen.canvas.height = h;
    gpu.pen.drawImage(media, 0, 0, w, h);
  }
  if (uploadPicture(gl, entry.texture, shrink < 1 ? gpu.pen.canvas : media)) {
    entry.width = w;
    entry.height = h;
  } else {
    // Pixels from another origin: every lens over this media hands over to its fallback.
    entry.barred = true;
    gl.deleteTexture(entry.texture);
    entry.texture = null;
    entry.shows = null;
    for (const lens of [...entry.lenses]) lens.bar(false);
    return false;
  }
  gl.generateMipmap(gl.TEXTURE_2D);
  entry.shows = key;
  entry.version += 1;
  return true;
}

// --- Drawing ticker ------------------------------------------------------------------

const drawing = new Set<Drawer>();
let tick = 0;
let channel: MessageChannel | null = null;
let afterTask: ((time: number) => void) | null = null;

/**
 * The ticker's frames: the next repaint, except after a pass that read a live canvas, when the
 * request is made from a message posted to itself, once the current task has finished, so that
 * a canvas the page redraws every repaint is read after its own repaint work.
 */
const tickerFrames: FrameClock = {
  request(run) {
    if (!canvasShown || typeof MessageChannel !== "function") return requestAnimationFrame(run);
    if (!channel) {
      channel = new MessageChannel();
      channel.port1.onmessage = () => {
        const next = afterTask;
        afterTask = null;
        if (next) requestAnimationFrame(next);
      };
    }
    afterTask = run;
    channel.port2.postMessage(0);
    return 0;
  },
  cancel(handle) {
    if (handle === 0) afterTask = null;
    else cancelAnimationFrame(handle);
  },
};

const ticker = pageRepaintLoop({ clock: tickerFrames });
let leaveTicker: (() => void) | null = null;

/** One pass over every drawing lens; true when any of them drew. */
function pass(): boolean {
  tick += 1;
  canvasShown = false;
  const gpu = mediaRenderer();
  if (!gpu) {
    for (const lens of [...drawing]) lens.bar(true);
    drawing.clear();
    stopTicker();
    return false;
  }
  let drew = false;
  for (const lens of [...drawing]) if (lens.draw(gpu, tick)) drew = true;
  if (drawing.size === 0) stopTicker();
  return drew;
}

function runTicker(): void {
  if (leaveTicker) ticker.wake();
  else leaveTicker = ticker.add(pass);
}

function stopTicker(): void {
  leaveTicker?.();
  leaveTicker = null;
}

// --- The lens ------------------------------------------------------------------------

function prefers(query: string): boolean {
  return typeof matchMedia === "function" && matchMedia(query).matches;
}

/** The lens of one glass element over a picture, a video or a canvas. */
export function mediaLens(
  glass: HTMLElement,
  media: MediaElement,
  fallbackFactory?: () => LensController,
): LensController {
  const entry = holdEntry(media);
  const drawn = drawingLayer();
  const { element: layer, context } = drawn;
  let parameters: MediaParameters | null = null;
  let parameterText = "";
  let drawKey = "";
  let active = false;
  let fallback: LensController | null = null;
  let fallbackActive = false;
  let destroyed = false;

  const read = () => {
    const style = getComputedStyle(glass);
    const shape = shapeOf(glass, style);
    parameters = shape ? mediaParameters(style, shape) : null;
    const text = parameters ? parameterKey(parameters) : "";
    if (text !== parameterText) drawKey = "";
    parameterText = text;
  };
  const removeLayer = () => {
    layer.remove();
    glass.removeAttribute("data-drawn");
  };
  const comeBack = () => {
    if (!fallback) return;
    entry.again.delete(comeBack);
    fallback.setActive(false);
    fallback.destroy();
    fallback = null;
    fallbackActive = false;
    if (active) {
      active = false;
      setActive(true);
    }
  };
  const makeFallback = (withComeBack: boolean) => {
    if (fallback || !fallbackFactory) return;
    fallback = fallbackFactory();
    if (withComeBack) entry.again.add(comeBack);
  };

  const drawer: Drawer = {
    draw(gpu, now) {
      if (!context || !parameters) return false;
      if (glass.offsetWidth !== parameters.shape.width || glass.offsetHeight !== parameters.shape.height) {
        read();
        if (!parameters) return false;
      }
      const p: MediaParameters = parameters;
      const l = glass.getBoundingClientRect();
      if (unseen(l)) return false;
      if (layer.isConnected && typeof layer.checkVisibility === "function" && !layer.checkVisibility())
        return false;
      const q = Math.min(devicePixelRatio || 1, 2);
      if (!refresh(entry, gpu, now) || !entry.texture) return false;
      const [nw, nh] = naturalSize(media);
      if (!(nw > 0 && nh > 0)) return false;
      const style = getComputedStyle(media);
      const rect = media.getBoundingClientRect();
      const box: Box = { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
      const laidW = (media as HTMLElement).offsetWidth;
      const laidH = (media as HTMLElement).offsetHeight;
      const m = paintedBox(
        box,
        nw,
        nh,
        style.objectFit,
        style.objectPosition,
        laidW > 0 ? rect.width / laidW : 1,
        laidH > 0 ? rect.height / laidH : 1,
      );
      if (!(m.width > 0 && m.height > 0)) return false;
      if (layer.parentNode !== glass) glass.prepend(layer);
      const background = getComputedStyle(glass).backgroundColor;
      const key = [
        fixed(l.x - m.x),
        fixed(l.y - m.y),
        fixed(l.width),
        fixed(l.height),
        fixed(m.width),
        fixed(m.height),
        q,
        p.depth,
        p.bend,
        p.dispersion,
        p.blur,
        background,
        entry.version,
        parameterText,
      ].join(",");
      if (key === drawKey) return false;
      const w = rounded(l.width * q);
      const h = rounded(l.height * q);
      if (w <= 0 || h <= 0) return false;
      const { gl, surface, uniforms: u } = gpu;
      const grownW = grownSide(surface.width, w);
      const grownH = grownSide(surface.height, h);
      if (grownW !== surface.width) surface.width = grownW;
      if (grownH !== surface.height) surface.height = grownH;
      const { shape } = p;
      const scale = (Math.min(l.width, l.height) / Math.min(shape.width, shape.height)) * q;
      const turn = Math.min(Math.max(shape.radius, p.depth), Math.min(shape.width, shape.height) / 2);
      switchProgram(gl, gpu.program);
      gl.viewport(0, 0, w, h);
      gl.scissor(0, 0, w, h);
      gl.clearColor(0, 0, 0, 0);
      gl.clear(gl.COLOR_BUFFER_BIT);
      gl.activeTexture(gl.TEXTURE0);
      gl.bindTexture(gl.TEXTURE_2D, entry.texture);
      const spanW = m.width * q;
      const spanH = m.height * q;
      const { finest, soft } = levels(entry.width, entry.height, spanW, spanH, p.blur * scale);
      const tint = colourParts(background);
      gl.uniform1f(u.backed, 1);
      gl.uniform2f(u.size, w, h);
      gl.uniform1f(u.radius, shape.radius * scale);
      gl.uniform1f(u.curve, shape.exponent ?? 2);
      gl.uniform1f(u.turn, turn * scale);
      gl.uniform1f(u.depth, p.depth * scale);
      gl.uniform1f(u.bend, p.bend * scale);
      gl.uniform1f(u.split, 0.2 * p.dispersion);
      gl.uniform1f(u.zoom, p.zoom);
      gl.uniform2f(u.origin, (l.x - m.x) * q, (l.y - m.y) * q);
      gl.uniform2f(u.span, spanW, spanH);
      gl.uniform1f(u.finest, finest);
      gl.uniform1f(u.soft, soft);
      gl.uniform1f(u.saturation, p.saturation);
      gl.uniform1f(u.gain, p.gain);
      gl.uniform4f(u.tint, tint[0], tint[1], tint[2], tint[3]);
      gl.drawArrays(gl.TRIANGLES, 0, 3);
      showOnLayer(drawn, surface, w, h);
      drawKey = key;
      if (!glass.hasAttribute("data-drawn")) glass.setAttribute("data-drawn", "whole");
      return true;
    },
    bar(contextGone) {
      removeLayer();
      entry.lenses.delete(drawer);
      drawing.delete(drawer);
      if (drawing.size === 0) stopTicker();
      drawKey = "";
      if (!fallback && fallbackFactory) makeFallback(!contextGone);
      else if (!contextGone && fallback) entry.again.add(comeBack);
      if (active && fallback && !fallbackActive) {
        fallback.setActive(true);
        fallbackActive = true;
      }
    },
  };

  function setActive(on: boolean): void {
    if (destroyed || on === active) return;
    active = on;
    if (entry.barred && !fallback && fallbackFactory) makeFallback(state !== "gone");
    if (fallback) {
      fallback.setActive(on);
      fallbackActive = on;
      return;
    }
    if (on) {
      const gpu = mediaRenderer();
      if (entry.barred || !gpu) {
        if (!gpu && fallbackFactory) {
          makeFallback(false);
          (fallback as LensController | null)?.setActive(true);
          fallbackActive = true;
        }
        return;
      }
      read();
      if (layer.parentNode !== glass) glass.prepend(layer);
      entry.lenses.add(drawer);
      drawing.add(drawer);
      tick += 1;
      drawer.draw(gpu, tick);
      runTicker();
    } else {
      removeLayer();
      entry.lenses.delete(drawer);
      drawing.delete(drawer);
      if (drawing.size === 0) stopTicker();
      drawKey = "";
    }
  }

  // An image's first upload is done while the page is idle, so the first draw is short.
  const cancelPreUpload =
    media instanceof HTMLImageElement
      ? onIdle(() => {
          if (destroyed || entry.texture) return;
          if (prefers("(prefers-reduced-transparency: reduce)") || prefers("(prefers-contrast: more)"))
            return;
          const gpu = mediaRenderer();
          if (gpu) {
            tick += 1;
            refresh(entry, gpu, tick);
          }
        })
      : () => {};

  return {
    setActive,
    update() {
      fallback?.update();
    },
    refit() {
      if (fallback) fallback.refit();
      else if (active) {
        read();
        // A changed shape or style is drawn on the next pass, even when the ticker rests.
        ticker.wake();
      }
    },
    destroy() {
      if (destroyed) return;
      cancelPreUpload();
      setActive(false);
      destroyed = true;
      fallback?.destroy();
      fallback = null;
      entry.again.delete(comeBack);
      letGo(entry);
    },
  };
}

function isMediaElement(element: Element): element is MediaElement {
  return (
    element instanceof HTMLImageElement ||
    element instanceof HTMLVideoElement ||
    element instanceof HTMLCanvasElement
  );
}

/** The media renderer as `backdropLens` asks for it. */
export const mediaGpu: MediaRenderer = {
  available: () => mediaRenderer() !== null,
  lens(glass, media, fallback) {
    if (!isMediaElement(media)) return fallback();
    return mediaLens(glass, media, fallback);
  },
};

/** For the page's own tests: how the media renderer stands. */
export function mediaRendererState(): { state: string; losses: number; entries: number; drawing: number } {
  return { state, losses, entries: entries.size, drawing: drawing.size };
}

/** Puts the media renderer where `backdropLens` looks for it. */
export function installMediaRenderer(): void {
  gpuRenderers.media = mediaGpu;
}
