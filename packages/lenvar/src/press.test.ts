import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { dragPose, keyPose, pressFeels } from "./press";

const dampingRatio = ([k, c]: readonly [number, number]) => c / (2 * Math.sqrt(k));

describe("press feels", () => {
  it.each([
    { feel: "mouse", press: 0.71, release: 0.78 },
    { feel: "touch", press: 0.6, release: 0.37 },
  ] as const)("$feel springs are damped as designed", ({ feel, press, release }) => {
    expect(dampingRatio(pressFeels[feel].press)).toBeCloseTo(press, 2);
    expect(dampingRatio(pressFeels[feel].release)).toBeCloseTo(release, 2);
  });
});

describe("dragPose", () => {
  const a = 1 + 6 / 100;
  it.each([
    {
      name: "no drag yet",
      to: [50, 20],
      stretches: true,
      pose: { sx: a, sy: a, tx: 0, ty: 0 },
    },
    {
      name: "50 px to the right on a 100 × 40 control",
      to: [100, 20],
      stretches: true,
      pose: { sx: a * 1.00577, sy: a / 1.00577, tx: 0.3077, ty: 0 },
    },
    {
      name: "20 px down leans down and stretches vertically",
      to: [50, 40],
      stretches: true,
      pose: {
        sx: a / (1 + (6 / 40) * (20 / 520)),
        sy: a * (1 + (6 / 40) * (20 / 520)),
        tx: 0,
        ty: 8 * (20 / 520),
      },
    },
    {
      name: "a diagonal drag leans without stretching",
      to: [100, 40],
      stretches: true,
      pose: {
        sx: a,
        sy: a,
        tx: 8 * ((Math.SQRT2 * 20) / (Math.SQRT2 * 20 + 500)) * Math.SQRT1_2,
        ty: 8 * ((Math.SQRT2 * 20) / (Math.SQRT2 * 20 + 500)) * Math.SQRT1_2,
      },
    },
    {
      name: "a control that does not stretch only grows",
      to: [100, 20],
      stretches: false,
      pose: { sx: a, sy: a, tx: 0, ty: 0 },
    },
  ])("$name", ({ to, stretches, pose }) => {
    const got = dragPose(6, 100, 40, 50, 20, to[0] ?? 0, to[1] ?? 0, stretches);
    expect(got.sx).toBeCloseTo(pose.sx, 4);
    expect(got.sy).toBeCloseTo(pose.sy, 4);
    expect(got.tx).toBeCloseTo(pose.tx, 3);
    expect(got.ty).toBeCloseTo(pose.ty, 3);
  });

  it("never leans 8 px or more nor stretches beyond 1 + 6 / H, whatever the drag", () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 10, max: 400 }),
        fc.integer({ min: 10, max: 400 }),
        fc.double({ min: -5000, max: 5000, noNaN: true }),
        fc.double({ min: -5000, max: 5000, noNaN: true }),
        (width, height, dx, dy) => {
          const pose = dragPose(15, width, height, 0, 0, dx, dy, true);
          const grow = 1 + 15 / Math.max(width, height);
          const most = 1 + 6 / height;
          expect(Math.hypot(pose.tx, pose.ty)).toBeLessThan(8);
          for (const scale of [pose.sx, pose.sy]) {
            expect(scale).toBeLessThanOrEqual(grow * most + 1e-9);
            expect(scale).toBeGreaterThanOrEqual(grow / most - 1e-9);
          }
          // Whatever one axis gains, the other gives back: the area stays that of the grown control.
          expect(pose.sx * pose.sy).toBeCloseTo(grow * grow, 9);
        },
      ),
    );
  });
});

describe("keyPose", () => {
  it.each([
    { width: 100, height: 40, scale: 1.06 },
    { width: 40, height: 300, scale: 1.02 },
    { width: 0, height: 0, scale: 7 },
  ])("$width × $height grows by $scale", ({ width, height, scale }) => {
    expect(keyPose(width, height)).toEqual({
      sx: expect.closeTo(scale, 9),
      sy: expect.closeTo(scale, 9),
      tx: 0,
      ty: 0,
    });
  });
});
