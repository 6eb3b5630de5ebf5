import { randomUUID } from "node:crypto";
import { type Kysely, type Selectable, sql } from "kysely";
import { newAccountCode } from "../auth/secrets";
import type { DatabaseSetting } from "../config";
import { migrate, openDatabase } from "./database";
import { type DeviceLockStore, KyselyDeviceLocks, takeOverTelegramLock } from "./deviceLocks";
import {
  type Account,
  type AttemptResult,
  emptyWorkspaceData,
  type NewChallenge,
  type Repository,
  type Session,
  type StoredWorkspace,
  type TelegramExport,
  type TelegramLogin,
} from "./repository";
import type { AccountsTable, Database, SessionsTable } from "./schema";

function toAccount(row: Selectable<AccountsTable>): Account {
  return { id: row.id, mobile: row.mobile, code: row.code, name: row.name, occupation: row.occupation };
}

function toSession(row: Selectable<SessionsTable>): Session {
  return {
    tokenHash: row.token_hash,
    accountId: row.account_id,
    createdAt: Number(row.created_at),
    lastSeenAt: Number(row.last_seen_at),
    expiresAt: Number(row.expires_at),
  };
}

function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "23505" || code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY";
}

/** The repository on either engine; the SQL is the same, only the dialect differs. */
export class KyselyRepository implements Repository {
  readonly deviceLocks: DeviceLockStore;

  private constructor(
    private readonly db: Kysely<Database>,
    readonly engine: "sqlite" | "postgres",
  ) {
    this.deviceLocks = new KyselyDeviceLocks(db);
  }

  static async open(setting: DatabaseSetting): Promise<KyselyRepository> {
    const db = openDatabase(setting);
    try {
      await migrate(db);
    } catch (error) {
      await db.destroy();
      throw error;
    }
    return new KyselyRepository(db, setting.kind);
  }

  async ping(): Promise<void> {
    await sql`select 1`.execute(this.db);
  }

  async createChallenge(challenge: NewChallenge): Promise<void> {
    await this.db
      .insertInto("challenges")
      .values({
        id: challenge.id,
        mobile: challenge.mobile,
        code_hash: challenge.codeHash,
        address: challenge.address,
        created_at: challenge.createdAt,
        expires_at: challenge.expiresAt,
        consumed_at: null,
      })
      .execute();
  }

  async countChallenges(mobile: string, since: number): Promise<number> {
    const row = await this.db
      .selectFrom("challenges")
      .select((eb) => eb.fn.countAll().as("count"))
      .where("mobile", "=", mobile)
      .where("created_at", ">", since)
      .executeTakeFirst();
    return Number(row?.count ?? 0);
  }

  async spendAttempt(id: string, now: number, maxAttempts: number): Promise<AttemptResult> {
    const spent = await this.db
      .updateTable("challenges")
      .set((eb) => ({ attempts: eb("attempts", "+", 1) }))
      .where("id", "=", id)
      .where("consumed_at", "is", null)
      .where("expires_at", ">", now)
      .where("attempts", "<", maxAttempts)
      .returning(["mobile", "code_hash"])
      .executeTakeFirst();
    if (spent) return { kind: "usable", mobile: spent.mobile, codeHash: spent.code_hash };
    const row = await this.db
      .selectFrom("challenges")
      .select(["attempts", "consumed_at", "expires_at"])
      .where("id", "=", id)
      .executeTakeFirst();
    if (row && row.consumed_at === null && Number(row.expires_at) > now) return { kind: "exhausted" };
    return { kind: "expired" };
  }

  async consumeChallenge(id: string, now: number): Promise<boolean> {
    const result = await this.db
      .updateTable("challenges")
      .set({ consumed_at: now })
      .where("id", "=", id)
      .where("consumed_at", "is", null)
      .where("expires_at", ">", now)
      .executeTakeFirst();
    return result.numUpdatedRows === 1n;
  }

