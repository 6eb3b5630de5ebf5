/**
 * The press response of glass controls: the glass grows a little under a press, leans and
 * stretches toward a drag, and springs back on release, with a highlight under the pointer.
 * Also the warm-up that renders each distinct pressed look once, invisibly, while the page
 * is quiet, so the first real press does not pay for building its layers.
 */

import { findBackdrop, onIdle, watchBackdrops, watchTheme } from "./backdrops";
import { type Spring, spring, springsBusy } from "./spring";
import { lenvarStyles } from "./styles";

export interface PressFeel {
  grow: number;
  press: readonly [number, number];
  release: readonly [number, number];
}

export const pressFeels: Record<"mouse" | "touch", PressFeel> = {
  mouse: { grow: 6, press: [417.6, 29.2], release: [230, 23.7] },
  touch: { grow: 15, press: [515, 27.3], release: [250, 11.8] },
};

export interface PressPose {
  sx: number;
  sy: number;
  tx: number;
  ty: number;
}

export const restPose: PressPose = { sx: 1, sy: 1, tx: 0, ty: 0 };

/**
 * The pose for a pointer at (x, y) of a press that started at (x0, y0) on a W × H control.
 * The horizontal drag is divided by the aspect ratio so a wide button does not stretch
 * sooner sideways than up and down; a diagonal drag leans without stretching.
 */
export function dragPose(
  grow: number,
  width: number,
  height: number,
  x0: number,
  y0: number,
  x: number,
  y: number,
  stretches: boolean,
): PressPose {
  const a = 1 + grow / Math.max(width, height);
  const z = width / height;
  const dx = (x - x0) / z;
  const dy = y - y0;
  const d = Math.sqrt(dx * dx + dy * dy);
  if (d === 0 || !stretches) return { sx: a, sy: a, tx: 0, ty: 0 };
  const ux = dx / d;
  const uy = dy / d;
  const s = 1 - 1 / (1 + d / height / (5 * z));
  const u = 1 + (6 / height) * s * Math.abs(Math.abs(ux) - Math.abs(uy));
  const tx = 8 * s * ux;
  const ty = 8 * s * uy;
  return Math.abs(ux) > Math.abs(uy) ? { sx: a * u, sy: a / u, tx, ty } : { sx: a / u, sy: a * u, tx, ty };
}

/** The pose of a keyboard press: the mouse's growth, no lean. */
export function keyPose(width: number, height: number): PressPose {
  const m = 1 + 6 / Math.max(width, height, 1);
  return { sx: m, sy: m, tx: 0, ty: 0 };
}

const keyHold = 120;

function isDisabled(element: Element): boolean {
  return element.matches(":disabled") || element.getAttribute("aria-disabled") === "true";
}

/** The button, link or role="button" a key acts on, inside the control; none when it may not press. */
export function keyTarget(control: Element, focused: Element | null, key: string): Element | null {
  const target = focused?.closest('button, a[href], [role="button"]') ?? null;
  if (!target || !control.contains(target) || isDisabled(target)) return null;
  if (key === " " && target instanceof HTMLAnchorElement) return null;
  return target;
}

function setPose(pose: PressPose, feel: readonly [number, number], springs: Spring[]) {
  const targets = [pose.sx, pose.sy, pose.tx, pose.ty];
  springs.forEach((one, index) => {
    one.tune(feel[0], feel[1]);
    one.set(targets[index] ?? 0);
  });
}

interface PointerPress {
  id: number;
  x0: number;
  y0: number;
  rect: DOMRect;
  feel: PressFeel;
  stretches: boolean;
}

interface KeyPress {
  key: string;
  target: Element;
  start: number;
  timer: ReturnType<typeof setTimeout> | null;
}

/**
 * Installs the press response on a control while it is mounted; the returned action
 * removes every listener, spring and style it added.
 */
