/**
 * The warm-up of pressed looks: each distinct look of a glass control is rendered once,
 * invisibly, on a ghost of the control while the page is quiet, so the first real press does
 * not pay for building its layers. At most one warm-up runs in the page at a time; a change of
 * theme, backdrop or visibility renders the look again.
 */

import { findBackdrop, onIdle, watchBackdrops, watchTheme } from "./backdrops";
import { springsBusy } from "./spring";
import { lenvarStyles } from "./styles";

const testAttributes = [
  "id",
  "role",
  "name",
  "data-testid",
  "data-test-id",
  "data-test",
  "data-cy",
  "data-qa",
];

/**
 * An invisible copy of the control lying exactly over it, borders included. The copy lives
 * in a closed shadow root with the library's own sheet, so that for the few repaints it
 * exists no query of the page, no assistive technology and no accessibility audit can take
 * it for a second control: it keeps the control's classes, which pages select by.
 */
export function ghostOf(control: HTMLElement): { host: HTMLElement; ghost: HTMLElement } {
  const ghost = control.cloneNode(true) as HTMLElement;
  for (const node of [ghost, ...ghost.querySelectorAll("*")]) {
    for (const name of testAttributes) node.removeAttribute(name);
  }
  ghost.inert = true;
  ghost.setAttribute("aria-hidden", "true");
  const style = getComputedStyle(control);
  const top = Number.parseFloat(style.borderTopWidth) || 0;
  const left = Number.parseFloat(style.borderLeftWidth) || 0;
  const host = document.createElement("span");
  host.className = "lg-ghost";
  host.inert = true;
  host.setAttribute("aria-hidden", "true");
  Object.assign(host.style, {
    position: "absolute",
    top: `${-top}px`,
    left: `${-left}px`,
    width: `${control.offsetWidth}px`,
    height: `${control.offsetHeight}px`,
    margin: "0",
    opacity: "0.01",
    pointerEvents: "none",
  });
  const shadow = host.attachShadow({ mode: "closed" });
  const sheet = document.createElement("style");
  sheet.textContent = lenvarStyles;
  Object.assign(ghost.style, {
    position: "absolute",
    inset: "0",
    boxSizing: "border-box",
    width: "100%",
    height: "100%",
    margin: "0",
  });
  shadow.append(sheet, ghost);
  control.append(host);
  return { host, ghost };
}

/** Steps of the warm-up's pressed pose: from rest to the full press, then a stretch to one side. */
export const warmSteps = 20;

export type WarmPose = { scale: string; translate: string };

/**
 * The ghost's poses for p = 0, 1/20, …, 1: it grows to the pressed size in the first half and
 * leans and stretches sideways (when the control stretches) in the second.
 */
export function warmPoses(width: number, height: number, stretches: boolean): WarmPose[] {
  const poses: WarmPose[] = [];
  for (let step = 0; step <= warmSteps; step++) {
    const p = step / warmSteps;
    const g = 1 + (6 / Math.max(width, height, 1)) * Math.min(1, 2 * p);
    const i = stretches ? Math.max(0, 2 * p - 1) : 0;
    const s = 1 + (3 / Math.max(height, 1)) * i;
    poses.push({ scale: `${g * s} ${g / s}`, translate: `${4.5 * i}px 0px` });
  }
  return poses;
}

/**
 * Renders the pressed look on a ghost over 20 repaints; returns the cancel action. The poses
 * run as one animation of scale and translate, which the compositor plays by itself: stepping
 * them from script would repaint the page's layer, and with it the whole filtered backdrop
 * beneath the glass, on every one of those repaints.
 */
