import { createHash, randomUUID } from "node:crypto";
import { type Expression, type Kysely, type RawBuilder, type Selectable, sql } from "kysely";
import { newAccountCode } from "../auth/secrets";
import type { DatabaseSetting } from "../config";
import { migrate, openDatabase, type SqliteSynchronous } from "./database";
import { type DeviceLockStore, KyselyDeviceLocks, takeOverTelegramLock } from "./deviceLocks";
import { KyselyRateWindows, type RateWindowStore } from "./rateWindows";
import { KyselyReminders, type ReminderStore } from "./reminders";
import {
  type Account,
  type AttemptResult,
  type ChallengeLimits,
  type ChallengeOutcome,
  type CompressedWorkspace,
  type ExportCaps,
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

/** A 64-bit advisory lock key for a name, as a decimal text PostgreSQL casts to bigint. */
function lockKey(name: string): string {
  return createHash("sha256").update(name).digest().readBigInt64BE(0).toString();
}

function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "23505" || code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY";
}

/** The repository on either engine; the SQL is the same, only the dialect differs. */
export class KyselyRepository implements Repository {
  readonly deviceLocks: DeviceLockStore;
  readonly rateWindows: RateWindowStore;
  readonly reminders: ReminderStore;

  private constructor(
    private readonly db: Kysely<Database>,
    readonly engine: "sqlite" | "postgres",
  ) {
    this.deviceLocks = new KyselyDeviceLocks(db);
    this.rateWindows = new KyselyRateWindows(db);
    this.reminders = new KyselyReminders(db, engine);
  }

