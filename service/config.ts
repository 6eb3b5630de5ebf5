import { resolve } from "node:path";
import { z } from "zod";

export type Environment = "development" | "test" | "production";

export type DatabaseSetting = { kind: "sqlite"; file: string } | { kind: "postgres"; url: string };

export interface SmsProviderSetting {
  url: string;
  apiKey: string;
  line: string;
}

export interface Config {
  env: Environment;
  port: number;
  host: string;
  dataDir: string;
  database: DatabaseSetting;
  staticDir: string;
  smsOutbox: string | null;
  smsProvider: SmsProviderSetting | null;
  bodyLimit: number;
  sessionIdleMs: number;
  sessionMaxMs: number;
  trustProxy: boolean | number | string;
  otp: {
    ttlMs: number;
    maxAttempts: number;
    numberLimit: number;
    addressLimit: number;
    windowMs: number;
  };
  telegram: TelegramSetting;
  /** Requests per minute per address on the whole API; 0 turns the general limit off. */
  rateLimit: number;
  logLevel: string;
}

export interface TelegramSetting {
  /** The bot's token; without it the mini-app's launch and Telegram sharing are refused. */
  botToken: string | null;
  /** Base address of the Bot API. */
  apiUrl: string;
  /** Launch data older than this is refused. */
  launchMaxAgeMs: number;
  /** How long a download address for Telegram stays usable. */
  exportTtlMs: number;
  /** The chat images are uploaded to before a message is prepared; null uploads to the user's own chat. */
  uploadChat: string | null;
}

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`invalid settings:\n  ${problems.join("\n  ")}`);
    this.name = "ConfigError";
  }
}

// An empty variable counts as unset: the browser harness passes DATABASE_URL="" for SQLite.
const optional = <T extends z.ZodType>(schema: T) =>
  z.preprocess(
    (value) => (typeof value === "string" && value.trim() === "" ? undefined : value),
    schema.optional(),
  );

const wholeNumber = (min: number, max = Number.MAX_SAFE_INTEGER) => z.coerce.number().int().min(min).max(max);

