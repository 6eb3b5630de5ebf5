import {
  type ButtonHTMLAttributes,
  type MouseEvent,
  type ReactNode,
  type Ref,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { classes, flag, type GlassSize, tintStyle } from "./attributes";
import { finalSpin, iconAttribute, nextSpinnerPhase, type SpinnerPhase } from "./buttonState";
import { WidthMorph } from "./morph";
import { pressPhysics } from "./press";
import { Spinner } from "./Spinner";
import { type Spring, spring } from "./spring";
import { useGlass, useMergedRef } from "./useGlass";

export interface GlassButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "type"> {
  /** Shown before the label; the spinner takes its place while loading. */
  icon?: ReactNode;
  /** "glass" (default) or "filled". */
  variant?: string;
  destructive?: boolean;
  /** Text colour of a glass button, fill of a filled one. */
  tint?: string;
  /** Busy: shows the spinner and swallows activation, while staying focusable. */
  loading?: boolean;
  /** Heights 28, 32 and 40 px; none looks like "lg". */
  size?: GlassSize;
  type?: "button" | "submit" | "reset";
  ref?: Ref<HTMLButtonElement>;
}

function hasContent(node: ReactNode): boolean {
  if (node === null || node === undefined || typeof node === "boolean" || node === "") return false;
  return !Array.isArray(node) || node.some(hasContent);
}

type Watched = readonly [ReactNode, ReactNode, boolean, GlassSize | undefined, SpinnerPhase];

function sameWatched(a: Watched, b: Watched): boolean {
  return a.every((value, index) => Object.is(value, b[index]));
}

const clampSpin = (value: number) => Math.min(1, Math.max(0, value));

/** A glass push button with an optional icon, a loading state and a width that follows its content. */
export function GlassButton({
  icon,
  variant = "glass",
  destructive = false,
  tint,
  loading = false,
  size,
  type = "button",
  onClick,
  className,
  style,
  children,
  ref,
  ...rest
}: GlassButtonProps) {
  const element = useRef<HTMLButtonElement>(null);
  const setElement = useMergedRef(element, ref);
  useGlass(element);
  useLayoutEffect(() => (element.current ? pressPhysics(element.current, true) : undefined), []);

  const ownIcon = hasContent(icon);
  const hasLabel = hasContent(children);
  const slides = hasLabel && !ownIcon;

  const [phase, setPhase] = useState<SpinnerPhase>(loading ? "in" : "none");
  const nextPhase = nextSpinnerPhase(phase, loading, slides);
  if (nextPhase !== phase) setPhase(nextPhase);

  const morph = useRef<WidthMorph | null>(null);
  const spin = useRef<Spring | null>(null);
  const aimedSpin = useRef<number | undefined>(undefined);
  const committed = useRef<Watched | null>(null);

  // The old width can only be read before React touches the page, so it is taken here.
  const watched: Watched = [children, icon, loading, size, nextPhase];
  if (morph.current && committed.current && !sameWatched(committed.current, watched)) morph.current.capture();

  useLayoutEffect(() => {
    const node = element.current;
    if (!node) return;
    const widthMorph = new WidthMorph(node);
    const spinner = spring(1, 600, 46, (moving) => {
      const settled =
        !moving.running && moving.value === moving.target && moving.target === aimedSpin.current;
      if (!settled) {
        node.style.setProperty("--lg-spin", String(clampSpin(moving.value)));
      } else if (moving.target === 1) {
        node.style.removeProperty("--lg-spin");
      } else {
        // Kept at 0 until the spinner is gone, or it would flash back at full size.
        node.style.setProperty("--lg-spin", "0");
        setPhase((current) => (current === "out" ? "none" : current));
      }
    });
    morph.current = widthMorph;
    spin.current = spinner;
    return () => {
      spinner.stop();
      widthMorph.destroy();
      node.style.removeProperty("--lg-spin");
      morph.current = null;
      spin.current = null;
    };
  }, []);

  const shownPhase = useRef(phase);
  useLayoutEffect(() => {
    const before = shownPhase.current;
    shownPhase.current = phase;
    const spinner = spin.current;
    if (phase === "none") {
      spinner?.stop();
      aimedSpin.current = undefined;
      element.current?.style.removeProperty("--lg-spin");
      return;
    }
    if (before === phase || !spinner) return;
    const target = phase === "in" ? 1 : 0;
    aimedSpin.current = target;
    if (before === "none") spinner.set(0, true);
    spinner.set(target);
  }, [phase]);

  useLayoutEffect(() => {
    const first = committed.current === null;
    committed.current = watched;
    if (!first) morph.current?.settle(finalSpin(phase));
  });

  const spinning = nextPhase !== "none";
  const slot = spinning ? (
    <Spinner size="sm" aria-hidden="true" className="lg-button-spinner" data-slide={flag(slides)} />
  ) : ownIcon ? (
    icon
  ) : null;

  const activate = (event: MouseEvent<HTMLButtonElement>) => {
    // A busy button stays focusable but must neither act nor submit its form.
    if (loading) {
      event.preventDefault();
      return;
    }
    onClick?.(event);
  };

  return (
    <button
      {...rest}
      ref={setElement}
      type={type}
      className={classes("lg-glass lg-button", className)}
      style={tintStyle(style, tint)}
      data-variant={variant === "glass" ? undefined : variant}
      data-destructive={flag(destructive)}
      data-tint={flag(Boolean(tint))}
      data-loading={flag(loading)}
      data-size={size}
      data-icon={iconAttribute(slot !== null, hasLabel)}
      aria-busy={loading ? true : rest["aria-busy"]}
      aria-disabled={loading ? true : rest["aria-disabled"]}
      onClick={activate}
    >
      {slot !== null && <span className="lg-button-icon">{slot}</span>}
      {hasLabel && <span className="lg-button-label">{children}</span>}
    </button>
  );
}