  /** `synchronous` is for the benchmark that weighs SQLite's commit modes; the service keeps FULL. */
  static async open(setting: DatabaseSetting, synchronous?: SqliteSynchronous): Promise<KyselyRepository> {
    const db = openDatabase(setting, synchronous);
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

  async createChallenge(challenge: NewChallenge, db: Kysely<Database> = this.db): Promise<void> {
    await db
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

  async createLimitedChallenge(challenge: NewChallenge, limits: ChallengeLimits): Promise<ChallengeOutcome> {
    const countAndInsert = async (db: Kysely<Database>): Promise<ChallengeOutcome> => {
      const row = await db
        .selectFrom("challenges")
        .select((eb) => [
          eb.fn
            .sum<number>(eb.case().when("mobile", "=", challenge.mobile).then(1).else(0).end())
            .as("number"),
          eb.fn
            .sum<number>(eb.case().when("address", "=", challenge.address).then(1).else(0).end())
            .as("address"),
        ])
        .where((eb) => eb.or([eb("mobile", "=", challenge.mobile), eb("address", "=", challenge.address)]))
        .where("created_at", ">", limits.since)
        .executeTakeFirst();
      if (Number(row?.number ?? 0) >= limits.perNumber) return "numberLimit";
      if (Number(row?.address ?? 0) >= limits.perAddress) return "addressLimit";
      await this.createChallenge(challenge, db);
      return "created";
    };

    // Sends for one number or from one address wait for each other.
    return this.exclusive(
      [`otp-number:${challenge.mobile}`, `otp-address:${challenge.address}`],
      countAndInsert,
    );
  }

  /**
   * Runs a count-then-write step in a transaction that no other step naming one of the same keys
   * overlaps, on any connection or instance.
   */
  private async exclusive<T>(names: string[], step: (db: Kysely<Database>) => Promise<T>): Promise<T> {
    if (this.engine === "postgres") {
      return this.db.transaction().execute(async (trx) => {
        // Taken in one order, so two steps never hold one lock each and wait for the other.
        const keys = names.map(lockKey).sort();
        for (const key of keys) await sql`select pg_advisory_xact_lock(${key}::bigint)`.execute(trx);
        return step(trx);
      });
    }
    // SQLite has one writer: BEGIN IMMEDIATE takes the write lock before counting, so even another
    // process on the same file cannot count in between.
    return this.db.connection().execute(async (connection) => {
      await sql`begin immediate`.execute(connection);
      try {
        const outcome = await step(connection);
        await sql`commit`.execute(connection);
        return outcome;
      } catch (error) {
        await sql`rollback`.execute(connection);
        throw error;
      }
    });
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
      .select((eb) => ["revision", this.documentBytes(eb.ref("data")).as("data")])
      .where("account_id", "=", accountId)
      .executeTakeFirst();
    return row
      ? { revision: Number(row.revision), data: row.data }
      : { revision: 0, data: emptyWorkspaceData };
  }

  async readCompressedWorkspace(accountId: string): Promise<CompressedWorkspace | StoredWorkspace> {
    // The document travels only while no compressed reply of the current revision is stored.
    const row = await this.db
      .selectFrom("workspaces")
      .leftJoin("workspace_replies", (join) =>
        join
          .onRef("workspace_replies.account_id", "=", "workspaces.account_id")
          .onRef("workspace_replies.revision", "=", "workspaces.revision"),
      )
      .select((eb) => [
        "workspaces.revision as revision",
        "workspace_replies.reply_gzip as replyGzip",
        this.documentBytes(
          sql`case when ${eb.ref("workspace_replies.reply_gzip")} is null then ${eb.ref("workspaces.data")} end`,
        ).as("data"),
      ])
      .where("workspaces.account_id", "=", accountId)
      .executeTakeFirst();
    if (!row) return { revision: 0, data: emptyWorkspaceData };
    const revision = Number(row.revision);
    return row.replyGzip ? { revision, replyGzip: row.replyGzip } : { revision, data: row.data };
  }

  async keepCompressedReply(accountId: string, revision: number, replyGzip: Buffer): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      // Only while it is still the current revision: a save may have come in meanwhile.
      const current = await trx
        .selectFrom("workspaces")
        .select("revision")
        .where("account_id", "=", accountId)
        .executeTakeFirst();
      if (!current || Number(current.revision) !== revision) return;
      await this.putReply(trx, accountId, revision, replyGzip);
    });
  }

  async writeWorkspace(
    accountId: string,
    revision: number,
    data: string | Buffer,
    now: number,
    replyGzip?: Buffer,
  ): Promise<number | null> {
    if (replyGzip && this.engine === "postgres") {
      // One statement, so the save costs PostgreSQL one round trip: the conditional update, and the
      // compressed reply stored only when the update matched.
      const row = await this.db
        .with("saved", (db) =>
          db
            .updateTable("workspaces")
            .set((eb) => ({ revision: eb("revision", "+", 1), data, updated_at: now }))
            .where("account_id", "=", accountId)
            .where("revision", "=", revision)
            .returning("revision"),
        )
        .insertInto("workspace_replies")
        .columns(["account_id", "revision", "reply_gzip"])
        .expression((eb) =>
          eb
            .selectFrom("saved")
            .select([
              sql<string>`${accountId}::text`.as("account_id"),
              "saved.revision",
              sql<Buffer>`${replyGzip}::bytea`.as("reply_gzip"),
            ]),
        )
        .onConflict((oc) =>
          oc.column("account_id").doUpdateSet((eb) => ({
            revision: eb.ref("excluded.revision"),
            reply_gzip: eb.ref("excluded.reply_gzip"),
          })),
        )
        .returning("revision")
        .executeTakeFirst();
      return row ? Number(row.revision) : null;
    }
    return this.db.transaction().execute(async (trx) => {
      // One conditional statement: of two writers holding the same revision only one matches.
      const row = await trx
        .updateTable("workspaces")
        .set((eb) => ({ revision: eb("revision", "+", 1), data, updated_at: now }))
        .where("account_id", "=", accountId)
        .where("revision", "=", revision)
        .returning("revision")
        .executeTakeFirst();
      if (!row) return null;
      const stored = Number(row.revision);
      // The reply was compressed for the revision this save would become; any other is never used.
      if (replyGzip && stored === revision + 1) await this.putReply(trx, accountId, stored, replyGzip);
      return stored;
    });
  }

  private async putReply(db: Kysely<Database>, accountId: string, revision: number, replyGzip: Buffer) {
    await db
      .insertInto("workspace_replies")
      .values({ account_id: accountId, revision, reply_gzip: replyGzip })
      .onConflict((oc) => oc.column("account_id").doUpdateSet({ revision, reply_gzip: replyGzip }))
      .execute();
  }

  /**
   * The document column as its UTF-8 bytes. The bytes go to the reply unchanged, and decoding a
   * megabyte of Persian text into a string (better-sqlite3 takes 7 ms; pg's text rows cost most of
   * a GET) only to encode it again is the largest part of a read.
   */
  private documentBytes(column: Expression<unknown>): RawBuilder<Buffer> {
    return this.engine === "sqlite"
      ? sql<Buffer>`cast(${column} as blob)`
      : sql<Buffer>`convert_to(${column}, 'UTF8')`;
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

  async createTelegramExport(file: TelegramExport, db: Kysely<Database> = this.db): Promise<void> {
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

  async createLimitedTelegramExport(file: TelegramExport, caps: ExportCaps): Promise<boolean> {
    return this.exclusive([`export:${file.accountId}`], async (db) => {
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
      await this.createTelegramExport(file, db);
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

  async close(): Promise<void> {
    await this.db.destroy();
  }
}
