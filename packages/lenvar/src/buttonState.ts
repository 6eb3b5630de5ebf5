/** The small decisions behind a glass button's spinner and icon slot. */

/** none: no spinner; in: growing or shown; out: fading and sliding away. */
export type SpinnerPhase = "none" | "in" | "out";

/**
 * The spinner phase for the next render. A button with a label and no icon of its own
 * lets the spinner slide out so the label glides back; a button with an icon swaps the
 * icon back at once, since nothing would slide.
 */
export function nextSpinnerPhase(phase: SpinnerPhase, loading: boolean, slides: boolean): SpinnerPhase {
  if (loading) return "in";
  if (phase === "in") return slides ? "out" : "none";
  return phase;
}

/** The "--lg-spin" progress a phase ends on; none has no spinner to measure. */
export function finalSpin(phase: SpinnerPhase): "0" | "1" | undefined {
  if (phase === "in") return "1";
  if (phase === "out") return "0";
  return undefined;
}

/** "data-icon": absent without anything in the icon slot, "only" without a label. */
export function iconAttribute(hasIcon: boolean, hasLabel: boolean): "only" | "" | undefined {
  if (!hasIcon) return undefined;
  return hasLabel ? "" : "only";
}
