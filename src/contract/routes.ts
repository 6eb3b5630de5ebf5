/**
 * What each call of the service takes and answers, as schemas both sides read: the service
 * validates request bodies with them, the page checks replies with them. Replies are loose objects:
 * a member a newer service adds reaches the page unchanged instead of failing the check.
 */
import * as z from "zod/mini";
import { api, type RouteName } from "./addresses";
import { accountFieldLength } from "./limits";

export { api, type RouteName } from "./addresses";

// Replies the page reads nothing of but that they are JSON objects; the service sends `ok: true`.
const ok = z.looseObject({ ok: z.optional(z.boolean()) });

/** A refusal: the service's Persian sentence, shown as it is. */
export const errorReply = z.object({ error: z.string() });

const base64url = (max: number) =>
  z.string().check(z.minLength(1), z.maxLength(max), z.regex(/^[A-Za-z0-9_-]+$/));

// A trailing newline a form adds is trimmed before the length is judged.
const accountField = z.string().check(z.trim(), z.minLength(1), z.maxLength(accountFieldLength));

/** The account as the page sees it: the service's internal id never leaves it. */
export const accountReply = z.looseObject({
  code: z.string(),
  mobile: z.string(),
  name: z.string(),
  occupation: z.string(),
});

const signedInReply = z.looseObject({ account: accountReply });

export const sessionReply = z.looseObject({
  account: z.nullable(accountReply),
  /** A Telegram user known to the service but not yet tied to a mobile number. */
  needsMobile: z.boolean(),
  /**
   * Set while the device is locked, when the service keeps the account to itself and names only
   * the ways the lock page may offer.
   */
  locked: z.optional(z.looseObject({ pin: z.boolean(), passkey: z.boolean(), telegram: z.boolean() })),
});

export const securityReply = z.looseObject({
  enabled: z.boolean(),
  /** A device confirmation (passkey or Telegram biometrics) is registered. */
  biometric: z.boolean(),
  /** Seconds in the background after which the lock engages. */
  delay: z.number(),
  locked: z.boolean(),
});

const reminderChoices = z.object({ telegram: z.boolean(), sms: z.boolean(), eveningBefore: z.boolean() });

export const reminderSettingsReply = z.looseObject({
  telegram: z.boolean(),
  sms: z.boolean(),
  eveningBefore: z.boolean(),
  telegramAvailable: z.boolean(),
  smsAvailable: z.boolean(),
  /** Telegram refused a reminder because the user blocked the bot, and the switch was turned off. */
  telegramBlocked: z.boolean(),
});

const revision = z.int().check(z.minimum(0), z.maximum(Number.MAX_SAFE_INTEGER));
const documentRoot = z.custom<Record<string, unknown>>(
  (value) => typeof value === "object" && value !== null && !Array.isArray(value),
);

export interface RouteSchemas {
  /** The JSON body the route reads; absent where it reads none (the page still sends `{}` with a POST). */
  readonly body?: z.ZodMiniType;
  /** The 2xx reply; null where the reply is a file, not JSON. */
  readonly reply: z.ZodMiniType | null;
  /** Replies of refusals a caller tells apart by status. */
  readonly refusals?: Readonly<Record<number, z.ZodMiniType>>;
}

