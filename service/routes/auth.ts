import { randomUUID } from "node:crypto";
import type { FastifyPluginAsync } from "fastify";
import { z } from "zod";
import { normalizeMobile } from "../auth/mobile";
import { hashSignInCode, newSignInCode, sameHash } from "../auth/secrets";
import type { ServiceContext } from "../context";
import { HttpError } from "../errors";
import { messages } from "../messages";
import { signInText } from "../sms/sender";
import { publicAccount } from "./publicAccount";
import { parseBody } from "./validate";

const otpBody = z.object({ mobile: z.string().max(40), recover: z.boolean().optional() });
const verifyBody = z.object({ challenge: z.string().min(1).max(100), pin: z.string() });

/** Sign-in by SMS code and the session probe: the calls that work without a session. */
export const authRoutes: FastifyPluginAsync<ServiceContext> = async (app, context) => {
  const { config, repository, sms, now } = context;

  app.post(
    "/otp",
    // The per-address limit lives here, in memory; the per-number one in the database below.
    { config: { rateLimit: { max: config.otp.addressLimit, timeWindow: config.otp.windowMs } } },
    async (request) => {
      const body = parseBody(otpBody, request.body, messages.badMobile);
      const mobile = normalizeMobile(body.mobile);
      if (!mobile) throw new HttpError(400, messages.badMobile);
      const at = now();
      const recent = await repository.countChallenges(mobile, at - config.otp.windowMs);
      if (recent >= config.otp.numberLimit) throw new HttpError(429, messages.tooManyRequests);
      const id = randomUUID();
      const code = newSignInCode();
      await repository.createChallenge({
        id,
        mobile,
        codeHash: hashSignInCode(id, code),
        address: request.ip,
        createdAt: at,
        expiresAt: at + config.otp.ttlMs,
      });
      await sms.send(mobile, signInText(code));
      return { challenge: id };
    },
  );

  app.post("/verify", async (request, reply) => {
    const body = parseBody(verifyBody, request.body);
    if (!/^\d{6}$/.test(body.pin)) throw new HttpError(400, messages.badCodeFormat);
    const at = now();
    const attempt = await repository.spendAttempt(body.challenge, at, config.otp.maxAttempts);
    if (attempt.kind === "expired") throw new HttpError(401, messages.expiredCode);
    if (attempt.kind === "exhausted") throw new HttpError(401, messages.tooManyAttempts);
    if (!sameHash(attempt.codeHash, hashSignInCode(body.challenge, body.pin))) {
      throw new HttpError(401, messages.wrongCode);
    }
    // Two requests with the right code: only the one that closes the challenge signs in.
    if (!(await repository.consumeChallenge(body.challenge, at)))
      throw new HttpError(401, messages.expiredCode);
    const account = await repository.accountForMobile(attempt.mobile, at);
    await app.startSession(request, reply, account.id);
    // A sign-in by code inside Telegram ties the launching Telegram user to this account.
    await app.tieTelegramLogin(request, account.id);
    return { account: publicAccount(account) };
  });

  app.get("/session", async (request, reply) => {
    const signedIn = await app.readSession(request, reply);
    const account = signedIn ? await repository.findAccount(signedIn.accountId) : null;
    // A Telegram user the service knows but that no sign-in has tied to an account yet.
    const needsMobile = !account && (await app.telegramLogin(request))?.accountId === null;
    return { account: account ? publicAccount(account) : null, needsMobile };
  });

  app.post("/logout", { onRequest: app.requireSession }, async (request, reply) => {
    await app.endSession(request, reply);
    return { ok: true };
  });
};
