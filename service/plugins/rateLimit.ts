import rateLimit from "@fastify/rate-limit";
import fastifyPlugin from "fastify-plugin";
import type { Config } from "../config";
import { HttpError } from "../errors";
import { messages } from "../messages";
import type { RateWindowStore } from "../storage/rateWindows";

type Counted = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * A store for the rate limiter that counts in the database, so every instance on one PostgreSQL
 * database sees the same count. Each route with a limit of its own counts under its own key.
 */
function databaseStore(windows: RateWindowStore) {
  return class DatabaseRateStore {
    constructor(private readonly scope = "api") {}

    incr(key: string, done: Counted, timeWindow: number): void {
      const now = Date.now();
      windows.hit(`${this.scope}:${key}`, timeWindow, now).then(
        ({ hits, resetAt }) => done(null, { current: hits, ttl: resetAt - now }),
        (error: Error) => done(error),
      );
    }

    child(routeOptions: { routeInfo?: { method?: string; url?: string } }): DatabaseRateStore {
      const route = routeOptions.routeInfo;
      return new DatabaseRateStore(`${route?.method ?? ""} ${route?.url ?? ""}`);
    }
  };
}

/** At most this many keys are counted at once in memory; the least recently seen go first. */
export const memoryRateKeys = 100_000;

interface MemoryWindow {
  start: number;
  hits: number;
  /** Hits of the window just before `start`. */
  previous: number;
}

/**
 * The sliding count of the database's rate windows, kept in the process's memory for SQLite, which
 * serves from one process: the hits of the window before count too, weighted by how much of it the
 * last `windowMs` still covers, so a burst across an edge meets the hits it made before the edge.
 */
export class SlidingWindows {
  private readonly windows = new Map<string, MemoryWindow>();
  private pruneAt = 0;

  constructor(private readonly maxKeys = memoryRateKeys) {}

  get size(): number {
    return this.windows.size;
  }

  hit(key: string, windowMs: number, now: number): { hits: number; resetAt: number } {
    const start = now - (now % windowMs);
    this.prune(windowMs, now);
    const found = this.windows.get(key);
    let entry: MemoryWindow;
    if (!found || found.start < start - windowMs) entry = { start, hits: 0, previous: 0 };
    else if (found.start === start - windowMs) entry = { start, hits: 0, previous: found.hits };
    // The same window, or a clock that stepped back into one still counted.
    else entry = found;
    entry.hits++;
    // Inserted again, so the map's order is that of the last hit and the oldest key comes first.
    this.windows.delete(key);
    this.windows.set(key, entry);
    if (this.windows.size > this.maxKeys) {
      const oldest = this.windows.keys().next().value;
      if (oldest !== undefined) this.windows.delete(oldest);
    }
    const covered = 1 - (now - start) / windowMs;
    // Rounded up a hair below the exact share, as the database count is.
    const carried = Math.ceil(entry.previous * covered - 1e-9);
    return { hits: carried + entry.hits, resetAt: start + windowMs };
  }

  /** Once a window, drops the keys whose hits no count reads any more. */
  private prune(windowMs: number, now: number): void {
    if (now < this.pruneAt) return;
    this.pruneAt = now + windowMs;
    const before = now - (now % windowMs) - windowMs;
    for (const [key, entry] of this.windows) if (entry.start < before) this.windows.delete(key);
  }
}

/** The rate limiter's store over `SlidingWindows`, one count per route with a limit of its own. */
export class MemoryRateStore {
  private readonly windows = new SlidingWindows();

  incr(key: string, done: Counted, timeWindow: number): void {
    const now = Date.now();
    const { hits, resetAt } = this.windows.hit(key, timeWindow, now);
    done(null, { current: hits, ttl: resetAt - now });
  }

  child(): MemoryRateStore {
    return new MemoryRateStore();
  }
}

/**
 * The general per-address limit on the API (off when the setting is 0); routes such as "otp"
 * add their own tighter limits through their `rateLimit` option. On PostgreSQL the counts live in
 * the database; SQLite serves one process, whose memory is then the cheaper place. Both count over
 * a sliding window: the limiter's own store counts fixed ones, letting twice the limit through
 * around an edge.
 */
export const rateLimitPlugin = fastifyPlugin(
  async (app, options: { config: Config; windows: RateWindowStore }) => {
    const { config, windows } = options;
    await app.register(rateLimit, {
      global: config.rateLimit > 0,
      max: Math.max(config.rateLimit, 1),
      timeWindow: 60_000,
      // Liveness and readiness probes come often from the proxy's one address.
      allowList: (request) =>
        !request.url.startsWith("/api/") || request.url === "/api/health" || request.url === "/api/ready",
      errorResponseBuilder: () => new HttpError(429, messages.tooManyRequests),
      ...(config.database.kind === "postgres"
        ? {
            store: databaseStore(windows) as never,
            // A database that does not answer must not lock everybody out; the other limits
            // (codes, attempts) are checked in their own transactions and still hold.
            skipOnError: true,
          }
        : { store: MemoryRateStore as never }),
    });
  },
  { name: "darvo-rate-limit" },
);
