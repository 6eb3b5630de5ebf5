/**
 * What each call of the service takes and answers, as schemas both sides read: the service
 * validates request bodies with them, the page checks replies with them. Replies are loose objects:
 * a member a newer service adds reaches the page unchanged instead of failing the check.
 */
import * as v from "valibot";
import { api, type RouteName } from "./addresses";
import { accountFieldLength } from "./limits";

export { api, type RouteName } from "./addresses";

const isRecord = (value: unknown): boolean =>
  typeof value === "object" && value !== null && !Array.isArray(value);

// valibot takes an array wherever it takes an object; bodies and replies are JSON objects, never lists.
const record = <S extends v.GenericSchema<Record<string, unknown>>>(schema: S) =>
  v.pipe(v.custom<v.InferInput<S>>(isRecord), schema);
/** Members the schema does not name are dropped. */
const object = <const E extends v.ObjectEntries>(entries: E) => record(v.object(entries));
/** Members the schema does not name are kept as they came. */
const looseObject = <const E extends v.ObjectEntries>(entries: E) => record(v.looseObject(entries));

const boolean = v.boolean();
const string = v.string();
// JSON has no infinities, but a reply read through a host bridge is held to the same.
const number = v.pipe(v.number(), v.finite());
const maxLength = (max: number) => v.pipe(v.string(), v.maxLength(max));
const lengthWithin = (max: number) => v.pipe(v.string(), v.minLength(1), v.maxLength(max));

// Replies the page reads nothing of but that they are JSON objects; the service sends `ok: true`.
const ok = looseObject({ ok: v.optional(boolean) });

/** A refusal: the service's Persian sentence, shown as it is. */
export const errorReply = object({ error: string });

const base64url = (max: number) =>
  v.pipe(v.string(), v.minLength(1), v.maxLength(max), v.regex(/^[A-Za-z0-9_-]+$/));

// A trailing newline a form adds is trimmed before the length is judged; the route reads the trimmed text.
const accountField = v.pipe(v.string(), v.trim(), v.minLength(1), v.maxLength(accountFieldLength));

/** The account as the page sees it: the service's internal id never leaves it. */
export const accountReply = looseObject({
  code: string,
  mobile: string,
  name: string,
  occupation: string,
});

const signedInReply = looseObject({ account: accountReply });

export const sessionReply = looseObject({
  account: v.nullable(accountReply),
  /** A Telegram user known to the service but not yet tied to a mobile number. */
  needsMobile: boolean,
  /**
   * Set while the device is locked, when the service keeps the account to itself and names only
   * the ways the lock page may offer.
   */
  locked: v.optional(looseObject({ pin: boolean, passkey: boolean, telegram: boolean })),
});

export const securityReply = looseObject({
  enabled: boolean,
  /** A device confirmation (passkey or Telegram biometrics) is registered. */
  biometric: boolean,
  /** Seconds in the background after which the lock engages. */
  delay: number,
  locked: boolean,
});

const reminderChoices = object({ telegram: boolean, sms: boolean, eveningBefore: boolean });

export const reminderSettingsReply = looseObject({
  telegram: boolean,
  sms: boolean,
  eveningBefore: boolean,
  telegramAvailable: boolean,
  smsAvailable: boolean,
  /** Telegram refused a reminder because the user blocked the bot, and the switch was turned off. */
  telegramBlocked: boolean,
});

/** One login session of the account, as its list of devices shows it. */
export const listedSessionReply = looseObject({
  /** The session's id on this list; it proves nothing and opens nothing. */
  id: string,
  /** "browser", "telegram", "android", or empty where the service could not tell. */
  kind: string,
  /** Short family names such as "Chrome" and "Android"; empty where unknown. */
  browser: string,
  system: string,
  signedInAt: number,
  lastUsedAt: number,
  /** The session of the device that asked. */
  current: boolean,
});

export const sessionsReply = looseObject({ sessions: v.array(listedSessionReply) });

