/**
 * Backdrops and the page's shared watchers: which marked element a glass element sits
 * over, the registry of marked elements, the per-repaint and idle schedulers, the theme
 * watch, refitting on resize within a time budget, and the choice of renderer for a lens.
 */

import { filterLens, type LensController } from "./filterLens";
import { applyRim, type Engine, ensureRim, pageEngine } from "./maps";
import { pageRepaintLoop, type RepaintCallback, wakeRepaints } from "./repaints";

export type { LensController } from "./filterLens";

/** What a lens or an attachment hands back to its owner. */
export interface Attachment {
  refit(): void;
  stop(): void;
}

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

// --- Renderers that draw on the GPU --------------------------------------------------

/** The GPU media renderer: draws glass over pictures, videos and canvases itself. */
export interface MediaRenderer {
  /** Tries to make its context on first use. */
  available(): boolean;
  lens(glass: HTMLElement, media: Element, fallback: () => LensController): LensController;
}

/** The snapshot renderer of Safari-family engines. */
export interface SnapshotRenderer {
  /** Makes its context on first use. */
  available(): boolean;
  lens(glass: HTMLElement, backdrop: Element): LensController;
}

/**
 * Software rasterisers offer WebGL 2 as well, but there a GPU lens costs far more every
 * frame than the filter lens (a live canvas backdrop is uploaded and its lenses redrawn on
 * every repaint), so the renderers only take a context the platform reports without a major
 * performance caveat. Only tests on machines without a GPU lift this.
 */
export const gpuContextRules = { allowSoftware: false };

const softwareRasterisers = /swiftshader|llvmpipe|softpipe|software|basic render driver/i;

/** Names of rasterisers that draw on the processor, as the context reports its renderer. */
export function isSoftwareRenderer(renderer: string): boolean {
  return softwareRasterisers.test(renderer);
}

/**
 * The context when the rules let a lens use it. Engines do not always flag a software
 * rasteriser as a performance caveat (headless Chromium hands out SwiftShader without one), so
 * the renderer's own name decides too; a refused context is released at once.
 */
export function acceptedContext(gl: WebGL2RenderingContext | null): WebGL2RenderingContext | null {
  if (!gl || gpuContextRules.allowSoftware) return gl;
  const info = gl.getExtension("WEBGL_debug_renderer_info");
  const renderer = String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER) ?? "");
  if (!isSoftwareRenderer(renderer)) return gl;
  gl.getExtension("WEBGL_lose_context")?.loseContext();
  return null;
}

/** Filled in by the GPU renderers when they are loaded; without them every lens is a filter. */
export const gpuRenderers: { media: MediaRenderer | null; snapshot: SnapshotRenderer | null } = {
  media: null,
  snapshot: null,
};

// --- Rules on rectangles and elements ------------------------------------------------

/** V covers R when it overlaps R and reaches each of its sides within one CSS px. */
export function covers(glass: Rect, visible: Rect): boolean {
  const overlaps =
    visible.left < glass.right &&
    visible.right > glass.left &&
    visible.top < glass.bottom &&
    visible.bottom > glass.top;
  return (
    overlaps &&
    visible.left <= glass.left + 1 &&
    visible.right >= glass.right - 1 &&
    visible.top <= glass.top + 1 &&
    visible.bottom >= glass.bottom - 1
  );
}

export function unionRect(a: Rect, b: Rect): Rect {
  return {
    left: Math.min(a.left, b.left),
    top: Math.min(a.top, b.top),
    right: Math.max(a.right, b.right),
    bottom: Math.max(a.bottom, b.bottom),
  };
}

export function intersectRect(a: Rect, b: Rect): Rect {
  const left = Math.max(a.left, b.left);
  const top = Math.max(a.top, b.top);
  return {
    left,
    top,
    right: Math.max(left, Math.min(a.right, b.right)),
    bottom: Math.max(top, Math.min(a.bottom, b.bottom)),
  };
}

/** The part of a tree the refraction switch reads. */
export interface SwitchNode {
  readonly parentElement: SwitchNode | null;
  getAttribute(name: string): string | null;
}

/** Off when the nearest element carrying the switch, itself or an ancestor, says "off". */
export function refractionOff(element: SwitchNode): boolean {
  for (let node: SwitchNode | null = element; node; node = node.parentElement) {
    const value = node.getAttribute("data-lenvar-refraction");
    if (value !== null) return value === "off";
  }
  return false;
}

