import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import { type AppOptions, buildApp } from "../app";
import { type Config, type DatabaseSetting, loadConfig } from "../config";
import type { SmsSender } from "../sms";
import { signInText } from "../sms/sender";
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

export const testSecret = "darvo-test-secret-0123456789abcdef";

/** The cost of the PIN hashes test services make, unless a test asks for another. */
export const testPinCost = { N: 2 ** 10, r: 8, p: 1 };

export function cookieOf(reply: LightMyRequestResponse): string {
  // The __Host- name where the public address is https.
  const session = reply.cookies.find(
    (cookie) =>
      (cookie.name === "darvo_session" || cookie.name === "__Host-darvo_session") && cookie.value !== "",
  );
  if (!session) throw new Error("no session cookie set");
  return `${session.name}=${session.value}`;
}

export async function startTestService(
  engine: Engine,
  env: Record<string, string> = {},
  options: Pick<AppOptions, "sms" | "logStream" | "pinCost"> & {
    /** A database another test service already uses, as a second instance of one service would. */
    database?: DatabaseSetting;
  } = {},
): Promise<TestService> {
  const config = {
    // The secret is named so that no test writes one into the checkout's data folder.
    ...loadConfig({ NODE_ENV: "test", DARVO_STATIC_DIR: "/nonexistent", DARVO_SECRET: testSecret, ...env }),
  };
  config.database = options.database ?? (await engine.database());
  let clock = Date.UTC(2026, 2, 21, 8, 0, 0);
  const sent: { to: string; text: string }[] = [];
  const sms: SmsSender = {
    provider: "outbox",
    async send(to, code) {
      sent.push({ to, text: signInText(code) });
    },
    async sendText(to, text) {
      sent.push({ to, text });
    },
  };
  const app = await buildApp(config, {
    sms: options.sms ?? sms,
    now: () => clock,
    // Suites set hundreds of PINs; the real cost would spend minutes and gigabytes on them.
    pinCost: options.pinCost ?? testPinCost,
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
