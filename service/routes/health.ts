import type { FastifyPluginAsync } from "fastify";
import type { ServiceContext } from "../context";
import { HttpError } from "../errors";
import { messages } from "../messages";
import { serve } from "./contracted";

export const healthRoutes: FastifyPluginAsync<ServiceContext> = async (app, { repository }) => {
  serve(app, "health", { logLevel: "warn" }, async () => {
    try {
      await repository.ping();
    } catch {
      throw new HttpError(503, messages.unavailable);
    }
    return { ok: true };
  });

  // Readiness for a proxy or orchestrator: the database answers within two seconds and the
  // process is not shedding load. (While migrations run the service is not listening yet.)
  serve(app, "ready", { logLevel: "warn" }, async () => {
    if (app.isUnderPressure?.()) throw new HttpError(503, messages.overloaded);
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, fail) => {
      timer = setTimeout(() => fail(new Error("the database did not answer")), 2000);
    });
    try {
      await Promise.race([repository.ping(), timeout]);
    } catch {
      throw new HttpError(503, messages.unavailable);
    } finally {
      clearTimeout(timer);
    }
    return { ok: true };
  });
};