export const schemas = {
  health: { reply: ok },
  ready: { reply: ok },
  session: { reply: sessionReply },
  logout: { reply: ok },
  otp: {
    body: z.object({ mobile: z.string().check(z.maxLength(40)), recover: z.optional(z.boolean()) }),
    reply: z.looseObject({ challenge: z.string() }),
  },
  verify: {
    body: z.object({ challenge: z.string().check(z.minLength(1), z.maxLength(100)), pin: z.string() }),
    reply: signedInReply,
  },
  profile: { body: z.object({ name: accountField }), reply: signedInReply },
  occupation: { body: z.object({ occupation: accountField }), reply: signedInReply },
  telegramLaunch: {
    body: z.object({ initData: z.string().check(z.minLength(1), z.maxLength(16 * 1024)) }),
    reply: ok,
  },
  telegramExport: {
    body: z.object({
      data: z.string(),
      name: z.string().check(z.minLength(1), z.maxLength(255)),
      share: z.boolean(),
    }),
    /** `url` for a download (share false), `message` for Telegram's share dialog (share true). */
    reply: z.looseObject({ url: z.optional(z.string()), message: z.optional(z.string()) }),
  },
  telegramFile: { reply: null },
  telegramFileProbe: { reply: null },
  workspace: { reply: z.looseObject({ revision, data: documentRoot }) },
  saveWorkspace: {
    // The document is kept as sent, fields the service does not know included: only its root is checked.
    body: z.object({ revision, data: documentRoot }),
    reply: z.looseObject({ revision }),
    /** The given revision is not the current one. */
    refusals: { 409: errorReply },
  },
  security: { reply: securityReply },
  saveSecurity: {
    body: z.object({
      // null removes the lock; the page itself never sends it.
      pin: z.nullable(z.string().check(z.maxLength(64))),
      oldPin: z.optional(z.string().check(z.maxLength(64))),
      delay: z.number(),
    }),
    reply: ok,
  },
  lock: { reply: ok },
  unlock: {
    // One of three proofs: the PIN, Telegram's device token, or a passkey assertion.
    body: z.object({
      pin: z.optional(z.string().check(z.maxLength(64))),
      device: z.optional(z.string().check(z.maxLength(256))),
      proof: z.optional(z.string().check(z.maxLength(256))),
      client: z.optional(base64url(8192)),
      auth: z.optional(base64url(4096)),
      signature: z.optional(base64url(1024)),
    }),
    reply: ok,
  },
  challenge: { reply: z.looseObject({ challenge: z.string(), credential: z.string() }) },
  passkey: {
    body: z.object({
      pin: z.string().check(z.maxLength(64)),
      credential: base64url(1400),
      client: base64url(8192),
      attestation: base64url(16384),
    }),
    reply: ok,
  },
  telegramBiometric: {
    body: z.object({
      pin: z.string().check(z.maxLength(64)),
      device: z.string().check(z.minLength(1), z.maxLength(256)),
      proof: z.string().check(z.regex(/^[0-9a-f]{64}$/)),
    }),
    reply: ok,
  },
  reminders: { reply: reminderSettingsReply },
  saveReminders: { body: reminderChoices, reply: reminderSettingsReply },
} as const satisfies Record<RouteName, RouteSchemas>;

/** A route whole: where it lives and what it takes and answers. */
export type Route<N extends RouteName = RouteName> = (typeof api)[N] & (typeof schemas)[N];

export const routes = Object.fromEntries(
  Object.keys(api).map((name) => [name, { ...api[name as RouteName], ...schemas[name as RouteName] }]),
) as { readonly [N in RouteName]: Route<N> };

/** What the caller sends: the body before the service's trimming and defaults. */
export type BodyOf<N extends RouteName> = (typeof schemas)[N] extends { body: infer B extends z.ZodMiniType }
  ? z.input<B>
  : undefined;

/** The body as the route reads it, once validated. */
export type ParsedBodyOf<N extends RouteName> = (typeof schemas)[N] extends {
  body: infer B extends z.ZodMiniType;
}
  ? z.output<B>
  : unknown;

export type ReplyOf<N extends RouteName> = (typeof schemas)[N] extends {
  reply: infer R extends z.ZodMiniType;
}
  ? z.output<R>
  : never;

export type SessionInfo = z.output<typeof sessionReply>;
export type SecurityStatus = z.output<typeof securityReply>;

/**
 * The reply of `name` as its schema reads it, or undefined when it does not fit: the page treats
 * such a reply like one that is not JSON at all.
 */
export function readReply<N extends RouteName>(name: N, reply: unknown): ReplyOf<N> | undefined {
  const schema = schemas[name].reply;
  if (schema === null) return undefined;
  const result = z.safeParse(schema, reply);
  return result.success ? (result.data as ReplyOf<N>) : undefined;
}
