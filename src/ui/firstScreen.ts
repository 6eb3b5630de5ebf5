import { type RefObject, useEffect, useRef, useState } from "react";

/** The element whose scrolling brings an element into view; null for the page itself. */
export function scrollingAncestor(element: Element): HTMLElement | null {
  for (let parent = element.parentElement; parent; parent = parent.parentElement) {
    const overflow = getComputedStyle(parent).overflowY;
    if (overflow === "auto" || overflow === "scroll" || overflow === "overlay") return parent;
  }
  return null;
}

/** The smallest box one card of a grid takes, gap included. */
export interface CardSize {
  width: number;
  height: number;
}

/** Cards one window shows, and a row more: as many columns as fit its width, rows down its height. */
export function firstScreenCards(size: CardSize, view = { width: 1280, height: 800 }): number {
  const columns = Math.max(1, Math.floor(view.width / size.width));
  return columns * (Math.ceil(view.height / size.height) + 1);
}

/**
 * A long list or grid drawn `first` items at a time until its last drawn item, as `sentinel`
 * finds it, comes near the view (within `rootMargin`); then all of it. Gives how many to draw.
 */
export function useUntilReached(
  total: number,
  first: number,
  sentinel: () => Element | null | undefined,
  rootMargin: string,
): number {
  const [whole, setWhole] = useState(false);
  const cut = !whole && total > first;
  const find = useRef(sentinel);
  find.current = sentinel;
  useEffect(() => {
    const target = find.current();
    if (!cut || !target) return;
    if (typeof IntersectionObserver !== "function") {
      setWhole(true);
      return;
    }
    // The first items reach past the view and this margin, so only scrolling towards the last reports.
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) setWhole(true);
      },
      { root: scrollingAncestor(target), rootMargin },
    );
    observer.observe(target);
    return () => observer.disconnect();
  }, [cut, rootMargin]);
  return cut ? first : total;
}

/**
 * A grid of many cards opens with the cards one screen shows and adds the rest once its last card
 * comes near the view: opening the page lays out and draws what is on screen, not fifty cards
 * below it. Gives how many cards to draw, and the ref for the last one drawn.
 */
export function useFirstScreen<T extends Element>(
  total: number,
  size: CardSize,
): { count: number; last: RefObject<T | null> } {
  const [first] = useState(() =>
    firstScreenCards(size, { width: window.innerWidth || 1280, height: window.innerHeight || 800 }),
  );
  const last = useRef<T>(null);
  const count = useUntilReached(total, first, () => last.current, "200px 0px");
  return { count, last };
}
