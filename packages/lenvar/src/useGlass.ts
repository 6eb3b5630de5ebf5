import { type Ref, type RefCallback, type RefObject, useCallback, useLayoutEffect, useRef } from "react";
import { attachGlass, type GlassAttachment } from "./attach";

/**
 * Attaches the element's glass for as long as it is mounted, and refits it after every
 * render so that style changes made by the render reach the lens before paint.
 */
export function useGlass(element: RefObject<HTMLElement | null>): void {
  const attachment = useRef<GlassAttachment | null>(null);
  useLayoutEffect(() => {
    const node = element.current;
    if (!node) return;
    const attached = attachGlass(node);
    attachment.current = attached;
    return () => {
      attachment.current = null;
      attached.stop();
    };
  }, [element]);
  useLayoutEffect(() => {
    attachment.current?.refit();
  });
}

/** One ref callback feeding both the component's own ref and the caller's. */
export function useMergedRef<T>(own: RefObject<T | null>, outer: Ref<T> | undefined): RefCallback<T> {
  return useCallback(
    (node: T | null) => {
      own.current = node;
      if (typeof outer === "function") {
        const cleanup = outer(node);
        if (typeof cleanup === "function") {
          return () => {
            own.current = null;
            cleanup();
          };
        }
        return () => {
          own.current = null;
          outer(null);
        };
      }
      if (outer) outer.current = node;
      return () => {
        own.current = null;
        if (outer) outer.current = null;
      };
    },
    [own, outer],
  );
}
