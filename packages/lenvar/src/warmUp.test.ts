import { describe, expect, it } from "vitest";
import { warmPoses, warmSteps } from "./warmUp";

describe("warmPoses", () => {
  const numbers = (text: string) => text.split(" ").map((part) => Number.parseFloat(part));
  it.each([
    // 100 × 40: grows by 6 / 100 over the first half, then stretches by up to 3 / 40 and leans 4.5 px.
    { stretches: true, step: 0, scale: [1, 1], shift: 0 },
    { stretches: true, step: 5, scale: [1.03, 1.03], shift: 0 },
    { stretches: true, step: 10, scale: [1.06, 1.06], shift: 0 },
    { stretches: true, step: 15, scale: [1.06 * 1.0375, 1.06 / 1.0375], shift: 2.25 },
    { stretches: true, step: 20, scale: [1.06 * 1.075, 1.06 / 1.075], shift: 4.5 },
    { stretches: false, step: 20, scale: [1.06, 1.06], shift: 0 },
  ])("step $step of a control that stretches: $stretches", ({ stretches, step, scale, shift }) => {
    const poses = warmPoses(100, 40, stretches);
    expect(poses).toHaveLength(warmSteps + 1);
    const pose = poses[step];
    const [sx, sy] = numbers(pose?.scale ?? "");
    expect(sx).toBeCloseTo(scale[0] ?? 0, 9);
    expect(sy).toBeCloseTo(scale[1] ?? 0, 9);
    expect(numbers(pose?.translate ?? "")).toEqual([shift, 0]);
  });
});