const svgSpace = "http://www.w3.org/2000/svg";

/** An SVG element inside another SVG is a part of a drawing, never a backdrop of its own. */
function nestedSvg(element: Element): boolean {
  return element.namespaceURI === svgSpace && element.parentElement?.closest("svg") != null;
}

export function isBackdrop(element: Element): boolean {
  return element.hasAttribute("data-lenvar-backdrop") && !nestedSvg(element);
}

/** The glass's parent when it marks itself as the glass's extent, else the glass. */
export function extentOf(glass: HTMLElement): HTMLElement {
  const parent = glass.parentElement;
  return parent?.hasAttribute("data-lg-extent") ? parent : glass;
}

export function glassRect(glass: HTMLElement, own: Rect = glass.getBoundingClientRect()): Rect {
  const extent = extentOf(glass);
  return extent === glass ? own : unionRect(own, extent.getBoundingClientRect());
}

let passMemo: Map<Element, Rect> | null = null;

function measureVisible(backdrop: Element): Rect {
  let rect: Rect = backdrop.getBoundingClientRect();
  const view = document.documentElement;
  rect = intersectRect(rect, {
    left: 0,
    top: 0,
    right: window.innerWidth || view.clientWidth,
    bottom: window.innerHeight || view.clientHeight,
  });
  if (getComputedStyle(backdrop).position === "fixed") return rect;
  // Scrolling and clipping containers hide what lies beyond their padding box. The body's
  // overflow belongs to the viewport, which is already taken into account.
  for (
    let node = backdrop.parentElement;
    node && node !== view && node !== document.body;
    node = node.parentElement
  ) {
    const style = getComputedStyle(node);
    if (style.overflowX !== "visible" || style.overflowY !== "visible") {
      const box = node.getBoundingClientRect();
      rect = intersectRect(rect, {
        left: box.left + node.clientLeft,
        top: box.top + node.clientTop,
        right: box.left + node.clientLeft + node.clientWidth,
        bottom: box.top + node.clientTop + node.clientHeight,
      });
    }
    if (style.position === "fixed") break;
  }
  return rect;
}

/** The painted part of a backdrop in viewport coordinates, measured once per tracking pass. */
export function visibleRect(backdrop: Element): Rect {
  const known = passMemo?.get(backdrop);
  if (known) return known;
  const rect = measureVisible(backdrop);
  passMemo?.set(backdrop, rect);
  return rect;
}

export function coversRect(glass: Rect, backdrop: Element): boolean {
  return covers(glass, visibleRect(backdrop));
}

/**
 * The backdrop behind a glass element: at the nearest ancestor level that has one, the
 * first marked descendant (in document order) that covers the glass and is not related to it.
 */
export function findBackdrop(glass: HTMLElement): Element | null {
  const rect = glassRect(glass);
  const root = document.documentElement;
  for (let level = glass.parentElement; level && level !== root; level = level.parentElement) {
    for (const candidate of level.querySelectorAll("[data-lenvar-backdrop]")) {
      if (candidate.contains(glass) || glass.contains(candidate) || nestedSvg(candidate)) continue;
      if (coversRect(rect, candidate)) return candidate;
    }
  }
  return null;
}

// --- Schedulers ----------------------------------------------------------------------

// Each backdrop is measured once per pass, however many glass elements sit over it. The shared
// filters are placed after every glass element has been tracked: their writes then follow all of
// the pass's reads, and the page is laid out once per repaint rather than again for each glass
// element read after a write.
const repaints = pageRepaintLoop({
  around(pass) {
    passMemo = new Map();
    try {
      pass();
      if (filterSets.size > 0) groupPass();
    } finally {
      passMemo = null;
    }
  },
});

/**
 * Runs the callback once per repaint, in the order of subscription, until unsubscribed, while
 * things move: the callback returns true when it saw a change; once a few repaints in a row saw
 * none, the passes rest until the page scrolls, resizes, changes, loads, animates or is touched
 * (or `wakeRepaints` is called).
 */
export function onEachRepaint(callback: RepaintCallback): () => void {
  return repaints.add(callback);
}

