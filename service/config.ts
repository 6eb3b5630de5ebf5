import { resolve } from "node:path";
import * as v from "valibot";

export type Environment = "development" | "test" | "production";

export type DatabaseSetting = { kind: "sqlite"; file: string } | { kind: "postgres"; url: string };

export const smsProviderNames = ["smsir", "smsir-text", "kavenegar", "ghasedak"] as const;
export type SmsProviderName = (typeof smsProviderNames)[number];

/** Each provider's official API host; tests point the service at a loopback stand-in instead. */
export const smsApiHosts: Record<SmsProviderName, string> = {
  smsir: "https://api.sms.ir",
  "smsir-text": "https://api.sms.ir",
  kavenegar: "https://api.kavenegar.com",
  ghasedak: "https://gateway.ghasedak.me",
};

export interface SmsProviderSetting {
  provider: SmsProviderName;
  /** Base address of the provider's API, without a trailing slash. */
  url: string;
  apiKey: string;
  /** The approved template: sms.ir's template number, Kavenegar's or Ghasedak's template name. */
  template: string | null;
  /** Name of sms.ir's template parameter that takes the code. */
  templateParam: string;
  /** Sender line of sms.ir's text send. */
  line: string | null;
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
  /** The address users open (origin, no trailing slash): WebAuthn, download addresses and cookies follow it. */
  publicUrl: string;
  /**
   * Origins a passkey may be used from: the public address, and in development its `localhost`
   * alias, since WebAuthn refuses an IP address as the relying party.
   */
  passkeyOrigins: string[];
  /** A request must arrive whole within this long; a slow body is cut off. */
  requestTimeoutMs: number;
  /** An idle or stalled connection is closed after this long. */
  connectionTimeoutMs: number;
  /** Origin of Telegram's mini-app script, which the page's Content-Security-Policy allows. */
  telegramScriptOrigin: string;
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
  /** `DARVO_SECRET`: keys the sign-in code hashes; null makes and keeps one in the data folder. */
  secret: string | null;
  operations: OperationsSetting;
  reminders: ReminderSetting;
  /** A studio's private page address stops answering this long after it was made. */
  studioLinkTtlMs: number;
}

export interface ReminderSetting {
  /** Whether accounts may turn on reminders by SMS (the operator pays for every text). */
  sms: boolean;
  /** How often the background sender looks for due reminders. */
  intervalMs: number;
  /** Reminder texts one account is sent in a Tehran day at most. */
  smsDailyCap: number;
}

export interface OperationsSetting {
  /** Port of the separate metrics server; null serves no metrics server. */
  metricsPort: number | null;
  metricsHost: string;
  /** With a token, `GET /metrics` is also served on the service's port to its bearer. */
  metricsToken: string | null;
  /** Folder of scheduled SQLite backups; null takes none. */
  backupDir: string | null;
  backupHours: number;
  backupKeep: number;
  /** Load shedding: above these the service answers 503 (0 turns a check off). */
  maxEventLoopDelayMs: number;
  maxHeapBytes: number;
  maxRssBytes: number;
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
  /** Live download addresses one account may hold at once, and their bytes together. */
  exportMaxFiles: number;
  exportMaxBytes: number;
  /** The chat images are uploaded to before a message is prepared; null uploads to the user's own chat. */
  uploadChat: string | null;
}

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`invalid settings:\n  ${problems.join("\n  ")}`);
    this.name = "ConfigError";
  }
}

// A number given as text, as every variable is, read the way `Number` reads it.
const numeric = v.pipe(v.string(), v.transform(Number), v.number(), v.finite());
const wholeNumber = (min: number, max = Number.MAX_SAFE_INTEGER) =>
  v.pipe(numeric, v.integer(), v.minValue(min), v.maxValue(max));
const positive = v.pipe(numeric, v.gtValue(0));
const string = v.string();

