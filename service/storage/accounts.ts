import { randomBytes, randomUUID } from "node:crypto";
import type { Kysely, Selectable } from "kysely";
import { newAccountCode } from "../auth/secrets";
import { type Engine, exclusive, isUniqueViolation } from "./exclusive";
import type { AccountsTable, Database, SessionsTable } from "./schema";
import { emptyWorkspaceData } from "./workspaces";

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

/** Where a session was opened, as far as the service could tell; empty strings where it could not. */
export interface SessionDevice {
  kind: "browser" | "telegram" | "android" | "";
  /** A browser's family name, e.g. "Chrome". */
  browser: string;
  /** An operating system's family name, e.g. "Android". */
  system: string;
}

export interface Session {
  tokenHash: string;
  accountId: string;
  createdAt: number;
  lastSeenAt: number;
  expiresAt: number;
  device?: SessionDevice;
}

/** A live session on its account's list of devices. */
export interface ListedSession {
  publicId: string;
  /** For telling the asking session apart; never shown. */
  tokenHash: string;
  device: SessionDevice;
  createdAt: number;
  lastSeenAt: number;
}

const deviceKinds: readonly SessionDevice["kind"][] = ["browser", "telegram", "android", ""];

/** Accounts, their login sessions and the sign-in challenges that open them. */
export interface AccountStore {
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
  findSession(tokenHash: string): Promise<Session | null>;
  touchSession(tokenHash: string, now: number): Promise<void>;
  deleteSession(tokenHash: string): Promise<void>;
  /** The account's sessions still usable at `now`, the most recently used first. */
  listSessions(accountId: string, now: number, sessionIdleMs: number): Promise<ListedSession[]>;
  /** Ends the account's session of that public id; false when the account has none such. */
  deleteSessionById(accountId: string, publicId: string): Promise<boolean>;
  /** Ends every session of the account but the one of `keepTokenHash`; answers how many ended. */
  deleteOtherSessions(accountId: string, keepTokenHash: string): Promise<number>;
  /** Drops challenges and sessions that can no longer be used. */
  deleteExpired(now: number, sessionIdleMs: number): Promise<void>;
}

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

function deviceOf(row: {
  device_kind: string;
  device_browser: string;
  device_system: string;
}): SessionDevice {
  const kind = deviceKinds.find((known) => known === row.device_kind) ?? "";
  return { kind, browser: row.device_browser, system: row.device_system };
}

/** Writes a login session; also inside the transaction of a Telegram launch. */
export async function insertSession(db: Kysely<Database>, session: Session): Promise<void> {
  await db
    .insertInto("sessions")
    .values({
      token_hash: session.tokenHash,
      account_id: session.accountId,
      created_at: session.createdAt,
      last_seen_at: session.lastSeenAt,
      expires_at: session.expiresAt,
      public_id: randomBytes(16).toString("hex"),
      device_kind: session.device?.kind ?? "",
      device_browser: session.device?.browser ?? "",
      device_system: session.device?.system ?? "",
    })
    .execute();
}

async function insertChallenge(db: Kysely<Database>, challenge: NewChallenge): Promise<void> {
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

export class KyselyAccounts implements AccountStore {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly engine: Engine,
  ) {}

  async createChallenge(challenge: NewChallenge): Promise<void> {
    await insertChallenge(this.db, challenge);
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
      await insertChallenge(db, challenge);
      return "created";
    };

    // Sends for one number or from one address wait for each other.
    return exclusive(
      this.db,
      this.engine,
      [`otp-number:${challenge.mobile}`, `otp-address:${challenge.address}`],
      countAndInsert,
    );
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

  async createSession(session: Session): Promise<void> {
    await insertSession(this.db, session);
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

  async listSessions(accountId: string, now: number, sessionIdleMs: number): Promise<ListedSession[]> {
    const rows = await this.db
      .selectFrom("sessions")
      .select([
        "public_id",
        "token_hash",
        "device_kind",
        "device_browser",
        "device_system",
        "created_at",
        "last_seen_at",
      ])
      .where("account_id", "=", accountId)
      .where("expires_at", ">", now)
      .where("last_seen_at", ">", now - sessionIdleMs)
      .orderBy("last_seen_at", "desc")
      .orderBy("created_at", "desc")
      .execute();
    return rows.map((row) => ({
      publicId: row.public_id,
      tokenHash: row.token_hash,
      device: deviceOf(row),
      createdAt: Number(row.created_at),
      lastSeenAt: Number(row.last_seen_at),
    }));
  }

  async deleteSessionById(accountId: string, publicId: string): Promise<boolean> {
    const result = await this.db
      .deleteFrom("sessions")
      .where("account_id", "=", accountId)
      .where("public_id", "=", publicId)
      .executeTakeFirst();
    return result.numDeletedRows > 0n;
  }

  async deleteOtherSessions(accountId: string, keepTokenHash: string): Promise<number> {
    const result = await this.db
      .deleteFrom("sessions")
      .where("account_id", "=", accountId)
      .where("token_hash", "<>", keepTokenHash)
      .executeTakeFirst();
    return Number(result.numDeletedRows);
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
  }
}
