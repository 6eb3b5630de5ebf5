import type { Generated } from "kysely";

// Instants are milliseconds since the epoch in 64-bit integers on both engines.
export interface AccountsTable {
  id: string;
  mobile: string;
  code: string;
  name: string;
  occupation: string;
  created_at: number;
}

export interface ChallengesTable {
  id: string;
  mobile: string;
  code_hash: string;
  address: string;
  attempts: Generated<number>;
  created_at: number;
  expires_at: number;
  consumed_at: number | null;
}

export interface SessionsTable {
  token_hash: string;
  account_id: string;
  created_at: number;
  last_seen_at: number;
  expires_at: number;
  /** The session's id on the account's list of devices; never the token or its hash. */
  public_id: string;
  /** "browser", "telegram", "android", or empty when not known. */
  device_kind: Generated<string>;
  device_browser: Generated<string>;
  device_system: Generated<string>;
}

export interface WorkspacesTable {
  account_id: string;
  revision: number;
  /**
   * The document as JSON, kept exactly as the client sent it: text, or on SQLite its UTF-8 bytes
   * as a blob (the reads ask for bytes either way).
   */
  data: string | Buffer;
  updated_at: number;
}

/** The compressed GET reply of a workspace; it stands for the workspace only at the same revision. */
export interface WorkspaceRepliesTable {
  account_id: string;
  revision: number;
  /** gzip of `{"revision":…,"data":…}` exactly as an uncompressed GET answers it. */
  reply_gzip: Buffer;
}

/** What made each of a workspace's latest revisions, for devices catching up record by record. */
export interface WorkspaceChangesTable {
  account_id: string;
  revision: number;
  /** The changes of a record-level save as JSON text; null where a whole document was written. */
  changes: string | null;
  /** The id the device gave the save, so that a save sent again is applied once. */
  save_id: string | null;
  saved_at: number;
}

export interface TelegramUsersTable {
  telegram_id: string;
  account_id: string | null;
  created_at: number;
  updated_at: number;
}

export interface TelegramLoginsTable {
  token_hash: string;
  telegram_id: string;
  created_at: number;
  expires_at: number;
}

export interface TelegramExportsTable {
  token_hash: string;
  account_id: string;
  name: string;
  mime: string;
  /** The file's bytes in Base64. */
  data: string;
  created_at: number;
  expires_at: number;
}

export interface DeviceLocksTable {
  token_hash: string;
  account_id: string;
  /** scrypt of the PIN with its own salt and parameters. */
  pin_hash: string;
  delay: number;
  /** 1 while locked; an integer on both engines. */
  locked: number;
  failed_pins: number;
  passkey_id: string | null;
  /** The passkey's public key, SubjectPublicKeyInfo in base64url. */
  passkey_key: string | null;
  passkey_count: number;
  telegram_device: string | null;
  /** SHA-256 of the token Telegram keeps; the token itself never reaches storage. */
  telegram_proof_hash: string | null;
  challenge: string | null;
  challenge_expires_at: number | null;
  /** Set when the lock is also the one its Telegram user keeps for the account (`telegram_locks`). */
  telegram_id: string | null;
  updated_at: number;
}

/**
 * The lock a Telegram user keeps for an account: what a session it launches takes over. The wrong
 * PINs are counted here for all of that user's sessions, so new launches never bring new attempts.
 */
export interface TelegramLocksTable {
  telegram_id: string;
  account_id: string;
  pin_hash: string;
  delay: number;
  failed_pins: number;
  passkey_id: string | null;
  passkey_key: string | null;
  passkey_count: number;
  telegram_device: string | null;
  telegram_proof_hash: string | null;
  updated_at: number;
}

export interface Database {
  accounts: AccountsTable;
  challenges: ChallengesTable;
  sessions: SessionsTable;
  workspaces: WorkspacesTable;
  workspace_replies: WorkspaceRepliesTable;
  workspace_changes: WorkspaceChangesTable;
  telegram_users: TelegramUsersTable;
  telegram_logins: TelegramLoginsTable;
  telegram_exports: TelegramExportsTable;
  device_locks: DeviceLocksTable;
  telegram_locks: TelegramLocksTable;
  rate_windows: RateWindowsTable;
  reminder_settings: ReminderSettingsTable;
  reminders: RemindersTable;
  studio_links: StudioLinksTable;
}

export interface RateWindowsTable {
  key: string;
  window_start: number;
  hits: number;
}

/** Flags are 0 or 1 on both engines. */
export interface ReminderSettingsTable {
  account_id: string;
  telegram: Generated<number>;
  sms: Generated<number>;
  evening_before: Generated<number>;
  /** Set when Telegram refused a message because the user blocked the bot; cleared by turning it on. */
  telegram_blocked: Generated<number>;
  /** The workspace revision the account's reminders were last derived from. */
  schedule_revision: Generated<number>;
  /** When the schedule was last derived; bookings come into the horizon as days pass. */
  scheduled_at: Generated<number>;
  /** The Tehran day `sms_count` counts reminder texts of. */
  sms_day: Generated<string>;
  sms_count: Generated<number>;
  updated_at: number;
}

export interface RemindersTable {
  account_id: string;
  event_id: string;
  start_at: number;
  kind: string;
  remind_at: number;
  text: string;
  telegram_sent_at: number | null;
  /** The token of the pass that claimed the row for sending, until it is sent or released. */
  telegram_claim: string | null;
  /** Not before this instant: a retry's backoff, or the end of a claim's lease. */
  telegram_try_at: Generated<number>;
  telegram_failures: Generated<number>;
  sms_sent_at: number | null;
  sms_claim: string | null;
  sms_try_at: Generated<number>;
  sms_failures: Generated<number>;
}

/** One shared address of a studio's private page; a revoked or expired row answers nothing. */
export interface StudioLinksTable {
  /** Keyed hash of the token in the address; the token itself is never stored. */
  token_hash: string;
  account_id: string;
  studio_id: string;
  created_at: number;
  expires_at: number;
  last_opened_at: number | null;
  /** 0 or 1. */
  show_free_days: number;
  /** 0 or 1. */
  allow_confirm: number;
  revoked_at: number | null;
}
