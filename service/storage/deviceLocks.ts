import type { Kysely, Selectable, Updateable } from "kysely";
import type { Database, DeviceLocksTable, TelegramLocksTable } from "./schema";

/**
 * The device lock of one login session. The session is the device: a fresh sign-in by SMS code
 * starts a new session, which has no lock until the user sets one, so a forgotten PIN is never a
 * dead end. Removing the session removes its lock with it.
 *
 * Inside Telegram a launch may start a new session without any sign-in (the web view lost its
 * cookie, or the same Telegram user opens the app elsewhere). So a lock set in a Telegram user's
 * session is also kept for that user and account, and a session such a launch starts takes it
 * over, locked. Only a sign-in by SMS code inside Telegram drops it.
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
  /** The same PIN hashed again, at a newer cost. */
  pinHash?: string;
}

export interface DeviceLockStore {
  read(tokenHash: string): Promise<DeviceLock | null>;
  /**
   * Turns the lock on, or gives it a new PIN and delay; the device confirmations stay registered.
   * `telegramId` names the Telegram user signed in to the same account on the device, whose kept
   * lock this becomes; a lock that is already a Telegram user's stays that user's.
   */
  write(
    tokenHash: string,
    accountId: string,
    pinHash: string,
    delay: number,
    now: number,
    telegramId?: string | null,
  ): Promise<void>;
  /** False when the session has no lock. */
  update(tokenHash: string, changes: DeviceLockChanges, now: number): Promise<boolean>;
  /** Turns the lock off; for a Telegram user's lock, also the one kept for later launches. */
  remove(tokenHash: string): Promise<void>;
  /**
   * Makes the session's lock, if it has one, the lock the Telegram user keeps for the account, unless
   * that user already keeps one there. For a session a Telegram launch keeps.
   */
  keepForTelegram(tokenHash: string, telegramId: string, now: number): Promise<void>;
  /** Drops every lock the Telegram user keeps; the locks of live sessions stay as they are. */
  forgetTelegram(telegramId: string): Promise<void>;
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

/** The columns a session's lock and the lock a Telegram user keeps have in common. */
function keptColumns(row: Selectable<DeviceLocksTable> | Selectable<TelegramLocksTable>) {
  return {
    pin_hash: row.pin_hash,
    delay: row.delay,
    failed_pins: row.failed_pins,
    passkey_id: row.passkey_id,
    passkey_key: row.passkey_key,
    passkey_count: row.passkey_count,
    telegram_device: row.telegram_device,
    telegram_proof_hash: row.telegram_proof_hash,
  };
}

/**
 * Gives a session a Telegram launch has just started the lock its Telegram user keeps for the
 * account, engaged, with the wrong PINs counted so far. True when there was one. Runs inside the
 * transaction that creates the session, so the session never exists without its lock.
 */
export async function takeOverTelegramLock(
  db: Kysely<Database>,
  tokenHash: string,
  accountId: string,
  telegramId: string,
  now: number,
): Promise<boolean> {
  const kept = await db
    .selectFrom("telegram_locks")
    .selectAll()
    .where("telegram_id", "=", telegramId)
    .where("account_id", "=", accountId)
    .executeTakeFirst();
  if (!kept) return false;
  await db
    .insertInto("device_locks")
    .values({
      token_hash: tokenHash,
      account_id: accountId,
      ...keptColumns(kept),
      locked: 1,
      challenge: null,
      challenge_expires_at: null,
      telegram_id: telegramId,
      updated_at: now,
    })
    .execute();
  return true;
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

  async write(
    tokenHash: string,
    accountId: string,
    pinHash: string,
    delay: number,
    now: number,
    telegramId: string | null = null,
  ) {
    await this.db.transaction().execute(async (trx) => {
      const existing = await trx
        .selectFrom("device_locks")
        .select("telegram_id")
        .where("token_hash", "=", tokenHash)
        .executeTakeFirst();
      const owner = existing?.telegram_id ?? telegramId;
      const row = await trx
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
          telegram_id: owner,
          updated_at: now,
        })
        .onConflict((oc) =>
          oc
            .column("token_hash")
            .doUpdateSet({ pin_hash: pinHash, delay, failed_pins: 0, telegram_id: owner, updated_at: now }),
        )
        .returningAll()
        .executeTakeFirstOrThrow();
      if (owner === null) return;
      // A new PIN replaces the kept one; the device confirmations kept with it stay as they are.
      await trx
        .insertInto("telegram_locks")
        .values({ telegram_id: owner, account_id: row.account_id, ...keptColumns(row), updated_at: now })
        .onConflict((oc) =>
          oc
            .columns(["telegram_id", "account_id"])
            .doUpdateSet({ pin_hash: pinHash, delay, failed_pins: 0, updated_at: now }),
        )
        .execute();
    });
  }

  async update(tokenHash: string, changes: DeviceLockChanges, now: number): Promise<boolean> {
    // Locking and unlocking belong to the session alone; the rest is also the Telegram user's lock.
    const kept: Updateable<TelegramLocksTable> = {};
    if (changes.failedPins !== undefined) kept.failed_pins = changes.failedPins;
    if (changes.pinHash !== undefined) kept.pin_hash = changes.pinHash;
    if (changes.passkey) {
      kept.passkey_id = changes.passkey.id;
      kept.passkey_key = changes.passkey.key;
      kept.passkey_count = 0;
    }
    if (changes.telegram) {
      kept.telegram_device = changes.telegram.device;
      kept.telegram_proof_hash = changes.telegram.proofHash;
    }
    const set: Updateable<DeviceLocksTable> = { ...kept, updated_at: now };
    if (changes.locked !== undefined) set.locked = changes.locked ? 1 : 0;
    return this.db.transaction().execute(async (trx) => {
      const row = await trx
        .updateTable("device_locks")
        .set(set)
        .where("token_hash", "=", tokenHash)
        .returning(["telegram_id", "account_id"])
        .executeTakeFirst();
      if (!row) return false;
      if (row.telegram_id !== null && Object.keys(kept).length > 0) {
        await trx
          .updateTable("telegram_locks")
          .set({ ...kept, updated_at: now })
          .where("telegram_id", "=", row.telegram_id)
          .where("account_id", "=", row.account_id)
          .execute();
      }
      return true;
    });
  }

  async remove(tokenHash: string): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const row = await trx
        .deleteFrom("device_locks")
        .where("token_hash", "=", tokenHash)
        .returning(["telegram_id", "account_id"])
        .executeTakeFirst();
      if (row?.telegram_id) {
        await trx
          .deleteFrom("telegram_locks")
          .where("telegram_id", "=", row.telegram_id)
          .where("account_id", "=", row.account_id)
          .execute();
      }
    });
  }

  async keepForTelegram(tokenHash: string, telegramId: string, now: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const row = await trx
        .updateTable("device_locks")
        .set({ telegram_id: telegramId })
        .where("token_hash", "=", tokenHash)
        .where("telegram_id", "is", null)
        .returningAll()
        .executeTakeFirst();
      if (!row) return;
      await trx
        .insertInto("telegram_locks")
        .values({ telegram_id: telegramId, account_id: row.account_id, ...keptColumns(row), updated_at: now })
        .onConflict((oc) => oc.columns(["telegram_id", "account_id"]).doNothing())
        .execute();
    });
  }

  async forgetTelegram(telegramId: string): Promise<void> {
    // The sessions keep their own locks and stay the user's: a lock the user sets in one of them
    // later is kept again, but none of the old ones comes back by a launch that keeps its session.
    await this.db.deleteFrom("telegram_locks").where("telegram_id", "=", telegramId).execute();
  }

  async spendPinAttempt(tokenHash: string, maxAttempts: number): Promise<PinAttempt> {
    return this.db.transaction().execute(async (trx) => {
      const row = await trx
        .selectFrom("device_locks")
        .select(["pin_hash", "telegram_id", "account_id"])
        .where("token_hash", "=", tokenHash)
        .executeTakeFirst();
      if (!row) return { kind: "none" };
      if (row.telegram_id !== null) {
        // One count for all of the Telegram user's sessions: a fresh launch brings no new guesses.
        const kept = await trx
          .updateTable("telegram_locks")
          .set((eb) => ({ failed_pins: eb("failed_pins", "+", 1) }))
          .where("telegram_id", "=", row.telegram_id)
          .where("account_id", "=", row.account_id)
          .where("failed_pins", "<", maxAttempts)
          .returning("failed_pins")
          .executeTakeFirst();
        if (kept) {
          await trx
            .updateTable("device_locks")
            .set({ failed_pins: kept.failed_pins })
            .where("token_hash", "=", tokenHash)
            .execute();
          return { kind: "usable", pinHash: row.pin_hash };
        }
        const exhausted = await trx
          .selectFrom("telegram_locks")
          .select("telegram_id")
          .where("telegram_id", "=", row.telegram_id)
          .where("account_id", "=", row.account_id)
          .executeTakeFirst();
        if (exhausted) return { kind: "exhausted" };
      }
      const spent = await trx
        .updateTable("device_locks")
        .set((eb) => ({ failed_pins: eb("failed_pins", "+", 1) }))
        .where("token_hash", "=", tokenHash)
        .where("failed_pins", "<", maxAttempts)
        .returning("pin_hash")
        .executeTakeFirst();
      return spent ? { kind: "usable", pinHash: spent.pin_hash } : { kind: "exhausted" };
    });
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
    return this.db.transaction().execute(async (trx) => {
      const row = await trx
        .updateTable("device_locks")
        .set({ passkey_count: next })
        .where("token_hash", "=", tokenHash)
        .where("passkey_count", "=", seen)
        .returning(["telegram_id", "account_id", "passkey_id"])
        .executeTakeFirst();
      if (!row) return false;
      if (row.telegram_id !== null && row.passkey_id !== null) {
        await trx
          .updateTable("telegram_locks")
          .set({ passkey_count: next })
          .where("telegram_id", "=", row.telegram_id)
          .where("account_id", "=", row.account_id)
          .where("passkey_id", "=", row.passkey_id)
          .where("passkey_count", "<", next)
          .execute();
      }
      return true;
    });
  }
}
