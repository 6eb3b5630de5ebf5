import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  bandCoverage,
  bezelWidth,
  cornerParameter,
  type EdgeSample,
  edgeDistance,
  edgeSample,
  refractionProfile,
  type SurfaceSample,
  shapeOf,
  surfaceField,
} from "./shape";

function style(values: Record<string, string>) {
  return { getPropertyValue: (name: string) => values[name] ?? "" };
}

const box = (width: number, height: number) => ({ offsetWidth: width, offsetHeight: height });

describe("shapeOf", () => {
  it.each([
    {
      name: "percentage of the smaller side",
      size: [100, 40],
      radius: "50%",
      shape: "",
      expected: { radius: 20 },
    },
    {
      name: "px, capped at half the smaller side",
      size: [100, 40],
      radius: "60px",
      shape: "",
      expected: { radius: 20 },
    },
    {
      name: "only the first of two values",
      size: [200, 100],
      radius: "12px 30px",
      shape: "",
      expected: { radius: 12 },
    },
    { name: "no number", size: [200, 100], radius: "", shape: "", expected: { radius: 0 } },
    {
      name: "squircle",
      size: [120, 60],
      radius: "10px",
      shape: "squircle",
      expected: { radius: 10, exponent: 4 },
    },
    {
      name: "superellipse(3)",
      size: [120, 60],
      radius: "10px",
      shape: "superellipse(3)",
      expected: { radius: 10, exponent: 8 },
    },
    ...["bevel", "scoop", "notch", "round", "superellipse(-infinity)", "superellipse(0.5)", "wobbly"].map(
      (shape) => ({ name: shape, size: [120, 60], radius: "10px", shape, expected: { radius: 10 } }),
    ),
    ...["square", "superellipse(infinity)", "superellipse(12)"].map((shape) => ({
      name: shape,
      size: [120, 60],
      radius: "10px",
      shape,
      expected: { radius: 0 },
    })),
    {
      name: "squircle without a radius",
      size: [120, 60],
      radius: "0px",
      shape: "squircle",
      expected: { radius: 0 },
    },
  ])("$name", ({ size, radius, shape, expected }) => {
    const [width = 0, height = 0] = size;
    const read = style({ "border-top-left-radius": radius, "corner-top-left-shape": shape });
    expect(shapeOf(box(width, height), read)).toEqual({ width, height, ...expected });
  });

  it.each([
    [0, 40],
    [100, 0],
  ])("an element of %i × %i (hidden) has no shape", (width, height) => {
    expect(shapeOf(box(width, height), style({ "border-top-left-radius": "8px" }))).toBeNull();
  });

  it("reads an engine without corner shapes as round", () => {
    expect(cornerParameter(style({}))).toBe(1);
    expect(cornerParameter(style({ "corner-top-left-shape": "constructor" }))).toBe(1);
    expect(cornerParameter(style({ "corner-top-left-shape": " superellipse(-infinity) " }))).toBe(-Infinity);
  });
});

describe("edgeSample", () => {
  const out: EdgeSample = { distance: 0, x: 0, y: 0 };
  it.each([
    { name: "centre of a 200 × 100 box", point: [0, 0], distance: -50, normal: [0, 1] },
    { name: "on the diagonal of an edge zone", point: [-50, 0], distance: -50, normal: [0, 1] },
    { name: "nearer the right side", point: [90, 0], distance: -10, normal: [1, 0] },
    { name: "outside the top", point: [0, -60], distance: 10, normal: [0, 1] },
    { name: "corner centre, outward at 45°", point: [80 + 3, 30 + 4], distance: 5 - 20, normal: [0.6, 0.8] },
  ])("$name", ({ point, distance, normal }) => {
    edgeSample(point[0] ?? 0, point[1] ?? 0, 100, 50, 20, 2, out);
    expect(out.distance).toBeCloseTo(distance, 9);
    expect(out.x).toBeCloseTo(normal[0] ?? 0, 9);
    expect(out.y).toBeCloseTo(normal[1] ?? 0, 9);
  });

  it("puts a superelliptic corner on its curve and never deeper than the radius", () => {
    // The point where the squircle's corner curve crosses the diagonal.
    const along = 20 / 2 ** 0.25;
    edgeSample(80 + along, 30 + along, 100, 50, 20, 4, out);
    expect(out.distance).toBeCloseTo(0, 9);
    expect(out.x).toBeCloseTo(Math.SQRT1_2, 9);
    edgeSample(80.0001, 30.0001, 100, 50, 20, 4, out);
    expect(out.distance).toBeCloseTo(-20, 3);
    edgeSample(99.9, 49.9, 100, 50, 20, 4, out);
    expect(out.distance).toBeGreaterThan(0);
  });

  it("survives very high exponents without overflow", () => {
    edgeSample(99, 45, 100, 50, 20, 2 ** 9, out);
    expect(Number.isFinite(out.distance)).toBe(true);
    expect(out.x).toBeCloseTo(1, 6);
    expect(out.distance).toBeCloseTo(-1, 1);
  });

  const points = fc.record({
    x: fc.double({ min: -150, max: 150, noNaN: true }),
    y: fc.double({ min: -90, max: 90, noNaN: true }),
    halfWidth: fc.double({ min: 1, max: 120, noNaN: true }),
    halfHeight: fc.double({ min: 1, max: 70, noNaN: true }),
    share: fc.double({ min: 0, max: 1, noNaN: true }),
  });

  it("agrees with the rounded-box distance for circular corners everywhere", () => {
    fc.assert(
      fc.property(points, ({ x, y, halfWidth, halfHeight, share }) => {
        const radius = share * Math.min(halfWidth, halfHeight);
        const sampled = edgeSample(x, y, halfWidth, halfHeight, radius, 2, out).distance;
        expect(sampled).toBeCloseTo(edgeDistance(x, y, halfWidth, halfHeight, radius), 9);
        expect(Math.hypot(out.x, out.y)).toBeCloseTo(1, 9);
      }),
    );
  });

  it("gives a superelliptic shape a distance with the sign of the side and a unit normal", () => {
    fc.assert(
      fc.property(points, fc.integer({ min: 3, max: 12 }), ({ x, y, halfWidth, halfHeight, share }, k) => {
        const radius = share * Math.min(halfWidth, halfHeight);
        const distance = edgeSample(x, y, halfWidth, halfHeight, radius, k, out).distance;
        const a = Math.abs(x) - halfWidth + radius;
        const b = Math.abs(y) - halfHeight + radius;
        const norm = a > 0 && b > 0 && radius > 0 ? (a ** k + b ** k) ** (1 / k) : Math.max(a, b);
        if (norm < radius - 1e-9) expect(distance).toBeLessThanOrEqual(1e-9);
        if (norm > radius + 1e-9) expect(distance).toBeGreaterThanOrEqual(-1e-9);
        expect(distance).toBeGreaterThanOrEqual(-Math.min(halfWidth, halfHeight) - 1e-9);
        expect(Math.hypot(out.x, out.y)).toBeCloseTo(1, 9);
        expect(out.x).toBeGreaterThanOrEqual(0);
        expect(out.y).toBeGreaterThanOrEqual(0);
      }),
    );
  });
});

