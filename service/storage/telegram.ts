import type { Kysely } from "kysely";
import { insertSession, type Session } from "./accounts";
import { takeOverTelegramLock } from "./deviceLocks";
import type { Database } from "./schema";

export interface TelegramLogin {
  tokenHash: string;
  telegramId: string;
  createdAt: number;
  expiresAt: number;
}

/** Telegram users, the account each is tied to, and the logins their launches start. */
export interface TelegramStore {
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
  /**
   * Creates the login session a Telegram launch starts, together with the lock the Telegram user
   * keeps for the account (engaged), in one transaction. True when the session starts locked.
   */
  createTelegramSession(session: Session, telegramId: string): Promise<boolean>;
  /** Drops logins past their lifetime. */
  deleteExpired(now: number): Promise<void>;
}

export class KyselyTelegram implements TelegramStore {
  constructor(private readonly db: Kysely<Database>) {}

  async seeTelegramUser(telegramId: string, now: number): Promise<string | null> {
    await this.db
      .insertInto("telegram_users")
      .values({ telegram_id: telegramId, account_id: null, created_at: now, updated_at: now })
      .onConflict((oc) => oc.column("telegram_id").doNothing())
      .execute();
    const row = await this.db
      .selectFrom("telegram_users")
      .select("account_id")
      .where("telegram_id", "=", telegramId)
      .executeTakeFirst();
    return row?.account_id ?? null;
  }

  async tieTelegramUser(telegramId: string, accountId: string, now: number): Promise<void> {
    await this.db
      .updateTable("telegram_users")
      .set({ account_id: accountId, updated_at: now })
      .where("telegram_id", "=", telegramId)
      .execute();
  }

  async createTelegramLogin(login: TelegramLogin): Promise<void> {
    await this.db
      .insertInto("telegram_logins")
      .values({
        token_hash: login.tokenHash,
        telegram_id: login.telegramId,
        created_at: login.createdAt,
        expires_at: login.expiresAt,
      })
      .execute();
  }

  async findTelegramLogin(
    tokenHash: string,
    now: number,
  ): Promise<{ telegramId: string; accountId: string | null } | null> {
    const row = await this.db
      .selectFrom("telegram_logins")
      .innerJoin("telegram_users", "telegram_users.telegram_id", "telegram_logins.telegram_id")
      .select(["telegram_logins.telegram_id as telegramId", "telegram_users.account_id as accountId"])
      .where("telegram_logins.token_hash", "=", tokenHash)
      .where("telegram_logins.expires_at", ">", now)
      .executeTakeFirst();
    return row ? { telegramId: row.telegramId, accountId: row.accountId ?? null } : null;
  }

  async deleteTelegramLogin(tokenHash: string): Promise<void> {
    await this.db.deleteFrom("telegram_logins").where("token_hash", "=", tokenHash).execute();
  }

  async createTelegramSession(session: Session, telegramId: string): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      await insertSession(trx, session);
      return takeOverTelegramLock(trx, session.tokenHash, session.accountId, telegramId, session.createdAt);
    });
  }

  async deleteExpired(now: number): Promise<void> {
    await this.db.deleteFrom("telegram_logins").where("expires_at", "<=", now).execute();
  }
}