/** At the engine's next idle moment (at most 500 ms away), or after 50 ms without idle callbacks. */
export function onIdle(callback: () => void): () => void {
  if (typeof requestIdleCallback === "function") {
    const handle = requestIdleCallback(() => callback(), { timeout: 500 });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(callback, 50);
  return () => clearTimeout(handle);
}

/** 120 ms of quiet, then the next idle moment. */
function afterQuiet(callback: () => void): () => void {
  let cancelIdle: (() => void) | null = null;
  const timer = setTimeout(() => {
    cancelIdle = onIdle(callback);
  }, 120);
  return () => {
    clearTimeout(timer);
    cancelIdle?.();
  };
}

// --- Theme watch ---------------------------------------------------------------------

const themeSubscribers = new Set<() => void>();
let themeStop: (() => void) | null = null;

function glassTarget(target: Element | null): boolean {
  return target?.closest('[class^="lg-"], [class*=" lg-"]') != null;
}

function finishColourTransitions(): void {
  for (const animation of document.getAnimations()) {
    if (!(animation instanceof CSSTransition)) continue;
    const property = animation.transitionProperty;
    const colourish =
      property.endsWith("color") ||
      property === "fill" ||
      property === "stroke" ||
      property.endsWith("shadow");
    const target = (animation.effect as KeyframeEffect | null)?.target ?? null;
    if (colourish && glassTarget(target)) animation.finish();
  }
}

function themeChanged(): void {
  // Rims are drawn from the computed colours, which must already be the new theme's.
  finishColourTransitions();
  for (const subscriber of [...themeSubscribers]) subscriber();
}

export function watchTheme(callback: () => void): () => void {
  const own = () => callback();
  themeSubscribers.add(own);
  if (!themeStop) {
    const observer = new MutationObserver(themeChanged);
    observer.observe(document.documentElement, {
      attributes: true,
      attributeFilter: ["data-theme"],
      subtree: true,
    });
    const dark = window.matchMedia?.("(prefers-color-scheme: dark)");
    dark?.addEventListener("change", themeChanged);
    themeStop = () => {
      observer.disconnect();
      dark?.removeEventListener("change", themeChanged);
    };
  }
  return () => {
    themeSubscribers.delete(own);
    if (themeSubscribers.size === 0) {
      themeStop?.();
      themeStop = null;
    }
  };
}

// --- Backdrop registry ---------------------------------------------------------------

interface Registry {
  mutations: MutationObserver;
  sizes: ResizeObserver;
  watched: Map<Element, string>;
  frame: number | null;
  timer: ReturnType<typeof setTimeout> | null;
}

const registrySubscribers = new Set<() => void>();
let registry: Registry | null = null;

function sizeText(element: Element): string {
  if (element instanceof HTMLElement) return `${element.offsetWidth}x${element.offsetHeight}`;
  const rect = element.getBoundingClientRect();
  return `${rect.width}x${rect.height}`;
}

function notifyRegistry(): void {
  for (const subscriber of [...registrySubscribers]) subscriber();
}

function refreshWatched(state: Registry): void {
  for (const element of [...state.watched.keys()]) {
    if (!element.isConnected || !element.hasAttribute("data-lenvar-backdrop")) {
      state.sizes.unobserve(element);
      state.watched.delete(element);
    }
  }
  for (const element of document.querySelectorAll("[data-lenvar-backdrop]")) {
    if (state.watched.has(element) || nestedSvg(element)) continue;
    state.watched.set(element, sizeText(element));
    state.sizes.observe(element);
  }
}

function holdsBackdrop(node: Node): boolean {
  if (!(node instanceof Element)) return false;
  return node.hasAttribute("data-lenvar-backdrop") || node.querySelector("[data-lenvar-backdrop]") !== null;
}

function startRegistry(): Registry {
  const state: Registry = {
    mutations: new MutationObserver((records) => {
      if (state.frame !== null) return;
      const relevant = records.some(
        (record) =>
          record.type === "attributes" ||
          [...record.addedNodes].some(holdsBackdrop) ||
          [...record.removedNodes].some(holdsBackdrop),
      );
      if (!relevant) return;
      state.frame = requestAnimationFrame(() => {
        state.frame = null;
        refreshWatched(state);
        notifyRegistry();
      });
    }),
    sizes: new ResizeObserver(() => {
      let changed = false;
      for (const [element, text] of state.watched) {
        const now = sizeText(element);
        if (now !== text) {
          state.watched.set(element, now);
          changed = true;
        }
      }
      if (!changed) return;
      wakeRepaints();
      if (state.timer !== null) clearTimeout(state.timer);
      state.timer = setTimeout(() => {
        state.timer = null;
        notifyRegistry();
      }, 120);
    }),
    watched: new Map(),
    frame: null,
    timer: null,
  };
  state.mutations.observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ["data-lenvar-backdrop", "data-lenvar-refraction"],
  });
  refreshWatched(state);
  return state;
}

