import { describe, expect, it } from "vitest";
import { HttpError } from "../errors";
import type { KyselyRepository } from "../storage/kyselyRepository";
import { engines, twoInstancesOf } from "../testing/engines";
import { lockMessages } from "./messages";
import { PinGuard } from "./pinGuard";

const now = Date.UTC(2026, 2, 21, 8, 0, 0);

/** A piece of PIN work that runs until the test lets it finish. */
function held() {
  let finish = () => {};
  const done = new Promise<void>((resolve) => {
    finish = resolve;
  });
  return { done, finish };
}

describe.each(engines)("PIN work of an account on $name", (engine) => {
  let repository: KyselyRepository;
  // Another instance on the same database.
  let second: KyselyRepository;
  let accounts = 0;

  twoInstancesOf(engine, (first, other) => {
    repository = first;
    second = other;
  });

  it("goes one at a time per account, while other accounts' work goes beside it", async () => {
    const guard = new PinGuard({ windows: repository.rateWindows, now: () => now });
    const mine = `account-${++accounts}`;
    const theirs = `account-${++accounts}`;
    const started: string[] = [];
    const works = [held(), held(), held()];
    const runs = [mine, mine, theirs].map((account, index) =>
      guard.run(account, async () => {
        started.push(`${account} ${index}`);
        await works[index]?.done;
        return index;
      }),
    );
    await expect.poll(() => started).toEqual([`${mine} 0`, `${theirs} 2`]);
    works[0]?.finish();
    await expect.poll(() => started).toContain(`${mine} 1`);
    for (const work of works) work.finish();
    expect(await Promise.all(runs)).toEqual([0, 1, 2]);
  });

  it("goes on after a piece of work that failed", async () => {
    const guard = new PinGuard({ windows: repository.rateWindows, now: () => now });
    const account = `account-${++accounts}`;
    const failed = guard.run(account, async () => {
      throw new HttpError(403, lockMessages.wrongPin);
    });
    const next = guard.run(account, async () => "next");
    await expect(failed).rejects.toThrow(lockMessages.wrongPin);
    expect(await next).toBe("next");
  });

  it("refuses an account's work past the minute's limit on every instance, and lets it again later", async () => {
    let clock = now + 3_600_000;
    const guards = [repository, second].map(
      (instance) => new PinGuard({ windows: instance.rateWindows, now: () => clock, perMinute: 3 }),
    );
    const account = `account-${++accounts}`;
    const outcomes: (number | string)[] = [];
    for (let call = 0; call < 5; call++) {
      const guard = guards[call % 2] as PinGuard;
      outcomes.push(
        await guard.run(account, async () => "ran").catch((error: HttpError) => error.statusCode),
      );
    }
    expect(outcomes).toEqual(["ran", "ran", "ran", 429, 429]);
    await expect(guards[0]?.run(account, async () => "ran")).rejects.toThrow(
      lockMessages.tooManyPinOperations,
    );
    // Another account has its own count.
    expect(await guards[1]?.run(`account-${++accounts}`, async () => "ran")).toBe("ran");
    clock += 2 * 60_000;
    expect(await guards[1]?.run(account, async () => "ran")).toBe("ran");
  });
});
