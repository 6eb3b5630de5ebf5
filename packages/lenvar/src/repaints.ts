/**
 * Per-repaint work that rests while nothing moves. Tracking glass over its backdrop and
 * redrawing GPU lenses only has something to do when a rectangle, a picture or a style changed,
 * and every one of those changes comes with a signal the page can hear: a scroll, a resize, a
 * size report, a change of the document, a loaded picture or font, a starting animation, a
 * pointer or focus change. So a loop runs while its passes find changes, rests after a few
 * repaints in a row found none (and no finite animation is running), and the next such signal
 * wakes it again. At rest the page runs no animation-frame callbacks at all.
 */

/** Repaints in a row without a change after which a loop rests. */
export const settleFrames = 3;

/** The frame source of a loop: the page's animation frames, or a test's fake ones. */
export interface FrameClock {
  request(run: (time: number) => void): number;
  cancel(handle: number): void;
}

export interface RepaintLoopOptions {
  /** Runs one pass (the callbacks), e.g. inside a per-pass memo. */
  around?: (pass: () => void) => void;
  /** Still true while the loop may not rest although its passes saw no change. */
  moving?: () => boolean;
}

/**
 * A callback of a loop returns true when it saw something change in its pass; anything else
 * counts as still.
 */
export type RepaintCallback = () => unknown;

export interface RepaintLoop {
  /** Runs the callback once per repaint, in the order of subscription, until unsubscribed. */
  add(callback: RepaintCallback): () => void;
  /** Something may have moved: run again (from the next repaint) until things are still. */
  wake(): void;
  /** Whether a repaint is requested. */
  scheduled(): boolean;
}

export function repaintLoop(clock: FrameClock, options: RepaintLoopOptions = {}): RepaintLoop {
  const callbacks: RepaintCallback[] = [];
  let frame: number | null = null;
  let still = 0;
  let woken = false;
  let passing = false;

  // During a pass the pass itself decides whether another follows.
  const schedule = () => {
    if (frame === null && !passing) frame = clock.request(pass);
  };

  function pass(): void {
    frame = null;
    let moved = woken;
    woken = false;
    const run = () => {
      for (const callback of [...callbacks]) {
        if (callbacks.includes(callback) && callback() === true) moved = true;
      }
    };
    passing = true;
    try {
      if (options.around) options.around(run);
      else run();
    } finally {
      passing = false;
    }
    if (callbacks.length === 0) return;
    // A wake during the pass (a change the pass itself caused, or one the page made meanwhile)
    // counts for this pass too.
    if (woken) moved = true;
    woken = false;
    still = moved ? 0 : still + 1;
    if (still < settleFrames || options.moving?.()) {
      frame = clock.request(pass);
    }
  }

  return {
    add(callback) {
      const own: RepaintCallback = () => callback();
      callbacks.push(own);
      woken = true;
      still = 0;
      schedule();
      return () => {
        const index = callbacks.indexOf(own);
        if (index >= 0) callbacks.splice(index, 1);
        if (callbacks.length === 0 && frame !== null) {
          clock.cancel(frame);
          frame = null;
        }
      };
    },
    wake() {
      if (callbacks.length === 0) return;
      woken = true;
      still = 0;
      schedule();
    },
    scheduled: () => frame !== null,
  };
}

/** The page's animation frames. */
export const pageFrames: FrameClock = {
  request: (run) => requestAnimationFrame(run),
  cancel: (handle) => cancelAnimationFrame(handle),
};

// --- What wakes the loops ------------------------------------------------------------

const motionSubscribers = new Set<() => void>();
let motionStop: (() => void) | null = null;

/** Tells every resting loop that something may have moved. */
export function wakeRepaints(): void {
  for (const subscriber of [...motionSubscribers]) subscriber();
}

/**
 * Whether an animation or transition with an end is running: it moves things without any
 * other signal. Endless ones (a spinner's turn) are not counted, or the page would never rest.
 */