export function pressGhost(
  control: HTMLElement,
  stretches: boolean,
  done: (rendered: boolean) => void,
): () => void {
  const { width, height } = control.getBoundingClientRect();
  const { host, ghost } = ghostOf(control);
  ghost.setAttribute("data-pressed", "");
  ghost.style.setProperty("--lg-x", "50%");
  ghost.style.setProperty("--lg-y", "50%");
  const motion = ghost.animate(warmPoses(width, height, stretches), {
    duration: (warmSteps * 1000) / 60,
    easing: "linear",
    fill: "forwards",
  });
  let cancelled = false;
  motion.finished.then(
    () => {
      if (cancelled) return;
      host.remove();
      done(true);
    },
    // Cancelled: the cancel action has already cleaned up.
    () => {},
  );
  return () => {
    cancelled = true;
    motion.cancel();
    host.remove();
  };
}

function prefers(query: string): boolean {
  return typeof matchMedia === "function" && matchMedia(query).matches;
}

const backdropNumbers = new WeakMap<Element, number>();
let nextBackdropNumber = 1;

function backdropNumber(element: HTMLElement): number {
  const backdrop = findBackdrop(element);
  if (!backdrop) return 0;
  let number = backdropNumbers.get(backdrop);
  if (number === undefined) {
    number = nextBackdropNumber++;
    backdropNumbers.set(backdrop, number);
  }
  return number;
}

const ratio = (shown: number, laid: number) => (laid > 0 ? (shown / laid).toFixed(1) : "1.0");

/** What makes two controls' pressed looks the same picture. */
export function lookSignature(element: HTMLElement, measured: HTMLElement = element): string {
  const rect = measured.getBoundingClientRect();
  const themed = element.closest("[data-theme]");
  return [
    element.classList.value,
    element.getAttribute("data-variant") ?? "",
    element.hasAttribute("data-destructive") ? "destructive" : "",
    element.hasAttribute("data-tint") ? element.style.getPropertyValue("--lg-tint") : "",
    themed?.getAttribute("data-theme") ?? "",
    String(Math.round(rect.height)),
    ratio(rect.width, measured.offsetWidth),
    ratio(rect.height, measured.offsetHeight),
    String(backdropNumber(measured)),
  ].join("|");
}

// Input tracker shared by every quiet wait.
let tracking = false;
let lastInput = Number.NEGATIVE_INFINITY;
let held = false;
const downListeners = new Set<() => void>();
const releaseListeners = new Set<() => void>();

function released() {
  if (!held) return;
  held = false;
  for (const listener of [...releaseListeners]) listener();
}

function trackInput() {
  if (tracking) return;
  tracking = true;
  const options = { capture: true, passive: true };
  addEventListener(
    "pointerdown",
    () => {
      lastInput = Date.now();
      held = true;
      for (const listener of [...downListeners]) listener();
    },
    options,
  );
  addEventListener(
    "pointerup",
    () => {
      lastInput = Date.now();
      released();
    },
    options,
  );
  addEventListener("keydown", () => (lastInput = Date.now()), options);
  addEventListener("pointercancel", released, options);
  addEventListener("blur", released);
  addEventListener(
    "pointermove",
    (event: PointerEvent) => {
      if (event.buttons !== 0) {
        held = true;
        lastInput = Date.now();
      } else released();
    },
    options,
  );
}

/** Runs the action at an idle moment once the user has left the page alone for a while. */
export function whenQuiet(action: () => void): () => void {
  trackInput();
  let start = Date.now();
  let timer: ReturnType<typeof setTimeout> | null = null;
  let idle: (() => void) | null = null;
  let onRelease: (() => void) | null = null;
  const check = () => {
    timer = null;
    if (held) {
      onRelease = () => {
        if (onRelease) releaseListeners.delete(onRelease);
        onRelease = null;
        start = Date.now();
        check();
      };
      releaseListeners.add(onRelease);
      return;
    }
    const now = Date.now();
    if ((now - lastInput < 600 || springsBusy()) && now - start < 4000) {
      timer = setTimeout(check, 100);
      return;
    }
    idle = onIdle(action);
  };
  check();
  return () => {
    if (timer !== null) clearTimeout(timer);
    if (onRelease) releaseListeners.delete(onRelease);
    idle?.();
  };
}

const warmed = new Map<string, number>();
let slotTaken = false;
const queue: Array<() => void> = [];

