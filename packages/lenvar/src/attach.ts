/**
 * Attaching a glass element: its rim, the backdrop it sits over (if any) and the lens that
 * refracts that backdrop, kept right while the page scrolls, resizes, changes theme and
 * gains or loses backdrops. The components call `refit` after every render and `stop` on
 * removal.
 */

import {
  backdropLens,
  coversRect,
  extentOf,
  findBackdrop,
  glassRect,
  onEachRepaint,
  type Rect,
  refitOnResize,
  refractionOff,
  visibleRect,
  watchBackdrops,
  watchTheme,
} from "./backdrops";
import { backdropFilterLens } from "./filterLens";
import { applyRim, type Engine, ensureRim, pageEngine } from "./maps";
import { wakeRepaints } from "./repaints";

export interface GlassAttachment {
  /** Re-reads size and style after a render changed them. */
  refit(): void;
  /** Releases everything the attachment set up; final. */
  stop(): void;
}

/** The part of an element the nesting search reads, so the rule runs without a page. */
export interface NestingNode {
  readonly parentElement: NestingNode | null;
  readonly tagName: string;
  readonly classList: { contains(token: string): boolean };
  hasAttribute(name: string): boolean;
}

const overlayCards = ["lg-menu-card", "lg-combobox-card", "lg-context-menu-card"];

function isOverlay(node: NestingNode): boolean {
  return (
    node.tagName.toUpperCase() === "DIALOG" ||
    node.hasAttribute("popover") ||
    overlayCards.some((name) => node.classList.contains(name))
  );
}

/**
 * Glass inside glass is drawn flat. An overlay starts a new layer above the page, so
 * glass inside a popover, a dialog or a menu card counts as top-level again.
 */
export function isWithinGlass(element: NestingNode): boolean {
  for (let node = element.parentElement; node; node = node.parentElement) {
    if (isOverlay(node)) return false;
    if (node.classList.contains("lg-glass")) return true;
  }
  return false;
}

/** The largest extent (CSS px²) whose own backdrop filter gets a refraction step. */
export const chainArea = 80000;

/**
 * Without a backdrop, only Chromium refracts inside an element's own backdrop filter, and
 * only for small elements: the filter runs on every repaint of whatever lies behind.
 */
export function chainAllowed(
  refract: boolean,
  off: boolean,
  engine: Engine,
  width: number,
  height: number,
): boolean {
  return refract && !off && engine === "chromium" && width * height <= chainArea;
}

/** A chain built for a smaller shape would show its ring inside the grown element. */
export function chainOutgrown(
  built: readonly [number, number] | null,
  width: number,
  height: number,
): boolean {
  return built !== null && (width > built[0] + 1 || height > built[1] + 1);
}

/** What one tracking pass does with the glass's and the backdrop's rectangles. */
export type TrackStep = "still" | "forget" | "reresolve" | "remember";

export function trackStep(
  previous: readonly number[] | null,
  now: readonly number[],
  hasCurrent: boolean,
  hasLayoutBox: boolean,
  covered: () => boolean,
): TrackStep {
  if (previous && previous.length === now.length && previous.every((value, index) => value === now[index])) {
    return "still";
  }
  if (!hasCurrent && !hasLayoutBox) return "forget";
  return covered() !== hasCurrent ? "reresolve" : "remember";
}

/** A glass element without a backdrop: the rim, and on Chromium maybe its own refraction step. */
function plainLens(glass: HTMLElement, refract: boolean) {
  const extent = extentOf(glass);
  let built: [number, number] | null = null;
  const drop = () => {
    glass.style.removeProperty("--lg-filter");
    built = null;
  };
  return refitOnResize(
    glass,
    () => {
      applyRim(glass);
      const width = extent.offsetWidth;
      const height = extent.offsetHeight;
      if (chainAllowed(refract, refractionOff(glass), pageEngine(), width, height)) {
        backdropFilterLens(glass, extent);
        built = [width, height];
      } else {
        drop();
      }
    },
    ["--lg-filter", "--lg-rim"],
    {
      preHook: () => ensureRim(glass),
      interim: () => {
        applyRim(glass, true);
        if (chainOutgrown(built, glass.offsetWidth, glass.offsetHeight)) drop();
      },
      defer: true,
      force: extent !== glass,
    },
  );
}

