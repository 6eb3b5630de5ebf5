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
  const [whole, setWhole] = useState(false);
  const last = useRef<T>(null);
  const cut = !whole && total > first;
  useEffect(() => {
    const sentinel = last.current;
    if (!cut || !sentinel) return;
    if (typeof IntersectionObserver !== "function") {
      setWhole(true);
      return;
    }
    // The first cards reach past the view and this margin, so only scrolling towards the last reports.
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) setWhole(true);
      },
      { root: scrollingAncestor(sentinel), rootMargin: "200px 0px" },
    );
    observer.observe(sentinel);
    return () => observer.disconnect();
  }, [cut]);
  return { count: cut ? first : total, last };
}
