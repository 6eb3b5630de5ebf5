import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { z } from "zod";
import type { ServiceContext } from "../context";
import { HttpError } from "../errors";
import { messages } from "../messages";
import { accountIdOf } from "../plugins/session";
import { lockMessages } from "../security/messages";
import { pinCost as defaultPinCost, hashPin, needsRehash, pinMatches } from "../security/pinHash";
import { signedChallenge, verifyAssertion, verifyRegistration } from "../security/webauthn";
import type { DeviceLock, DeviceLockStore } from "../storage/deviceLocks";
import { parseBody } from "./validate";

/** Wrong PINs a device may type before unlocking by PIN is closed for that login session. */
export const maxPinAttempts = 5;
const challengeLifetimeMs = 2 * 60 * 1000;
const delays = [0, 60, 300] as const;
const defaultDelay = 60;

const base64url = (max: number) =>
  z
    .string()
    .min(1)
    .max(max)
    .regex(/^[A-Za-z0-9_-]+$/);

const saveBody = z.object({
  // null removes the lock; the page itself never sends it.
  pin: z.string().max(64).nullable(),
  oldPin: z.string().max(64).optional(),
  delay: z.number(),
});
const unlockBody = z.object({
  pin: z.string().max(64).optional(),
  device: z.string().max(256).optional(),
  proof: z.string().max(256).optional(),
  client: base64url(8192).optional(),
  auth: base64url(4096).optional(),
  signature: base64url(1024).optional(),
});
const passkeyBody = z.object({
  pin: z.string().max(64),
  credential: base64url(1400),
  client: base64url(8192),
  attestation: base64url(16384),
});
const telegramBody = z.object({
  pin: z.string().max(64),
  device: z.string().min(1).max(256),
  proof: z.string().regex(/^[0-9a-f]{64}$/),
});

/** The login session is the device the lock belongs to. */
function tokenHashOf(request: FastifyRequest): string {
  if (!request.signedIn) throw new HttpError(401, messages.sessionExpired);
  return request.signedIn.tokenHash;
}

