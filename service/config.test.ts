import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { ConfigError, loadConfig } from "./config";

// Production needs its own key for sign-in codes.
const secret = "0123456789abcdef0123456789abcdef";

const provider = {
  DARVO_SECRET: secret,
  DARVO_PUBLIC_URL: "https://darvo.example",
  DARVO_SMS_PROVIDER: "kavenegar",
  DARVO_SMS_API_KEY: "k",
  DARVO_SMS_TEMPLATE: "darvo-code",
};

describe("loadConfig", () => {
  it("runs a bare development start on SQLite in ./data on 127.0.0.1:8080", () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      env: "development",
      port: 8080,
      host: "127.0.0.1",
      database: { kind: "sqlite", file: resolve("data/darvo.sqlite") },
      staticDir: resolve("dist"),
      smsOutbox: null,
      smsProvider: null,
    });
  });

  it.each([
    [
      { DATABASE_URL: "", DARVO_DATA_DIR: "/tmp/d" },
      { database: { kind: "sqlite", file: "/tmp/d/darvo.sqlite" } },
    ],
    [{ DATABASE_URL: "postgres://u@h/db" }, { database: { kind: "postgres", url: "postgres://u@h/db" } }],
    [{ DATABASE_URL: "postgresql://u@h/db" }, { database: { kind: "postgres", url: "postgresql://u@h/db" } }],
    [
      { NODE_ENV: "production", ...provider },
      { host: "0.0.0.0", smsProvider: { provider: "kavenegar", apiKey: "k", template: "darvo-code" } },
    ],
    [
      { DARVO_SMS_PROVIDER: "smsir", DARVO_SMS_API_KEY: "k", DARVO_SMS_TEMPLATE: "100200" },
      {
        smsProvider: {
          provider: "smsir",
          url: "https://api.sms.ir",
          template: "100200",
          templateParam: "CODE",
          line: null,
        },
      },
    ],
    [
      {
        DARVO_SMS_PROVIDER: "smsir-text",
        DARVO_SMS_API_KEY: "k",
        DARVO_SMS_LINE: "30007732000000",
        DARVO_SMS_API_URL: "http://127.0.0.1:9/",
      },
      {
        smsProvider: {
          provider: "smsir-text",
          url: "http://127.0.0.1:9",
          template: null,
          line: "30007732000000",
        },
      },
    ],
    [
      { ...provider, DARVO_SMS_PROVIDER: "ghasedak" },
      { smsProvider: { url: "https://gateway.ghasedak.me" } },
    ],
    [
      { ...provider, DARVO_SMS_API_URL: " https://sms.example/v1/\t" },
      { smsProvider: { url: "https://sms.example/v1" } },
    ],
    [{ ...provider, DARVO_SMS_TEMPLATE_PARAM: "otp" }, { smsProvider: { templateParam: "otp" } }],
    [{ NODE_ENV: "production", HOST: "10.0.0.2", ...provider }, { host: "10.0.0.2" }],
    [
      { PORT: "9000", DARVO_TRUST_PROXY: "2" },
      { port: 9000, trustProxy: 2 },
    ],
    [{ DARVO_TRUST_PROXY: "true" }, { trustProxy: true }],
    [{ DARVO_TRUST_PROXY: "10.0.0.0/8" }, { trustProxy: "10.0.0.0/8" }],
    [
      { DARVO_SESSION_IDLE_DAYS: "1", DARVO_SESSION_MAX_DAYS: "2" },
      { sessionIdleMs: 86_400_000, sessionMaxMs: 172_800_000 },
    ],
    [{}, { reminders: { sms: false, intervalMs: 60_000, smsDailyCap: 5 } }],
    [
      {
        DARVO_SMS_REMINDERS: "true",
        DARVO_REMINDER_INTERVAL_SECONDS: "15",
        DARVO_SMS_REMINDER_DAILY_CAP: "2",
      },
      { reminders: { sms: true, intervalMs: 15_000, smsDailyCap: 2 } },
    ],
  ])("reads %j", (env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected);
  });

  it.each([
    ["production without an SMS provider", { NODE_ENV: "production" }, /real SMS provider/],
    [
      "SMS reminders through a provider that sends only code templates",
      { ...provider, DARVO_SMS_REMINDERS: "true" },
      /DARVO_SMS_REMINDERS needs a provider that sends free text/,
    ],
    [
      "SMS reminders switched by a word other than true or false",
      { DARVO_SMS_REMINDERS: "yes" },
      /DARVO_SMS_REMINDERS/,
    ],
    [
      "production without a secret",
      { NODE_ENV: "production", ...provider, DARVO_SECRET: "" },
      /DARVO_SECRET/,
    ],
    ["a secret too short to key anything", { DARVO_SECRET: "short" }, /DARVO_SECRET: must be at least 32/],
    [
      "production writing codes to an outbox",
      { NODE_ENV: "production", ...provider, DARVO_SMS_OUTBOX: "/tmp/o" },
      /not allowed/,
    ],
    [
      "an unknown SMS provider",
      { DARVO_SMS_PROVIDER: "magfa" },
      /DARVO_SMS_PROVIDER: must be one of smsir, /,
    ],
    [
      "an SMS provider without its key",
      { DARVO_SMS_PROVIDER: "ghasedak", DARVO_SMS_TEMPLATE: "t" },
      /DARVO_SMS_PROVIDER=ghasedak needs DARVO_SMS_API_KEY/,
    ],
    [
      "a template send without its template",
      { NODE_ENV: "production", DARVO_SMS_PROVIDER: "smsir", DARVO_SMS_API_KEY: "k" },
      /DARVO_SMS_PROVIDER=smsir needs DARVO_SMS_TEMPLATE/,
    ],
    [
      "the text send without its line",
      { DARVO_SMS_PROVIDER: "smsir-text", DARVO_SMS_API_KEY: "k" },
      /needs DARVO_SMS_LINE/,
    ],
    [
      "an sms.ir template that is no number",
      { DARVO_SMS_PROVIDER: "smsir", DARVO_SMS_API_KEY: "k", DARVO_SMS_TEMPLATE: "darvo" },
      /number of the sms.ir template/,
    ],
    [
      "SMS settings without a provider",
      { DARVO_SMS_API_KEY: "k", DARVO_SMS_LINE: "30004505" },
      /DARVO_SMS_API_KEY, DARVO_SMS_LINE set without DARVO_SMS_PROVIDER/,
    ],
    [
      "a provider reached over plain http in production",
      { NODE_ENV: "production", ...provider, DARVO_SMS_API_URL: "http://api.kavenegar.com" },
      /must be an https address/,
    ],
    ["a database URL of another engine", { DATABASE_URL: "mysql://u@h/db" }, /DATABASE_URL/],
    ["a port that is no number", { PORT: "eighty" }, /PORT/],
    ["a port with a fraction", { PORT: "80.5" }, /PORT/],
    ["sessions that never end", { DARVO_SESSION_MAX_DAYS: "Infinity" }, /DARVO_SESSION_MAX_DAYS/],
    ["a public address without its slashes", { DARVO_PUBLIC_URL: "https:darvo.example" }, /DARVO_PUBLIC_URL/],
    [
      "a Bot API address of another scheme",
      { DARVO_TELEGRAM_API_URL: "ftp://bot.example" },
      /DARVO_TELEGRAM_API_URL/,
    ],
    ["an unknown environment", { NODE_ENV: "staging" }, /NODE_ENV/],
    [
      "idle longer than the whole session",
      { DARVO_SESSION_IDLE_DAYS: "9", DARVO_SESSION_MAX_DAYS: "3" },
      /cannot exceed/,
    ],
  ])("refuses %s", (_label, env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });
});
