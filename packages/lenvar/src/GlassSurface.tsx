import { type HTMLAttributes, type Ref, useLayoutEffect, useRef } from "react";
import { classes, flag, tintStyle } from "./attributes";
import { pressPhysics } from "./press";
import { useGlass, useMergedRef } from "./useGlass";

export interface GlassSurfaceProps extends HTMLAttributes<HTMLDivElement> {
  /** "regular" (16 px blur) or "clear" (0.5 px blur, clear glass); none is a 3 px blur. */
  variant?: string;
  /** Responds to presses and shows the pressed look. */
  interactive?: boolean;
  /** A colour the glass becomes, mixed with transparency. */
  tint?: string;
  ref?: Ref<HTMLDivElement>;
}

/** A plain block of glass. */
export function GlassSurface({
  variant,
  interactive = false,
  tint,
  className,
  style,
  ref,
  children,
  ...rest
}: GlassSurfaceProps) {
  const element = useRef<HTMLDivElement>(null);
  const setElement = useMergedRef(element, ref);
  useGlass(element);
  useLayoutEffect(
    () => (element.current && interactive ? pressPhysics(element.current, true) : undefined),
    [interactive],
  );
  return (
    <div
      {...rest}
      ref={setElement}
      className={classes("lg-glass", className)}
      data-variant={variant || undefined}
      data-interactive={flag(interactive)}
      data-tint={flag(Boolean(tint))}
      style={tintStyle(style, tint)}
    >
      {children}
    </div>
  );
}
