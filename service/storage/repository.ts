/**
 * The service's storage: one store per area, each with one implementation on both engines, the
 * same SQL in either dialect.
 */

import type { AccountStore } from "./accounts";
import type { DeviceLockStore } from "./deviceLocks";
import type { ExportStore } from "./exports";
import type { RateWindowStore } from "./rateWindows";
import type { ReminderStore } from "./reminders";
import type { StudioLinkStore } from "./studioLinks";
import type { TelegramStore } from "./telegram";
import type { WorkspaceStorage } from "./workspaces";

export interface Repository {
  readonly engine: "sqlite" | "postgres";
  ping(): Promise<void>;

  /** Accounts, login sessions and sign-in challenges. */
  readonly accounts: AccountStore;
  readonly workspaces: WorkspaceStorage;
  /** The device lock of each login session. */
  readonly deviceLocks: DeviceLockStore;
  readonly telegram: TelegramStore;
  /** Files handed to Telegram at one-time addresses. */
  readonly exports: ExportStore;
  readonly rateWindows: RateWindowStore;
  /** Reminder settings and the schedule the background sender works through. */
  readonly reminders: ReminderStore;
  /** The shared addresses of studios' private pages. */
  readonly studioLinks: StudioLinkStore;

  /** Drops challenges, sessions, Telegram logins and files that can no longer be used. */
  deleteExpired(now: number, sessionIdleMs: number): Promise<void>;
  close(): Promise<void>;
}
