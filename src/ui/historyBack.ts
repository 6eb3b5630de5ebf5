import { useEffect, useRef } from "react";
import { useHost } from "../hosts/HostProvider";
import { useBackHandler } from "../hosts/useBackHandler";

// A plain tab has no back control but the browser's (and a phone's back gesture, which is the same),
// and that one would leave the page together with an open sheet and whatever was typed into it.
// While a sheet is open the tab holds one history entry of the page's own on top of where the user
// was: back takes that entry and runs the sheet's back action, and a sheet closed any other way
// takes its entry out again, so the history ends up as it was before the sheet opened.

interface Layer {
  run(): void;
  /** Still open: not closing, not answered. */
  open(): boolean;
}

const layers: Layer[] = [];
/** Our entry is the current one of the tab's history. */
let pushed = false;
/** Our own steps back, whose popstate is not the user's. */
let leaving = 0;
let settling = false;
let listening = false;
/** Gives up waiting for the popstate of a step back the browser never took. */
let leavingTimer: ReturnType<typeof setTimeout> | undefined;

// A step back is carried out by the browser later, not when asked for. An entry pushed before it lands
// is the one it takes away, and the tab is then one entry short: the next step back would leave the
// page. So nothing is pushed or stepped back while a step back of ours is under way; its popstate
// settles the layers again. A browser may also drop the step (Chromium ignores history calls made too
// often), so the wait is not forever.
const leavingPatience = 3000;

function stepBack(): void {
  leaving += 1;
  clearTimeout(leavingTimer);
  leavingTimer = setTimeout(() => {
    leaving = 0;
    pushed = history.state?.darvoSheet === true;
    settleSoon();
  }, leavingPatience);
  history.back();
}

function settle(): void {
  settling = false;
  if (leaving > 0) return;
  const wanted = layers.some((layer) => layer.open());
  if (wanted && !pushed) {
    history.pushState({ darvoSheet: true }, "");
    pushed = true;
  } else if (!wanted && pushed) {
    pushed = false;
    stepBack();
  }
}

// Settled once a change has finished: a sheet replaced by the next one hands its entry on instead of
// stepping back and forth.
function settleSoon(): void {
  if (settling) return;
  settling = true;
  queueMicrotask(settle);
}

function onPopState(): void {
  if (leaving > 0) {
    leaving -= 1;
    if (leaving === 0) {
      clearTimeout(leavingTimer);
      settleSoon();
    }
    return;
  }
  if (!pushed) return;
  pushed = false;
  layers.findLast((layer) => layer.open())?.run();
  // A layer that stayed (a sheet asking first) needs an entry again for the next back.
  settleSoon();
}

function addLayer(layer: Layer): () => void {
  // Kept for the page's life: the popstate of our own last step back arrives after the last layer left.
  if (!listening) window.addEventListener("popstate", onPopState);
  listening = true;
  layers.push(layer);
  settleSoon();
  return () => {
    const index = layers.indexOf(layer);
    if (index >= 0) layers.splice(index, 1);
    settleSoon();
  };
}

/**
 * A sheet's back action, for whatever back the host has: its own back control, or in a plain tab the
 * browser's. `open` says whether the sheet still stands (a sheet playing its close does not).
 */
export function useSheetBack(action: () => void, open: () => boolean): void {
  const host = useHost();
  useBackHandler(true, action);
  const latest = useRef({ action, open });
  useEffect(() => {
    latest.current = { action, open };
  });
  const browser = host.kind === "browser";
  useEffect(() => {
    if (!browser) return;
    return addLayer({ run: () => latest.current.action(), open: () => latest.current.open() });
  }, [browser]);
}
