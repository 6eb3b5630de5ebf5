import { type Kysely, sql } from "kysely";
import type { DatabaseSetting } from "../config";
import { type AccountStore, KyselyAccounts } from "./accounts";
import { migrate, type OpenDatabase, openDatabase, type SqliteSynchronous } from "./database";
import { type DeviceLockStore, KyselyDeviceLocks } from "./deviceLocks";
import type { Engine } from "./exclusive";
import { type ExportStore, KyselyExports } from "./exports";
import { KyselyRateWindows, type RateWindowStore } from "./rateWindows";
import { KyselyReminders, type ReminderStore } from "./reminders";
import type { Repository } from "./repository";
import type { Database } from "./schema";
import { KyselyStudioLinks, type StudioLinkStore } from "./studioLinks";
import { KyselyTelegram, type TelegramStore } from "./telegram";
import { KyselyWorkspaces, type WorkspaceStorage } from "./workspaces";

/** The storage on either engine: every area's store over one database. */
export class KyselyRepository implements Repository {
  readonly accounts: AccountStore;
  readonly workspaces: WorkspaceStorage;
  readonly deviceLocks: DeviceLockStore;
  readonly telegram: TelegramStore;
  readonly exports: ExportStore;
  readonly rateWindows: RateWindowStore;
  readonly reminders: ReminderStore;
  readonly studioLinks: StudioLinkStore;

  private readonly db: Kysely<Database>;

  private constructor(
    { db, pool, sqlite }: OpenDatabase,
    readonly engine: Engine,
  ) {
    this.db = db;
    this.accounts = new KyselyAccounts(db, engine);
    this.workspaces = new KyselyWorkspaces(db, pool, sqlite);

    this.deviceLocks = new KyselyDeviceLocks(db);
    this.telegram = new KyselyTelegram(db);
    this.exports = new KyselyExports(db, engine);
    this.rateWindows = new KyselyRateWindows(db);
    this.reminders = new KyselyReminders(db, engine);
    this.studioLinks = new KyselyStudioLinks(db);
  }

  /** `synchronous` is for the benchmark that weighs SQLite's commit modes; the service keeps FULL. */
  static async open(setting: DatabaseSetting, synchronous?: SqliteSynchronous): Promise<KyselyRepository> {
    const opened = openDatabase(setting, synchronous);
    try {
      await migrate(opened.db);
    } catch (error) {
      await opened.db.destroy();
      throw error;
    }
    return new KyselyRepository(opened, setting.kind);
  }

  async ping(): Promise<void> {
    await sql`select 1`.execute(this.db);
  }

  async deleteExpired(now: number, sessionIdleMs: number): Promise<void> {
    await this.accounts.deleteExpired(now, sessionIdleMs);
    await this.telegram.deleteExpired(now);
    await this.exports.deleteExpired(now);
  }

  async close(): Promise<void> {
    await this.db.destroy();
  }
}
