import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import type { FastifyInstance, FastifyRequest, FastifyServerOptions } from "fastify";
import Fastify, { LogController } from "fastify";
import { serverSecret } from "./auth/secrets";
import type { Config } from "./config";
import type { ServiceContext } from "./context";
import { developmentLogStream, logServiceCalls } from "./developmentLog";
import { compressionPlugin } from "./plugins/compression";
import { csrfPlugin } from "./plugins/csrf";
import { clientRefusal, errorHandlerPlugin, frameworkRefusal } from "./plugins/errors";
import { loadSheddingPlugin } from "./plugins/loadShedding";
import { metricsRoute, ServiceMetrics } from "./plugins/metrics";
import { rateLimitPlugin } from "./plugins/rateLimit";
import { requestEncodingPlugin } from "./plugins/requestEncoding";
import { refusalHeaders, securityHeadersPlugin } from "./plugins/securityHeaders";
import { sessionPlugin } from "./plugins/session";
import { staticPagePlugin } from "./plugins/staticPage";
import { ReminderScheduler } from "./reminders/scheduler";
import { accountRoutes } from "./routes/account";
import { authRoutes } from "./routes/auth";
import { healthRoutes } from "./routes/health";
import { reminderRoutes } from "./routes/reminders";
import { requireUnlocked, securityRoutes } from "./routes/security";
import { sessionRoutes } from "./routes/sessions";
import { studioPageRoutes } from "./routes/studioPage";
import { telegramExportRoutes, telegramLoginPlugin, telegramRoutes } from "./routes/telegram";
import { contractValidator } from "./routes/validate";
import { workspaceRoutes } from "./routes/workspace";
import { workspaceChangesRoutes } from "./routes/workspaceChanges";
import type { PinCost } from "./security/pinHash";
import { type SmsSender, smsSenderFor } from "./sms";
import { poolFigures } from "./storage/database";
import { storagePlugin } from "./storage/plugin";
import type { Repository } from "./storage/repository";

declare module "fastify" {
  interface FastifyInstance {
    metrics: ServiceMetrics;
    /** The background sender of booking reminders; tests run its passes directly. */
    reminders: ReminderScheduler;
  }
}