/**
 * An http or https address, trimmed. The scheme must be written out with "//": the URL parser would
 * take "http:example.com" as an address of the host example.com. The parser also drops tabs and
 * line breaks inside an address, so they are dropped from the value kept too.
 */
const httpUrl = v.pipe(
  v.string(),
  v.trim(),
  v.check((value) => /^https?:\/\//i.test(value) && URL.canParse(value), "must be an http or https address"),
  v.transform((value) => value.replace(/[\t\n\r]/g, "")),
);

const schema = v.object({
  NODE_ENV: v.optional(v.picklist(["development", "test", "production"])),
  PORT: v.optional(wholeNumber(0, 65535)),
  HOST: v.optional(string),
  DARVO_DATA_DIR: v.optional(string),
  DATABASE_URL: v.optional(
    v.pipe(
      v.string(),
      v.regex(/^postgres(ql)?:\/\//, "must be a postgres:// URL, or empty for the embedded SQLite file"),
    ),
  ),
  DARVO_STATIC_DIR: v.optional(string),
  DARVO_SMS_OUTBOX: v.optional(string),
  DARVO_SMS_PROVIDER: v.optional(
    v.picklist(smsProviderNames, `must be one of ${smsProviderNames.join(", ")}`),
  ),
  DARVO_SMS_API_URL: v.optional(httpUrl),
  DARVO_SMS_API_KEY: v.optional(v.pipe(v.string(), v.maxLength(500))),
  DARVO_SMS_TEMPLATE: v.optional(v.pipe(v.string(), v.maxLength(100))),
  DARVO_SMS_TEMPLATE_PARAM: v.optional(
    v.pipe(v.string(), v.regex(/^\w{1,50}$/, "must be the template parameter's name")),
  ),
  // sms.ir takes the line as a JSON number: fifteen digits stay exact.
  DARVO_SMS_LINE: v.optional(
    v.pipe(v.string(), v.regex(/^\d{4,15}$/, "must be the sender line number (digits only)")),
  ),
  DARVO_BODY_LIMIT: v.optional(wholeNumber(1024)),
  DARVO_SESSION_IDLE_DAYS: v.optional(positive),
  DARVO_SESSION_MAX_DAYS: v.optional(positive),
  DARVO_TRUST_PROXY: v.optional(string),
  DARVO_PUBLIC_URL: v.optional(httpUrl),
  DARVO_REQUEST_TIMEOUT_SECONDS: v.optional(positive),
  DARVO_CONNECTION_TIMEOUT_SECONDS: v.optional(positive),
  VITE_TELEGRAM_SCRIPT_URL: v.optional(httpUrl),
  DARVO_OTP_NUMBER_LIMIT: v.optional(wholeNumber(1)),
  DARVO_OTP_ADDRESS_LIMIT: v.optional(wholeNumber(1)),
  DARVO_OTP_WINDOW_MINUTES: v.optional(positive),
  DARVO_RATE_LIMIT: v.optional(wholeNumber(0)),
  DARVO_TELEGRAM_BOT_TOKEN: v.optional(
    v.pipe(v.string(), v.regex(/^\d+:[A-Za-z0-9_-]{20,}$/, "must be a bot token")),
  ),
  DARVO_TELEGRAM_API_URL: v.optional(httpUrl),
  DARVO_TELEGRAM_LAUNCH_MAX_AGE_MINUTES: v.optional(positive),
  DARVO_TELEGRAM_EXPORT_MINUTES: v.optional(positive),
  DARVO_STUDIO_LINK_DAYS: v.optional(positive),
  DARVO_TELEGRAM_EXPORT_MAX_FILES: v.optional(wholeNumber(1)),
  DARVO_TELEGRAM_EXPORT_MAX_MB: v.optional(positive),
  DARVO_TELEGRAM_UPLOAD_CHAT: v.optional(
    v.pipe(v.string(), v.regex(/^(-?\d+|@\w{5,})$/, "must be a chat id or @channel")),
  ),
  DARVO_SECRET: v.optional(v.pipe(v.string(), v.minLength(32, "must be at least 32 characters"))),
  DARVO_LOG_LEVEL: v.optional(v.picklist(["fatal", "error", "warn", "info", "debug", "trace", "silent"])),
  DARVO_METRICS_PORT: v.optional(wholeNumber(1, 65535)),
  DARVO_METRICS_HOST: v.optional(string),
  DARVO_METRICS_TOKEN: v.optional(v.pipe(v.string(), v.minLength(16, "must be at least 16 characters"))),
  DARVO_BACKUP_DIR: v.optional(string),
  DARVO_BACKUP_HOURS: v.optional(positive),
  DARVO_BACKUP_KEEP: v.optional(wholeNumber(1, 10_000)),
  DARVO_MAX_EVENT_LOOP_DELAY_MS: v.optional(wholeNumber(0)),
  DARVO_MAX_HEAP_MB: v.optional(wholeNumber(0)),
  DARVO_MAX_RSS_MB: v.optional(wholeNumber(0)),
  DARVO_SMS_REMINDERS: v.optional(v.picklist(["true", "false"])),
  DARVO_REMINDER_INTERVAL_SECONDS: v.optional(positive),
  DARVO_SMS_REMINDER_DAILY_CAP: v.optional(wholeNumber(1)),
});

/** The variables given a value: an empty one counts as unset (the browser harness passes DATABASE_URL=""). */
function setVariables(source: Record<string, string | undefined>): Record<string, string> {
  const set: Record<string, string> = {};
  for (const [name, value] of Object.entries(source)) {
    if (value !== undefined && value.trim() !== "") set[name] = value;
  }
  return set;
}

const day = 24 * 60 * 60 * 1000;

// The page loads this script unless its build names another (the same variable, read by Vite).
const telegramScriptDefault = "https://telegram.org/js/telegram-web-app.js";

const loopbackHosts = new Set(["127.0.0.1", "localhost", "::1", "0.0.0.0", "::"]);

/** The public address of a service started without one: its own listening address. */
function listeningUrl(host: string, port: number): string {
  const name = host === "0.0.0.0" ? "127.0.0.1" : host === "::" ? "::1" : host;
  return new URL(`http://${name.includes(":") ? `[${name}]` : name}:${port}`).origin;
}

function trustProxy(value: string | undefined): boolean | number | string {
  if (value === undefined || value === "false" || value === "0") return false;
  if (value === "true") return true;
  if (/^\d+$/.test(value)) return Number(value);
  // A comma-separated list of addresses or subnets of the proxies in front of the service.
  return value;
}

const smsNeeds: Record<SmsProviderName, ("DARVO_SMS_API_KEY" | "DARVO_SMS_TEMPLATE" | "DARVO_SMS_LINE")[]> = {
  smsir: ["DARVO_SMS_API_KEY", "DARVO_SMS_TEMPLATE"],
  "smsir-text": ["DARVO_SMS_API_KEY", "DARVO_SMS_LINE"],
  kavenegar: ["DARVO_SMS_API_KEY", "DARVO_SMS_TEMPLATE"],
  ghasedak: ["DARVO_SMS_API_KEY", "DARVO_SMS_TEMPLATE"],
};

/** The SMS provider the settings name, or null; every missing or wrong setting goes to problems. */
function smsProviderSetting(
  vars: v.InferOutput<typeof schema>,
  env: Environment,
  problems: string[],
): SmsProviderSetting | null {
  const provider = vars.DARVO_SMS_PROVIDER;
  const choice = `DARVO_SMS_PROVIDER (${smsProviderNames.join(", ")})`;
  if (provider === undefined) {
    const stray = (
      [
        "DARVO_SMS_API_URL",
        "DARVO_SMS_API_KEY",
        "DARVO_SMS_TEMPLATE",
        "DARVO_SMS_TEMPLATE_PARAM",
        "DARVO_SMS_LINE",
      ] as const
    ).filter((name) => vars[name] !== undefined);
    if (stray.length > 0) problems.push(`${stray.join(", ")} set without ${choice}`);
    if (env === "production") {
      problems.push(`production needs a real SMS provider: set ${choice} with its key and template`);
    }
    return null;
  }
  const missing = smsNeeds[provider].filter((name) => vars[name] === undefined);
  for (const name of missing) problems.push(`DARVO_SMS_PROVIDER=${provider} needs ${name}`);
  if (
    provider === "smsir" &&
    vars.DARVO_SMS_TEMPLATE !== undefined &&
    !/^\d{1,15}$/.test(vars.DARVO_SMS_TEMPLATE)
  ) {
    problems.push("DARVO_SMS_TEMPLATE must be the number of the sms.ir template");
  }
  // The key travels with every request (Kavenegar's inside the address): never in the clear.
  if (env === "production" && vars.DARVO_SMS_API_URL?.startsWith("http:")) {
    problems.push("DARVO_SMS_API_URL must be an https address in production");
  }
  if (missing.length > 0) return null;
  return {
    provider,
    url: (vars.DARVO_SMS_API_URL ?? smsApiHosts[provider]).replace(/\/+$/, ""),
    apiKey: vars.DARVO_SMS_API_KEY ?? "",
    template: provider === "smsir-text" ? null : (vars.DARVO_SMS_TEMPLATE ?? null),
    templateParam: vars.DARVO_SMS_TEMPLATE_PARAM ?? "CODE",
    line: provider === "smsir-text" ? (vars.DARVO_SMS_LINE ?? null) : null,
  };
}

/** Reads and checks the settings; every problem is named at once so a bad start is fixed in one go. */
export function loadConfig(source: Record<string, string | undefined> = process.env): Config {
  // Every variable is judged, each by its first problem only.
  const parsed = v.safeParse(schema, setVariables(source), { abortPipeEarly: true });
  if (!parsed.success) {
    throw new ConfigError(parsed.issues.map((issue) => `${v.getDotPath(issue)}: ${issue.message}`));
  }
  const vars = parsed.output;
  const env = vars.NODE_ENV ?? "development";
  const problems: string[] = [];

  const smsProvider = smsProviderSetting(vars, env, problems);
  if (env === "production" && vars.DARVO_SMS_OUTBOX !== undefined) {
    problems.push("DARVO_SMS_OUTBOX writes sign-in codes to a file and is not allowed in production");
  }
  const idleDays = vars.DARVO_SESSION_IDLE_DAYS ?? 30;
  const maxDays = vars.DARVO_SESSION_MAX_DAYS ?? 180;
  if (idleDays > maxDays) problems.push("DARVO_SESSION_IDLE_DAYS cannot exceed DARVO_SESSION_MAX_DAYS");
  if (env === "production" && vars.DARVO_TRUST_PROXY === "true") {
    problems.push(
      "DARVO_TRUST_PROXY=true believes any X-Forwarded-For a client sends, which defeats the per-address limits; in production give the number of proxies in front of the service (e.g. 1) or their addresses/subnets",
    );
  }
  if (env === "production" && vars.DARVO_PUBLIC_URL === undefined) {
    problems.push("production needs DARVO_PUBLIC_URL: the address users open, e.g. https://darvo.example");
  }
  if (vars.DARVO_PUBLIC_URL !== undefined && new URL(vars.DARVO_PUBLIC_URL).pathname !== "/") {
    problems.push("DARVO_PUBLIC_URL must be an origin without a path, e.g. https://darvo.example");
  }
  if (vars.DARVO_BACKUP_DIR !== undefined && vars.DATABASE_URL) {
    problems.push("DARVO_BACKUP_DIR takes SQLite backups; back PostgreSQL up with pg_dump instead");
  }
  if (env === "production" && vars.DARVO_SECRET === undefined) {
    problems.push("production needs DARVO_SECRET (32 or more random characters) to key sign-in codes");
  }
  if (vars.DARVO_SMS_REMINDERS === "true" && smsProvider && smsProvider.provider !== "smsir-text") {
    problems.push(
      "DARVO_SMS_REMINDERS needs a provider that sends free text (smsir-text); template providers send only sign-in codes",
    );
  }
  if (problems.length > 0) throw new ConfigError(problems);

  const dataDir = resolve(vars.DARVO_DATA_DIR ?? "./data");
  const testing = env === "test";
  const port = vars.PORT ?? 8080;
  const host = vars.HOST ?? (env === "production" ? "0.0.0.0" : "127.0.0.1");
  const publicUrl = vars.DARVO_PUBLIC_URL ? new URL(vars.DARVO_PUBLIC_URL).origin : listeningUrl(host, port);
  const passkeyOrigins =
    vars.DARVO_PUBLIC_URL === undefined && loopbackHosts.has(host)
      ? [...new Set([publicUrl, `http://localhost:${port}`])]
      : [publicUrl];
  return {
    env,
    port,
    host,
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
    publicUrl,
    passkeyOrigins,
    // Long enough for the largest body (a Telegram download, some 7 MiB as Base64) over a slow
    // mobile uplink of 512 kbit/s; slow-body attacks are still cut off within it.
    requestTimeoutMs: (vars.DARVO_REQUEST_TIMEOUT_SECONDS ?? 120) * 1000,
    connectionTimeoutMs: (vars.DARVO_CONNECTION_TIMEOUT_SECONDS ?? 60) * 1000,
    telegramScriptOrigin: new URL(vars.VITE_TELEGRAM_SCRIPT_URL ?? telegramScriptDefault).origin,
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
      exportMaxFiles: vars.DARVO_TELEGRAM_EXPORT_MAX_FILES ?? 10,
      exportMaxBytes: Math.round((vars.DARVO_TELEGRAM_EXPORT_MAX_MB ?? 25) * 1024 * 1024),
      uploadChat: vars.DARVO_TELEGRAM_UPLOAD_CHAT ?? null,
    },
    rateLimit: vars.DARVO_RATE_LIMIT ?? (testing ? 0 : 600),
    logLevel: vars.DARVO_LOG_LEVEL ?? (testing ? "warn" : "info"),
    secret: vars.DARVO_SECRET ?? null,
    operations: {
      metricsPort: vars.DARVO_METRICS_PORT ?? null,
      metricsHost: vars.DARVO_METRICS_HOST ?? "127.0.0.1",
      metricsToken: vars.DARVO_METRICS_TOKEN ?? null,
      backupDir: vars.DARVO_BACKUP_DIR ? resolve(vars.DARVO_BACKUP_DIR) : null,
      backupHours: vars.DARVO_BACKUP_HOURS ?? 24,
      backupKeep: vars.DARVO_BACKUP_KEEP ?? 7,
      maxEventLoopDelayMs: vars.DARVO_MAX_EVENT_LOOP_DELAY_MS ?? 1000,
      maxHeapBytes: (vars.DARVO_MAX_HEAP_MB ?? 0) * 1024 * 1024,
      maxRssBytes: (vars.DARVO_MAX_RSS_MB ?? 0) * 1024 * 1024,
    },
    reminders: {
      sms: vars.DARVO_SMS_REMINDERS === "true",
      intervalMs: (vars.DARVO_REMINDER_INTERVAL_SECONDS ?? 60) * 1000,
      smsDailyCap: vars.DARVO_SMS_REMINDER_DAILY_CAP ?? 5,
    },
    studioLinkTtlMs: (vars.DARVO_STUDIO_LINK_DAYS ?? 90) * day,
  };
}