export function finiteAnimationRunning(): boolean {
  if (typeof document === "undefined" || typeof document.getAnimations !== "function") return false;
  return document.getAnimations().some((animation) => {
    if (animation.playState !== "running") return false;
    const effect = animation.effect;
    const end = effect?.getComputedTiming().endTime;
    if (!(typeof end === "number" && Number.isFinite(end))) return false;
    // A warm-up ghost is invisible and moves nothing the passes follow.
    const target = effect instanceof KeyframeEffect ? effect.target : null;
    const root = target?.getRootNode();
    return !(root instanceof ShadowRoot && root.host.classList.contains("lg-ghost"));
  });
}

const pageSignals = [
  "animationstart",
  "transitionrun",
  "load",
  "pointerover",
  "pointerout",
  "pointerdown",
  "pointerup",
  "focusin",
  "focusout",
  "keydown",
] as const;

function startMotionWatch(): () => void {
  const wake = () => wakeRepaints();
  // Scroll events of inner scrollers and load events of pictures do not bubble: listen in the
  // capturing phase.
  const listening = { capture: true, passive: true };
  addEventListener("scroll", wake, listening);
  addEventListener("resize", wake, listening);
  for (const name of pageSignals) document.addEventListener(name, wake, listening);
  document.addEventListener("visibilitychange", wake);
  const viewport = window.visualViewport;
  viewport?.addEventListener("resize", wake);
  viewport?.addEventListener("scroll", wake);
  const fonts = document.fonts as FontFaceSet | undefined;
  fonts?.addEventListener?.("loadingdone", wake);
  // Preferences restyle the glass without touching the document.
  const preferences =
    typeof matchMedia === "function"
      ? [
          "(prefers-color-scheme: dark)",
          "(prefers-contrast: more)",
          "(prefers-reduced-transparency: reduce)",
        ].map((query) => matchMedia(query))
      : [];
  for (const preference of preferences) preference.addEventListener("change", wake);
  const changes = new MutationObserver(wake);
  changes.observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
  return () => {
    removeEventListener("scroll", wake, listening);
    removeEventListener("resize", wake, listening);
    for (const name of pageSignals) document.removeEventListener(name, wake, listening);
    document.removeEventListener("visibilitychange", wake);
    viewport?.removeEventListener("resize", wake);
    viewport?.removeEventListener("scroll", wake);
    fonts?.removeEventListener?.("loadingdone", wake);
    for (const preference of preferences) preference.removeEventListener("change", wake);
    changes.disconnect();
  };
}

/**
 * Calls back whenever something on the page may have moved, while subscribed. The page's
 * listeners exist only while some loop listens.
 */
export function onMotion(callback: () => void): () => void {
  const own = () => callback();
  motionSubscribers.add(own);
  if (!motionStop && typeof document !== "undefined") motionStop = startMotionWatch();
  return () => {
    motionSubscribers.delete(own);
    if (motionSubscribers.size === 0) {
      motionStop?.();
      motionStop = null;
    }
  };
}

/**
 * A loop over the page's animation frames (or the given clock) that the page's signals wake:
 * it listens for them only while it has callbacks, and an animation with an end keeps it running.
 */
export function pageRepaintLoop(
  options: { around?: (pass: () => void) => void; clock?: FrameClock } = {},
): RepaintLoop {
  const loop = repaintLoop(options.clock ?? pageFrames, {
    around: options.around,
    moving: finiteAnimationRunning,
  });
  let count = 0;
  let leave: (() => void) | null = null;
  return {
    wake: loop.wake,
    scheduled: loop.scheduled,
    add(callback) {
      count += 1;
      leave ??= onMotion(loop.wake);
      const remove = loop.add(callback);
      let removed = false;
      return () => {
        if (removed) return;
        removed = true;
        remove();
        count -= 1;
        if (count === 0) {
          leave?.();
          leave = null;
        }
      };
    },
  };
}
