import rateLimit from "@fastify/rate-limit";
import type { Config } from "../config";
import { HttpError } from "../errors";
import { messages } from "../messages";
import type { RateWindowStore } from "../storage/rateWindows";
import { shared } from "./shared";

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

/**
 * The general per-address limit on the API (off when the setting is 0); routes such as "otp"
 * add their own tighter limits through their `rateLimit` option. On PostgreSQL the counts live in
 * the database; SQLite serves one process, whose memory is then the cheaper place.
 */
export const rateLimitPlugin = shared(
  "darvo-rate-limit",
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
        : {}),
    });
  },
);
