import { describe, expect, it } from "vitest";
import { engines, twoInstancesOf } from "../testing/engines";
import type { KyselyRepository } from "./kyselyRepository";

const windowMs = 60_000;
const limit = 10;
// The edge between two windows.
const edge = Date.UTC(2026, 2, 21, 8, 1, 0);

describe.each(engines)("rate windows on $name", (engine) => {
  let repository: KyselyRepository;
  // Another instance on the same database.
  let second: KyselyRepository;
  let keys = 0;

  twoInstancesOf(engine, (first, other) => {
    repository = first;
    second = other;
  });

  /** Hits `key` at each moment in turn, alternating instances; answers how many the limit let pass. */
  async function passed(key: string, moments: number[]): Promise<number> {
    let count = 0;
    for (const [index, at] of moments.entries()) {
      const store = index % 2 ? second : repository;
      const { hits } = await store.rateWindows.hit(key, windowMs, at);
      if (hits <= limit) count++;
    }
    return count;
  }

  const burst = (count: number, at: number) => Array.from({ length: count }, () => at);

  it.each([
    ["all of the limit just before the edge, then as much again just after", [10, 10]],
    ["a few before the edge and the rest after", [3, 20]],
    ["one before the edge", [1, 20]],
  ])("lets at most the limit through a burst across a window's edge: %s", async (_name, [before, after]) => {
    const key = `burst-${++keys}`;
    const moments = [...burst(before ?? 0, edge - 1), ...burst(after ?? 0, edge + 1)];
    expect(await passed(key, moments)).toBe(limit);
  });

  it("lets the whole limit through again once a window has passed quietly", async () => {
    const key = `quiet-${++keys}`;
    expect(await passed(key, burst(15, edge - 1))).toBe(limit);
    expect(await passed(key, burst(limit + 1, edge + windowMs))).toBe(limit);
  });

  it("keeps the window before through a sweep, since the count still reads it", async () => {
    const key = `swept-${++keys}`;
    expect(await passed(key, burst(limit, edge - 1))).toBe(limit);
    await repository.rateWindows.sweep(edge + 1, windowMs);
    expect(await passed(key, [edge + 1])).toBe(0);
  });
});
