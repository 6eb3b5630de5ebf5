import { type Spring, type SpringPaint, spring } from "./spring";

/** The parts of a button element a width morph touches. */
export interface MorphTarget {
  readonly style: {
    width: string;
    getPropertyValue(name: string): string;
    setProperty(name: string, value: string): void;
    removeProperty(name: string): string;
  };
  hasAttribute(name: string): boolean;
  setAttribute(name: string, value: string): void;
  removeAttribute(name: string): void;
}

export type MorphPlan = "skip" | "jump" | "end" | "animate";

/**
 * What to do once the new natural width is known. A width that cannot be measured (0)
 * never animates: the change simply shows, and a running morph ends where it is going.
 */
export function planMorph(
  oldWidth: number | undefined,
  newWidth: number | undefined,
  morphing: boolean,
): MorphPlan {
  const known = (width: number | undefined): width is number => width !== undefined && width > 0;
  if (known(oldWidth) && known(newWidth) && Math.abs(oldWidth - newWidth) >= 0.01) return "animate";
  if (!morphing) return "skip";
  return known(newWidth) ? "jump" : "end";
}

/** The element's width: its computed width, else its layout width; undefined for none. */
export function measureWidth(element: HTMLElement): number | undefined {
  const computed = Number.parseFloat(getComputedStyle(element).width);
  if (Number.isFinite(computed) && computed > 0) return computed;
  return element.offsetWidth > 0 ? element.offsetWidth : undefined;
}

type SpringMaker = (initial: number, stiffness: number, damping: number, paint: SpringPaint) => Spring;

export interface WidthMorphOptions {
  measure?: (target: MorphTarget) => number | undefined;
  makeSpring?: SpringMaker;
}

/**
 * Animates a button between its natural widths. `capture` runs before the page changes
 * (the old width can only be read then) and `settle` after the change, before paint.
 */
export class WidthMorph {
  private readonly target: MorphTarget;
  private readonly measure: (target: MorphTarget) => number | undefined;
  private readonly spring: Spring;
  private captured: number | undefined;
  private callerWidth = "";
  private placing = false;

  constructor(target: MorphTarget, options: WidthMorphOptions = {}) {
    this.target = target;
    this.measure = options.measure ?? ((element) => measureWidth(element as HTMLElement));
    this.spring = (options.makeSpring ?? spring)(0, 600, 46, (moving) => this.paint(moving));
  }

  get morphing(): boolean {
    return this.target.hasAttribute("data-morphing");
  }

  capture(): void {
    if (!this.morphing) this.captured = this.measure(this.target);
  }

  /** finalSpin: the spinner progress the running spinner phase ends on, for measuring. */
  settle(finalSpin?: string): void {
    const captured = this.captured;
    this.captured = undefined;
    const morphing = this.morphing;
    if (captured === undefined && !morphing) return;
    const style = this.target.style;
    const oldWidth = morphing ? this.spring.value : captured;
    // The natural width is only visible without our fixed width; the caller's own stays.
    if (morphing) style.width = this.callerWidth;
    else this.callerWidth = style.width;
    const newWidth = this.measureAt(finalSpin);
    const plan = planMorph(oldWidth, newWidth, morphing);
    if (plan === "skip") return;
    if (plan === "end" || newWidth === undefined || oldWidth === undefined) {
      // Without a width to go to, the running spring would keep writing its own.
      this.spring.stop();
      this.finish();
      return;
    }
    if (plan === "jump") {
      this.spring.set(newWidth, true);
      return;
    }
    this.target.setAttribute("data-morphing", "");
    style.width = `${oldWidth}px`;
    if (!this.spring.running) {
      this.placing = true;
      this.spring.set(oldWidth, true);
      this.placing = false;
    }
    this.spring.set(newWidth);
  }

  destroy(): void {
    this.spring.stop();
    if (this.morphing) this.finish();
  }

  private measureAt(finalSpin: string | undefined): number | undefined {
    if (finalSpin === undefined) return this.measure(this.target);
    const style = this.target.style;
    const previous = style.getPropertyValue("--lg-spin");
    style.setProperty("--lg-spin", finalSpin);
    const width = this.measure(this.target);
    if (previous) style.setProperty("--lg-spin", previous);
    else style.removeProperty("--lg-spin");
    return width;
  }

  private paint(moving: Spring): void {
    this.target.style.width = `${moving.value}px`;
    if (!this.placing && !moving.running && moving.value === moving.target) this.finish();
  }

  private finish(): void {
    this.target.removeAttribute("data-morphing");
    this.target.style.width = this.callerWidth;
  }
}
