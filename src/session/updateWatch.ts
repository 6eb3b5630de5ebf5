/**
 * The offline worker's registration and the watch for a new build waiting behind it. This is all
 * the page loads for updates: the offer itself (`./Updates`) is fetched only once a build waits, so
 * a page that never sees a new version never pays for it.
 */
import { currentHost } from "../hosts/host";

/** The worker sits beside the page; the build's base is relative, so the page may live under a path. */
const workerUrl = "./sw.js";
const checkEveryMs = 60 * 60 * 1000;
/** The longest an idle page waits for a quiet moment before registering anyway. */
const idleWaitMs = 3000;
const idleFallbackMs = 1000;

/** Shows the offer; `apply` hands the page to the waiting build. */
export type OfferUpdate = (apply: () => void) => void;

const showOffer: OfferUpdate = (apply) =>
  void import("./Updates").then(
    (updates) => updates.showUpdatePrompt(apply),
    // The offer comes again with the next page; a failed fetch of it must not break this one.
    () => undefined,
  );

/**
 * Registers the worker where the page is served by the Darvo service: not inside the Android host,
 * which loads the page itself, and not where the platform has no service workers (some web views).
 */
export function watchForUpdates(offer: OfferUpdate = showOffer): void {
  const workers = globalThis.navigator?.serviceWorker;
  if (!workers || !currentHost().registersServiceWorker) return;
  let offered = false;

  const offerWaiting = (registration: ServiceWorkerRegistration) => {
    if (offered || !registration.waiting) return;
    offered = true;
    offer(() => {
      // The new worker takes over once told to; the page then reloads into the build it holds. The
      // reload is the page's own: a page the first worker never controlled hears of no takeover else.
      workers.addEventListener("controllerchange", () => window.location.reload(), { once: true });
      // Asked at the press, not at the offer: a build deployed since then waits in its place.
      registration.waiting?.postMessage({ type: "SKIP_WAITING" });
    });
  };

  const register = () =>
    workers.register(workerUrl, { scope: "./" }).then(
      (registration) => {
        // Found on an earlier visit and still waiting: this page is still the old build.
        offerWaiting(registration);
        registration.addEventListener("updatefound", () => {
          const installing = registration.installing;
          installing?.addEventListener("statechange", () => {
            // Without a controller this is the first worker, which takes the page over at once: a
            // first visit has nothing to update.
            if (installing.state === "installed" && workers.controller) offerWaiting(registration);
          });
        });
        // A page left open for days still hears of a new build: hourly, and when the network returns.
        const check = () => void registration.update().catch(() => undefined);
        setInterval(check, checkEveryMs);
        window.addEventListener("online", check);
      },
      // Refused (a private window, a blocked worker): the page works on, only not offline.
      () => undefined,
    );
  // The worker's install downloads the whole precache: it waits until the page has loaded and is
  // idle, so the first screen's own requests never queue behind it.
  afterLoadAndIdle(register);
}

/** Runs `task` once the page has loaded and the main thread is next idle (or a while has passed). */
function afterLoadAndIdle(task: () => void): void {
  const whenIdle = () => {
    if (typeof requestIdleCallback === "function") requestIdleCallback(task, { timeout: idleWaitMs });
    else setTimeout(task, idleFallbackMs);
  };
  const page = globalThis.document;
  // Without a document there is no load to wait for.
  if (!page) task();
  else if (page.readyState === "complete") whenIdle();
  else window.addEventListener("load", whenIdle, { once: true });
}
