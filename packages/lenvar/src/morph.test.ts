import { describe, expect, it } from "vitest";
import { type MorphTarget, planMorph, WidthMorph } from "./morph";
import { scriptedFrames } from "./testing/frames";

describe("planMorph", () => {
  it.each([
    { old: 80, next: 140, morphing: false, plan: "animate" },
    { old: 140, next: 80, morphing: true, plan: "animate" },
    { old: 80, next: 80, morphing: false, plan: "skip" },
    { old: 80, next: 80, morphing: true, plan: "jump" },
    { old: undefined, next: 80, morphing: false, plan: "skip" },
    { old: 0, next: 80, morphing: false, plan: "skip" },
    { old: 80, next: 0, morphing: false, plan: "skip" },
    { old: 80, next: undefined, morphing: true, plan: "end" },
  ] as const)("from $old to $next (morphing: $morphing) → $plan", ({ old, next, morphing, plan }) => {
    expect(planMorph(old, next, morphing)).toBe(plan);
  });
});

/** A button whose natural width is whatever the test says its content needs. */
function fakeButton(natural: number, callerWidth = "") {
  const attributes = new Set<string>();
  const properties = new Map<string, string>();
  const button = {
    natural,
    spinWidths: undefined as Record<string, number> | undefined,
    style: {
      width: callerWidth,
      getPropertyValue: (name: string) => properties.get(name) ?? "",
      setProperty: (name: string, value: string) => void properties.set(name, value),
      removeProperty: (name: string) => {
        const old = properties.get(name) ?? "";
        properties.delete(name);
        return old;
      },
    },
    hasAttribute: (name: string) => attributes.has(name),
    setAttribute: (name: string) => void attributes.add(name),
    removeAttribute: (name: string) => void attributes.delete(name),
  };
  const measure = (target: MorphTarget) => {
    if (target.style.width.endsWith("px")) return Number.parseFloat(target.style.width);
    const spin = target.style.getPropertyValue("--lg-spin");
    return button.spinWidths?.[spin] ?? button.natural;
  };
  return { button, measure, properties };
}

function setUp(natural: number, callerWidth = "") {
  const frames = scriptedFrames();
  const { button, measure, properties } = fakeButton(natural, callerWidth);
  const morph = new WidthMorph(button, { measure, makeSpring: frames.spring });
  /** A render that changes the content: old width read before, new after. */
  const change = (natural: number, finalSpin?: string) => {
    morph.capture();
    button.natural = natural;
    morph.settle(finalSpin);
  };
  return { frames, button, morph, change, properties };
}

describe("WidthMorph", () => {
  it("animates from the old to the new width, then hands the width back to the caller", () => {
    const { frames, button, change } = setUp(80, "auto");
    change(160);
    expect(button.hasAttribute("data-morphing")).toBe(true);
    expect(button.style.width).toBe("80px");
    frames.frame();
    const first = Number.parseFloat(button.style.width);
    expect(first).toBeGreaterThan(80);
    expect(first).toBeLessThan(160);
    frames.settle();
    expect(button.hasAttribute("data-morphing")).toBe(false);
    expect(button.style.width).toBe("auto");
  });

  it("continues from the width reached when the content changes again mid-flight", () => {
    const { frames, button, change } = setUp(80);
    change(160);
    for (let i = 0; i < 4; i++) frames.frame();
    const reached = Number.parseFloat(button.style.width);
    change(60);
    expect(Number.parseFloat(button.style.width)).toBeCloseTo(reached, 6);
    frames.frame();
    // Still carried by its momentum towards the wider width before turning back.
    expect(Math.abs(Number.parseFloat(button.style.width) - reached)).toBeLessThan(20);
    frames.settle();
    expect(button.style.width).toBe("");
    expect(button.hasAttribute("data-morphing")).toBe(false);
  });

  it.each([
    { name: "an unmeasurable old width", before: 0, after: 120 },
    { name: "an unmeasurable new width", before: 80, after: 0 },
    { name: "an unchanged width", before: 80, after: 80 },
  ])("does not morph for $name", ({ before, after }) => {
    const { frames, button, change } = setUp(before);
    change(after);
    expect(button.hasAttribute("data-morphing")).toBe(false);
    expect(frames.pending()).toBe(0);
    expect(button.style.width).toBe("");
  });

  it("ends a running morph for good when the new width cannot be measured", () => {
    const { frames, button, change } = setUp(80, "auto");
    change(160);
    frames.frame();
    change(0);
    expect(button.hasAttribute("data-morphing")).toBe(false);
    expect(button.style.width).toBe("auto");
    frames.frame();
    expect(button.style.width).toBe("auto");
    expect(frames.pending()).toBe(0);
  });

  it("measures the new width with the spinner at the size it ends on and puts the progress back", () => {
    const { button, change, properties } = setUp(80);
    button.spinWidths = { "": 80, "1": 104, "0": 80 };
    properties.set("--lg-spin", "0");
    change(80, "1");
    expect(button.hasAttribute("data-morphing")).toBe(true);
    expect(properties.get("--lg-spin")).toBe("0");
  });

  it("jumps straight to the end when motion is reduced", () => {
    const { frames, button, change } = setUp(80);
    frames.reduceMotion(true);
    change(160);
    expect(button.hasAttribute("data-morphing")).toBe(false);
    expect(button.style.width).toBe("");
  });

  it("restores the caller's width when removed mid-flight", () => {
    const { frames, button, morph, change } = setUp(80, "50%");
    change(160);
    frames.frame();
    morph.destroy();
    expect(button.hasAttribute("data-morphing")).toBe(false);
    expect(button.style.width).toBe("50%");
    frames.frame();
    expect(frames.pending()).toBe(0);
  });
});