/** A studio's live private page as the photographer's sheet shows it; its address is never kept. */
export const studioLinkReply = looseObject({
  createdAt: number,
  expiresAt: number,
  /** When the studio owner last opened it; null before the first visit. */
  lastOpenedAt: v.nullable(number),
  showFreeDays: boolean,
  allowConfirm: boolean,
});

const studioId = lengthWithin(200);
const studioLinkChoices = object({ studio: studioId, showFreeDays: boolean, allowConfirm: boolean });

const revision = v.pipe(v.number(), v.integer(), v.minValue(0), v.maxValue(Number.MAX_SAFE_INTEGER));
const documentRoot = v.custom<Record<string, unknown>>(isRecord);

const recordId = lengthWithin(200);
const recordLists = <S extends v.GenericSchema>(item: S) =>
  v.optional(object({ studios: v.optional(v.array(item)), events: v.optional(v.array(item)) }));

/** Records put and removed by list, and top-level members set (null takes one out); see core/workspaceChanges. */
export const workspaceChangesSchema = object({
  put: recordLists(v.looseObject({ id: recordId })),
  removed: recordLists(recordId),
  members: v.optional(documentRoot),
  last: recordLists(v.looseObject({ id: recordId })),
});

/**
 * Where a device stands against the service: what changed since the revision it named, or the
 * whole document where the service no longer knows what did (a revision too old, or a whole
 * document saved since).
 */
const catchUp = { revision, changes: v.optional(workspaceChangesSchema), data: v.optional(documentRoot) };

export interface RouteSchemas {
  /** The JSON body the route reads; absent where it reads none (the page still sends `{}` with a POST). */
  readonly body?: v.GenericSchema;
  /** The 2xx reply; null where the reply is a file, not JSON. */
  readonly reply: v.GenericSchema | null;
  /** Replies of refusals a caller tells apart by status. */
  readonly refusals?: Readonly<Record<number, v.GenericSchema>>;
}

