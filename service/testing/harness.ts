import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import { type AppOptions, buildApp } from "../app";
import { type Config, loadConfig } from "../config";
import type { SmsSender } from "../sms";
import type { Engine } from "./engines";

export interface TestService {
  app: FastifyInstance;
  config: Config;
  sent: { to: string; text: string }[];
  /** Moves the service's clock forward. */
  advance(ms: number): void;
  call(
    method: "GET" | "POST" | "PUT",
    path: string,
    options?: {
      body?: unknown;
      cookie?: string;
      csrf?: boolean;
      payload?: string;
      headers?: Record<string, string>;
    },
  ): Promise<LightMyRequestResponse>;
  /** The code of the last SMS to the number. */
  lastCode(mobile: string): string;
  /** Signs the number in and gives the Cookie header of its session. */
  signIn(mobile: string): Promise<string>;
  close(): Promise<void>;
}

export function cookieOf(reply: LightMyRequestResponse): string {
  const session = reply.cookies.find((cookie) => cookie.name === "darvo_session");
  if (!session) throw new Error("no session cookie set");
  return `darvo_session=${session.value}`;
}

export async function startTestService(
  engine: Engine,
  env: Record<string, string> = {},
  options: Pick<AppOptions, "sms" | "logStream"> = {},
): Promise<TestService> {
  const config = { ...loadConfig({ NODE_ENV: "test", DARVO_STATIC_DIR: "/nonexistent", ...env }) };
  config.database = await engine.database();
  let clock = Date.UTC(2026, 2, 21, 8, 0, 0);
  const sent: { to: string; text: string }[] = [];
  const sms: SmsSender = {
    kind: "outbox",
    async send(to, text) {
      sent.push({ to, text });
    },
  };
  const app = await buildApp(config, {
    sms: options.sms ?? sms,
    now: () => clock,
    ...(options.logStream ? { logStream: options.logStream } : { logger: false }),
  });

  const service: TestService = {
    app,
    config,
    sent,
    advance(ms) {
      clock += ms;
    },
    call(method, path, options = {}) {
      const headers: Record<string, string> = { ...options.headers };
      if (options.cookie) headers.cookie = options.cookie;
      if (options.csrf ?? method !== "GET") headers["x-darvo-request"] = "1";
      const payload =
        options.payload ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
      if (payload !== undefined) headers["content-type"] ??= "application/json";
      return app.inject({
        method,
        url: `/api/${path}`,
        headers,
        ...(payload === undefined ? {} : { payload }),
      });
    },
    lastCode(mobile) {
      const message = sent.findLast((entry) => entry.to === mobile);
      const code = message?.text.match(/\d{6}/)?.[0];
      if (!code) throw new Error(`no code sent to ${mobile}`);
      return code;
    },
    async signIn(mobile) {
      const otp = await service.call("POST", "otp", { body: { mobile, recover: false } });
      if (otp.statusCode !== 200) throw new Error(`otp answered ${otp.statusCode} ${otp.body}`);
      const verify = await service.call("POST", "verify", {
        body: { challenge: otp.json().challenge, pin: service.lastCode(mobile) },
      });
      if (verify.statusCode !== 200) throw new Error(`verify answered ${verify.statusCode} ${verify.body}`);
      return cookieOf(verify);
    },
    close: () => app.close(),
  };
  return service;
}
