import type { FastifyPluginAsync } from "fastify";
import { z } from "zod";
import type { ServiceContext } from "../context";
import { HttpError } from "../errors";
import { messages } from "../messages";
import { accountIdOf } from "../plugins/session";
import { parseBody } from "./validate";

const putBody = z.object({
  revision: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
  // Kept as sent, fields this service does not know included; only the shape of the root is checked.
  data: z.custom<Record<string, unknown>>(
    (value) => typeof value === "object" && value !== null && !Array.isArray(value),
  ),
});

const closing = Buffer.from("}");

/** The account's one workspace document under its revision; registered behind the session guard. */
export const workspaceRoutes: FastifyPluginAsync<ServiceContext> = async (app, { repository, now }) => {
  app.get("/workspace", async (request, reply) => {
    const { revision, data } = await repository.readWorkspace(accountIdOf(request));
    // The stored text is already JSON: splicing it avoids parsing and re-serialising megabytes.
    const head = `{"revision":${revision},"data":`;
    const body =
      typeof data === "string" ? `${head}${data}}` : Buffer.concat([Buffer.from(head), data, closing]);
    return reply.type("application/json; charset=utf-8").send(body);
  });

  app.put("/workspace", async (request) => {
    const body = parseBody(putBody, request.body, messages.badWorkspace);
    const accountId = accountIdOf(request);
    const revision = await repository.writeWorkspace(
      accountId,
      body.revision,
      JSON.stringify(body.data),
      now(),
    );
    if (revision === null) throw new HttpError(409, messages.revisionConflict);
    return { revision };
  });
};