export function pressPhysics(element: HTMLElement, enabled: boolean): () => void {
  if (!enabled) return () => {};
  const values = [1, 1, 0, 0];
  const paint = () => {
    const [sx, sy, tx, ty] = values;
    if (sx === 1 && sy === 1 && tx === 0 && ty === 0) {
      element.style.removeProperty("scale");
      element.style.removeProperty("translate");
      return;
    }
    element.style.scale = `${sx} ${sy}`;
    element.style.translate = `${tx}px ${ty}px`;
  };
  const [releaseK, releaseC] = pressFeels.mouse.release;
  const springs = values.map((initial, index) =>
    spring(initial, releaseK, releaseC, (moving) => {
      values[index] = moving.value;
      paint();
    }),
  );
  let pointer: PointerPress | null = null;
  let keyPress: KeyPress | null = null;
  let lastFeel: PressFeel | null = null;

  const onMove = (event: PointerEvent) => {
    if (pointer && event.pointerId === pointer.id) follow(event.clientX, event.clientY);
  };
  const onUp = (event: PointerEvent) => {
    if (pointer && event.pointerId === pointer.id) endPointer();
  };
  const follow = (x: number, y: number) => {
    if (!pointer) return;
    const { rect, feel } = pointer;
    element.style.setProperty("--lg-x", `${((x - rect.left) / rect.width) * 100}%`);
    element.style.setProperty("--lg-y", `${((y - rect.top) / rect.height) * 100}%`);
    const pose = dragPose(
      feel.grow,
      rect.width,
      rect.height,
      pointer.x0,
      pointer.y0,
      x,
      y,
      pointer.stretches,
    );
    setPose(pose, feel.press, springs);
  };
  const endPointer = () => {
    if (!pointer) return;
    lastFeel = pointer.feel;
    pointer = null;
    element.removeAttribute("data-pressed");
    removeEventListener("pointermove", onMove, true);
    removeEventListener("pointerup", onUp, true);
    removeEventListener("pointercancel", onUp, true);
    setPose(restPose, (lastFeel ?? pressFeels.mouse).release, springs);
  };
  const onDown = (event: PointerEvent) => {
    if (!event.isPrimary || event.button !== 0 || pointer || isDisabled(element)) return;
    endKey(true);
    const feel = event.pointerType === "mouse" ? pressFeels.mouse : pressFeels.touch;
    const stretches = getComputedStyle(element).getPropertyValue("--lg-press-stretch").trim() !== "none";
    pointer = {
      id: event.pointerId,
      x0: event.clientX,
      y0: event.clientY,
      rect: element.getBoundingClientRect(),
      feel,
      stretches,
    };
    element.setAttribute("data-pressed", "");
    addEventListener("pointermove", onMove, true);
    addEventListener("pointerup", onUp, true);
    addEventListener("pointercancel", onUp, true);
    follow(event.clientX, event.clientY);
  };

  const finishKey = () => {
    if (!keyPress) return;
    if (keyPress.timer !== null) clearTimeout(keyPress.timer);
    keyPress.target.removeAttribute("data-pressed");
    keyPress = null;
    if (!pointer) {
      element.removeAttribute("data-pressed");
      setPose(restPose, pressFeels.mouse.release, springs);
    }
  };
  /** A quick tap still shows the pressed pose for a moment; the window losing focus ends it at once. */
  const endKey = (now = false) => {
    if (!keyPress) return;
    const left = keyHold - (performance.now() - keyPress.start);
    if (now || left <= 0) finishKey();
    else if (keyPress.timer === null) keyPress.timer = setTimeout(finishKey, left);
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== "Enter" && event.key !== " ") return;
    if (event.repeat || event.metaKey || event.ctrlKey || event.altKey || pointer || keyPress) return;
    const target = keyTarget(element, document.activeElement, event.key);
    if (!target) return;
    const rect = target.getBoundingClientRect();
    const own = element.getBoundingClientRect();
    element.style.setProperty(
      "--lg-x",
      `${((rect.left + rect.width / 2 - own.left) / (own.width || 1)) * 100}%`,
    );
    element.style.setProperty(
      "--lg-y",
      `${((rect.top + rect.height / 2 - own.top) / (own.height || 1)) * 100}%`,
    );
    element.setAttribute("data-pressed", "");
    target.setAttribute("data-pressed", "");
    setPose(keyPose(own.width, own.height), pressFeels.mouse.press, springs);
    keyPress = { key: event.key, target, start: performance.now(), timer: null };
  };
  const onKeyUp = (event: KeyboardEvent) => {
    if (keyPress && event.key === keyPress.key) endKey();
  };
  const onFocusOut = (event: FocusEvent) => {
    if (!(event.relatedTarget instanceof Node && element.contains(event.relatedTarget))) endKey();
  };
  const onBlur = () => {
    endPointer();
    endKey(true);
  };

  element.addEventListener("pointerdown", onDown);
  element.addEventListener("keydown", onKeyDown);
  element.addEventListener("keyup", onKeyUp);
  element.addEventListener("focusout", onFocusOut);
  addEventListener("blur", onBlur);
  const warm = warmUp(
    (done) => pressGhost(element, stretchesOf(element), done),
    () => {},
    () => `press|${lookSignature(element)}`,
    element,
    () => pointer !== null,
  );
  // A turn skipped while the control was disabled or had no box is not repeated by any
  // change of look, so enabling it or laying it out asks for one.
  const enabledWatch = new MutationObserver(() => {
    if (!element.matches(":disabled")) warm.retry();
  });
  for (let node: Element | null = element; node; node = node.parentElement) {
    if (node === element || node instanceof HTMLFieldSetElement) {
      enabledWatch.observe(node, { attributes: true, attributeFilter: ["disabled"] });
    }
  }
  let hasBox = element.getClientRects().length > 0;
  const boxWatch = new ResizeObserver(() => {
    const boxed = element.getClientRects().length > 0;
    if (boxed && !hasBox) warm.retry();
    hasBox = boxed;
  });
  boxWatch.observe(element);

  return () => {
    enabledWatch.disconnect();
    boxWatch.disconnect();
    warm();
    endPointer();
    endKey(true);
    element.removeEventListener("pointerdown", onDown);
    element.removeEventListener("keydown", onKeyDown);
    element.removeEventListener("keyup", onKeyUp);
    element.removeEventListener("focusout", onFocusOut);
    removeEventListener("blur", onBlur);
    for (const one of springs) one.stop();
    element.style.removeProperty("scale");
    element.style.removeProperty("translate");
  };
}

function stretchesOf(element: HTMLElement): boolean {
  return getComputedStyle(element).getPropertyValue("--lg-press-stretch").trim() !== "none";
}

// --- Warm-up -------------------------------------------------------------------------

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
function pressGhost(control: HTMLElement, stretches: boolean, done: (rendered: boolean) => void): () => void {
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
