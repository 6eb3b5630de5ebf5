import { HttpError } from "../errors";
import type { RateWindowStore } from "../storage/rateWindows";
import { lockMessages } from "./messages";

/**
 * PIN operations (unlocking, changing or removing the PIN, registering a device confirmation) one
 * account may start in a minute. Each one costs up to two hashes of 128 MiB; a correct PIN resets
 * the wrong-PIN count, so without this an account typing its own PIN in a loop would hash without
 * end. Well above what a person types, who unlocks a few times and sets a PIN once.
 */
export const pinOperationsPerMinute = 20;
const minute = 60_000;

export interface PinGuardOptions {
  /** Counts in the database, so the limit holds for an account whichever instance it reaches. */
  windows: RateWindowStore;
  now: () => number;
  perMinute?: number;
}

/**
 * Lets one account's PIN work through one at a time and no more often than the limit. Counted
 * before anything is hashed, right PINs too; a refused call costs a database write, not a hash.
 */
export class PinGuard {
  // The last turn of each account with PIN work under way here; later work waits behind it.
  private readonly turns = new Map<string, Promise<void>>();

  constructor(private readonly options: PinGuardOptions) {}

  async run<T>(accountId: string, work: () => Promise<T>): Promise<T> {
    const { windows, now, perMinute = pinOperationsPerMinute } = this.options;
    const { hits } = await windows.hit(`pin:${accountId}`, minute, now());
    if (hits > perMinute) throw new HttpError(429, lockMessages.tooManyPinOperations);
    // Waiters are bounded by the limit itself: beyond it calls are refused before they queue.
    const before = this.turns.get(accountId) ?? Promise.resolve();
    let finish = () => {};
    const held = new Promise<void>((done) => {
      finish = done;
    });
    const turn = before.then(() => held);
    this.turns.set(accountId, turn);
    await before;
    try {
      return await work();
    } finally {
      finish();
      if (this.turns.get(accountId) === turn) this.turns.delete(accountId);
    }
  }
}