function freeSlot() {
  slotTaken = false;
  queue.shift()?.();
}

type WarmJob = (done: (rendered?: boolean) => void) => () => void;

/**
 * Queues one warm-up of a control's look: at most one runs in the page at a time, each
 * look is rendered once for every control sharing it, and any change of theme, backdrop
 * or visibility renders it again after a growing back-off.
 */
export function warmUp(
  job: WarmJob,
  cancel: () => void,
  signature: () => string,
  element: HTMLElement,
  pressing: () => boolean = () => false,
): (() => void) & { retry(): void } {
  let stopped = false;
  let counted: string | null = null;
  let inQueue: (() => void) | null = null;
  let holding = false;
  let waiting: (() => void) | null = null;
  let running: (() => void) | null = null;
  let delayed: ReturnType<typeof setTimeout> | null = null;
  let delay = 300;
  let lastChange = Number.NEGATIVE_INFINITY;

  const abort = () => {
    waiting?.();
    waiting = null;
    if (running) {
      running();
      cancel();
    }
    running = null;
    downListeners.delete(onPointerDown);
    if (inQueue) {
      const index = queue.indexOf(inQueue);
      if (index >= 0) queue.splice(index, 1);
      inQueue = null;
    }
    if (holding) {
      holding = false;
      freeSlot();
    }
  };
  const uncount = () => {
    if (counted === null) return;
    const left = (warmed.get(counted) ?? 1) - 1;
    if (left <= 0) warmed.delete(counted);
    else warmed.set(counted, left);
    counted = null;
  };
  const skip = () =>
    document.hidden ||
    prefers("(prefers-reduced-transparency: reduce)") ||
    prefers("(prefers-contrast: more)") ||
    prefers("(prefers-reduced-motion: reduce)") ||
    pressing() ||
    element.matches(":disabled") ||
    element.getClientRects().length === 0;
  const release = () => {
    holding = false;
    freeSlot();
  };
  const turn = () => {
    inQueue = null;
    holding = true;
    waiting = whenQuiet(() => {
      waiting = null;
      const look = signature();
      if (warmed.has(look)) {
        warmed.set(look, (warmed.get(look) ?? 0) + 1);
        counted = look;
        release();
        return;
      }
      if (skip()) {
        release();
        return;
      }
      downListeners.add(onPointerDown);
      running = job((rendered) => {
        running = null;
        downListeners.delete(onPointerDown);
        if (rendered) {
          warmed.set(look, (warmed.get(look) ?? 0) + 1);
          counted = look;
        }
        release();
      });
    });
  };
  const enqueue = () => {
    if (stopped) return;
    if (!slotTaken) {
      slotTaken = true;
      turn();
    } else {
      inQueue = () => {
        slotTaken = true;
        turn();
      };
      queue.push(inQueue);
    }
  };
  function onPointerDown() {
    abort();
    enqueue();
  }
  const redo = () => {
    if (stopped) return;
    abort();
    uncount();
    const now = Date.now();
    if (delayed !== null) {
      clearTimeout(delayed);
    } else {
      delay = now - lastChange > 9600 ? 300 : Math.min(delay * 2, 2400);
      if (lastChange === Number.NEGATIVE_INFINITY) delay = 300;
    }
    lastChange = now;
    delayed = setTimeout(() => {
      delayed = null;
      enqueue();
    }, delay);
  };
  const onVisible = () => {
    if (!document.hidden) redo();
  };
  const stopTheme = watchTheme(redo);
  const stopBackdrops = watchBackdrops(redo);
  document.addEventListener("visibilitychange", onVisible);
  enqueue();

  const stop = () => {
    stopped = true;
    if (delayed !== null) clearTimeout(delayed);
    delayed = null;
    abort();
    uncount();
    stopTheme();
    stopBackdrops();
    document.removeEventListener("visibilitychange", onVisible);
  };
  return Object.assign(stop, {
    retry() {
      if (stopped || counted !== null || delayed !== null || running || waiting || inQueue) return;
      enqueue();
    },
  });
}