function rectNumbers(rect: Rect): number[] {
  return [rect.left, rect.top, rect.right - rect.left, rect.bottom - rect.top];
}

function hasLayoutBox(element: Element): boolean {
  return element.getClientRects().length > 0;
}

interface Controller {
  refit(): void;
  stop(): void;
}

/**
 * Attaches a glass element. Over a backdrop it becomes a lens tied to that backdrop;
 * when the backdrop stops covering it, the backdrop is held so that the lens comes back
 * as soon as it covers again; without one the element keeps its plain material.
 */
export function attachGlass(element: HTMLElement, refract = true): GlassAttachment {
  element.toggleAttribute("data-within", isWithinGlass(element));
  applyRim(element);

  let current: Element | null = null;
  let held: Element | null = null;
  let controller: Controller | null = null;
  let previous: number[] | null = null;
  let stopTracking: (() => void) | null = null;
  let moved = false;
  let dropped = false;
  let resolveFrame: number | null = null;
  let off = refractionOff(element);
  const attachedAt = rectNumbers(element.getBoundingClientRect());

  const candidate = (): Element | null => {
    if (!refract || refractionOff(element) || element.hasAttribute("data-within")) return null;
    if (element.closest("dialog[data-over]")) return null;
    return findBackdrop(element);
  };
  const controllerFor = (backdrop: Element | null): Controller =>
    backdrop ? backdropLens(element, backdrop) : plainLens(element, refract);

  const sizes = new ResizeObserver(() => {
    // A size change moves what the tracking passes compare, even while they rest.
    wakeRepaints();
    const own = element.getBoundingClientRect();
    let justMoved = false;
    if (!moved && !current && rectNumbers(own).some((value, index) => value !== attachedAt[index])) {
      moved = true;
      justMoved = true;
    }
    if (current && !coversRect(glassRect(element, own), current)) {
      controller?.stop();
      controller = null;
      setCurrent(null);
      dropped = true;
      applyRim(element);
    }
    if (justMoved || dropped) {
      if (resolveFrame !== null) cancelAnimationFrame(resolveFrame);
      resolveFrame = requestAnimationFrame(() => {
        resolveFrame = null;
        reresolve();
      });
    }
  });

  /** One tracking pass; true when the rectangles changed. */
  function track(): boolean {
    const backdrop = current ?? held;
    if (!backdrop) return false;
    const now = [...rectNumbers(glassRect(element)), ...rectNumbers(visibleRect(backdrop))];
    const step = trackStep(previous, now, current !== null, hasLayoutBox(backdrop), () =>
      coversRect(glassRect(element), backdrop),
    );
    if (step === "still") return false;
    previous = now;
    if (step === "forget") {
      held = null;
      setCurrent(null);
    } else if (step === "reresolve") {
      reresolve();
    }
    return true;
  }

  function setCurrent(backdrop: Element | null): void {
    if (current) sizes.unobserve(current);
    held = backdrop ? null : (current ?? held);
    if (held && (!held.isConnected || refractionOff(element))) held = null;
    current = backdrop;
    if (current) sizes.observe(current);
    previous = null;
    if (current || held) {
      stopTracking ??= onEachRepaint(track);
    } else {
      stopTracking?.();
      stopTracking = null;
    }
  }

  function reresolve(): void {
    const next = candidate();
    if (next === current && !dropped) {
      if (held && !held.isConnected) held = null;
      return;
    }
    dropped = false;
    controller?.stop();
    controller = null;
    setCurrent(next);
    controller = controllerFor(next);
    applyRim(element);
  }

  setCurrent(candidate());
  controller = controllerFor(current);
  sizes.observe(element);

  const leaveTheme = watchTheme(() => applyRim(element, false, true));
  const leaveRegistry = watchBackdrops(() => {
    reresolve();
    const nowOff = refractionOff(element);
    if (nowOff !== off) {
      off = nowOff;
      controller?.refit();
    }
  });

  let stopped = false;
  return {
    refit() {
      if (!stopped) controller?.refit();
    },
    stop() {
      if (stopped) return;
      stopped = true;
      sizes.disconnect();
      if (resolveFrame !== null) cancelAnimationFrame(resolveFrame);
      leaveTheme();
      leaveRegistry();
      stopTracking?.();
      stopTracking = null;
      controller?.stop();
      controller = null;
      element.removeAttribute("data-rim");
    },
  };
}