export interface AppOptions {
  /** Defaults to the engine the settings name, migrated. The app closes it when it closes. */
  repository?: Repository;
  sms?: SmsSender;
  now?: () => number;
  logger?: FastifyServerOptions["logger"];
  /** Where the default logger writes (standard output when absent). */
  logStream?: { write(line: string): void };
  /** Test-only: a cheaper cost for new PIN hashes, so suites that set many PINs stay fast. */
  pinCost?: PinCost;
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

// One-time download addresses and studios' private pages open to whoever holds the address: never
// written down.
const oneTimeAddress = /(\/api\/telegram\/file\/|\/studio\/)[^/?#]*/g;

/** A request as the log writes it: Fastify's own fields, with one-time tokens hidden. */
export function loggedRequest(request: FastifyRequest) {
  return {
    method: request.method,
    url: request.url.replace(oneTimeAddress, "$1[hidden]"),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}

export async function buildApp(config: Config, options: AppOptions = {}): Promise<FastifyInstance> {
  const readable = config.env === "development" && options.logger === undefined;
  const stream = readable ? developmentLogStream(options.logStream) : options.logStream;
  const app = Fastify({
    logger: options.logger ?? {
      level: config.logLevel,
      redact: { paths: redactedPaths, censor: "[hidden]" },
      serializers: { req: loggedRequest },
      ...(stream ? { stream } : {}),
    },
    ...(readable ? { logController: new LogController({ disableRequestLogging: true }) } : {}),
    bodyLimit: config.bodyLimit,
    // A hop count trusts that many proxies nearest to the service.
    trustProxy:
      typeof config.trustProxy === "number"
        ? (_address: string, hop: number) => hop < (config.trustProxy as number)
        : config.trustProxy,
    // These refusals come before any hook, so they carry the security headers themselves.
    frameworkErrors: (error, request, reply) => {
      reply.headers(refusalHeaders(config));
      frameworkRefusal(error, request, reply);
    },
    clientErrorHandler: clientRefusal(refusalHeaders(config)),
    // A client that sends its request a byte at a time must not hold a connection for ever.
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.connectionTimeoutMs,
    // Node keeps to a request timeout only when its server is made with it (Fastify sets it later),
    // and looks for requests past their time only this often (30 s unless told).
    http: {
      requestTimeout: config.requestTimeoutMs,
      headersTimeout: Math.min(60_000, config.requestTimeoutMs),
      connectionsCheckingInterval: Math.min(30_000, Math.max(250, config.requestTimeoutMs / 4)),
    },
    return503OnClosing: true,
    forceCloseConnections: "idle",
  });

  if (readable) logServiceCalls(app, (url) => url.replace(oneTimeAddress, "$1[hidden]"));
  // Routes validate their bodies with the schemas of the page–service contract.
  app.setValidatorCompiler(contractValidator);

  const metrics = new ServiceMetrics(poolFigures);
  app.decorate("metrics", metrics);
  metrics.observe(app);
  // First of all plugins, so that the storage closes after every other close hook.
  await app.register(storagePlugin, {
    database: config.database,
    ...(options.repository ? { repository: options.repository } : {}),
    wrap: (storage) => metrics.timeStorage(storage),
  });
  const repository = app.repository;
  const { secret, warning } = serverSecret(config);
  if (warning) app.log.warn(warning);
  const context: ServiceContext = {
    config,
    secret,
    repository,
    sms: metrics.countSends(options.sms ?? smsSenderFor(config)),
    now: options.now ?? Date.now,
    ...(options.pinCost ? { pinCost: options.pinCost } : {}),
  };

  const sweep = setInterval(() => {
    repository.deleteExpired(context.now(), config.sessionIdleMs).catch((error: unknown) => {
      app.log.warn({ err: error }, "could not remove expired sessions and codes");
    });
    repository.rateWindows
      .sweep(Date.now(), Math.max(config.otp.windowMs, 60_000))
      .catch((error: unknown) => {
        app.log.warn({ err: error }, "could not remove ended rate windows");
      });
  }, hour);
  sweep.unref();
  const reminders = new ReminderScheduler({ ...context, log: app.log });
  app.decorate("reminders", reminders);
  app.addHook("onReady", async () => {
    reminders.start();
  });
  app.addHook("onClose", async () => {
    clearInterval(sweep);
    // A pass under way finishes its sends and marks before the database closes under it.
    await reminders.stop();
  });

  // Order matters: failures are shaped first, the CSRF guard runs before anything reads a body.
  await app.register(errorHandlerPlugin);
  await app.register(securityHeadersPlugin, { config });
  await app.register(loadSheddingPlugin, { config });
  await app.register(rateLimitPlugin, { config, windows: repository.rateWindows });
  await app.register(compressionPlugin);
  await app.register(requestEncodingPlugin);
  await app.register(csrfPlugin);
  await app.register(sessionPlugin, { config, repository, now: context.now });
  await app.register(telegramLoginPlugin, context);

  app.addHook("onSend", async (request, reply) => {
    // API answers are personal: no shared or browser cache may keep them.
    if (request.url.startsWith("/api/")) reply.header("cache-control", "no-store");
  });

  // Closing waits for every connection to end. A request under way when it began would otherwise
  // leave its connection kept alive after answering, and the close would wait on it for ever.
  let closing = false;
  // Connections a client opened but has sent no request on yet (browsers open spares ahead of
  // need): Node's closing of idle connections passes them over, and the close would wait on them
  // until the connection timeout.
  const unused = new Set<Socket>();
  app.server.on("connection", (socket: Socket) => {
    if (closing) {
      socket.destroy();
      return;
    }
    unused.add(socket);
    socket.once("close", () => unused.delete(socket));
  });
  app.server.on("request", (request: IncomingMessage) => unused.delete(request.socket));
  app.addHook("preClose", async () => {
    closing = true;
    for (const socket of unused) socket.destroy();
    unused.clear();
  });
  app.addHook("onSend", async (_request, reply) => {
    if (closing) reply.header("connection", "close");
  });

  await app.register(healthRoutes, { prefix: "/api", ...context });
  await app.register(authRoutes, { prefix: "/api", ...context });
  await app.register(telegramRoutes, { prefix: "/api", ...context });
  await app.register(
    async (signedIn) => {
      // The session is checked before the body is read, so strangers cannot make it parse megabytes.
      signedIn.addHook("onRequest", signedIn.requireSession);
      // Every account route is behind the device lock, but for those a route marks `whileLocked`.
      signedIn.addHook("onRequest", requireUnlocked(repository.deviceLocks));
      await signedIn.register(accountRoutes, context);
      await signedIn.register(telegramExportRoutes, context);
      await signedIn.register(securityRoutes, context);
      await signedIn.register(workspaceRoutes, context);
      await signedIn.register(workspaceChangesRoutes, context);
      await signedIn.register(reminderRoutes, context);
      await signedIn.register(sessionRoutes, context);
    },
    { prefix: "/api" },
  );

  await app.register(studioPageRoutes, context);
  metricsRoute(app, metrics, config.operations.metricsToken);
  await app.register(staticPagePlugin, { root: config.staticDir });
  return app;
}
