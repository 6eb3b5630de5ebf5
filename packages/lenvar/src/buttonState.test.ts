import { describe, expect, it } from "vitest";
import { iconAttribute, nextSpinnerPhase, type SpinnerPhase } from "./buttonState";

describe("nextSpinnerPhase", () => {
  it.each<[SpinnerPhase, boolean, boolean, SpinnerPhase]>([
    ["none", true, true, "in"],
    ["none", true, false, "in"],
    ["out", true, true, "in"],
    ["in", true, true, "in"],
    ["in", false, true, "out"],
    ["in", false, false, "none"],
    ["out", false, true, "out"],
    ["none", false, true, "none"],
  ])("from %s (loading %s, slides %s) → %s", (phase, loading, slides, next) => {
    expect(nextSpinnerPhase(phase, loading, slides)).toBe(next);
  });
});

describe("iconAttribute", () => {
  it.each([
    { icon: true, label: false, value: "only" },
    { icon: true, label: true, value: "" },
    { icon: false, label: true, value: undefined },
    { icon: false, label: false, value: undefined },
  ])("icon $icon, label $label → $value", ({ icon, label, value }) => {
    expect(iconAttribute(icon, label)).toBe(value);
  });
});