function sha256Hex(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

declare module "fastify" {
  interface FastifyContextConfig {
    /** The route serves a locked device: the lock's status, locking and the ways to unlock. */
    whileLocked?: boolean;
  }
}

/** Route options of the calls a locked device may still make. */
const whileLocked = { config: { whileLocked: true } } as const;

/**
 * Refuses calls while the device is locked. Without it the lock would only hide the workspace on
 * the page, while anyone holding the session could still read it, or change the account, from the
 * service. Hooked once over every signed-in route, so a new route is guarded unless it says otherwise.
 */
export function requireUnlocked(locks: DeviceLockStore) {
  return async (request: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    if (request.routeOptions.config.whileLocked) return;
    const lock = await locks.read(tokenHashOf(request));
    if (lock?.locked) throw new HttpError(423, lockMessages.locked);
  };
}

/** The device lock of the signed-in session; registered behind the session guard. */
export const securityRoutes: FastifyPluginAsync<ServiceContext> = async (app, context) => {
  const { repository, now } = context;
  const locks = repository.deviceLocks;
  // The page's origin as the browser writes it into signed client data: the public address,
  // never the request's Host, which a client sets as it likes.
  const audience = { origins: context.config.passkeyOrigins };

  /** Spends the challenge the client data names; a second use fails whatever else it carries. */
  async function spendSignedChallenge(tokenHash: string, clientData: Buffer): Promise<string> {
    const challenge = signedChallenge(clientData);
    if (!challenge || !(await locks.spendChallenge(tokenHash, challenge, now()))) {
      throw new HttpError(403, lockMessages.challengeSpent);
    }
    return challenge;
  }
  const pinCost = context.pinCost ?? defaultPinCost;

  /** A PIN that does not match counts against the limit, wherever it is typed. */
  async function checkPin(tokenHash: string, pin: string, wrong: string): Promise<void> {
    if (!/^\d{6}$/.test(pin)) throw new HttpError(400, lockMessages.pinFormat);
    const attempt = await locks.spendPinAttempt(tokenHash, maxPinAttempts);
    if (attempt.kind === "none") throw new HttpError(409, lockMessages.lockOff);
    if (attempt.kind === "exhausted") throw new HttpError(429, lockMessages.tooManyPins);
    if (!(await pinMatches(pin, attempt.pinHash))) throw new HttpError(403, wrong);
    // The typed PIN is at hand only now: a hash of an older, cheaper cost is made again with it.
    const rehashed = needsRehash(attempt.pinHash, pinCost) ? { pinHash: await hashPin(pin, pinCost) } : {};
    await locks.update(tokenHash, { failedPins: 0, ...rehashed }, now());
  }

  /** Changes to the lock need an open device and, once the lock is on, its current PIN. */
  async function openLock(tokenHash: string): Promise<DeviceLock> {
    const lock = await locks.read(tokenHash);
    if (!lock) throw new HttpError(409, lockMessages.lockOff);
    if (lock.locked) throw new HttpError(423, lockMessages.locked);
    return lock;
  }

  app.get("/security", whileLocked, async (request) => {
    const lock = await locks.read(tokenHashOf(request));
    return {
      enabled: lock !== null,
      biometric: Boolean(lock?.passkey || lock?.telegram),
      delay: lock?.delay ?? defaultDelay,
      locked: lock?.locked ?? false,
    };
  });

  app.post("/security", async (request) => {
    const body = parseBody(saveBody, request.body);
    const tokenHash = tokenHashOf(request);
    if (!(delays as readonly number[]).includes(body.delay)) throw new HttpError(400, lockMessages.badDelay);
    if (body.pin !== null && !/^\d{6}$/.test(body.pin)) throw new HttpError(400, lockMessages.pinFormat);
    const lock = await locks.read(tokenHash);
    if (lock?.locked) throw new HttpError(423, lockMessages.locked);
    if (lock) await checkPin(tokenHash, body.oldPin ?? "", lockMessages.wrongOldPin);
    if (body.pin === null) {
      await locks.remove(tokenHash);
      return { ok: true };
    }
    const accountId = accountIdOf(request);
    // Set inside Telegram, the lock is also the Telegram user's, for the sessions its launches start.
    const login = await app.telegramLogin(request);
    const telegramId = login?.accountId === accountId ? login.telegramId : null;
    await locks.write(tokenHash, accountId, await hashPin(body.pin, pinCost), body.delay, now(), telegramId);
    return { ok: true };
  });

  app.post("/security/lock", whileLocked, async (request) => {
    await locks.update(tokenHashOf(request), { locked: true }, now());
    return { ok: true };
  });

  app.post("/security/challenge", whileLocked, async (request) => {
    const tokenHash = tokenHashOf(request);
    const lock = await locks.read(tokenHash);
    if (!lock) throw new HttpError(409, lockMessages.lockOff);
    const challenge = randomBytes(32).toString("base64url");
    await locks.issueChallenge(tokenHash, challenge, now() + challengeLifetimeMs);
    return { challenge, credential: lock.passkey?.id ?? "" };
  });

  app.post("/security/unlock", whileLocked, async (request) => {
    const body = parseBody(unlockBody, request.body);
    const tokenHash = tokenHashOf(request);
    const lock = await locks.read(tokenHash);
    if (!lock) return { ok: true };

    if (body.client !== undefined || body.auth !== undefined || body.signature !== undefined) {
      if (!body.client || !body.auth || !body.signature || !lock.passkey) {
        throw new HttpError(403, lockMessages.deviceRefused);
      }
      const clientData = Buffer.from(body.client, "base64url");
      // The challenge is spent before anything else is judged.
      const challenge = await spendSignedChallenge(tokenHash, clientData);
      const result = await verifyAssertion({
        credential: lock.passkey.id,
        clientData,
        authData: Buffer.from(body.auth, "base64url"),
        signature: Buffer.from(body.signature, "base64url"),
        publicKey: Buffer.from(lock.passkey.key, "base64url"),
        challenge,
        audience,
        signCount: lock.passkey.signCount,
      });
      if (!result.ok) {
        request.log.info({ reason: result.reason }, "passkey assertion refused");
        throw new HttpError(403, lockMessages.deviceRefused);
      }
      if (!(await locks.advancePasskeyCount(tokenHash, lock.passkey.signCount, result.signCount))) {
        throw new HttpError(403, lockMessages.deviceRefused);
      }
    } else if (body.device !== undefined || body.proof !== undefined) {
      const registered = lock.telegram;
      const matches =
        registered !== null &&
        body.device === registered.device &&
        sameText(sha256Hex(body.proof ?? ""), registered.proofHash);
      if (!matches) throw new HttpError(403, lockMessages.deviceRefused);
    } else {
      await checkPin(tokenHash, body.pin ?? "", lockMessages.wrongPin);
    }
    await locks.update(tokenHash, { locked: false, failedPins: 0 }, now());
    return { ok: true };
  });

  app.post("/security/biometric", async (request) => {
    const body = parseBody(passkeyBody, request.body);
    const tokenHash = tokenHashOf(request);
    await openLock(tokenHash);
    const clientData = Buffer.from(body.client, "base64url");
    const challenge = await spendSignedChallenge(tokenHash, clientData);
    const registration = await verifyRegistration({
      credential: body.credential,
      clientData,
      attestation: Buffer.from(body.attestation, "base64url"),
      challenge,
      audience,
    });
    if (!registration.ok) {
      request.log.info({ reason: registration.reason }, "passkey registration refused");
      throw new HttpError(400, lockMessages.badKey);
    }
    await checkPin(tokenHash, body.pin, lockMessages.wrongOldPin);
    await locks.update(tokenHash, { passkey: { id: registration.id, key: registration.key } }, now());
    return { ok: true };
  });

  app.post("/security/telegram-biometric", async (request) => {
    const body = parseBody(telegramBody, request.body, lockMessages.badProof);
    const tokenHash = tokenHashOf(request);
    await openLock(tokenHash);
    await checkPin(tokenHash, body.pin, lockMessages.wrongOldPin);
    const telegram = { device: body.device, proofHash: sha256Hex(body.proof) };
    await locks.update(tokenHash, { telegram }, now());
    return { ok: true };
  });
};
