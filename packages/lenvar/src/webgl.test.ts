import { afterEach, describe, expect, it, vi } from "vitest";
import { unseen } from "./webgl";

describe("unseen", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  const rect = (x: number, y: number, width: number, height: number) =>
    ({ x, y, width, height, left: x, top: y, right: x + width, bottom: y + height }) as DOMRect;

  it.each([
    { name: "inside the viewport", rect: rect(10, 10, 100, 40), unseen: false },
    { name: "no width", rect: rect(10, 10, 0, 40), unseen: true },
    { name: "no height", rect: rect(10, 10, 100, 0), unseen: true },
    { name: "above the viewport", rect: rect(10, -50, 100, 40), unseen: true },
    { name: "left of the viewport", rect: rect(-120, 10, 100, 40), unseen: true },
    { name: "below the viewport", rect: rect(10, 601, 100, 40), unseen: true },
    { name: "right of the viewport", rect: rect(801, 10, 100, 40), unseen: true },
    // Glass that reaches into the viewport, or just touches its edge, is still drawn.
    { name: "partly above", rect: rect(10, -30, 100, 40), unseen: false },
    { name: "touching the bottom edge", rect: rect(10, 600, 100, 40), unseen: false },
    { name: "touching the left edge from outside", rect: rect(-100, 10, 100, 40), unseen: false },
  ])("$name: $unseen", ({ rect, unseen: hidden }) => {
    vi.stubGlobal("innerWidth", 800);
    vi.stubGlobal("innerHeight", 600);
    expect(unseen(rect)).toBe(hidden);
  });
});
