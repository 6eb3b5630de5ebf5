import { describe, expect, it } from "vitest";
import { keepBeforeReload, lazyPart, type RefetchEnvironment, reloadPause } from "./lazyPart";

/** A page whose server answers as `reachable` says, with a tab storage and a clock of its own. */
function scriptedPage(reachable: boolean, storage: Map<string, string> | null = new Map()) {
  const seen = { reloads: 0, probes: 0, now: 1_000_000 };
  const host: RefetchEnvironment = {
    async reachable() {
      seen.probes += 1;
      return reachable;
    },
    reload: () => {
      seen.reloads += 1;
    },
    storage: storage
      ? {
          getItem: (key) => storage.get(key) ?? null,
          setItem: (key, value) => void storage.set(key, value),
        }
      : undefined,
    now: () => seen.now,
  };
  return { host, seen };
}

/** A fetch that fails `failures` times, then gives "part". */
function failingFetch(failures: number) {
  const calls = { count: 0 };
  const fetch = async () => {
    calls.count += 1;
    if (calls.count <= failures) throw new Error("Failed to fetch dynamically imported module");
    return "part";
  };
  return { fetch, calls };
}

/** Settles to "pending" when `promise` has not settled after the queued work has run. */
async function outcome(promise: Promise<unknown>): Promise<string> {
  const result = promise.then(
    (value) => `value ${String(value)}`,
    (failure: Error) => `failed ${failure.message}`,
  );
  return Promise.race([result, new Promise<string>((done) => setTimeout(() => done("pending"), 20))]);
}

describe("lazyPart", () => {
  it("fetches once for every caller, and gives the value without a fetch afterwards", async () => {
    const { fetch, calls } = failingFetch(0);
    const part = lazyPart(fetch, scriptedPage(true).host);
    expect(part.loaded()).toBeUndefined();
    const [first, second] = await Promise.all([part.load(), part.load()]);
    expect(first).toBe(second);
    expect(await part.load()).toBe(first);
    expect(part.loaded()).toEqual({ value: "part" });
    expect(calls.count).toBe(1);
  });

  it("keeps a value that is itself undefined as loaded", async () => {
    const part = lazyPart(async () => undefined, scriptedPage(true).host);
    await part.load();
    expect(part.loaded()).toEqual({ value: undefined });
  });

  it("shows the first failure without asking the server or reloading", async () => {
    const { host, seen } = scriptedPage(true);
    const part = lazyPart(failingFetch(1).fetch, host);
    expect(await outcome(part.load())).toMatch(/^failed/);
    expect(seen).toMatchObject({ probes: 0, reloads: 0 });
  });

  it("counts no failure of a fetch ahead of need, unless a caller that shows it joined that fetch", async () => {
    const { host, seen } = scriptedPage(true);
    const part = lazyPart(failingFetch(Number.POSITIVE_INFINITY).fetch, host);
    await part.load({ preload: true }).catch(() => undefined);
    // The screen's own first try fails as a first failure: shown, no reload.
    expect(await outcome(part.load())).toMatch(/^failed/);
    expect(seen.reloads).toBe(0);

    const joined = lazyPart(failingFetch(Number.POSITIVE_INFINITY).fetch, host);
    const ahead = joined.load({ preload: true });
    const shown = joined.load();
    await Promise.allSettled([ahead, shown]);
    expect(await outcome(joined.load())).toBe("pending");
    expect(seen.reloads).toBe(1);
  });

  it("takes what a retry fetches where the engine fetches a failed module again", async () => {
    const { host, seen } = scriptedPage(true);
    const part = lazyPart(failingFetch(1).fetch, host);
    await part.load().catch(() => undefined);
    expect(await outcome(part.load())).toBe("value part");
    expect(seen.reloads).toBe(0);
  });

  // An engine that keeps the failure fails every later import at once: only a reload fetches again.
  it.each([
    { case: "the server answers", reachable: true, reloads: 1, shown: "pending" },
    { case: "the network is still down", reachable: false, reloads: 0, shown: "failed" },
  ])(
    "a retry that fails again while $case reloads $reloads time(s)",
    async ({ reachable, reloads, shown }) => {
      const { host, seen } = scriptedPage(reachable);
      const part = lazyPart(failingFetch(Number.POSITIVE_INFINITY).fetch, host);
      await part.load().catch(() => undefined);
      expect(await outcome(part.load())).toMatch(new RegExp(`^${shown}`));
      expect(seen.reloads).toBe(reloads);
    },
  );

  it("keeps what asked to be kept before it reloads", async () => {
    const { host, seen } = scriptedPage(true);
    const kept: string[] = [];
    const stop = keepBeforeReload(async () => {
      await Promise.resolve();
      kept.push(`kept before reload ${seen.reloads}`);
    });
    try {
      const part = lazyPart(failingFetch(Number.POSITIVE_INFINITY).fetch, host);
      await part.load().catch(() => undefined);
      await outcome(part.load());
      expect(kept).toEqual(["kept before reload 0"]);
      expect(seen.reloads).toBe(1);
    } finally {
      stop();
    }
  });

  it("does not reload again over a part that still fails soon after its reload", async () => {
    const storage = new Map<string, string>();
    const first = scriptedPage(true, storage);
    const part = lazyPart(failingFetch(Number.POSITIVE_INFINITY).fetch, first.host);
    await part.load().catch(() => undefined);
    await outcome(part.load());
    expect(first.seen.reloads).toBe(1);

    // The fresh page, its part failing the same way: the failure shows until the pause is over.
    const again = scriptedPage(true, storage);
    again.seen.now = first.seen.now + reloadPause - 1;
    const reopened = lazyPart(failingFetch(Number.POSITIVE_INFINITY).fetch, again.host);
    await reopened.load().catch(() => undefined);
    expect(await outcome(reopened.load())).toMatch(/^failed/);
    expect(again.seen.reloads).toBe(0);
    again.seen.now = first.seen.now + reloadPause;
    expect(await outcome(reopened.load())).toBe("pending");
    expect(again.seen.reloads).toBe(1);
  });

  it("shows the failure instead of reloading where no storage outlives a reload", async () => {
    const { host, seen } = scriptedPage(true, null);
    const part = lazyPart(failingFetch(Number.POSITIVE_INFINITY).fetch, host);
    await part.load().catch(() => undefined);
    expect(await outcome(part.load())).toMatch(/^failed/);
    expect(seen.reloads).toBe(0);
  });
});
