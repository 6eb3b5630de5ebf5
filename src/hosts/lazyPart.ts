// The fetching of code the page loads when first needed. It sits with the hosts because a host's own
// code is fetched this way too; the screens show such parts through ui/LazyPart.

import { api } from "../contract/addresses";

/** The words shown when a part of the page could not be fetched. */
export const partFailedMessage = "بارگیری این بخش ممکن نشد. اتصال را بررسی کنید.";

/** A piece of the page that is fetched when it is first needed, not with the page. */
export interface LazyPart<T> {
  /**
   * Starts the fetch or joins the one under way. Once it has failed, the next call fetches anew; in
   * an engine that keeps a failed module for the page's life, that call reloads the page instead
   * (after what the page keeps across a reload is kept) and never settles.
   */
  load(options?: LoadOptions): Promise<T>;
  /** What the fetch gave, once it has succeeded. */
  loaded(): { value: T } | undefined;
}

export interface LoadOptions {
  /**
   * Fetched ahead of need: a failure nobody was shown is no reason to reload. A caller that joins
   * the fetch without this makes its failure one that was seen.
   */
  preload?: boolean;
}

/** What a retry needs of the page; the page's own by default, a script of it in tests. */
export interface RefetchEnvironment {
  /** The page's own server answers a fresh request now: the network is not what fails. */
  reachable(): Promise<boolean>;
  /** Leaves for a fresh copy of the page. */
  reload(): void;
  /** Survives the reload (the tab's session storage); undefined where there is none. */
  storage: Pick<Storage, "getItem" | "setItem"> | undefined;
  now(): number;
}

/** When the page last reloaded to fetch a part again, so that a part that keeps failing is not reloaded over and over. */
const reloadMarkKey = "darvo.partReload";
/** A failure this soon after such a reload is shown, not reloaded over again. */
export const reloadPause = 30_000;
/** The longest the reload waits for what must be kept; a keeper that hangs never holds the page. */
const keepingLimit = 3_000;

const keepers = new Set<() => void | Promise<void>>();

/**
 * Runs `keep` just before the page reloads to fetch a part again: the open page and dialog, the
 * draft of the document. Returns the way to stop.
 */
export function keepBeforeReload(keep: () => void | Promise<void>): () => void {
  keepers.add(keep);
  return () => {
    keepers.delete(keep);
  };
}

function sessionStore(): Storage | undefined {
  try {
    return globalThis.sessionStorage;
  } catch {
    // Storage turned off for the site: reading the property throws.
    return undefined;
  }
}

const pageEnvironment: RefetchEnvironment = {
  async reachable() {
    try {
      const reply = await fetch(`/api/${api.health.path}`, {
        cache: "no-store",
        credentials: "same-origin",
        signal: AbortSignal.timeout(8_000),
      });
      return reply.ok;
    } catch {
      return false;
    }
  },
  reload: () => window.location.reload(),
  get storage() {
    return sessionStore();
  },
  now: () => Date.now(),
};

async function reloadForPart(host: RefetchEnvironment): Promise<boolean> {
  const storage = host.storage;
  const last = Number(storage?.getItem(reloadMarkKey) ?? Number.NaN);
  const now = host.now();
  if (Number.isFinite(last) && now - last >= 0 && now - last < reloadPause) return false;
  // Without storage the mark cannot outlive the reload, so a part that keeps failing would reload
  // for ever: such a page shows the failure instead.
  if (!storage) return false;
  storage.setItem(reloadMarkKey, String(now));
  const kept = Promise.allSettled([...keepers].map(async (keep) => keep()));
  await Promise.race([kept, new Promise((done) => setTimeout(done, keepingLimit))]);
  host.reload();
  return true;
}

/**
 * Wraps a dynamic import. The platform keeps a successful module for the page's life, so the value
 * is kept here as well and given without a wait. A failure (offline, a 503, a deployment that
 * replaced the files) is not kept here, so that a retry asks the network again — but some engines
 * keep it themselves: a second `import()` of the same address then fails at once without a
 * request, and so does every module the failed one imports. When a retry fails while the page's
 * server answers, the network is not the cause, and the page reloads to fetch afresh, keeping what
 * was open (drafts are on the device already).
 */
export function lazyPart<T>(
  fetch: () => Promise<T>,
  host: RefetchEnvironment = pageEnvironment,
): LazyPart<T> {
  let done: { value: T } | undefined;
  let underWay: { promise: Promise<T>; seen: { value: boolean } } | undefined;
  /** Failures the page has shown; the first is shown as it is, a later one may reload. */
  let seenFailures = 0;
  const attempt = async (seen: { value: boolean }): Promise<T> => {
    try {
      const value = await fetch();
      done = { value };
      return value;
    } catch (failure) {
      underWay = undefined;
      if (!seen.value) throw failure;
      seenFailures += 1;
      if (seenFailures > 1 && (await host.reachable()) && (await reloadForPart(host))) {
        // The page is going away; what shows until it has (the loading state) stays.
        return new Promise<T>(() => undefined);
      }
      throw failure;
    }
  };
  return {
    load(options) {
      if (done) return Promise.resolve(done.value);
      if (underWay) {
        if (!options?.preload) underWay.seen.value = true;
        return underWay.promise;
      }
      const seen = { value: !options?.preload };
      underWay = { promise: attempt(seen), seen };
      return underWay.promise;
    },
    loaded: () => done,
  };
}
