import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { serviceReachedEvent } from "../hosts/service";
import {
  RetrySchedule,
  type RetryTimers,
  retryCapMs,
  retryGap,
  type TryOutcome,
  watchRetryHints,
} from "./retrySchedule";

describe("retryGap", () => {
  it.each([
    // failures, random, gap
    [0, 0, 4_000],
    [0, 0.999_999, 2_000],
    [1, 0, 8_000],
    [2, 0.5, 12_000],
    [3, 0, 32_000],
    [4, 0, 60_000],
    [4, 0.999_999, 30_000],
    [50, 0, 60_000],
  ])("after %i failures with %d drawn waits %i ms", (failures, random, gap) => {
    expect(retryGap(failures, random)).toBeCloseTo(gap, -1);
  });

  it("stays within half its ceiling and the ceiling, which grows by doubling up to a minute", () => {
    for (let failures = 0; failures < 12; failures++) {
      const ceiling = Math.min(retryCapMs, 4_000 * 2 ** failures);
      for (const random of [0, 0.25, 0.5, 0.75, 0.999]) {
        const gap = retryGap(failures, random);
        expect(gap).toBeGreaterThan(ceiling / 2);
        expect(gap).toBeLessThanOrEqual(ceiling);
      }
    }
  });
});

/** A try the test settles itself, so it can act while the try is in flight. */
interface Pending {
  at: number;
  settle: (outcome: TryOutcome) => Promise<void>;
}

function setup(random = 0) {
  const tries: Pending[] = [];
  const timers: RetryTimers = {
    now: () => Date.now(),
    setTimeout: (task, ms) => setTimeout(task, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    random: () => random,
  };
  const schedule = new RetrySchedule(
    () =>
      new Promise<TryOutcome>((resolve) => {
        tries.push({
          at: Date.now(),
          settle: async (outcome) => {
            resolve(outcome);
            await vi.advanceTimersByTimeAsync(0);
          },
        });
      }),
    timers,
  );
  const last = () => tries.at(-1) as Pending;
  return { schedule, tries, last, start: Date.now() };
}

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("RetrySchedule", () => {
  it("tries after gaps that double while the tries fail, up to the cap, and stops once one works", async () => {
    const { schedule, tries, last, start } = setup(0);
    schedule.begin();
    expect(schedule.getState()).toEqual({ at: start + 4_000, trying: false });
    const expected = [4_000, 8_000, 16_000, 32_000, 60_000, 60_000];
    for (const gap of expected) {
      await vi.advanceTimersByTimeAsync(gap - 1);
      const before = tries.length;
      await vi.advanceTimersByTimeAsync(1);
      expect(tries).toHaveLength(before + 1);
      expect(schedule.getState().trying).toBe(true);
      await last().settle("again");
    }
    expect(tries.map((one) => one.at - start)).toEqual(
      expected.map((_, index) => expected.slice(0, index + 1).reduce((sum, gap) => sum + gap, 0)),
    );

    await vi.advanceTimersByTimeAsync(60_000);
    await last().settle("done");
    expect(schedule.running).toBe(false);
    expect(schedule.getState()).toEqual({ at: undefined, trying: false });
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(tries).toHaveLength(expected.length + 1);
  });

  it("tries at once on a trigger, and a trigger starts nothing before `begin` or after `end`", async () => {
    const { schedule, tries, last } = setup();
    schedule.trigger();
    expect(tries).toHaveLength(0);
    schedule.begin();
    schedule.trigger();
    expect(tries).toHaveLength(1);
    await last().settle("again");
    // The timer the trigger replaced does not fire on top of the next one.
    await vi.advanceTimersByTimeAsync(7_999);
    expect(tries).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(tries).toHaveLength(2);
    await last().settle("again");
    schedule.end();
    schedule.trigger();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(tries).toHaveLength(2);
  });

  it.each<[string, (schedule: RetrySchedule) => void, number]>([
    ["triggers", (schedule) => schedule.trigger(), 2],
    ["answers of other calls", (schedule) => schedule.nudge(), 1],
  ])("keeps one try in flight: %s during a try make at most one more after it", async (_, hint, after) => {
    const { schedule, tries, last } = setup();
    schedule.begin();
    schedule.trigger();
    for (let count = 0; count < 5; count++) hint(schedule);
    expect(tries).toHaveLength(1);
    await last().settle("again");
    expect(tries).toHaveLength(after);
  });

  it("makes no tries while held, by timer or trigger, and tries as soon as the last hold lifts", async () => {
    const { schedule, tries, last } = setup();
    schedule.begin();
    schedule.hold("locked", true);
    schedule.hold("conflict", true);
    expect(schedule.getState().at).toBeUndefined();
    schedule.trigger();
    schedule.nudge();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(tries).toHaveLength(0);
    schedule.hold("locked", false);
    expect(tries).toHaveLength(0);
    schedule.hold("conflict", false);
    expect(tries).toHaveLength(1);
    await last().settle("again");
    expect(schedule.getState().at).toBe(Date.now() + 8_000);
  });

  it("starts the timer again when a hold lifts that nothing asked to try through", async () => {
    const { schedule, tries } = setup();
    schedule.begin();
    schedule.hold("locked", true);
    await vi.advanceTimersByTimeAsync(2_000);
    schedule.hold("locked", false);
    expect(tries).toHaveLength(0);
    expect(schedule.getState().at).toBe(Date.now() + 4_000);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(tries).toHaveLength(1);
  });

  it("hears the page shown or focused, the network's return and other calls answered", async () => {
    const { schedule, tries, last } = setup();
    const events = new EventTarget();
    const network = new EventTarget();
    let visible = false;
    const stop = watchRetryHints(
      schedule,
      events,
      (listener) => {
        network.addEventListener("back", listener);
        return () => network.removeEventListener("back", listener);
      },
      () => visible,
    );
    schedule.begin();
    const hints: [string, () => void][] = [
      ["focus", () => events.dispatchEvent(new Event("focus"))],
      ["shown", () => events.dispatchEvent(new Event("visibilitychange"))],
      ["network back", () => network.dispatchEvent(new Event("back"))],
      ["service answered", () => events.dispatchEvent(new Event(serviceReachedEvent))],
    ];
    // Hidden, a change of visibility is no reason to try.
    events.dispatchEvent(new Event("visibilitychange"));
    expect(tries).toHaveLength(0);
    visible = true;
    for (const [name, hint] of hints) {
      const before = tries.length;
      hint();
      expect(tries.length, name).toBe(before + 1);
      await last().settle("again");
    }
    stop();
    for (const [, hint] of hints) hint();
    expect(tries).toHaveLength(hints.length);
  });
});
