import { describe, expect, it } from "vitest";
import {
  colourParts,
  lastLayer,
  paintedBox,
  parseGradient,
  textColour,
  transparentColour,
} from "./cssValues";

describe("paintedBox", () => {
  const rect = { x: 10, y: 20, width: 400, height: 200 };
  it.each([
    { fit: "fill", position: "50% 50%", box: rect },
    { fit: "", position: "50% 50%", box: rect },
    // A 1100 × 733 picture covering a 400 × 200 box: scaled to the width, centred vertically.
    {
      fit: "cover",
      position: "50% 50%",
      box: { x: 10, y: 20 - (266.545 - 200) / 2, width: 400, height: 266.545 },
    },
    { fit: "cover", position: "0% 100%", box: { x: 10, y: 20 + 200 - 266.545, width: 400, height: 266.545 } },
    {
      fit: "contain",
      position: "50% 50%",
      box: { x: 10 + (400 - 300.136) / 2, y: 20, width: 300.136, height: 200 },
    },
    { fit: "contain", position: "left top", box: { x: 10, y: 20, width: 300.136, height: 200 } },
    { fit: "none", position: "10px 0px", box: { x: 20, y: 20, width: 1100, height: 733 } },
    {
      fit: "scale-down",
      position: "50% 50%",
      box: { x: 10 + (400 - 300.136) / 2, y: 20, width: 300.136, height: 200 },
    },
  ])("$fit at $position", ({ fit, position, box }) => {
    const got = paintedBox(rect, 1100, 733, fit, position);
    for (const side of ["x", "y", "width", "height"] as const) expect(got[side]).toBeCloseTo(box[side], 2);
  });

  it("scales lengths and unscaled pictures by the on-screen to layout ratio", () => {
    const got = paintedBox(rect, 100, 50, "none", "10px 4px", 2, 2);
    expect(got).toEqual({ x: 30, y: 28, width: 200, height: 100 });
  });
});

describe("colourParts", () => {
  it.each([
    { text: "rgb(255, 0, 51)", parts: [1, 0, 0.2, 1] },
    { text: "rgba(255, 255, 255, 0.5)", parts: [1, 1, 1, 0.5] },
    { text: "rgb(0 0 0 / 25%)", parts: [0, 0, 0, 0.25] },
    { text: "color(srgb 0.5 0.25 1 / 0.86)", parts: [0.5, 0.25, 1, 0.86] },
    { text: "color(srgb 1 1 1)", parts: [1, 1, 1, 1] },
    { text: "transparent", parts: [0, 0, 0, 0] },
  ])("$text", ({ text, parts }) => {
    const got = colourParts(text);
    for (const [index, value] of got.entries()) expect(value).toBeCloseTo(parts[index] ?? -1, 6);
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
    const gradient = parseGradient(value, 100, 200);
    expect(gradient?.angle).toBeCloseTo(angle, 6);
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
    expect(parseGradient("linear-gradient(to bottom left, red, blue)", 100, 200)?.angle).toBeCloseTo(
      (Math.atan2(-200, -100) * 180) / Math.PI,
      6,
    );
  });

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

describe("lastLayer", () => {
  it.each([
    { value: "none", layer: "none" },
    { value: 'url("a.png")', layer: 'url("a.png")' },
    // The layer painted lowest is the last one listed, and a comma inside a function is not a layer break.
    {
      value: 'url("a.png"), linear-gradient(rgba(0, 0, 0, 0.5), rgb(1, 2, 3))',
      layer: "linear-gradient(rgba(0, 0, 0, 0.5), rgb(1, 2, 3))",
    },
    { value: 'linear-gradient(red, blue), url("b.png")', layer: 'url("b.png")' },
    { value: "0% 0%, 50% 50%", layer: "50% 50%" },
    { value: "auto, cover", layer: "cover" },
  ])("$value → $layer", ({ value, layer }) => {
    expect(lastLayer(value)).toBe(layer);
  });
});
