import type { FastifyInstance, FastifyServerOptions } from "fastify";
import Fastify from "fastify";
import type { Config } from "./config";
import type { ServiceContext } from "./context";
import { compressionPlugin } from "./plugins/compression";
import { csrfPlugin } from "./plugins/csrf";
import { errorHandlerPlugin } from "./plugins/errors";
import { rateLimitPlugin } from "./plugins/rateLimit";
import { sessionPlugin } from "./plugins/session";
import { staticPagePlugin } from "./plugins/staticPage";
import { accountRoutes } from "./routes/account";
import { authRoutes } from "./routes/auth";
import { healthRoutes } from "./routes/health";
import { requireUnlocked, securityRoutes } from "./routes/security";
import { telegramExportRoutes, telegramLoginPlugin, telegramRoutes } from "./routes/telegram";
import { workspaceRoutes } from "./routes/workspace";
import { type SmsSender, smsSenderFor } from "./sms";
import { KyselyRepository } from "./storage/kyselyRepository";
import type { Repository } from "./storage/repository";

export interface AppOptions {
  /** Defaults to the engine the settings name, migrated. The app closes it when it closes. */
  repository?: Repository;
  sms?: SmsSender;
  now?: () => number;
  logger?: FastifyServerOptions["logger"];
  /** Where the default logger writes (standard output when absent). */
  logStream?: { write(line: string): void };
}

const hour = 60 * 60 * 1000;

// Nothing that signs in or carries a session is ever written to the log.
export const redactedPaths = [
  "req.headers.cookie",
  "req.headers.authorization",
  "req.headers['x-darvo-telegram']",
  "res.headers['set-cookie']",
  "req.body",
  "body",
  "pin",
  "code",
  "*.pin",
  "*.code",
];

export async function buildApp(config: Config, options: AppOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? {
      level: config.logLevel,
      redact: { paths: redactedPaths, censor: "[hidden]" },
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    bodyLimit: config.bodyLimit,
    // A hop count trusts that many proxies nearest to the service.
    trustProxy:
      typeof config.trustProxy === "number"
        ? (_address: string, hop: number) => hop < (config.trustProxy as number)
        : config.trustProxy,
    return503OnClosing: true,
    forceCloseConnections: "idle",
  });

  const repository = options.repository ?? (await KyselyRepository.open(config.database));
  const context: ServiceContext = {
    config,
    repository,
    sms: options.sms ?? smsSenderFor(config),
    now: options.now ?? Date.now,
  };

  const sweep = setInterval(() => {
    repository.deleteExpired(context.now(), config.sessionIdleMs).catch((error: unknown) => {
      app.log.warn({ err: error }, "could not remove expired sessions and codes");
    });
  }, hour);
  sweep.unref();
  app.addHook("onClose", async () => {
    clearInterval(sweep);
    await repository.close();
  });

  // Order matters: failures are shaped first, the CSRF guard runs before anything reads a body.
  await app.register(errorHandlerPlugin);
  await app.register(rateLimitPlugin, { config });
  await app.register(compressionPlugin);
  await app.register(csrfPlugin);
  await app.register(sessionPlugin, { config, repository, now: context.now });
  await app.register(telegramLoginPlugin, context);

  app.addHook("onSend", async (request, reply) => {
    // API answers are personal: no shared or browser cache may keep them.
    if (request.url.startsWith("/api/")) reply.header("cache-control", "no-store");
  });

  await app.register(healthRoutes, { prefix: "/api", ...context });
  await app.register(authRoutes, { prefix: "/api", ...context });
  await app.register(telegramRoutes, { prefix: "/api", ...context });
  await app.register(
    async (signedIn) => {
      // The session is checked before the body is read, so strangers cannot make it parse megabytes.
      signedIn.addHook("onRequest", signedIn.requireSession);
      await signedIn.register(accountRoutes, context);
      await signedIn.register(telegramExportRoutes, context);
      await signedIn.register(securityRoutes, context);
      await signedIn.register(async (unlocked) => {
        unlocked.addHook("onRequest", requireUnlocked(repository.deviceLocks));
        await unlocked.register(workspaceRoutes, context);
      });
    },
    { prefix: "/api" },
  );

  await app.register(staticPagePlugin, { root: config.staticDir });
  return app;
}