export const schemas = {
  health: { reply: ok },
  ready: { reply: ok },
  session: { reply: sessionReply },
  logout: { reply: ok },
  otp: {
    body: object({ mobile: maxLength(40), recover: v.optional(boolean) }),
    reply: looseObject({ challenge: string }),
  },
  verify: {
    body: object({ challenge: lengthWithin(100), pin: string }),
    reply: signedInReply,
  },
  profile: { body: object({ name: accountField }), reply: signedInReply },
  occupation: { body: object({ occupation: accountField }), reply: signedInReply },
  telegramLaunch: {
    body: object({ initData: lengthWithin(16 * 1024) }),
    reply: ok,
  },
  telegramExport: {
    body: object({ data: string, name: lengthWithin(255), share: boolean }),
    /** `url` for a download (share false), `message` for Telegram's share dialog (share true). */
    reply: looseObject({ url: v.optional(string), message: v.optional(string) }),
  },
  telegramFile: { reply: null },
  telegramFileProbe: { reply: null },
  workspace: { reply: looseObject({ revision, data: documentRoot }) },
  saveWorkspace: {
    // The document is kept as sent, fields the service does not know included: only its root is checked.
    body: object({ revision, data: documentRoot }),
    reply: looseObject({ revision }),
    /** The given revision is not the current one. */
    refusals: { 409: errorReply },
  },
  workspaceChanges: { reply: looseObject(catchUp) },
  saveWorkspaceChanges: {
    body: object({
      /** The revision the changes were made on. */
      revision,
      /** Names this save: a save sent again (its reply was lost) is applied once. */
      save: base64url(64),
      changes: workspaceChangesSchema,
    }),
    reply: looseObject({ revision }),
    /** The given revision is not the current one: the reply says what changed since it. */
    refusals: { 409: looseObject({ error: string, ...catchUp }) },
  },
  security: { reply: securityReply },
  saveSecurity: {
    body: object({
      // null removes the lock; the page itself never sends it.
      pin: v.nullable(maxLength(64)),
      oldPin: v.optional(maxLength(64)),
      delay: number,
    }),
    reply: ok,
  },
  lock: { reply: ok },
  unlock: {
    // One of three proofs: the PIN, Telegram's device token, or a passkey assertion.
    body: object({
      pin: v.optional(maxLength(64)),
      device: v.optional(maxLength(256)),
      proof: v.optional(maxLength(256)),
      client: v.optional(base64url(8192)),
      auth: v.optional(base64url(4096)),
      signature: v.optional(base64url(1024)),
    }),
    reply: ok,
  },
  challenge: { reply: looseObject({ challenge: string, credential: string }) },
  passkey: {
    body: object({
      pin: maxLength(64),
      credential: base64url(1400),
      client: base64url(8192),
      attestation: base64url(16384),
    }),
    reply: ok,
  },
  telegramBiometric: {
    body: object({
      pin: maxLength(64),
      device: lengthWithin(256),
      proof: v.pipe(v.string(), v.regex(/^[0-9a-f]{64}$/)),
    }),
    reply: ok,
  },
  reminders: { reply: reminderSettingsReply },
  saveReminders: { body: reminderChoices, reply: reminderSettingsReply },
  sessions: { reply: sessionsReply },
  endSession: {
    body: object({ id: lengthWithin(100) }),
    reply: ok,
    /** No session of the account has that id (any more). */
    refusals: { 404: errorReply },
  },
  endOtherSessions: { reply: looseObject({ ended: number }) },
  studioLink: {
    body: object({ studio: studioId }),
    reply: looseObject({ link: v.nullable(studioLinkReply) }),
  },
  createStudioLink: {
    body: studioLinkChoices,
    /** The address is in this reply only: the service keeps nothing it could be read back from. */
    reply: looseObject({ link: studioLinkReply, url: string }),
    /** The workspace has no studio of that id. */
    refusals: { 404: errorReply },
  },
  saveStudioLink: {
    body: studioLinkChoices,
    reply: looseObject({ link: studioLinkReply }),
    /** The studio has no live address. */
    refusals: { 404: errorReply },
  },
  revokeStudioLink: { body: object({ studio: studioId }), reply: ok },
} as const satisfies Record<RouteName, RouteSchemas>;

/** A route whole: where it lives and what it takes and answers. */
export type Route<N extends RouteName = RouteName> = (typeof api)[N] & (typeof schemas)[N];

export const routes = Object.fromEntries(
  Object.keys(api).map((name) => [name, { ...api[name as RouteName], ...schemas[name as RouteName] }]),
) as { readonly [N in RouteName]: Route<N> };

/** What the caller sends: the body before the service's trimming and defaults. */
export type BodyOf<N extends RouteName> = (typeof schemas)[N] extends {
  body: infer B extends v.GenericSchema;
}
  ? v.InferInput<B>
  : undefined;

/** The body as the route reads it, once validated. */
export type ParsedBodyOf<N extends RouteName> = (typeof schemas)[N] extends {
  body: infer B extends v.GenericSchema;
}
  ? v.InferOutput<B>
  : unknown;

export type ReplyOf<N extends RouteName> = (typeof schemas)[N] extends {
  reply: infer R extends v.GenericSchema;
}
  ? v.InferOutput<R>
  : never;

export type SessionInfo = v.InferOutput<typeof sessionReply>;
export type SecurityStatus = v.InferOutput<typeof securityReply>;
export type ListedSession = v.InferOutput<typeof listedSessionReply>;
export type StudioLinkState = v.InferOutput<typeof studioLinkReply>;

/**
 * The reply of `name` as its schema reads it, or undefined when it does not fit: the page treats
 * such a reply like one that is not JSON at all.
 */
export function readReply<N extends RouteName>(name: N, reply: unknown): ReplyOf<N> | undefined {
  const schema = schemas[name].reply;
  if (schema === null) return undefined;
  const result = v.safeParse(schema, reply);
  return result.success ? (result.output as ReplyOf<N>) : undefined;
}