/** Calls back when backdrops or refraction switches come, go or change size. */
export function watchBackdrops(callback: () => void): () => void {
  const own = () => callback();
  registrySubscribers.add(own);
  registry ??= startRegistry();
  return () => {
    registrySubscribers.delete(own);
    if (registrySubscribers.size > 0 || !registry) return;
    registry.mutations.disconnect();
    registry.sizes.disconnect();
    registry.watched.clear();
    if (registry.frame !== null) cancelAnimationFrame(registry.frame);
    if (registry.timer !== null) clearTimeout(registry.timer);
    registry = null;
  };
}

// --- Refitting on resize -------------------------------------------------------------

/** What a size report leads to. */
export type ResizeAction = "ignore" | "interim" | "now" | "quiet" | "idle";

export interface ResizeState {
  fitted: boolean;
  /** A first fit was already scheduled. */
  scheduled: boolean;
  hasInterim: boolean;
  defer: boolean;
  force: boolean;
  inOverlay: boolean;
  onScreen: boolean;
  /** Milliseconds of synchronous fitting spent in the current one-second window. */
  spent: number;
}

/**
 * The first paint of on-screen glass is complete as long as no more than 100 ms per
 * second go to it; later resizes show a cheap interim at once and do the full work
 * once the size has settled and the engine is idle.
 */
export function resizeAction(state: ResizeState): ResizeAction {
  if (!state.fitted && state.scheduled && !state.defer) return "ignore";
  if (state.fitted && state.hasInterim) return "interim";
  if ((state.force || (!state.inOverlay && state.spent < 100)) && state.onScreen) return "now";
  if (!state.fitted && state.defer && (state.scheduled || state.inOverlay)) return "quiet";
  return "idle";
}

/** A one-second window and the milliseconds of synchronous first fits spent in it. */
export interface BudgetWindow {
  start: number;
  spent: number;
}

/**
 * The action for a report and the window it is judged in. Only a report that gets as far as
 * a first fit opens a new window: ignored reports and interim redraws leave it as it was.
 */
export function reportAction(
  state: Omit<ResizeState, "spent">,
  budgetWindow: BudgetWindow,
  now: number,
): { action: ResizeAction; budgetWindow: BudgetWindow } {
  // Steps that come before the first fit do not depend on what was spent.
  const early = resizeAction({ ...state, spent: 0 });
  if (early === "ignore" || early === "interim") return { action: early, budgetWindow };
  const judged = now - budgetWindow.start > 1000 ? { start: now, spent: 0 } : budgetWindow;
  return { action: resizeAction({ ...state, spent: judged.spent }), budgetWindow: judged };
}

let budget: BudgetWindow = { start: -Infinity, spent: 0 };

function inOverlay(element: Element): boolean {
  return element.closest("dialog, [popover], .lg-menu-card, .lg-combobox-card") !== null;
}

function onScreen(element: Element): boolean {
  const rect = element.getBoundingClientRect();
  return (
    rect.width > 0 &&
    rect.height > 0 &&
    rect.bottom > 0 &&
    rect.right > 0 &&
    rect.top < window.innerHeight &&
    rect.left < window.innerWidth
  );
}

export interface RefitOptions {
  /** Runs before every report, e.g. to give an element its first rim. */
  preHook?: () => void;
  /** Cheap stand-in shown at once while a fitted element resizes. */
  interim?: () => void;
  defer?: boolean;
  force?: boolean;
}

/** Runs `fitElement` when the element's size is reported, within the page's budget. */
export function refitOnResize(
  element: HTMLElement,
  fitElement: () => void,
  clear: readonly string[],
  options: RefitOptions = {},
): Attachment {
  let fitted = false;
  let scheduled = false;
  let cancel: (() => void) | null = null;
  const run = () => {
    cancel = null;
    fitted = true;
    fitElement();
  };
  const observer = new ResizeObserver(() => {
    options.preHook?.();
    const report = reportAction(
      {
        fitted,
        scheduled,
        hasInterim: options.interim !== undefined,
        defer: options.defer ?? false,
        force: options.force ?? false,
        inOverlay: inOverlay(element),
        onScreen: onScreen(element),
      },
      budget,
      performance.now(),
    );
    budget = report.budgetWindow;
    const { action } = report;
    if (action === "ignore") return;
    cancel?.();
    cancel = null;
    switch (action) {
      case "interim":
        options.interim?.();
        cancel = afterQuiet(run);
        return;
      case "now": {
        const started = performance.now();
        run();
        budget.spent += performance.now() - started;
        return;
      }
      case "quiet":
        cancel = afterQuiet(run);
        return;
      case "idle":
        scheduled = true;
        cancel = onIdle(run);
    }
  });
  observer.observe(element);
  return {
    refit() {
      if (fitted) fitElement();
    },
    stop() {
      cancel?.();
      cancel = null;
      observer.disconnect();
      for (const name of clear) element.style.removeProperty(name);
    },
  };
}

