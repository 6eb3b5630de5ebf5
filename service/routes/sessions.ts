import type { FastifyPluginAsync } from "fastify";
import type { ServiceContext } from "../context";
import { HttpError } from "../errors";
import { messages } from "../messages";
import type { SignedIn } from "../plugins/session";
import { serve } from "./contracted";

export const sessionMessages = {
  unknownSession: "این دستگاه دیگر در حساب شما وارد نیست.",
  badSessionId: "دستگاهی که انتخاب کردید شناخته نشد.",
} as const;

/**
 * The account's login sessions as a list of devices, and ending them; registered behind the session
 * guard. Sessions live only in the database and every request reads its own there, so an ended one
 * is refused by every instance from its very next request.
 */
export const sessionRoutes: FastifyPluginAsync<ServiceContext> = async (app, context) => {
  const { config, repository, now } = context;

  const signedInOf = (request: { signedIn: SignedIn | null }): SignedIn => {
    if (!request.signedIn) throw new HttpError(401, messages.sessionExpired);
    return request.signedIn;
  };

  serve(app, "sessions", {}, async (request) => {
    const signedIn = signedInOf(request);
    const listed = await repository.accounts.listSessions(signedIn.accountId, now(), config.sessionIdleMs);
    return {
      sessions: listed.map((session) => ({
        id: session.publicId,
        kind: session.device.kind,
        browser: session.device.browser,
        system: session.device.system,
        signedInAt: session.createdAt,
        lastUsedAt: session.lastSeenAt,
        current: session.tokenHash === signedIn.tokenHash,
      })),
    };
  });

  serve(app, "endSession", { refusal: sessionMessages.badSessionId }, async (request, reply) => {
    const signedIn = signedInOf(request);
    // Only the account's own: an id of another account's session answers as if it did not exist.
    if (!(await repository.accounts.deleteSessionById(signedIn.accountId, request.body.id))) {
      throw new HttpError(404, sessionMessages.unknownSession);
    }
    // Ending this very device's session by its id is a sign-out: its cookie goes with it.
    if (!(await repository.accounts.findSession(signedIn.tokenHash))) await app.endSession(request, reply);
    return { ok: true };
  });

  serve(app, "endOtherSessions", {}, async (request) => {
    const signedIn = signedInOf(request);
    const ended = await repository.accounts.deleteOtherSessions(signedIn.accountId, signedIn.tokenHash);
    return { ended };
  });
};
