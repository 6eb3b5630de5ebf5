import type { Kysely, Selectable, Updateable } from "kysely";
import type { Database, DeviceLocksTable } from "./schema";

/**
 * The device lock of one login session. The session is the device: a fresh sign-in by SMS code
 * starts a new session, which has no lock until the user sets one, so a forgotten PIN is never a
 * dead end. Removing the session removes its lock with it.
 */
export interface DeviceLock {
  pinHash: string;
  /** Seconds in the background after which the page locks again. */
  delay: number;
  locked: boolean;
  /** Wrong PINs since the last success. */
  failedPins: number;
  passkey: { id: string; key: string; signCount: number } | null;
  /** Telegram's biometric device and the hash of the token stored in Telegram. */
  telegram: { device: string; proofHash: string } | null;
}

export type PinAttempt = { kind: "usable"; pinHash: string } | { kind: "exhausted" } | { kind: "none" };

export interface DeviceLockChanges {
  locked?: boolean;
  /** Only ever set back to 0: counting up goes through `spendPinAttempt`. */
  failedPins?: 0;
  passkey?: { id: string; key: string };
  telegram?: { device: string; proofHash: string };
}

export interface DeviceLockStore {
  read(tokenHash: string): Promise<DeviceLock | null>;
  /** Turns the lock on, or gives it a new PIN and delay; the device confirmations stay registered. */
  write(tokenHash: string, accountId: string, pinHash: string, delay: number, now: number): Promise<void>;
  /** False when the session has no lock. */
  update(tokenHash: string, changes: DeviceLockChanges, now: number): Promise<boolean>;
  remove(tokenHash: string): Promise<void>;
  /**
   * Counts one PIN attempt before the PIN is compared, so that concurrent guesses never pass the
   * limit; the caller resets the count on a match.
   */
  spendPinAttempt(tokenHash: string, maxAttempts: number): Promise<PinAttempt>;
  /** Replaces the session's pending challenge; false when the session has no lock. */
  issueChallenge(tokenHash: string, challenge: string, expiresAt: number): Promise<boolean>;
  /** Spends the challenge; true for exactly one caller, and only before it expires. */
  spendChallenge(tokenHash: string, challenge: string, now: number): Promise<boolean>;
  /** Moves the passkey's counter from `seen` to `next`; false when another assertion moved it first. */
  advancePasskeyCount(tokenHash: string, seen: number, next: number): Promise<boolean>;
}

function toDeviceLock(row: Selectable<DeviceLocksTable>): DeviceLock {
  return {
    pinHash: row.pin_hash,
    delay: Number(row.delay),
    locked: Number(row.locked) === 1,
    failedPins: Number(row.failed_pins),
    passkey:
      row.passkey_id !== null && row.passkey_key !== null
        ? { id: row.passkey_id, key: row.passkey_key, signCount: Number(row.passkey_count) }
        : null,
    telegram:
      row.telegram_device !== null && row.telegram_proof_hash !== null
        ? { device: row.telegram_device, proofHash: row.telegram_proof_hash }
        : null,
  };
}

export class KyselyDeviceLocks implements DeviceLockStore {
  constructor(private readonly db: Kysely<Database>) {}

  async read(tokenHash: string): Promise<DeviceLock | null> {
    const row = await this.db
      .selectFrom("device_locks")
      .selectAll()
      .where("token_hash", "=", tokenHash)
      .executeTakeFirst();
    return row ? toDeviceLock(row) : null;
  }

  async write(tokenHash: string, accountId: string, pinHash: string, delay: number, now: number) {
    await this.db
      .insertInto("device_locks")
      .values({
        token_hash: tokenHash,
        account_id: accountId,
        pin_hash: pinHash,
        delay,
        locked: 0,
        failed_pins: 0,
        passkey_id: null,
        passkey_key: null,
        passkey_count: 0,
        telegram_device: null,
        telegram_proof_hash: null,
        challenge: null,
        challenge_expires_at: null,
        updated_at: now,
      })
      .onConflict((oc) =>
        oc.column("token_hash").doUpdateSet({ pin_hash: pinHash, delay, failed_pins: 0, updated_at: now }),
      )
      .execute();
  }

  async update(tokenHash: string, changes: DeviceLockChanges, now: number): Promise<boolean> {
    const set: Updateable<DeviceLocksTable> = { updated_at: now };
    if (changes.locked !== undefined) set.locked = changes.locked ? 1 : 0;
    if (changes.failedPins !== undefined) set.failed_pins = changes.failedPins;
    if (changes.passkey) {
      set.passkey_id = changes.passkey.id;
      set.passkey_key = changes.passkey.key;
      set.passkey_count = 0;
    }
    if (changes.telegram) {
      set.telegram_device = changes.telegram.device;
      set.telegram_proof_hash = changes.telegram.proofHash;
    }
    const result = await this.db
      .updateTable("device_locks")
      .set(set)
      .where("token_hash", "=", tokenHash)
      .executeTakeFirst();
    return result.numUpdatedRows === 1n;
  }

  async remove(tokenHash: string): Promise<void> {
    await this.db.deleteFrom("device_locks").where("token_hash", "=", tokenHash).execute();
  }

  async spendPinAttempt(tokenHash: string, maxAttempts: number): Promise<PinAttempt> {
    const spent = await this.db
      .updateTable("device_locks")
      .set((eb) => ({ failed_pins: eb("failed_pins", "+", 1) }))
      .where("token_hash", "=", tokenHash)
      .where("failed_pins", "<", maxAttempts)
      .returning("pin_hash")
      .executeTakeFirst();
    if (spent) return { kind: "usable", pinHash: spent.pin_hash };
    const exists = await this.db
      .selectFrom("device_locks")
      .select("token_hash")
      .where("token_hash", "=", tokenHash)
      .executeTakeFirst();
    return exists ? { kind: "exhausted" } : { kind: "none" };
  }

  async issueChallenge(tokenHash: string, challenge: string, expiresAt: number): Promise<boolean> {
    const result = await this.db
      .updateTable("device_locks")
      .set({ challenge, challenge_expires_at: expiresAt })
      .where("token_hash", "=", tokenHash)
      .executeTakeFirst();
    return result.numUpdatedRows === 1n;
  }

  async spendChallenge(tokenHash: string, challenge: string, now: number): Promise<boolean> {
    const result = await this.db
      .updateTable("device_locks")
      .set({ challenge: null, challenge_expires_at: null })
      .where("token_hash", "=", tokenHash)
      .where("challenge", "=", challenge)
      .where("challenge_expires_at", ">", now)
      .executeTakeFirst();
    return result.numUpdatedRows === 1n;
  }

  async advancePasskeyCount(tokenHash: string, seen: number, next: number): Promise<boolean> {
    const result = await this.db
      .updateTable("device_locks")
      .set({ passkey_count: next })
      .where("token_hash", "=", tokenHash)
      .where("passkey_count", "=", seen)
      .executeTakeFirst();
    return result.numUpdatedRows === 1n;
  }
}
