import { describe, expect, it } from "vitest";
import { wholeDensity } from "./snapshotLens";

describe("wholeDensity", () => {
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
