import { type Kysely, sql } from "kysely";
import type { Database } from "./schema";

/**
 * Counts requests per key in the database, so that instances share the count, over a window that
 * slides. Fixed windows let twice the limit through around an edge: all of it just before and all
 * of it again just after. So the hits of the window before count too, weighted by how much of it
 * the last `windowMs` still covers, as if they had come evenly; a burst across an edge then meets
 * the hits it made before the edge.
 */
export interface RateWindowStore {
  /**
   * Counts one hit for `key` at `now`; answers the hits of the last `windowMs` (the previous
   * window's share rounded up, so a full window before is never forgiven a hit early) and the end
   * of the current window.
   */
  hit(key: string, windowMs: number, now: number): Promise<{ hits: number; resetAt: number }>;
  /** Removes windows no count can read any more: the longest window's previous one stays. */
  sweep(now: number, longestWindowMs: number): Promise<void>;
}

export class KyselyRateWindows implements RateWindowStore {
  constructor(private readonly db: Kysely<Database>) {}

  async hit(key: string, windowMs: number, now: number): Promise<{ hits: number; resetAt: number }> {
    const windowStart = now - (now % windowMs);
    // One statement, so concurrent hits on any instance are all counted.
    const row = await this.db
      .insertInto("rate_windows")
      .values({ key, window_start: windowStart, hits: 1 })
      .onConflict((conflict) =>
        conflict.columns(["key", "window_start"]).doUpdateSet({ hits: sql<number>`rate_windows.hits + 1` }),
      )
      .returning("hits")
      .executeTakeFirstOrThrow();
    const previous = await this.db
      .selectFrom("rate_windows")
      .select("hits")
      .where("key", "=", key)
      .where("window_start", "=", windowStart - windowMs)
      .executeTakeFirst();
    const covered = 1 - (now - windowStart) / windowMs;
    // A hair off before rounding up, so the float of an exact share does not count one hit more.
    const carried = Math.ceil(Number(previous?.hits ?? 0) * covered - 1e-9);
    return { hits: carried + Number(row.hits), resetAt: windowStart + windowMs };
  }

  async sweep(now: number, longestWindowMs: number): Promise<void> {
    await this.db
      .deleteFrom("rate_windows")
      .where("window_start", "<", now - 2 * longestWindowMs)
      .execute();
  }
}
