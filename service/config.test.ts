import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { ConfigError, loadConfig } from "./config";

const provider = {
  DARVO_SMS_API_URL: "https://sms.example/v1/send",
  DARVO_SMS_API_KEY: "k",
  DARVO_SMS_LINE: "30004505",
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
      { host: "0.0.0.0", smsProvider: { apiKey: "k", line: "30004505" } },
    ],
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
  ])("reads %j", (env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected);
  });

  it.each([
    ["production without an SMS provider", { NODE_ENV: "production" }, /real SMS provider/],
    [
      "production writing codes to an outbox",
      { NODE_ENV: "production", ...provider, DARVO_SMS_OUTBOX: "/tmp/o" },
      /not allowed/,
    ],
    ["half an SMS provider", { DARVO_SMS_API_KEY: "k" }, /set together/],
    ["a database URL of another engine", { DATABASE_URL: "mysql://u@h/db" }, /DATABASE_URL/],
    ["a port that is no number", { PORT: "eighty" }, /PORT/],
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
