import type { HTMLAttributes, Ref } from "react";
import { classes, type GlassSize } from "./attributes";

export interface SpinnerProps extends HTMLAttributes<HTMLSpanElement> {
  /** sm 16 px, md 20 px, lg 32 px; 20 px without one. */
  size?: GlassSize;
  ref?: Ref<HTMLSpanElement>;
  "data-slide"?: "";
}

const spokes = ["n", "ne", "e", "se", "s", "sw", "w", "nw"].map((bearing) => (
  <span key={bearing} aria-hidden="true" />
));

/** An indeterminate progress indicator: eight spokes whose bright one travels round. */
export function Spinner({ size, className, ref, ...rest }: SpinnerProps) {
  const named = rest["aria-labelledby"] !== undefined;
  return (
    <span
      role="progressbar"
      aria-label={named ? undefined : "Loading"}
      {...rest}
      ref={ref}
      className={classes("lg-spinner", className)}
      data-size={size}
    >
      {spokes}
    </span>
  );
}
