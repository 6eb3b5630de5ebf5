import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { defaultLockDelay, lockDelays } from "../../src/contract/limits";
import type { ParsedBodyOf, ReplyOf } from "../../src/contract/routes";
import { HttpError } from "../errors";
import type { DeviceLock, DeviceLockStore } from "../storage/deviceLocks";
import { lockMessages } from "./messages";
import { pinCost as defaultPinCost, hashPin, needsRehash, type PinCost, pinMatches } from "./pinHash";
import { type PasskeyAudience, signedChallenge, verifyAssertion, verifyRegistration } from "./webauthn";

// The device lock's rules, apart from HTTP: each takes the login session's token hash (the session
// is the device the lock belongs to) and either does its work or throws the refusal the page shows.

/** Wrong PINs a device may type before unlocking by PIN is closed for that login session. */
export const maxPinAttempts = 5;
const challengeLifetimeMs = 2 * 60 * 1000;

export interface LockRules {
  locks: DeviceLockStore;
  now: () => number;
  /** The cost new PIN hashes are made at; an older, cheaper hash is made again on its next match. */
  pinCost?: PinCost;
  /** The page's origins as browsers write them into signed client data. */
  audience: PasskeyAudience;
  /** Where refused proofs are noted, for whoever reads the log. */
  note?: (reason: string, what: string) => void;
}

/** What the lock page and the settings learn of the lock, also while it is closed. */
export function lockStatus(lock: DeviceLock | null): ReplyOf<"security"> {
  return {
    enabled: lock !== null,
    biometric: Boolean(lock?.passkey || lock?.telegram),
    delay: lock?.delay ?? defaultLockDelay,
    locked: lock?.locked ?? false,
  };
}

/** The ways a locked device's lock page may offer: the PIN only while its attempts last. */
export function unlockWays(lock: DeviceLock): { pin: boolean; passkey: boolean; telegram: boolean } {
  return {
    pin: lock.failedPins < maxPinAttempts,
    passkey: lock.passkey !== null,
    telegram: lock.telegram !== null,
  };
}

/** Refuses calls while the device is locked: the workspace and the account stay closed behind it. */
export async function refuseWhileLocked(locks: DeviceLockStore, tokenHash: string): Promise<void> {
  const lock = await locks.read(tokenHash);
  if (lock?.locked) throw new HttpError(423, lockMessages.locked);
}

