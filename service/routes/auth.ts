import { randomUUID } from "node:crypto";
import type { FastifyPluginAsync } from "fastify";
import { normalizeMobile } from "../auth/mobile";
import { hashSignInCode, isKeyedCodeHash, newSignInCode, sameHash } from "../auth/secrets";
import type { ServiceContext } from "../context";
import { HttpError } from "../errors";
import { messages } from "../messages";
import { unlockWays } from "../security/lockRules";
import { serve } from "./contracted";
import { publicAccount } from "./publicAccount";

/** Sign-in by SMS code and the session probe: the calls that work without a session. */
export const authRoutes: FastifyPluginAsync<ServiceContext> = async (app, context) => {
  const { config, repository, sms, now, secret } = context;

  serve(app, "otp", { refusal: messages.badMobile }, async (request) => {
    const mobile = normalizeMobile(request.body.mobile);
    if (!mobile) throw new HttpError(400, messages.badMobile);
    const at = now();
    const id = randomUUID();
    const code = newSignInCode();
    // Both code limits are counted in the database, in the step that stores the challenge, so
    // neither concurrent sends nor several instances can pass them.
    const outcome = await repository.accounts.createLimitedChallenge(
      {
        id,
        mobile,
        codeHash: hashSignInCode(secret, id, code),
        address: request.ip,
        createdAt: at,
        expiresAt: at + config.otp.ttlMs,
      },
      {
        since: at - config.otp.windowMs,
        perNumber: config.otp.numberLimit,
        perAddress: config.otp.addressLimit,
      },
    );
    if (outcome !== "created") throw new HttpError(429, messages.tooManyRequests);
    // The challenge is stored first: a code the provider refused still counts in the limits.
    await sms.send(mobile, code);
    return { challenge: id };
  });

  serve(app, "verify", {}, async (request, reply) => {
    const { body } = request;
    if (!/^\d{6}$/.test(body.pin)) throw new HttpError(400, messages.badCodeFormat);
    const at = now();
    const attempt = await repository.accounts.spendAttempt(body.challenge, at, config.otp.maxAttempts);
    if (attempt.kind === "expired") throw new HttpError(401, messages.expiredCode);
    if (attempt.kind === "exhausted") throw new HttpError(401, messages.tooManyAttempts);
    // A challenge from before codes were keyed holds a plain hash; its code is not taken, a new one is.
    if (!isKeyedCodeHash(attempt.codeHash)) throw new HttpError(401, messages.expiredCode);
    if (!sameHash(attempt.codeHash, hashSignInCode(secret, body.challenge, body.pin))) {
      throw new HttpError(401, messages.wrongCode);
    }
    // Two requests with the right code: only the one that closes the challenge signs in.
    if (!(await repository.accounts.consumeChallenge(body.challenge, at)))
      throw new HttpError(401, messages.expiredCode);
    const account = await repository.accounts.accountForMobile(attempt.mobile, at);
    await app.startSession(request, reply, account.id);
    // A sign-in by code inside Telegram ties the launching Telegram user to this account.
    await app.tieTelegramLogin(request, account.id);
    return { account: publicAccount(account) };
  });

  serve(app, "session", {}, async (request, reply) => {
    const signedIn = await app.readSession(request, reply);
    const lock = signedIn ? await repository.deviceLocks.read(signedIn.tokenHash) : null;
    if (lock?.locked) {
      // A locked device learns nothing of the account, only which ways its lock page may offer.
      return { account: null, needsMobile: false, locked: unlockWays(lock) };
    }
    const account = signedIn ? await repository.accounts.findAccount(signedIn.accountId) : null;
    // A Telegram user the service knows but that no sign-in has tied to an account yet.
    const needsMobile = !account && (await app.telegramLogin(request))?.accountId === null;
    return { account: account ? publicAccount(account) : null, needsMobile };
  });

  serve(app, "logout", { onRequest: app.requireSession }, async (request, reply) => {
    await app.endSession(request, reply);
    return { ok: true };
  });
};
