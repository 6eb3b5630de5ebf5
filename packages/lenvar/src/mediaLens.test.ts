import { describe, expect, it } from "vitest";
import {
  fragmentSource,
  grownSide,
  levels,
  mediaParameters,
  nextLossCount,
  uniformNames,
  vertexSource,
} from "./mediaLens";
import { bendSource, finishSource, softenSource } from "./snapshotLens";

const style = (values: Record<string, string>) => ({
  getPropertyValue: (name: string) => values[name] ?? "",
});

describe("mediaParameters", () => {
  const panel = { width: 300, height: 200, radius: 28 };
  it("the workspace panels: depth and bend of 12 px and a 2.5 % magnification", () => {
    const p = mediaParameters(style({ "--lg-glass-zoom": "1.025", "--lg-glass-depth": "0.12" }), panel);
    expect(p.depth).toBeCloseTo(12, 9);
    expect(p.bend).toBeCloseTo(12, 9);
    expect(p.zoom).toBe(1.025);
  });

  it.each([
    { name: "nothing set", values: {}, gain: 1, saturation: 1.5, blur: 3, zoom: 1, depth: 36 },
    {
      name: "a filter chain wins over gain and saturate",
      values: {
        "--lg-filter": "blur(2px) brightness(110%) saturate(1.8)",
        "--lg-gain": "3",
        "--lg-saturate": "3",
      },
      gain: 1.1,
      saturation: 1.8,
      blur: 3,
      zoom: 1,
      depth: 36,
    },
    {
      name: "a filter chain without brightness",
      values: { "--lg-filter": "saturate(140%)" },
      gain: 1,
      saturation: 1.4,
      blur: 3,
      zoom: 1,
      depth: 36,
    },
    {
      name: "own gain, saturate, blur; zoom and depth clamped",
      values: {
        "--lg-gain": "1.2",
        "--lg-saturate": "2",
        "--lg-blur": "16",
        "--lg-glass-zoom": "20",
        "--lg-glass-depth": "4",
      },
      gain: 1.2,
      saturation: 2,
      blur: 16,
      zoom: 8,
      depth: 100,
    },
    {
      name: "the blur as the style sheet writes it, a px length",
      values: { "--lg-blur": "16px" },
      gain: 1,
      saturation: 1.5,
      blur: 16,
      zoom: 1,
      depth: 36,
    },
    {
      name: "a blur in another unit is not taken for px",
      values: { "--lg-blur": "1em" },
      gain: 1,
      saturation: 1.5,
      blur: 3,
      zoom: 1,
      depth: 36,
    },
    {
      name: "unreadable numbers fall back",
      values: { "--lg-blur": "soft", "--lg-glass-zoom": "x" },
      gain: 1,
      saturation: 1.5,
      blur: 3,
      zoom: 1,
      depth: 36,
    },
  ])("$name", ({ values, gain, saturation, blur, zoom, depth }) => {
    const p = mediaParameters(style(values as Record<string, string>), panel);
    expect(p).toMatchObject({ gain, saturation, blur, zoom });
    expect(p.depth).toBeCloseTo(depth, 9);
  });
});

describe("context losses", () => {
  it("four quick losses count past three, a long-lived context starts over", () => {
    const quick = [100, 200, 50, 3000].reduce((count, lived) => nextLossCount(count, lived), 0);
    expect(quick).toBe(4);
    expect(nextLossCount(3, 10001)).toBe(1);
    expect(nextLossCount(3, 10000)).toBe(4);
  });
});

describe("shared surface and levels", () => {
  it.each([
    { current: 1, needed: 300, side: 384 },
    { current: 384, needed: 300, side: 384 },
    { current: 384, needed: 400, side: 512 },
  ])("$current grows to $side for $needed", ({ current, needed, side }) => {
    expect(grownSide(current, needed)).toBe(side);
  });

  it("reads the finest level for the texels per device pixel and the blur as a level", () => {
    expect(levels(2200, 1466, 1100, 733, 3)).toEqual({ finest: 1, soft: Math.log2(7.5) });
    expect(levels(100, 100, 400, 400, 0).soft).toBe(0);
  });
});

// GLSL ES 3.00 keeps these for itself; using one fails compilation on the device only.
const reserved =
  /\b(half|fixed|input|output|filter|sample|active|common|partition|namespace|using|cast|unsigned|superp|hvec[234]|fvec[234]|sizeof|public|static|extern|external|interface|long|short|double|inline|noinline|volatile|goto|class|union|enum|typedef|template|this|packed|resource|asm)\b/;

describe("programs", () => {
  it.each([
    ["media vertex", vertexSource],
    ["media fragment", fragmentSource],
    ["bend", bendSource],
    ["soften", softenSource],
    ["finish", finishSource],
  ])("the %s program is GLSL ES 3.00 without reserved names", (_name, source) => {
    expect(source.startsWith("#version 300 es\n")).toBe(true);
    expect(source.replace(/\/\/.*$/gm, "")).not.toMatch(reserved);
  });

  it("declares every uniform the renderer sets", () => {
    for (const name of uniformNames) {
      expect(fragmentSource).toMatch(new RegExp(`uniform (sampler2D|float|vec2|vec4) ${name};`));
    }
  });
});
