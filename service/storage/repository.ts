/** The one storage contract of the service; each engine implements all of it. */

import type { DeviceLockStore } from "./deviceLocks";
import type { RateWindowStore } from "./rateWindows";
import type { ReminderStore } from "./reminders";

export interface Account {
  id: string;
  mobile: string;
  /** The short public Darvo code studios see; unique. */
  code: string;
  name: string;
  occupation: string;
}

export interface NewChallenge {
  id: string;
  mobile: string;
  codeHash: string;
  address: string;
  createdAt: number;
  expiresAt: number;
}

export interface ChallengeLimits {
  since: number;
  perNumber: number;
  perAddress: number;
}

export type ChallengeOutcome = "created" | "numberLimit" | "addressLimit";

/** What spending one attempt on a challenge found. */
export type AttemptResult =
  { kind: "usable"; mobile: string; codeHash: string } | { kind: "expired" } | { kind: "exhausted" };

export interface Session {
  tokenHash: string;
  accountId: string;
  createdAt: number;
  lastSeenAt: number;
  expiresAt: number;
}

export interface StoredWorkspace {
  revision: number;
  /** JSON text of the document, or its UTF-8 bytes where the engine hands those over cheaper. */
  data: string | Buffer;
}

/** The GET reply of the current revision, as stored gzip bytes. */
export interface CompressedWorkspace {
  revision: number;
  replyGzip: Buffer;
}

export interface TelegramLogin {
  tokenHash: string;
  telegramId: string;
  createdAt: number;
  expiresAt: number;
}

export interface TelegramExport {
  tokenHash: string;
  accountId: string;
  name: string;
  mime: string;
  /** The file's bytes in Base64. */
  data: string;
  createdAt: number;
  expiresAt: number;
}

/** Bounds of the files one account keeps waiting for Telegram at once. */
export interface ExportCaps {
  maxFiles: number;
  /** Bytes of the files together, as decoded. */
  maxBytes: number;
}

export const emptyWorkspaceData = JSON.stringify({ studios: [], events: [], notified: [] });

export interface Repository {
  readonly engine: "sqlite" | "postgres";
  ping(): Promise<void>;

  createChallenge(challenge: NewChallenge): Promise<void>;
  /** Challenges sent to the number after the instant, for the per-number send limit. */
  countChallenges(mobile: string, since: number): Promise<number>;
  /**
   * Stores the challenge unless its number or its address already had their limit of codes after
   * `limits.since`. Counting and storing are one step: concurrent sends, on any instance, never
   * pass a limit together. Answers which limit refused, or "created".
   */
  createLimitedChallenge(challenge: NewChallenge, limits: ChallengeLimits): Promise<ChallengeOutcome>;
  /**
   * Counts one attempt against an open challenge before the code is compared, so that even
   * concurrent guesses never exceed the limit.
   */
  spendAttempt(id: string, now: number, maxAttempts: number): Promise<AttemptResult>;
  /** Closes the challenge; true for exactly one caller. */
  consumeChallenge(id: string, now: number): Promise<boolean>;

  /** The account of the number, made (with its empty workspace) on first sign-in. */
  accountForMobile(mobile: string, now: number): Promise<Account>;
  findAccount(id: string): Promise<Account | null>;
  updateAccount(id: string, changes: { name?: string; occupation?: string }): Promise<Account | null>;

  createSession(session: Session): Promise<void>;
  /**
   * Creates the login session a Telegram launch starts, together with the lock the Telegram user
   * keeps for the account (engaged), in one transaction. True when the session starts locked.
   */
  createTelegramSession(session: Session, telegramId: string): Promise<boolean>;
  findSession(tokenHash: string): Promise<Session | null>;
  touchSession(tokenHash: string, now: number): Promise<void>;
  deleteSession(tokenHash: string): Promise<void>;
  /** Drops challenges and sessions that can no longer be used. */
  deleteExpired(now: number, sessionIdleMs: number): Promise<void>;

  readWorkspace(accountId: string): Promise<StoredWorkspace>;
  /** The stored compressed reply, or the document itself while its revision has none yet. */
  readCompressedWorkspace(accountId: string): Promise<CompressedWorkspace | StoredWorkspace>;
  /** Keeps the compressed reply of `revision` while that is still the current one and has none. */
  keepCompressedReply(accountId: string, revision: number, replyGzip: Buffer): Promise<void>;
  /**
   * Stores the document, with the compressed reply of the next revision when given, under the next
   * revision when `revision` is the current one; null otherwise.
   */
  writeWorkspace(
    accountId: string,
    revision: number,
    /** The document's JSON text, or its UTF-8 bytes. */
    data: string | Buffer,
    now: number,
    replyGzip?: Buffer,
  ): Promise<number | null>;

  /** Records a verified Telegram user; gives the account it is tied to, or null. */
  seeTelegramUser(telegramId: string, now: number): Promise<string | null>;
  tieTelegramUser(telegramId: string, accountId: string, now: number): Promise<void>;
  createTelegramLogin(login: TelegramLogin): Promise<void>;
  /** A live login with the account its Telegram user is tied to (null while untied). */
  findTelegramLogin(
    tokenHash: string,
    now: number,
  ): Promise<{ telegramId: string; accountId: string | null } | null>;
  deleteTelegramLogin(tokenHash: string): Promise<void>;
  createTelegramExport(file: TelegramExport): Promise<void>;
  /**
   * Stores the file unless the account's live files would then pass a cap, removing expired files
   * first; counting and storing are one step. False when a cap refused it.
   */
  createLimitedTelegramExport(file: TelegramExport, caps: ExportCaps): Promise<boolean>;
  /** Hands the file out once: the first caller within its lifetime gets it, every later one null. */
  takeTelegramExport(
    tokenHash: string,
    now: number,
  ): Promise<Pick<TelegramExport, "name" | "mime" | "data"> | null>;
  hasTelegramExport(tokenHash: string, now: number): Promise<boolean>;

  /** The device lock of each login session. */
  readonly deviceLocks: DeviceLockStore;
  readonly rateWindows: RateWindowStore;
  /** Reminder settings and the schedule the background sender works through. */
  readonly reminders: ReminderStore;

  close(): Promise<void>;
}
