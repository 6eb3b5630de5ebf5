import { timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import Fastify from "fastify";
import client from "prom-client";
import type { ReminderScheduler } from "../reminders/scheduler";
import type { SmsSender } from "../sms";
import type { ReminderChannel } from "../storage/reminders";
import type { Repository } from "../storage/repository";
import type { BotCallOutcome, BotMethod } from "../telegram/botApi";

/**
 * The service's figures in the Prometheus text format. Labels carry route patterns, methods,
 * statuses and provider names only: never an address, a number, a code, an account or a token.
 */
export class ServiceMetrics {
  readonly registry = new client.Registry();

  readonly requests = new client.Counter({
    name: "darvo_http_requests_total",
    help: "HTTP requests answered, by route pattern, method and status",
    labelNames: ["route", "method", "status"] as const,
    registers: [this.registry],
  });

  readonly durations = new client.Histogram({
    name: "darvo_http_request_duration_seconds",
    help: "Time to answer a request, by route pattern, method and status",
    labelNames: ["route", "method", "status"] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  });

  readonly smsSends = new client.Counter({
    name: "darvo_sms_sends_total",
    help: "Messages handed to the SMS provider, by provider, kind (code, text) and result",
    labelNames: ["provider", "kind", "result"] as const,
    registers: [this.registry],
  });

  readonly reminderSends = new client.Counter({
    name: "darvo_reminder_sends_total",
    help: "Booking reminder messages, by channel (telegram, sms) and outcome (sent, refused, failed, capped)",
    labelNames: ["channel", "outcome"] as const,
    registers: [this.registry],
  });

  readonly botApiCalls = new client.Counter({
    name: "darvo_telegram_bot_api_calls_total",
    help: "Calls of Telegram's Bot API, by method and outcome (ok, refused, failed)",
    labelNames: ["method", "outcome"] as const,
    registers: [this.registry],
  });

  /** Where the backlog is read at scrape time; unset until the reminder sender reports here. */
  private backlog: (() => Promise<Record<ReminderChannel, number>>) | undefined;

  readonly documentBytes = new client.Histogram({
    name: "darvo_workspace_document_bytes",
    help: "Size of the workspace documents saved",
    buckets: [1_000, 10_000, 100_000, 500_000, 1_000_000, 2_000_000, 3_000_000, 5_000_000],
    registers: [this.registry],
  });

  readonly saves = new client.Counter({
    name: "darvo_workspace_saves_total",
    help: "Workspace saves, by result (stored, or conflict when the revision was stale)",
    labelNames: ["result"] as const,
    registers: [this.registry],
  });

  readonly signIns = new client.Counter({
    name: "darvo_sign_ins_total",
    help: "Successful sign-ins, by way (sms, telegram)",
    labelNames: ["way"] as const,
    registers: [this.registry],
  });

  readonly unlockFailures = new client.Counter({
    name: "darvo_unlock_failures_total",
    help: "Refused device unlocks, by status (403 wrong, 429 closed after too many)",
    labelNames: ["status"] as const,
    registers: [this.registry],
  });

  readonly storageCalls = new client.Histogram({
    name: "darvo_storage_call_duration_seconds",
    help: "Time of each storage call, by call and result",
    labelNames: ["call", "result"] as const,
    buckets: [0.0005, 0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 5],
    registers: [this.registry],
  });

  constructor(pool?: () => { total: number; idle: number; waiting: number } | undefined) {
    client.collectDefaultMetrics({ register: this.registry, prefix: "darvo_" });
    const metrics = this;
    // Read at each scrape with one count over the due rows, so it is right on every instance of a
    // shared database and needs no bookkeeping beside the rows themselves.
    new client.Gauge({
      name: "darvo_reminders_due",
      help: "Booking reminders due and not yet sent, by channel (telegram, sms)",
      labelNames: ["channel"] as const,
      registers: [this.registry],
      async collect() {
        if (!metrics.backlog) return;
        try {
          const due = await metrics.backlog();
          this.set({ channel: "telegram" }, due.telegram);
          this.set({ channel: "sms" }, due.sms);
        } catch {
          // A database that does not answer leaves the figure out rather than failing the scrape.
          this.reset();
        }
      },
    });
    if (pool) {
      new client.Gauge({
        name: "darvo_database_pool_connections",
        help: "Connections of the database pool, by state",
        labelNames: ["state"] as const,
        registers: [this.registry],
        collect() {
          const figures = pool();
          if (!figures) return;
          this.set({ state: "total" }, figures.total);
          this.set({ state: "idle" }, figures.idle);
          this.set({ state: "waiting" }, figures.waiting);
        },
      });
    }
  }

  /** A sender that counts every code and text it sends under its provider's name. */
  countSends(sender: SmsSender): SmsSender {
    const provider = sender.provider;
    const counter = this.smsSends;
    return new Proxy(sender, {
      get(target, key, receiver) {
        const value = Reflect.get(target, key, receiver) as unknown;
        const kind = key === "send" ? "code" : key === "sendText" ? "text" : undefined;
        // A sender without free text stays without it: callers ask whether it has one.
        if (!kind || typeof value !== "function") return value;
        return async (to: string, content: string) => {
          try {
            const result = await (value as SmsSender["send"]).call(target, to, content);
            counter.inc({ provider, kind, result: "sent" });
            return result;
          } catch (error) {
            counter.inc({ provider, kind, result: "failed" });
            throw error;
          }
        };
      },
    });
  }

  /** Counts what the reminder sender does with each message and Bot API call, and reads its backlog. */
  watchReminders(scheduler: ReminderScheduler): void {
    scheduler.observe({
      message: (channel, outcome) => this.reminderSends.inc({ channel, outcome }),
      botCall: (method, outcome) => this.countBotCall(method, outcome),
    });
    this.backlog = () => scheduler.backlog();
  }

  /** One Bot API call, by whoever made it: the reminder sender or a file handed to Telegram. */
  countBotCall(method: BotMethod, outcome: BotCallOutcome): void {
    this.botApiCalls.inc({ method, outcome });
  }

  /**
   * A repository whose every call is timed, those of its account, workspace, Telegram, export and
   * reminder stores included; the workspace write also counts saves, conflicts and the size of what was
   * stored.
   */
  timeStorage(repository: Repository): Repository {
    const timedAreas = new Set<PropertyKey>(["accounts", "workspaces", "telegram", "exports", "reminders"]);
    const areas = new Map<PropertyKey, unknown>();
    const top = this.timeCalls(repository);
    return new Proxy(repository, {
      get: (target, key, receiver) => {
        if (!timedAreas.has(key)) return Reflect.get(top, key, receiver);
        if (!areas.has(key)) areas.set(key, this.timeCalls(Reflect.get(target, key) as object));
        return areas.get(key);
      },
    });
  }

  /** The object with each of its methods timed under the method's name. */
  private timeCalls<T extends object>(store: T): T {
    const metrics = this;
    return new Proxy(store, {
      get(target, key, receiver) {
        const value = Reflect.get(target, key, receiver);
        if (typeof value !== "function" || typeof key !== "string") return value;
        return (...args: unknown[]) => {
          const start = process.hrtime.bigint();
          const seconds = () => Number(process.hrtime.bigint() - start) / 1e9;
          let outcome: unknown;
          try {
            outcome = (value as (...all: unknown[]) => unknown).apply(target, args);
          } catch (error) {
            metrics.storageCalls.observe({ call: key, result: "error" }, seconds());
            throw error;
          }
          if (!(outcome instanceof Promise)) return outcome;
          return outcome.then(
            (result: unknown) => {
              metrics.storageCalls.observe({ call: key, result: "ok" }, seconds());
              if (key === "writeWorkspace") metrics.countSave(result, args);
              return result;
            },
            (error: unknown) => {
              metrics.storageCalls.observe({ call: key, result: "error" }, seconds());
              throw error;
            },
          );
        };
      },
    });
  }

  private countSave(result: unknown, args: unknown[]): void {
    if (result === null) {
      this.saves.inc({ result: "conflict" });
      return;
    }
    this.saves.inc({ result: "stored" });
    // The document is the largest text or byte argument of the write.
    let bytes = 0;
    for (const arg of args) {
      if (typeof arg === "string") bytes = Math.max(bytes, Buffer.byteLength(arg));
      else if (arg instanceof Uint8Array) bytes = Math.max(bytes, arg.byteLength);
    }
    if (bytes > 0) this.documentBytes.observe(bytes);
  }

  /** Counts requests and the sign-ins and unlock failures they carry, and the reminders sent. */
  observe(app: FastifyInstance): void {
    // The reminder sender is made after the figures, and starts on `onReady` too: this hook,
    // added first, hands it the figures before its first pass.
    app.addHook("onReady", async () => {
      if (app.hasDecorator("reminders")) this.watchReminders(app.reminders);
    });
    app.addHook("onResponse", async (request, reply) => {
      const route = routeOf(request);
      const status = String(reply.statusCode);
      const labels = { route, method: request.method, status };
      this.requests.inc(labels);
      this.durations.observe(labels, reply.elapsedTime / 1000);
      if (reply.statusCode === 200 && route === "/api/verify") this.signIns.inc({ way: "sms" });
      if (reply.statusCode === 200 && route === "/api/telegram/launch") this.signIns.inc({ way: "telegram" });
      if (
        route.startsWith("/api/security/unlock") &&
        (reply.statusCode === 403 || reply.statusCode === 429)
      ) {
        this.unlockFailures.inc({ status });
      }
    });
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }
}

function routeOf(request: FastifyRequest): string {
  const pattern = request.routeOptions.url;
  if (pattern === undefined) return "(unmatched)";
  // The page's catch-all serves any path: one label for all of them.
  if (!pattern.startsWith("/api/")) return "(page)";
  return pattern;
}

function sameToken(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Serves `GET /metrics` on the service's own port, for a bearer of `token` only; without a
 * token the figures are not on the public port at all.
 */
export function metricsRoute(app: FastifyInstance, metrics: ServiceMetrics, token: string | null): void {
  if (token === null) return;
  app.get("/metrics", { logLevel: "warn" }, async (request, reply) => {
    const given = /^Bearer (.+)$/.exec(request.headers.authorization ?? "")?.[1] ?? "";
    if (!sameToken(given, token)) {
      return reply.code(401).header("www-authenticate", "Bearer").send({ error: "دسترسی مجاز نیست." });
    }
    return reply.type(metrics.registry.contentType).send(await metrics.text());
  });
}

/** A server of its own for the figures, meant for an address only the operator reaches. */
export async function startMetricsServer(
  metrics: ServiceMetrics,
  host: string,
  port: number,
): Promise<FastifyInstance> {
  const server = Fastify({ logger: false });
  server.get("/metrics", async (_request, reply) =>
    reply.type(metrics.registry.contentType).send(await metrics.text()),
  );
  await server.listen({ host, port });
  return server;
}
