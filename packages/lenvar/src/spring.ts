/**
 * Damped springs on one shared per-repaint ticker. Every animated number of the library
 * (press scale, spinner growth, button width) is a spring, so that motion that is
 * retargeted halfway keeps its velocity instead of restarting.
 */

export interface SpringMotion {
  value: number;
  velocity: number;
}

/**
 * Advances a unit-mass damped oscillator by dt seconds with its exact solution, so any
 * step length is stable and two short steps land where one long step does.
 */
export function springStep(
  value: number,
  velocity: number,
  target: number,
  stiffness: number,
  damping: number,
  dt: number,
): SpringMotion {
  const x = value - target;
  const v = velocity;
  const h = damping / 2;
  const d = h * h - stiffness;
  if (Math.abs(d) < 0.0001) {
    const e = Math.exp(-h * dt);
    const a = v + h * x;
    return { value: target + e * (x + a * dt), velocity: e * (v - h * a * dt) };
  }
  if (d > 0) {
    const r = Math.sqrt(d);
    const p = -h + r;
    const q = -h - r;
    const u = (v - q * x) / (p - q);
    const w = x - u;
    const ep = Math.exp(p * dt);
    const eq = Math.exp(q * dt);
    return { value: target + u * ep + w * eq, velocity: u * p * ep + w * q * eq };
  }
  const omega = Math.sqrt(-d);
  const e = Math.exp(-h * dt);
  const cos = Math.cos(omega * dt);
  const sin = Math.sin(omega * dt);
  return {
    value: target + e * (x * cos + ((v + h * x) / omega) * sin),
    velocity: e * (v * cos - ((h * v + stiffness * x) / omega) * sin),
  };
}

export interface Spring {
  readonly value: number;
  readonly target: number;
  readonly velocity: number;
  /** True while the spring is moving on the ticker. */
  readonly running: boolean;
  set(target: number, immediate?: boolean, velocity?: number): void;
  tune(stiffness: number, damping: number): void;
  /** Leaves the ticker without painting. */
  stop(): void;
  paint(): void;
}

export type SpringPaint = (spring: Spring) => void;

/** What the springs need from the page; replaced by a scripted clock in tests. */
export interface SpringHost {
  requestFrame(tick: (time: number) => void): void;
  /** The timeline time that repaint timestamps are measured on. */
  frameTime(): number;
  /** Wall-clock milliseconds for the activity window. */
  now(): number;
  /** Motion is skipped for a hidden document or a user who prefers reduced motion. */
  instant(): boolean;
}

export interface SpringSystem {
  spring(initial: number, stiffness: number, damping: number, paint: SpringPaint): Spring;
  /** True while springs run and the last step or start is less than 250 ms old. */
  springsBusy(): boolean;
}

const settleDistance = 0.0001;
const settleSpeed = 0.001;
const longestStep = 0.1;

export function createSpringSystem(host: SpringHost): SpringSystem {
  const running = new Set<SpringState>();
  let scheduled = false;
  let lastTick = 0;
  let activity = Number.NEGATIVE_INFINITY;

  interface SpringState extends Spring {
    value: number;
    target: number;
    velocity: number;
    stiffness: number;
    damping: number;
  }

  const tick = (time: number) => {
    scheduled = false;
    activity = host.now();
    // A stalled page resumes its animations where they were instead of skipping ahead.
    const dt = Math.min(Math.max((time - lastTick) / 1000, 0), longestStep);
    lastTick = time;
    for (const state of [...running]) {
      if (!running.has(state)) continue;
      const next = springStep(state.value, state.velocity, state.target, state.stiffness, state.damping, dt);
      state.value = next.value;
      state.velocity = next.velocity;
      if (Math.abs(state.value - state.target) < settleDistance && Math.abs(state.velocity) < settleSpeed) {
        state.value = state.target;
        state.velocity = 0;
        running.delete(state);
      }
      state.paint();
    }
    if (running.size > 0 && !scheduled) {
      scheduled = true;
      host.requestFrame(tick);
    }
  };

  const spring = (initial: number, stiffness: number, damping: number, paint: SpringPaint): Spring => {
    const state: SpringState = {
      value: initial,
      target: initial,
      velocity: 0,
      stiffness,
      damping,
      get running() {
        return running.has(state);
      },
      set(target, immediate = false, velocity) {
        state.target = target;
        if (velocity !== undefined) state.velocity = velocity;
        if (immediate || host.instant()) {
          state.value = target;
          state.velocity = 0;
          running.delete(state);
          state.paint();
          return;
        }
        running.add(state);
        activity = host.now();
        if (!scheduled) {
          scheduled = true;
          lastTick = host.frameTime();
          host.requestFrame(tick);
        }
      },
      tune(k, c) {
        state.stiffness = k;
        state.damping = c;
      },
      stop() {
        running.delete(state);
      },
      paint() {
        paint(state);
      },
    };
    return state;
  };

  return {
    spring,
    springsBusy: () => running.size > 0 && host.now() - activity < 250,
  };
}

const pageHost: SpringHost = {
  requestFrame(tick) {
    if (typeof requestAnimationFrame === "function") requestAnimationFrame(tick);
    else setTimeout(() => tick(pageHost.frameTime()), 16);
  },
  frameTime() {
    const timeline = typeof document === "undefined" ? undefined : document.timeline?.currentTime;
    return typeof timeline === "number" ? timeline : performance.now();
  },
  now: () => Date.now(),
  instant() {
    if (typeof document !== "undefined" && document.hidden) return true;
    return typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
  },
};

const pageSprings = createSpringSystem(pageHost);

/** A spring on the page's own ticker. */
export const spring = pageSprings.spring;
export const springsBusy = pageSprings.springsBusy;