// --- Choosing the renderer -----------------------------------------------------------

const filterSets = new Map<Element, Set<LensController>>();
let groupPassStop: (() => void) | null = null;

/** Each backdrop's shared filter follows scrolling through its earliest recorded lens. */
function groupPass(): void {
  for (const lenses of filterSets.values()) {
    const first = lenses.values().next().value;
    first?.update();
  }
}

function recordedFilterLens(glass: HTMLElement, backdrop: Element): LensController {
  const lens = filterLens(glass, backdrop);
  let lenses = filterSets.get(backdrop);
  if (!lenses) {
    lenses = new Set();
    filterSets.set(backdrop, lenses);
  }
  lenses.add(lens);
  // Keeps the passes running while filters are shared; `around` places them at each pass's end.
  groupPassStop ??= onEachRepaint(() => undefined);
  const own = lenses;
  return {
    setActive: (on) => lens.setActive(on),
    update: () => lens.update(),
    refit: () => lens.refit(),
    destroy() {
      own.delete(lens);
      if (own.size === 0) filterSets.delete(backdrop);
      if (filterSets.size === 0) {
        groupPassStop?.();
        groupPassStop = null;
      }
      lens.destroy();
    },
  };
}

/**
 * A canvas the page draws once, or seldom, says so with "data-lenvar-static": the renderers then
 * read it like a picture, once per value of that attribute, instead of on every repaint as a
 * live canvas must be. A page that draws it again gives the attribute a new value afterwards.
 * The value, or none for a live canvas.
 */
export function staticCanvasVersion(canvas: HTMLCanvasElement): string | null {
  return canvas.getAttribute("data-lenvar-static");
}

function isMedia(element: Element): boolean {
  return (
    element instanceof HTMLImageElement ||
    element instanceof HTMLVideoElement ||
    element instanceof HTMLCanvasElement
  );
}

export type RendererKind = "media" | "snapshot" | "filter";

/**
 * Which renderer draws a lens. Each GPU context is only asked for (and so only made) where
 * it could be used: the media one for pictures, videos and canvases, the snapshot one on
 * Safari-family engines for everything else.
 */
export function rendererChoice(
  mediaBackdrop: boolean,
  mediaAvailable: () => boolean,
  engine: Engine,
  snapshotAvailable: () => boolean,
): RendererKind {
  if (mediaBackdrop && mediaAvailable()) return "media";
  if (engine === "safari" && snapshotAvailable()) return "snapshot";
  return "filter";
}

/** The lens of a glass element over a backdrop, drawn by the best renderer the page has. */
export function backdropLens(glass: HTMLElement, backdrop: Element): Attachment {
  const kind = rendererChoice(
    isMedia(backdrop),
    () => gpuRenderers.media?.available() ?? false,
    pageEngine(),
    () => gpuRenderers.snapshot?.available() ?? false,
  );
  const media = kind === "media";
  const safari = pageEngine() === "safari";
  const snapshot = kind === "snapshot";
  const fallback = (): LensController => {
    const renderer = gpuRenderers.snapshot;
    if (safari && renderer && (snapshot || renderer.available())) return renderer.lens(glass, backdrop);
    return recordedFilterLens(glass, backdrop);
  };
  const lens = media && gpuRenderers.media ? gpuRenderers.media.lens(glass, backdrop, fallback) : fallback();
  let active = false;
  if (media && glass.offsetWidth > 0) {
    lens.setActive(true);
    active = true;
  }
  const resize = refitOnResize(
    glass,
    () => {
      applyRim(glass);
      if (active) {
        lens.refit();
      } else {
        lens.setActive(true);
        active = true;
      }
    },
    ["--lg-rim"],
    { preHook: () => ensureRim(glass), interim: () => applyRim(glass, true) },
  );
  return {
    refit: resize.refit,
    stop() {
      resize.stop();
      lens.destroy();
    },
  };
}
