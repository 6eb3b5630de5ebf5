import { type Kysely, sql } from "kysely";
import type { Database } from "./schema";

/** Counts requests per key in fixed windows, in the database, so that instances share the count. */
export interface RateWindowStore {
  /** Counts one hit for `key` in the window holding `now`; answers the window's hits and its end. */
  hit(key: string, windowMs: number, now: number): Promise<{ hits: number; resetAt: number }>;
  /** Removes windows that ended before `now`. */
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
    return { hits: Number(row.hits), resetAt: windowStart + windowMs };
  }

  async sweep(now: number, longestWindowMs: number): Promise<void> {
    await this.db
      .deleteFrom("rate_windows")
      .where("window_start", "<", now - longestWindowMs)
      .execute();
  }
}
