import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { springStep } from "./spring";
import { scriptedFrames } from "./testing/frames";

// Critically damped (c² = 4k), overdamped and underdamped, as the library uses them.
const regimes = [
  { name: "critically damped", stiffness: 400, damping: 40 },
  { name: "overdamped", stiffness: 100, damping: 60 },
  { name: "underdamped (width and spinner)", stiffness: 600, damping: 46 },
  { name: "underdamped (touch release)", stiffness: 250, damping: 11.8 },
];

/** Small-step Runge–Kutta integration of x'' = -k(x - target) - c x'. */
function integrate(value: number, velocity: number, target: number, k: number, c: number, dt: number) {
  const steps = 2000;
  const h = dt / steps;
  let x = value;
  let v = velocity;
  const accel = (px: number, pv: number) => -k * (px - target) - c * pv;
  for (let i = 0; i < steps; i++) {
    const k1x = v;
    const k1v = accel(x, v);
    const k2x = v + (h / 2) * k1v;
    const k2v = accel(x + (h / 2) * k1x, v + (h / 2) * k1v);
    const k3x = v + (h / 2) * k2v;
    const k3v = accel(x + (h / 2) * k2x, v + (h / 2) * k2v);
    const k4x = v + h * k3v;
    const k4v = accel(x + h * k3x, v + h * k3v);
    x += (h / 6) * (k1x + 2 * k2x + 2 * k3x + k4x);
    v += (h / 6) * (k1v + 2 * k2v + 2 * k3v + k4v);
  }
  return { value: x, velocity: v };
}

describe("springStep", () => {
  it.each(regimes)("follows the damped oscillator when $name", ({ stiffness, damping }) => {
    for (const dt of [0.004, 0.016, 0.1]) {
      const exact = springStep(0, 300, 120, stiffness, damping, dt);
      const numeric = integrate(0, 300, 120, stiffness, damping, dt);
      expect(exact.value).toBeCloseTo(numeric.value, 4);
      expect(exact.velocity).toBeCloseTo(numeric.velocity, 3);
    }
  });

  it.each(regimes)("lands in the same place in two steps as in one when $name", ({ stiffness, damping }) => {
    const finite = (min: number, max: number) =>
      fc.double({ min, max, noNaN: true, noDefaultInfinity: true });
    fc.assert(
      fc.property(
        finite(-500, 500),
        finite(-2000, 2000),
        finite(-500, 500),
        finite(0, 0.2),
        finite(0, 0.2),
        (x, v, t, a, b) => {
          const once = springStep(x, v, t, stiffness, damping, a + b);
          const first = springStep(x, v, t, stiffness, damping, a);
          const twice = springStep(first.value, first.velocity, t, stiffness, damping, b);
          expect(twice.value).toBeCloseTo(once.value, 6);
          expect(twice.velocity).toBeCloseTo(once.velocity, 4);
        },
      ),
    );
  });
});

describe("the shared ticker", () => {
  it("moves a spring on repaints, paints every step and leaves the ticker once settled", () => {
    const frames = scriptedFrames();
    const painted: number[] = [];
    const moving = frames.spring(0, 600, 46, (spring) => painted.push(spring.value));
    moving.set(100);
    expect(moving.running).toBe(true);
    expect(frames.springsBusy()).toBe(true);
    const used = frames.settle();
    expect(used).toBeGreaterThan(10);
    expect(used).toBeLessThan(100);
    expect(moving.running).toBe(false);
    expect(moving.value).toBe(100);
    expect(painted.at(-1)).toBe(100);
    expect(painted[0]).toBeGreaterThan(0);
    expect(painted[0]).toBeLessThan(100);
    expect(frames.pending()).toBe(0);
    frames.frame(300);
    expect(frames.springsBusy()).toBe(false);
  });

  it("resumes from where it was after a stalled page instead of skipping ahead", () => {
    const frames = scriptedFrames();
    const moving = frames.spring(0, 600, 46, () => {});
    moving.set(100);
    frames.frame(5000);
    const afterStall = moving.value;
    const reference = springStep(0, 0, 100, 600, 46, 0.1).value;
    expect(afterStall).toBeCloseTo(reference, 9);
    expect(moving.running).toBe(true);
  });

  it("jumps to the target at once when motion is reduced, or when asked to", () => {
    const frames = scriptedFrames();
    const painted: number[] = [];
    const moving = frames.spring(0, 600, 46, (spring) => painted.push(spring.value));
    moving.set(40, true);
    frames.reduceMotion(true);
    moving.set(80);
    expect(painted).toEqual([40, 80]);
    expect(moving.running).toBe(false);
    expect(frames.pending()).toBe(0);
  });

  it("keeps the velocity when retargeted mid-flight and forgets a stopped spring", () => {
    const frames = scriptedFrames();
    const moving = frames.spring(0, 600, 46, () => {});
    moving.set(100);
    frames.frame();
    frames.frame();
    const { value, velocity } = moving;
    moving.set(0);
    expect(moving.velocity).toBe(velocity);
    frames.frame();
    expect(moving.value).toBeCloseTo(springStep(value, velocity, 0, 600, 46, 0.016).value, 9);
    moving.stop();
    frames.frame();
    expect(moving.running).toBe(false);
    expect(frames.pending()).toBe(0);
  });
});
