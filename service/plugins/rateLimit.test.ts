import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { engines } from "../testing/engines";
import { startTestService, type TestService } from "../testing/harness";
import { SlidingWindows } from "./rateLimit";

const limit = 10;
const windowMs = 60_000;
// An edge between two of the limiter's minutes.
const edge = Date.UTC(2026, 2, 21, 8, 1, 0);

describe("the general API limit on SQLite", () => {
  let service: TestService;
  let addresses = 0;

  beforeAll(async () => {
    const sqlite = engines.find((engine) => engine.name === "sqlite");
    if (!sqlite) throw new Error("no SQLite engine");
    service = await startTestService(sqlite, { DARVO_RATE_LIMIT: String(limit) });
  });
  afterAll(() => service.close());
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Sends one request from a fresh address at each moment in turn; answers which of them passed. */
  async function passing(moments: number[]): Promise<boolean[]> {
    const address = `203.0.113.${++addresses}`;
    vi.useFakeTimers({ toFake: ["Date"] });
    const passed: boolean[] = [];
    for (const at of moments) {
      vi.setSystemTime(at);
      const reply = await service.app.inject({ method: "GET", url: "/api/session", remoteAddress: address });
      passed.push(reply.statusCode !== 429);
    }
    return passed;
  }

  const burst = (count: number, at: number) => Array.from({ length: count }, () => at);

  it.each([
    // The first request of the minute before opens a fixed window that ends a second after the
    // edge: the burst before the edge fills it, and the burst after the edge finds a new one.
    ["a burst before the edge, and one just after the window that began earlier", 1, [9, 10]],
    ["all of the limit just before the edge, then as much again", 0, [10, 10]],
    ["a few before the edge and the rest after", 0, [3, 20]],
  ])(
    "lets at most the limit through two seconds around an edge: %s",
    async (_case, early, [before, after]) => {
      const passed = await passing([
        ...burst(early, edge - 59_000),
        ...burst(before ?? 0, edge - 500),
        ...burst(after ?? 0, edge + 1_500),
      ]);
      expect(passed.slice(early).filter(Boolean).length).toBeLessThanOrEqual(limit);
      expect(passed.filter(Boolean)).toHaveLength(limit);
    },
  );

  it("lets the whole limit through again once a minute has passed quietly", async () => {
    const passed = await passing([...burst(15, edge - 1), ...burst(limit + 1, edge + windowMs)]);
    expect(passed.slice(15).filter(Boolean)).toHaveLength(limit);
  });
});

describe("SlidingWindows", () => {
  it("forgets keys no count reads any more", () => {
    const windows = new SlidingWindows();
    for (let key = 0; key < 50; key++) windows.hit(`old-${key}`, windowMs, edge - 1);
    windows.hit("recent", windowMs, edge + 1);
    expect(windows.size).toBe(51);
    windows.hit("later", windowMs, edge + windowMs + 1);
    // The window before the current one still counts; anything older is gone.
    expect(windows.size).toBe(2);
  });

  it("holds at most its number of keys, dropping the least recently seen", () => {
    const windows = new SlidingWindows(3);
    for (const key of ["a", "b", "c"]) windows.hit(key, windowMs, edge);
    windows.hit("a", windowMs, edge);
    windows.hit("d", windowMs, edge);
    expect(windows.size).toBe(3);
    // "b" was dropped: its count starts over, while "a" keeps its two hits.
    expect(windows.hit("b", windowMs, edge).hits).toBe(1);
    expect(windows.hit("a", windowMs, edge).hits).toBe(3);
  });
});