function sha256Hex(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** A PIN that does not match counts against the limit, wherever it is typed. */
export async function checkPin(
  rules: LockRules,
  tokenHash: string,
  pin: string,
  wrong: string,
): Promise<void> {
  const { locks, now } = rules;
  if (!/^\d{6}$/.test(pin)) throw new HttpError(400, lockMessages.pinFormat);
  const attempt = await locks.spendPinAttempt(tokenHash, maxPinAttempts);
  if (attempt.kind === "none") throw new HttpError(409, lockMessages.lockOff);
  if (attempt.kind === "exhausted") throw new HttpError(429, lockMessages.tooManyPins);
  if (!(await pinMatches(pin, attempt.pinHash))) throw new HttpError(403, wrong);
  // The typed PIN is at hand only now: a hash of an older, cheaper cost is made again with it.
  const cost = rules.pinCost ?? defaultPinCost;
  const rehashed = needsRehash(attempt.pinHash, cost) ? { pinHash: await hashPin(pin, cost) } : {};
  await locks.update(tokenHash, { failedPins: 0, ...rehashed }, now());
}

/** Changes to the lock need an open device and, once the lock is on, its current PIN. */
async function openLock(locks: DeviceLockStore, tokenHash: string): Promise<DeviceLock> {
  const lock = await locks.read(tokenHash);
  if (!lock) throw new HttpError(409, lockMessages.lockOff);
  if (lock.locked) throw new HttpError(423, lockMessages.locked);
  return lock;
}

/** Spends the challenge the client data names; a second use fails whatever else it carries. */
async function spendSignedChallenge(
  rules: LockRules,
  tokenHash: string,
  clientData: Buffer,
): Promise<string> {
  const challenge = signedChallenge(clientData);
  if (!challenge || !(await rules.locks.spendChallenge(tokenHash, challenge, rules.now()))) {
    throw new HttpError(403, lockMessages.challengeSpent);
  }
  return challenge;
}

/**
 * Sets, changes or (with a null PIN) removes the lock. A lock already on needs its current PIN.
 * `telegramId` is the Telegram user the lock is also kept for, when it is set inside Telegram.
 */
export async function saveLock(
  rules: LockRules,
  tokenHash: string,
  accountId: string,
  body: ParsedBodyOf<"saveSecurity">,
  telegramId: () => Promise<string | null>,
): Promise<void> {
  const { locks, now } = rules;
  if (!(lockDelays as readonly number[]).includes(body.delay))
    throw new HttpError(400, lockMessages.badDelay);
  if (body.pin !== null && !/^\d{6}$/.test(body.pin)) throw new HttpError(400, lockMessages.pinFormat);
  const lock = await locks.read(tokenHash);
  if (lock?.locked) throw new HttpError(423, lockMessages.locked);
  if (lock) await checkPin(rules, tokenHash, body.oldPin ?? "", lockMessages.wrongOldPin);
  if (body.pin === null) {
    await locks.remove(tokenHash);
    return;
  }
  const pinHash = await hashPin(body.pin, rules.pinCost ?? defaultPinCost);
  await locks.write(tokenHash, accountId, pinHash, body.delay, now(), await telegramId());
}

export async function engageLock(rules: LockRules, tokenHash: string): Promise<void> {
  await rules.locks.update(tokenHash, { locked: true }, rules.now());
}

/** A fresh passkey challenge, and the credential the device registered (empty when none). */
export async function issueChallenge(rules: LockRules, tokenHash: string): Promise<ReplyOf<"challenge">> {
  const lock = await rules.locks.read(tokenHash);
  if (!lock) throw new HttpError(409, lockMessages.lockOff);
  const challenge = randomBytes(32).toString("base64url");
  await rules.locks.issueChallenge(tokenHash, challenge, rules.now() + challengeLifetimeMs);
  return { challenge, credential: lock.passkey?.id ?? "" };
}

const bringsPasskey = (body: ParsedBodyOf<"unlock">) =>
  body.client !== undefined || body.auth !== undefined || body.signature !== undefined;
const bringsTelegramProof = (body: ParsedBodyOf<"unlock">) =>
  body.device !== undefined || body.proof !== undefined;

/** Whether an unlock is by PIN, and so costs a hash, rather than by a device confirmation. */
export function unlocksWithPin(body: ParsedBodyOf<"unlock">): boolean {
  return !bringsPasskey(body) && !bringsTelegramProof(body);
}

/** Opens the lock with the one proof the body carries: a passkey assertion, Telegram's token, or the PIN. */
export async function unlock(
  rules: LockRules,
  tokenHash: string,
  body: ParsedBodyOf<"unlock">,
): Promise<void> {
  const { locks, now } = rules;
  const lock = await locks.read(tokenHash);
  if (!lock) return;

  if (bringsPasskey(body)) {
    if (!body.client || !body.auth || !body.signature || !lock.passkey) {
      throw new HttpError(403, lockMessages.deviceRefused);
    }
    const clientData = Buffer.from(body.client, "base64url");
    // The challenge is spent before anything else is judged.
    const challenge = await spendSignedChallenge(rules, tokenHash, clientData);
    const result = await verifyAssertion({
      credential: lock.passkey.id,
      clientData,
      authData: Buffer.from(body.auth, "base64url"),
      signature: Buffer.from(body.signature, "base64url"),
      publicKey: Buffer.from(lock.passkey.key, "base64url"),
      challenge,
      audience: rules.audience,
      signCount: lock.passkey.signCount,
    });
    if (!result.ok) {
      rules.note?.(result.reason, "passkey assertion refused");
      throw new HttpError(403, lockMessages.deviceRefused);
    }
    if (!(await locks.advancePasskeyCount(tokenHash, lock.passkey.signCount, result.signCount))) {
      throw new HttpError(403, lockMessages.deviceRefused);
    }
  } else if (bringsTelegramProof(body)) {
    const registered = lock.telegram;
    const matches =
      registered !== null &&
      body.device === registered.device &&
      sameText(sha256Hex(body.proof ?? ""), registered.proofHash);
    if (!matches) throw new HttpError(403, lockMessages.deviceRefused);
  } else {
    await checkPin(rules, tokenHash, body.pin ?? "", lockMessages.wrongPin);
  }
  await locks.update(tokenHash, { locked: false, failedPins: 0 }, now());
}

/** Registers a passkey for unlocking, verified from its signed registration and the current PIN. */
export async function registerPasskey(
  rules: LockRules,
  tokenHash: string,
  body: ParsedBodyOf<"passkey">,
): Promise<void> {
  await openLock(rules.locks, tokenHash);
  const clientData = Buffer.from(body.client, "base64url");
  const challenge = await spendSignedChallenge(rules, tokenHash, clientData);
  const registration = await verifyRegistration({
    credential: body.credential,
    clientData,
    attestation: Buffer.from(body.attestation, "base64url"),
    challenge,
    audience: rules.audience,
  });
  if (!registration.ok) {
    rules.note?.(registration.reason, "passkey registration refused");
    throw new HttpError(400, lockMessages.badKey);
  }
  await checkPin(rules, tokenHash, body.pin, lockMessages.wrongOldPin);
  await rules.locks.update(
    tokenHash,
    { passkey: { id: registration.id, key: registration.key } },
    rules.now(),
  );
}

/** Registers Telegram's biometric token: only its hash is kept, checked against the current PIN. */
export async function registerTelegramProof(
  rules: LockRules,
  tokenHash: string,
  body: ParsedBodyOf<"telegramBiometric">,
): Promise<void> {
  await openLock(rules.locks, tokenHash);
  await checkPin(rules, tokenHash, body.pin, lockMessages.wrongOldPin);
  const telegram = { device: body.device, proofHash: sha256Hex(body.proof) };
  await rules.locks.update(tokenHash, { telegram }, rules.now());
}
