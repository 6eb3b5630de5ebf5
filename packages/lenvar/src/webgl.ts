/**
 * The WebGL 2 scaffolding both GPU lenses stand on: the context they accept, compiling and
 * linking their programs, textures and picture uploads, context loss, and the drawing layer
 * a lens shows its picture in, copied from the page's shared surface.
 */

import { acceptedContext, gpuContextRules } from "./backdrops";

// --- Context -------------------------------------------------------------------------

/**
 * A lens surface's context: no antialiasing, depth or stencil buffer, premultiplied alpha, and
 * only where the rules accept it (see `acceptedContext`).
 */
export function lensContext(surface: HTMLCanvasElement): WebGL2RenderingContext | null {
  return acceptedContext(
    surface.getContext("webgl2", {
      antialias: false,
      depth: false,
      stencil: false,
      premultipliedAlpha: true,
      alpha: true,
      failIfMajorPerformanceCaveat: !gpuContextRules.allowSoftware,
    }),
  );
}

/**
 * The state every lens program draws with: pictures uploaded premultiplied, the scissor test
 * (so a clear touches only the lens's corner of the shared surface) and a bound vertex array,
 * empty, since the one triangle takes its corners from the vertex index.
 */
export function prepareContext(gl: WebGL2RenderingContext): void {
  gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, true);
  gl.enable(gl.SCISSOR_TEST);
  gl.bindVertexArray(gl.createVertexArray());
}

/** The largest texture side the context takes; 4096 when it does not say. */
export function largestTexture(gl: WebGL2RenderingContext): number {
  const said = Number(gl.getParameter(gl.MAX_TEXTURE_SIZE));
  return Number.isFinite(said) && said > 0 ? said : 4096;
}

/** Calls back once when the surface's context is lost. */
export function onContextLost(surface: HTMLCanvasElement, lost: () => void): void {
  surface.addEventListener("webglcontextlost", lost, { once: true });
}

/** A renderer where there is a page; any step that throws while making it means none. */
export function madeSafely<T>(make: () => T | null): T | null {
  if (typeof document === "undefined") return null;
  try {
    return make();
  } catch {
    return null;
  }
}

// --- Programs ------------------------------------------------------------------------

/** WebGL's program switch in one place, since its name reads as a React hook. */
export function switchProgram(gl: WebGL2RenderingContext, program: WebGLProgram): void {
  // biome-ignore lint/correctness/useHookAtTopLevel: a WebGL call, not a React hook
  gl.useProgram(program);
}

export function compileShader(gl: WebGL2RenderingContext, kind: number, source: string): WebGLShader | null {
  const shader = gl.createShader(kind);
  if (!shader) return null;
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  return shader;
}

export interface Program {
  program: WebGLProgram;
  /** A uniform's location, looked up once. */
  at: (name: string) => WebGLUniformLocation | null;
}

/**
 * A fragment program linked to the vertex one, left in use, with its samplers pointed at their
 * texture units; none when it does not link (a failed compile shows there too).
 */
export function linkProgram(
  gl: WebGL2RenderingContext,
  vertex: WebGLShader,
  fragmentSource: string,
  samplers: Readonly<Record<string, number>>,
): Program | null {
  const fragment = compileShader(gl, gl.FRAGMENT_SHADER, fragmentSource);
  const program = gl.createProgram();
  if (!fragment || !program) return null;
  gl.attachShader(program, vertex);
  gl.attachShader(program, fragment);
  gl.linkProgram(program);
  if (!gl.getProgramParameter(program, gl.LINK_STATUS)) return null;
  switchProgram(gl, program);
  for (const [name, unit] of Object.entries(samplers))
    gl.uniform1i(gl.getUniformLocation(program, name), unit);
  const locations = new Map<string, WebGLUniformLocation | null>();
  return {
    program,
    at(name) {
      if (!locations.has(name)) locations.set(name, gl.getUniformLocation(program, name));
      return locations.get(name) ?? null;
    },
  };
}

// --- Textures ------------------------------------------------------------------------

/**
 * A new texture, bound to the active unit: linear filtering (trilinear from its mipmaps when
 * shrinking, where asked), clamped at the edges.
 */
export function clampedTexture(gl: WebGL2RenderingContext, mipmaps = false): WebGLTexture | null {
  const made = gl.createTexture();
  gl.bindTexture(gl.TEXTURE_2D, made);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, mipmaps ? gl.LINEAR_MIPMAP_LINEAR : gl.LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  return made;
}

/**
 * Uploads a picture into a texture on unit 0, leaving it bound there; false when the engine
 * refuses to read the picture (pixels of another origin, or a surface they tainted).
 */
export function uploadPicture(
  gl: WebGL2RenderingContext,
  texture: WebGLTexture,
  picture: TexImageSource,
): boolean {
  gl.activeTexture(gl.TEXTURE0);
  gl.bindTexture(gl.TEXTURE_2D, texture);
  try {
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, picture);
    return true;
  } catch {
    return false;
  }
}

// --- The drawing layer ---------------------------------------------------------------

/** Where a lens shows what it drew: an element inside the glass holding a 2D surface. */
export interface DrawingLayer {
  element: HTMLDivElement;
  canvas: HTMLCanvasElement;
  context: CanvasRenderingContext2D | null;
}

/** A layer of class "lg-drawn", hidden from assistive technology; the lens puts it in the glass. */
export function drawingLayer(): DrawingLayer {
  const element = document.createElement("div");
  element.className = "lg-drawn";
  element.setAttribute("aria-hidden", "true");
  const canvas = document.createElement("canvas");
  element.append(canvas);
  return { element, canvas, context: canvas.getContext("2d") };
}

/** Nothing of a lens would be seen: its rectangle is empty or lies wholly outside the viewport. */
export function unseen(rect: DOMRect): boolean {
  return (
    rect.width <= 0 ||
    rect.height <= 0 ||
    rect.bottom < 0 ||
    rect.right < 0 ||
    rect.top > innerHeight ||
    rect.left > innerWidth
  );
}

/**
 * Copies the w × h picture a viewport at the origin drew, at the bottom left of the shared
 * surface, into the layer, sizing its surface to it (which clears it) or else clearing it.
 */
export function showOnLayer(layer: DrawingLayer, surface: HTMLCanvasElement, w: number, h: number): void {
  const { canvas, context } = layer;
  if (!context) return;
  if (canvas.width !== w || canvas.height !== h) {
    canvas.width = w;
    canvas.height = h;
  } else {
    context.clearRect(0, 0, w, h);
  }
  context.drawImage(surface, 0, surface.height - h, w, h, 0, 0, w, h);
}