const schema = z.object({
  NODE_ENV: optional(z.enum(["development", "test", "production"])),
  PORT: optional(wholeNumber(0, 65535)),
  HOST: optional(z.string()),
  DARVO_DATA_DIR: optional(z.string()),
  DATABASE_URL: optional(
    z
      .string()
      .regex(/^postgres(ql)?:\/\//, "must be a postgres:// URL, or empty for the embedded SQLite file"),
  ),
  DARVO_STATIC_DIR: optional(z.string()),
  DARVO_SMS_OUTBOX: optional(z.string()),
  DARVO_SMS_API_URL: optional(z.url({ protocol: /^https?$/ })),
  DARVO_SMS_API_KEY: optional(z.string()),
  DARVO_SMS_LINE: optional(z.string().regex(/^\+?\d{4,20}$/, "must be the sender line number")),
  DARVO_BODY_LIMIT: optional(wholeNumber(1024)),
  DARVO_SESSION_IDLE_DAYS: optional(z.coerce.number().positive()),
  DARVO_SESSION_MAX_DAYS: optional(z.coerce.number().positive()),
  DARVO_TRUST_PROXY: optional(z.string()),
  DARVO_OTP_NUMBER_LIMIT: optional(wholeNumber(1)),
  DARVO_OTP_ADDRESS_LIMIT: optional(wholeNumber(1)),
  DARVO_OTP_WINDOW_MINUTES: optional(z.coerce.number().positive()),
  DARVO_RATE_LIMIT: optional(wholeNumber(0)),
  DARVO_TELEGRAM_BOT_TOKEN: optional(z.string().regex(/^\d+:[A-Za-z0-9_-]{20,}$/, "must be a bot token")),
  DARVO_TELEGRAM_API_URL: optional(z.url({ protocol: /^https?$/ })),
  DARVO_TELEGRAM_LAUNCH_MAX_AGE_MINUTES: optional(z.coerce.number().positive()),
  DARVO_TELEGRAM_EXPORT_MINUTES: optional(z.coerce.number().positive()),
  DARVO_TELEGRAM_UPLOAD_CHAT: optional(
    z.string().regex(/^(-?\d+|@\w{5,})$/, "must be a chat id or @channel"),
  ),
  DARVO_LOG_LEVEL: optional(z.enum(["fatal", "error", "warn", "info", "debug", "trace", "silent"])),
});

const day = 24 * 60 * 60 * 1000;

function trustProxy(value: string | undefined): boolean | number | string {
  if (value === undefined || value === "false" || value === "0") return false;
  if (value === "true") return true;
  if (/^\d+$/.test(value)) return Number(value);
  // A comma-separated list of addresses or subnets of the proxies in front of the service.
  return value;
}

/** Reads and checks the settings; every problem is named at once so a bad start is fixed in one go. */
export function loadConfig(source: Record<string, string | undefined> = process.env): Config {
  const parsed = schema.safeParse(source);
  if (!parsed.success) {
    throw new ConfigError(parsed.error.issues.map((issue) => `${issue.path.join(".")}: ${issue.message}`));
  }
  const vars = parsed.data;
  const env = vars.NODE_ENV ?? "development";
  const problems: string[] = [];

  let smsProvider: SmsProviderSetting | null = null;
  const providerVars = [vars.DARVO_SMS_API_URL, vars.DARVO_SMS_API_KEY, vars.DARVO_SMS_LINE];
  if (providerVars.some((value) => value !== undefined)) {
    if (vars.DARVO_SMS_API_URL && vars.DARVO_SMS_API_KEY && vars.DARVO_SMS_LINE) {
      smsProvider = {
        url: vars.DARVO_SMS_API_URL,
        apiKey: vars.DARVO_SMS_API_KEY,
        line: vars.DARVO_SMS_LINE,
      };
    } else {
      problems.push("DARVO_SMS_API_URL, DARVO_SMS_API_KEY and DARVO_SMS_LINE are set together or not at all");
    }
  }
  if (env === "production" && smsProvider === null) {
    problems.push(
      "production needs a real SMS provider: set DARVO_SMS_API_URL, DARVO_SMS_API_KEY and DARVO_SMS_LINE",
    );
  }
  if (env === "production" && vars.DARVO_SMS_OUTBOX !== undefined) {
    problems.push("DARVO_SMS_OUTBOX writes sign-in codes to a file and is not allowed in production");
  }
  const idleDays = vars.DARVO_SESSION_IDLE_DAYS ?? 30;
  const maxDays = vars.DARVO_SESSION_MAX_DAYS ?? 180;
  if (idleDays > maxDays) problems.push("DARVO_SESSION_IDLE_DAYS cannot exceed DARVO_SESSION_MAX_DAYS");
  if (problems.length > 0) throw new ConfigError(problems);

  const dataDir = resolve(vars.DARVO_DATA_DIR ?? "./data");
  const testing = env === "test";
  return {
    env,
    port: vars.PORT ?? 8080,
    host: vars.HOST ?? (env === "production" ? "0.0.0.0" : "127.0.0.1"),
    dataDir,
    database: vars.DATABASE_URL
      ? { kind: "postgres", url: vars.DATABASE_URL }
      : { kind: "sqlite", file: resolve(dataDir, "darvo.sqlite") },
    staticDir: resolve(vars.DARVO_STATIC_DIR ?? "dist"),
    smsOutbox: vars.DARVO_SMS_OUTBOX ? resolve(vars.DARVO_SMS_OUTBOX) : null,
    smsProvider,
    bodyLimit: vars.DARVO_BODY_LIMIT ?? 5 * 1024 * 1024,
    sessionIdleMs: idleDays * day,
    sessionMaxMs: maxDays * day,
    trustProxy: trustProxy(vars.DARVO_TRUST_PROXY),
    otp: {
      ttlMs: 2 * 60 * 1000,
      maxAttempts: 5,
      // Browser scenarios sign in many times from one address and often with one number.
      numberLimit: vars.DARVO_OTP_NUMBER_LIMIT ?? (testing ? 1000 : 5),
      addressLimit: vars.DARVO_OTP_ADDRESS_LIMIT ?? (testing ? 10000 : 20),
      windowMs: (vars.DARVO_OTP_WINDOW_MINUTES ?? 60) * 60 * 1000,
    },
    telegram: {
      botToken: vars.DARVO_TELEGRAM_BOT_TOKEN ?? null,
      apiUrl: (vars.DARVO_TELEGRAM_API_URL ?? "https://api.telegram.org").replace(/\/+$/, ""),
      launchMaxAgeMs: (vars.DARVO_TELEGRAM_LAUNCH_MAX_AGE_MINUTES ?? 24 * 60) * 60 * 1000,
      exportTtlMs: (vars.DARVO_TELEGRAM_EXPORT_MINUTES ?? 10) * 60 * 1000,
      uploadChat: vars.DARVO_TELEGRAM_UPLOAD_CHAT ?? null,
    },
    rateLimit: vars.DARVO_RATE_LIMIT ?? (testing ? 0 : 600),
    logLevel: vars.DARVO_LOG_LEVEL ?? (testing ? "warn" : "info"),
  };
}
