import type { CSSProperties } from "react";

export type GlassSize = "sm" | "md" | "lg";

export function classes(base: string, extra: string | undefined): string {
  return extra ? `${base} ${extra}` : base;
}

/** The caller's style, with the tint the style sheet mixes into the glass. */
export function tintStyle(
  style: CSSProperties | undefined,
  tint: string | undefined,
): CSSProperties | undefined {
  if (!tint) return style;
  return { ...style, "--lg-tint": tint } as CSSProperties;
}

/** An empty attribute when on; React leaves the attribute out for undefined. */
export function flag(on: boolean): "" | undefined {
  return on ? "" : undefined;
}
