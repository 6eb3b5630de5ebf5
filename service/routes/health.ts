import type { FastifyPluginAsync } from "fastify";
import type { ServiceContext } from "../context";
import { HttpError } from "../errors";
import { messages } from "../messages";

export const healthRoutes: FastifyPluginAsync<ServiceContext> = async (app, { repository }) => {
  app.get("/health", { logLevel: "warn" }, async () => {
    try {
      await repository.ping();
    } catch {
      throw new HttpError(503, messages.unavailable);
    }
    return { ok: true };
  });
};
