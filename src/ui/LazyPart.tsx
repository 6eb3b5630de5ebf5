import { useCallback, useEffect, useState } from "react";
import { type LazyPart, lazyPart, partFailedMessage } from "../hosts/lazyPart";

export { type LazyPart, lazyPart, partFailedMessage };

export const partRetryLabel = "تلاش دوباره";
export const partLoadingLabel = "در حال بارگیری…";

/** Starts fetching a part that will soon be needed; a failure shows only where the part is used. */
export function preloadPart(part: LazyPart<unknown>): void {
  part.load({ preload: true }).catch(() => undefined);
}

export type PartState<T> =
  { status: "ready"; value: T } | { status: "loading" } | { status: "failed"; retry: () => void };

/** The state of a part for a component that shows it: fetched on mount, and again on retry. */
export function usePart<T>(part: LazyPart<T>): PartState<T> {
  const [attempt, setAttempt] = useState(0);
  // Kept with the attempt it belongs to, so a retry shows the loading state at once.
  const [outcome, setOutcome] = useState<{ attempt: number; value?: { value: T }; failed?: true }>();
  const retry = useCallback(() => setAttempt((count) => count + 1), []);
  const loadedAtRender = part.loaded();
  const ready = loadedAtRender ?? (outcome?.attempt === attempt ? outcome.value : undefined);
  const shownReady = loadedAtRender !== undefined;

  useEffect(() => {
    if (shownReady) return;
    // Asked even when the part has arrived by now: it may have come after this render read it (a
    // preload finishing before the effect), and only the state set here renders the component again.
    let current = true;
    part.load().then(
      (value) => {
        if (current) setOutcome({ attempt, value: { value } });
      },
      () => {
        if (current) setOutcome({ attempt, failed: true });
      },
    );
    return () => {
      current = false;
    };
  }, [part, attempt, shownReady]);

  if (ready) return { status: "ready", value: ready.value };
  if (outcome?.attempt === attempt && outcome.failed) return { status: "failed", retry };
  return { status: "loading" };
}
