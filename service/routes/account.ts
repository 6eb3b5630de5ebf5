import type { FastifyPluginAsync } from "fastify";
import { z } from "zod";
import type { ServiceContext } from "../context";
import { HttpError } from "../errors";
import { messages } from "../messages";
import { accountIdOf } from "../plugins/session";
import { publicAccount } from "./publicAccount";
import { parseBody } from "./validate";

// The page's fields hold 80 characters; the service keeps the same bound.
const field = z.string().trim().min(1).max(80);

/** Profile completion; registered behind the session guard. */
export const accountRoutes: FastifyPluginAsync<ServiceContext> = async (app, { repository }) => {
  app.post("/profile", async (request) => {
    const { name } = parseBody(z.object({ name: field }), request.body, messages.badName);
    const account = await repository.updateAccount(accountIdOf(request), { name });
    if (!account) throw new HttpError(401, messages.sessionExpired);
    return { account: publicAccount(account) };
  });

  app.post("/occupation", async (request) => {
    const { occupation } = parseBody(z.object({ occupation: field }), request.body, messages.badOccupation);
    const account = await repository.updateAccount(accountIdOf(request), { occupation });
    if (!account) throw new HttpError(401, messages.sessionExpired);
    return { account: publicAccount(account) };
  });
};