  async accountForMobile(mobile: string, now: number): Promise<Account> {
    for (let tries = 0; tries < 8; tries++) {
      const existing = await this.db
        .selectFrom("accounts")
        .selectAll()
        .where("mobile", "=", mobile)
        .executeTakeFirst();
      if (existing) return toAccount(existing);
      try {
        await this.db.transaction().execute(async (trx) => {
          const id = randomUUID();
          // A second sign-in of the same new number racing this one makes the insert a no-op.
          const inserted = await trx
            .insertInto("accounts")
            .values({ id, mobile, code: newAccountCode(), name: "", occupation: "", created_at: now })
            .onConflict((oc) => oc.column("mobile").doNothing())
            .executeTakeFirst();
          if ((inserted.numInsertedOrUpdatedRows ?? 0n) === 0n) return;
          await trx
            .insertInto("workspaces")
            .values({ account_id: id, revision: 0, data: emptyWorkspaceData, updated_at: now })
            .execute();
        });
      } catch (error) {
        // The random code met an existing one: draw again.
        if (!isUniqueViolation(error)) throw error;
      }
    }
    throw new Error("could not make a unique account code");
  }

  async findAccount(id: string): Promise<Account | null> {
    const row = await this.db.selectFrom("accounts").selectAll().where("id", "=", id).executeTakeFirst();
    return row ? toAccount(row) : null;
  }

  async updateAccount(id: string, changes: { name?: string; occupation?: string }): Promise<Account | null> {
    const row = await this.db
      .updateTable("accounts")
      .set(changes)
      .where("id", "=", id)
      .returningAll()
      .executeTakeFirst();
    return row ? toAccount(row) : null;
  }

  async createSession(session: Session, db: Kysely<Database> = this.db): Promise<void> {
    await db
      .insertInto("sessions")
      .values({
        token_hash: session.tokenHash,
        account_id: session.accountId,
        created_at: session.createdAt,
        last_seen_at: session.lastSeenAt,
        expires_at: session.expiresAt,
      })
      .execute();
  }

  async createTelegramSession(session: Session, telegramId: string): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      await this.createSession(session, trx);
      return takeOverTelegramLock(trx, session.tokenHash, session.accountId, telegramId, session.createdAt);
    });
  }

  async findSession(tokenHash: string): Promise<Session | null> {
    const row = await this.db
      .selectFrom("sessions")
      .selectAll()
      .where("token_hash", "=", tokenHash)
      .executeTakeFirst();
    return row ? toSession(row) : null;
  }

  async touchSession(tokenHash: string, now: number): Promise<void> {
    await this.db
      .updateTable("sessions")
      .set({ last_seen_at: now })
      .where("token_hash", "=", tokenHash)
      .execute();
  }

  async deleteSession(tokenHash: string): Promise<void> {
    await this.db.deleteFrom("sessions").where("token_hash", "=", tokenHash).execute();
  }

  async deleteExpired(now: number, sessionIdleMs: number): Promise<void> {
    await this.db
      .deleteFrom("challenges")
      .where("expires_at", "<=", now)
      .where("created_at", "<", now - 86_400_000)
      .execute();
    await this.db
      .deleteFrom("sessions")
      .where((eb) => eb.or([eb("expires_at", "<=", now), eb("last_seen_at", "<=", now - sessionIdleMs)]))
      .execute();
    await this.db.deleteFrom("telegram_logins").where("expires_at", "<=", now).execute();
    await this.db.deleteFrom("telegram_exports").where("expires_at", "<=", now).execute();
  }

  async readWorkspace(accountId: string): Promise<StoredWorkspace> {
    const row = await this.db
      .selectFrom("workspaces")
      .select((eb) => [
        "revision",
        // better-sqlite3 decodes non-ASCII text slowly (7 ms for a 1 MB Persian document); the raw
        // bytes go to the reply unchanged, so SQLite hands them over undecoded.
        this.engine === "sqlite"
          ? sql<Buffer>`cast(${eb.ref("data")} as blob)`.as("data")
          : eb.ref("data").as("data"),
      ])
      .where("account_id", "=", accountId)
      .executeTakeFirst();
    return row
      ? { revision: Number(row.revision), data: row.data }
      : { revision: 0, data: emptyWorkspaceData };
  }

  async writeWorkspace(
    accountId: string,
    revision: number,
    data: string,
    now: number,
  ): Promise<number | null> {
    // One conditional statement: of two writers holding the same revision only one matches.
    const row = await this.db
      .updateTable("workspaces")
      .set((eb) => ({ revision: eb("revision", "+", 1), data, updated_at: now }))
      .where("account_id", "=", accountId)
      .where("revision", "=", revision)
      .returning("revision")
      .executeTakeFirst();
    return row ? Number(row.revision) : null;
  }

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

  async createTelegramExport(file: TelegramExport): Promise<void> {
    await this.db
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

  async close(): Promise<void> {
    await this.db.destroy();
  }
}
