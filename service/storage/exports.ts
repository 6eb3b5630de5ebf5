import { type Kysely, sql } from "kysely";
import { type Engine, exclusive } from "./exclusive";
import type { Database } from "./schema";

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

/** Files waiting at a one-time address for Telegram to download or share them. */
export interface ExportStore {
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
  /** Drops files past their lifetime. */
  deleteExpired(now: number): Promise<void>;
}

async function insertExport(db: Kysely<Database>, file: TelegramExport): Promise<void> {
  await db
    .insertInto("telegram_exports")
    .values({
      token_hash: file.tokenHash,
      account_id: file.accountId,
      name: file.name,
      mime: file.mime,
      data: file.data,
      created_at: file.createdAt,
      expires_at: file.expiresAt,
    })
    .execute();
}

export class KyselyExports implements ExportStore {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly engine: Engine,
  ) {}

  async createTelegramExport(file: TelegramExport): Promise<void> {
    await insertExport(this.db, file);
  }

  async createLimitedTelegramExport(file: TelegramExport, caps: ExportCaps): Promise<boolean> {
    return exclusive(this.db, this.engine, [`export:${file.accountId}`], async (db) => {
      // Expired files go as new ones arrive, not only at the hourly sweep.
      await db.deleteFrom("telegram_exports").where("expires_at", "<=", file.createdAt).execute();
      const live = await db
        .selectFrom("telegram_exports")
        .select((eb) => [
          eb.fn.countAll<number>().as("files"),
          eb.fn.coalesce(eb.fn.sum<number>(eb.fn("length", ["data"])), sql<number>`0`).as("chars"),
        ])
        .where("account_id", "=", file.accountId)
        .executeTakeFirst();
      const bytes = (chars: number) => Math.floor((chars * 3) / 4);
      if (Number(live?.files ?? 0) + 1 > caps.maxFiles) return false;
      if (bytes(Number(live?.chars ?? 0) + file.data.length) > caps.maxBytes) return false;
      await insertExport(db, file);
      return true;
    });
  }

  async takeTelegramExport(
    tokenHash: string,
    now: number,
  ): Promise<Pick<TelegramExport, "name" | "mime" | "data"> | null> {
    // One statement: of two fetches racing for the address only one gets a row back.
    const row = await this.db
      .deleteFrom("telegram_exports")
      .where("token_hash", "=", tokenHash)
      .where("expires_at", ">", now)
      .returning(["name", "mime", "data"])
      .executeTakeFirst();
    return row ?? null;
  }

  async hasTelegramExport(tokenHash: string, now: number): Promise<boolean> {
    const row = await this.db
      .selectFrom("telegram_exports")
      .select("token_hash")
      .where("token_hash", "=", tokenHash)
      .where("expires_at", ">", now)
      .executeTakeFirst();
    return row !== undefined;
  }

  async deleteExpired(now: number): Promise<void> {
    await this.db.deleteFrom("telegram_exports").where("expires_at", "<=", now).execute();
  }
}
