import { describe, expect, it } from "vitest";
import { chainAllowed, chainOutgrown, isWithinGlass, type NestingNode, trackStep } from "./attach";
import type { Engine } from "./maps";

function node(
  tagName: string,
  classes: string[] = [],
  attributes: string[] = [],
  parent: NestingNode | null = null,
) {
  return {
    tagName,
    parentElement: parent,
    classList: { contains: (token: string) => classes.includes(token) },
    hasAttribute: (name: string) => attributes.includes(name),
  } satisfies NestingNode;
}

describe("isWithinGlass", () => {
  const page = node("BODY");
  const panel = node("DIV", ["lg-glass", "panel"], [], page);
  it.each([
    { name: "glass on the page", parent: node("DIV", [], [], page), within: false },
    { name: "glass in a glass panel", parent: node("DIV", [], [], panel), within: true },
    { name: "glass directly in a glass panel", parent: panel, within: true },
    { name: "glass in a dialog inside a panel", parent: node("dialog", [], [], panel), within: false },
    { name: "glass in a popover inside a panel", parent: node("DIV", [], ["popover"], panel), within: false },
    {
      name: "glass in a menu card inside a panel",
      parent: node("DIV", ["lg-menu-card"], [], panel),
      within: false,
    },
    {
      name: "glass in a glass panel inside a dialog",
      parent: node("DIV", ["lg-glass"], [], node("DIALOG")),
      within: true,
    },
  ])("$name → $within", ({ parent, within }) => {
    expect(isWithinGlass(node("BUTTON", ["lg-glass", "lg-button"], [], parent))).toBe(within);
  });
});

describe("the refraction step inside a glass's own backdrop filter", () => {
  it.each<{ name: string; refract?: boolean; off?: boolean; engine?: Engine; size: number; chain: boolean }>([
    { name: "a 200 × 200 glass on Chromium", size: 200, chain: true },
    { name: "a 300 × 300 glass (90000 px²)", size: 300, chain: false },
    { name: "a glass of 80000 px² exactly", size: Math.sqrt(80000), chain: true },
    { name: "refraction off for the glass", off: true, size: 200, chain: false },
    { name: "a glass not asked to refract", refract: false, size: 200, chain: false },
    { name: "another engine", engine: "safari", size: 200, chain: false },
  ])("$name → $chain", ({ refract = true, off = false, engine = "chromium", size, chain }) => {
    expect(chainAllowed(refract, off, engine, size, size)).toBe(chain);
  });

  it.each([
    { built: null, size: [500, 500], outgrown: false },
    { built: [200, 200], size: [201, 200], outgrown: false },
    { built: [200, 200], size: [202, 200], outgrown: true },
    { built: [200, 200], size: [200, 201.5], outgrown: true },
    { built: [200, 200], size: [150, 150], outgrown: false },
  ] as const)("built for $built, now $size → outgrown $outgrown", ({ built, size, outgrown }) => {
    expect(chainOutgrown(built, size[0], size[1])).toBe(outgrown);
  });
});

describe("the tracking pass", () => {
  const still = [0, 0, 100, 40, 0, 0, 800, 600];
  const moved = [0, 30, 100, 40, 0, 0, 800, 600];
  it.each([
    { name: "nothing moved", now: [...still], current: true, layout: true, covered: false, step: "still" },
    {
      name: "moved, still covered",
      now: moved,
      current: true,
      layout: true,
      covered: true,
      step: "remember",
    },
    {
      name: "moved off its backdrop",
      now: moved,
      current: true,
      layout: true,
      covered: false,
      step: "reresolve",
    },
    {
      name: "held backdrop covers again",
      now: moved,
      current: false,
      layout: true,
      covered: true,
      step: "reresolve",
    },
    {
      name: "held backdrop still apart",
      now: moved,
      current: false,
      layout: true,
      covered: false,
      step: "remember",
    },
    {
      name: "held backdrop lost its box",
      now: moved,
      current: false,
      layout: false,
      covered: true,
      step: "forget",
    },
  ])("$name → $step", ({ now, current, layout, covered, step }) => {
    expect(trackStep(still, now, current, layout, () => covered)).toBe(step);
  });

  it("always measures on its first pass", () => {
    expect(trackStep(null, still, true, true, () => true)).toBe("remember");
  });
});
