/*
 * Checks the four rules of the snapshot lens that need no page: how dense a whole-source texture
 * may be, how a gradient value becomes an angle and stops, which colours paint nothing, and which
 * colour text gets. The tests call the pure functions with plain strings and numbers, so neither a
 * DOM nor WebGL is involved. Most cases are table rows run through one shared assertion, and the
 * expected numbers follow from the box or texture size passed in there.
 */
import { describe, expect, it } from "vitest";
import { parseGradient, textColour, transparentColour, wholeDensity } from "./snapshotLens";

describe("wholeDensity", () => {
  // With a texture limit of 4096, 4000 × 3000 allows √(8388608 / 12000000) ≈ 0.84, below the 1
  // that a 1× screen demands. The 8000 px strip fails on the other limit: 4096 / 8000 ≈ 0.51.
  it.each([
    { name: "a phone screen at 3×", width: 390, height: 844, ratio: 3, density: 3 },
    { name: "a page at 2×", width: 1100, height: 900, ratio: 2, density: 2 },
    { name: "4000 × 3000 at 2× is too coarse", width: 4000, height: 3000, ratio: 2, density: null },
    { name: "4000 × 3000 at 1× is still too coarse", width: 4000, height: 3000, ratio: 1, density: null },
    { name: "a wide strip limited by the texture size", width: 8000, height: 100, ratio: 1, density: null },
    { name: "no size", width: 0, height: 300, ratio: 2, density: null },
  ])("$name", ({ width, height, ratio, density }) => {
    expect(wholeDensity(width, height, 4096, ratio)).toBe(density);
  });
});

describe("parseGradient", () => {
  it.each([
    {
      name: "only the middle stop placed",
      value: "linear-gradient(red, green 40%, blue)",
      angle: 180,
      stops: [0, 0.4, 1],
    },
    {
      name: "an angle and evenly spread stops",
      value: "linear-gradient(45deg, rgb(1, 2, 3), red, green, blue)",
      angle: 45,
      stops: [0, 1 / 3, 2 / 3, 1],
    },
    { name: "a side", value: "linear-gradient(to right, red, blue)", angle: 90, stops: [0, 1] },
    { name: "an unknown side", value: "linear-gradient(to nowhere, red, blue)", angle: 180, stops: [0, 1] },
    {
      name: "stops that go back are raised and clamped",
      value: "linear-gradient(red 50%, blue 20%, green 150%)",
      angle: 180,
      stops: [0.5, 0.5, 1],
    },
    {
      name: "px stops share the full length",
      value: "linear-gradient(red 50px, blue)",
      angle: 180,
      stops: [0.25, 1],
    },
  ])("$name", ({ value, angle, stops }) => {
    // The box is 100 wide and 200 high, so a gradient running straight down is 200 px long and a
    // stop at 50px lands on 0.25.
    const gradient = parseGradient(value, 100, 200);
    expect(gradient?.angle).toBeCloseTo(angle, 6);
    // Positions are compared within a tolerance because spread stops such as 1/3 come out of
    // floating-point division.
    expect(gradient?.stops.map(([position]) => position)).toEqual(
      stops.map((stop) => expect.closeTo(stop, 9)),
    );
  });

  it("a corner points the line at that corner of the box", () => {
    // Towards the top right of a 100 × 200 box: perpendicular to the other diagonal.
    expect(parseGradient("linear-gradient(to top right, red, blue)", 100, 200)?.angle).toBeCloseTo(
      (Math.atan2(200, 100) * 180) / Math.PI,
      6,
    );
    // The angle comes out negative here, about -116.57°, and is not normalised to 0…360; the sine
    // and cosine taken of it later are the same either way.
    expect(parseGradient("linear-gradient(to bottom left, red, blue)", 100, 200)?.angle).toBeCloseTo(
      (Math.atan2(-200, -100) * 180) / Math.PI,
      6,
    );
  });

  // The first and last values fail the linear-gradient pattern; the middle one matches it but
  // leaves a single stop, and two are the minimum.
  it.each([["radial-gradient(red, blue)"], ["linear-gradient(red)"], ["url(a.png)"]])(
    "%s is no gradient to draw",
    (value) => {
      expect(parseGradient(value, 100, 100)).toBeNull();
    },
  );

  it("keeps commas inside colour functions", () => {
    const gradient = parseGradient("linear-gradient(rgba(1, 2, 3, 0.5) 10%, rgb(4, 5, 6))", 10, 10);
    expect(gradient?.stops).toEqual([
      [0.1, "rgba(1, 2, 3, 0.5)"],
      [1, "rgb(4, 5, 6)"],
    ]);
  });
});

describe("transparentColour", () => {
  it.each([
    { colour: "transparent", clear: true },
    { colour: "rgba(0, 0, 0, 0)", clear: true },
    { colour: "rgb(10 20 30 / 0)", clear: true },
    { colour: "color(srgb 1 0 0 / 0)", clear: true },
    // Opaque colours whose last channel is 0 are not transparent.
    { colour: "rgb(0, 0, 0)", clear: false },
    { colour: "rgb(255, 0, 0)", clear: false },
    { colour: "rgba(0, 0, 0, 0.5)", clear: false },
    { colour: "rgba(0, 0, 0, 0.05)", clear: false },
    { colour: "rgb(0 0 0 / 0.4)", clear: false },
  ])("$colour", ({ colour, clear }) => {
    expect(transparentColour(colour)).toBe(clear);
  });
});

describe("textColour", () => {
  it.each([
    {
      name: "the fill colour as the engine reports it",
      fill: "rgb(200, 10, 10)",
      colour: "rgb(0, 0, 0)",
      got: "rgb(200, 10, 10)",
    },
    {
      name: "a transparent fill paints nothing",
      fill: "rgba(0, 0, 0, 0)",
      colour: "rgb(0, 0, 0)",
      got: null,
    },
    {
      name: "the colour where there is no fill property",
      fill: "",
      colour: "rgb(0, 0, 0)",
      got: "rgb(0, 0, 0)",
    },
    { name: "a transparent colour without a fill", fill: "", colour: "rgba(1, 2, 3, 0)", got: null },
  ])("$name", ({ fill, colour, got }) => {
    expect(textColour(fill, colour)).toBe(got);
  });
});
