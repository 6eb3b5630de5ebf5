/*
 * Two routes each write one field of the signed-in account and answer with its public view. The
 * account id comes from the session, never from the body, so a caller can change only their own
 * account.
 */
import type { FastifyPluginAsync } from "fastify";
import type { ServiceContext } from "../context";
import { HttpError } from "../errors";
import { messages } from "../messages";
import { accountIdOf } from "../plugins/session";
import { serve } from "./contracted";
import { publicAccount } from "./publicAccount";

/** Profile completion; registered behind the session guard. */
export const accountRoutes: FastifyPluginAsync<ServiceContext> = async (app, { repository }) => {
  serve(app, "profile", { refusal: messages.badName }, async (request) => {
    const { name } = request.body;
    const account = await repository.accounts.updateAccount(accountIdOf(request), { name });
    // A session can pass the guard while the update finds no account; the caller is then told to
    // sign in again.
    if (!account) throw new HttpError(401, messages.sessionExpired);
    return { account: publicAccount(account) };
  });

  serve(app, "occupation", { refusal: messages.badOccupation }, async (request) => {
    const { occupation } = request.body;
    const account = await repository.accounts.updateAccount(accountIdOf(request), { occupation });
    if (!account) throw new HttpError(401, messages.sessionExpired);
    return { account: publicAccount(account) };
  });
};
