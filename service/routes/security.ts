import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import type { ServiceContext } from "../context";
import { HttpError } from "../errors";
import { messages } from "../messages";
import { accountIdOf } from "../plugins/session";
import {
  engageLock,
  issueChallenge,
  type LockRules,
  lockStatus,
  refuseWhileLocked,
  registerPasskey,
  registerTelegramProof,
  saveLock,
  unlock,
  unlocksWithPin,
} from "../security/lockRules";
import { lockMessages } from "../security/messages";
import { PinGuard } from "../security/pinGuard";
import type { DeviceLockStore } from "../storage/deviceLocks";
import { serve } from "./contracted";

export { maxPinAttempts } from "../security/lockRules";

/** The login session is the device the lock belongs to. */
function tokenHashOf(request: FastifyRequest): string {
  if (!request.signedIn) throw new HttpError(401, messages.sessionExpired);
  return request.signedIn.tokenHash;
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
    await refuseWhileLocked(locks, tokenHashOf(request));
  };
}

/** The device lock of the signed-in session; registered behind the session guard. */
export const securityRoutes: FastifyPluginAsync<ServiceContext> = async (app, context) => {
  const { repository, now } = context;
  const rules: LockRules = {
    locks: repository.deviceLocks,
    now,
    ...(context.pinCost ? { pinCost: context.pinCost } : {}),
    // The page's origin as the browser writes it into signed client data: the public address,
    // never the request's Host, which a client sets as it likes.
    audience: { origins: context.config.passkeyOrigins },
    note: (reason, what) => app.log.info({ reason }, what),
  };
  // Every call that carries a PIN goes through it, whatever the PIN turns out to be.
  const pins = new PinGuard({ windows: repository.rateWindows, now });

  serve(app, "security", whileLocked, async (request) =>
    lockStatus(await rules.locks.read(tokenHashOf(request))),
  );

  serve(app, "saveSecurity", {}, async (request) => {
    const accountId = accountIdOf(request);
    // Set inside Telegram, the lock is also the Telegram user's, for the sessions its launches start.
    const telegramId = async () => {
      const login = await app.telegramLogin(request);
      return login?.accountId === accountId ? login.telegramId : null;
    };
    await pins.run(accountId, () =>
      saveLock(rules, tokenHashOf(request), accountId, request.body, telegramId),
    );
    return { ok: true };
  });

  serve(app, "lock", whileLocked, async (request) => {
    await engageLock(rules, tokenHashOf(request));
    return { ok: true };
  });

  serve(app, "challenge", whileLocked, async (request) => issueChallenge(rules, tokenHashOf(request)));

  serve(app, "unlock", whileLocked, async (request) => {
    const opening = () => unlock(rules, tokenHashOf(request), request.body);
    await (unlocksWithPin(request.body) ? pins.run(accountIdOf(request), opening) : opening());
    return { ok: true };
  });

  serve(app, "passkey", {}, async (request) => {
    await pins.run(accountIdOf(request), () => registerPasskey(rules, tokenHashOf(request), request.body));
    return { ok: true };
  });

  serve(app, "telegramBiometric", { refusal: lockMessages.badProof }, async (request) => {
    await pins.run(accountIdOf(request), () =>
      registerTelegramProof(rules, tokenHashOf(request), request.body),
    );
    return { ok: true };
  });
};
