/**
 * Attaching a glass element: where the lens of an element is decided and kept fitted.
 * The frosted material itself is pure style; what an attachment does beyond that lives
 * behind `refit` and `stop`, which the components call after every render and on removal.
 */

export interface GlassAttachment {
  /** Re-reads size and style after a render changed them. */
  refit(): void;
  /** Releases everything the attachment set up; final. */
  stop(): void;
}

/** The part of an element the nesting search reads, so the rule runs without a page. */
export interface NestingNode {
  readonly parentElement: NestingNode | null;
  readonly tagName: string;
  readonly classList: { contains(token: string): boolean };
  hasAttribute(name: string): boolean;
}

const overlayCards = ["lg-menu-card", "lg-combobox-card", "lg-context-menu-card"];

function isOverlay(node: NestingNode): boolean {
  return (
    node.tagName.toUpperCase() === "DIALOG" ||
    node.hasAttribute("popover") ||
    overlayCards.some((name) => node.classList.contains(name))
  );
}

/**
 * Glass inside glass is drawn flat. An overlay starts a new layer above the page, so
 * glass inside a popover, a dialog or a menu card counts as top-level again.
 */
export function isWithinGlass(element: NestingNode): boolean {
  for (let node = element.parentElement; node; node = node.parentElement) {
    if (isOverlay(node)) return false;
    if (node.classList.contains("lg-glass")) return true;
  }
  return false;
}

export function attachGlass(element: HTMLElement): GlassAttachment {
  element.toggleAttribute("data-within", isWithinGlass(element));
  return {
    refit() {
      // The plain material follows style changes by itself; only a lens needs refitting.
    },
    stop() {
      element.removeAttribute("data-rim");
    },
  };
}