describe("bezel and profile", () => {
  it.each([
    [200, 50, 15],
    [400, 300, 36],
    [40, 40, 12],
  ])("a %i × %i shape has a bezel of %i px", (width, height, bezel) => {
    expect(bezelWidth({ width, height, radius: 0 })).toBeCloseTo(bezel, 9);
  });

  it.each([
    [-1, 0.992],
    [0, 0.992],
    [2 / 255, 1],
    [4 / 255, 0.977],
    [16 / 255, 0.754],
    [64 / 255, 0.276],
    [128 / 255, 0.069],
    [224 / 255, 0.001],
    [1, 0],
    [3, 0],
  ])("profile(%f) ≈ %f", (t, value) => {
    expect(refractionProfile(t)).toBeCloseTo(value, 3);
  });

  it("interpolates between entries", () => {
    const between = refractionProfile(40 / 255 / 1.25);
    expect(between).toBeLessThan(refractionProfile(16 / 255));
    expect(between).toBeGreaterThan(refractionProfile(64 / 255));
  });
});

describe("surfaceField", () => {
  const sample: SurfaceSample = { edge: 0, x: 0, y: 0, amount: 0 };
  const field = surfaceField({ width: 200, height: 100, radius: 10 });

  it.each([
    { name: "outside", point: [0, -60], direction: [0, 0], bent: false },
    { name: "on the outline", point: [100, 0], direction: [0, 0], bent: false },
    { name: "deeper than the bezel", point: [0, 0], direction: [0, 0], bent: false },
    { name: "just inside the right side", point: [99, 0], direction: [1, 0], bent: true },
    { name: "just inside the left side", point: [-99, 5], direction: [-1, 0], bent: true },
    { name: "just inside the top", point: [10, -49], direction: [0, -1], bent: true },
  ])("$name", ({ point, direction, bent }) => {
    field(point[0] ?? 0, point[1] ?? 0, sample);
    expect(sample.x).toBeCloseTo(direction[0] ?? 0, 9);
    expect(sample.y).toBeCloseTo(direction[1] ?? 0, 9);
    expect(sample.amount > 0).toBe(bent);
  });

  it("turns the pull around a corner tighter than the bezel with the bezel's radius", () => {
    // Bezel 30 px on a 10 px corner: on the corner's diagonal the pull points outward at 45°.
    field(-95, 45, sample);
    expect(sample.x).toBeCloseTo(-Math.SQRT1_2, 9);
    expect(sample.y).toBeCloseTo(Math.SQRT1_2, 9);
    // Still in the straight stretch of the drawn outline, the pull has begun to turn.
    field(-80, 48, sample);
    expect(sample.x).toBeLessThan(0);
    expect(sample.y).toBeGreaterThan(Math.abs(sample.x));
  });

  it("strengthens toward the outline and masks the ring with one pixel of anti-aliasing", () => {
    const depths = [0.5, 1, 2, 5, 10, 20, 29].map((depth) => {
      field(0, -50 + depth, sample);
      return { amount: sample.amount, coverage: bandCoverage(sample) };
    });
    for (let i = 1; i < depths.length; i++) {
      expect(depths[i]?.amount).toBeLessThanOrEqual(depths[i - 1]?.amount ?? 0);
    }
    expect(depths[0]?.coverage).toBeCloseTo(0.5, 9);
    expect(depths[2]?.coverage).toBe(1);
    field(0, 0, sample);
    expect(bandCoverage(sample)).toBe(0);
  });
});
