import type SqliteDatabase from "better-sqlite3";
import { type Expression, type Kysely, type RawBuilder, sql } from "kysely";
import type pg from "pg";
import type { ScheduledReminder } from "../../src/core/reminderSchedule";
import { copyRows, literal } from "./copyOut";
import { isUniqueViolation } from "./exclusive";
import { rewriteSchedule } from "./reminders";
import type { Database } from "./schema";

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

export const emptyWorkspaceData = JSON.stringify({ studios: [], events: [], notified: [] });

/**
 * How much of the change log each account keeps: a device further behind than this is sent the
 * whole document, which it would fetch as fast as it could apply a long list of changes.
 */
export const changeLogBounds = { revisions: 500, ageMs: 30 * 24 * 60 * 60 * 1000 };

/** The changes that made the revisions after one the device named. */
export interface ChangesSince {
  /** The current revision. */
  revision: number;
  /**
   * Each revision's changes as JSON text, oldest first; empty when the named revision is the current
   * one, undefined where the log cannot say (trimmed, a whole document written meanwhile, or a
   * revision the account never had).
   */
  changes: string[] | undefined;
}

/** Each account's one workspace document under its revision, with the compressed reply of it. */
export interface WorkspaceStorage {
  readWorkspace(accountId: string): Promise<StoredWorkspace>;
  /** The stored compressed reply, or the document itself while its revision has none yet. */
  readCompressedWorkspace(accountId: string): Promise<CompressedWorkspace | StoredWorkspace>;
  /** Keeps the compressed reply of `revision` while that is still the current one and has none. */
  keepCompressedReply(accountId: string, revision: number, replyGzip: Buffer): Promise<void>;
  /**
   * Stores the document under the next revision when `revision` is the current one (null
   * otherwise), with what `also` gives, in the same commit.
   */
  writeWorkspace(
    accountId: string,
    revision: number,
    /** The document's JSON text, or its UTF-8 bytes. */
    data: string | Buffer,
    now: number,
    also?: SavedAlongside,
  ): Promise<number | null>;
  /** The revision a record-level save of this id produced, while the log still holds it. */
  findSave(accountId: string, save: string): Promise<number | undefined>;
  changesSince(accountId: string, since: number): Promise<ChangesSince>;
}

/** What a save writes in the commit of its document. */
export interface SavedAlongside {
  /** The compressed GET reply of the next revision. */
  replyGzip?: Buffer | undefined;
  /**
   * The reminder schedule derived from the document. A schedule that cannot be written is rolled
   * back alone, handed to `scheduleFailed`, and the document is still stored: the next save or the
   * sender's refresh writes the schedule again.
   */
  reminders?: readonly ScheduledReminder[] | undefined;
  scheduleFailed?: (error: unknown) => void;
  /**
   * What the document was made from, logged under its revision. Absent for a whole document, which
   * is logged as such: a device asking across it is sent the whole document.
   */
  changes?: { text: string; save: string } | undefined;
}

interface CompressedRow {
  revision: number | bigint;
  replyGzip: Buffer | null;
  data: Buffer | null;
}

/** A COPY field of a bigint column as a number (revisions stay well inside a double). */
function bigintField(field: Buffer | null): number {
  if (field?.length !== 8) throw new Error("expected a bigint field");
  return Number(field.readBigInt64BE(0));
}

export class KyselyWorkspaces implements WorkspaceStorage {
  constructor(
    private readonly db: Kysely<Database>,
    /** PostgreSQL's pool, whose reads of the document bypass the row decoding (see copyRows). */
    private readonly pool?: pg.Pool,
    /** SQLite's connection, whose reads of the compressed reply bypass building the query. */
    private readonly sqlite?: SqliteDatabase.Database,
  ) {}

  private compressedRead: SqliteDatabase.Statement<[string], CompressedRow> | undefined;

  /**
   * The compressed read as one prepared statement on SQLite's connection: building and compiling
   * the query through Kysely costs as much as reading the reply itself. Undefined while a
   * transaction is open on the connection, whose uncommitted writes the read would see.
   */
  private directRead(): SqliteDatabase.Statement<[string], CompressedRow> | undefined {
    if (!this.sqlite || this.sqlite.inTransaction) return undefined;
    this.compressedRead ??= this.sqlite.prepare<[string], CompressedRow>(
      `SELECT w.revision AS revision, r.reply_gzip AS replyGzip,
         CAST(CASE WHEN r.reply_gzip IS NULL THEN w.data END AS BLOB) AS data
       FROM workspaces w
       LEFT JOIN workspace_replies r ON r.account_id = w.account_id AND r.revision = w.revision
       WHERE w.account_id = ?`,
    );
    return this.compressedRead;
  }

  async readWorkspace(accountId: string): Promise<StoredWorkspace> {
    if (this.pool) {
      const [row] = await copyRows(
        this.pool,
        `SELECT revision, data FROM workspaces WHERE account_id = ${literal(accountId)}`,
      );
      return row
        ? { revision: bigintField(row[0] ?? null), data: row[1] ?? emptyWorkspaceData }
        : { revision: 0, data: emptyWorkspaceData };
    }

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
    const direct = this.directRead();
    if (direct) {
      const row = direct.get(accountId);
      if (!row) return { revision: 0, data: emptyWorkspaceData };
      const revision = Number(row.revision);
      return row.replyGzip ? { revision, replyGzip: row.replyGzip } : { revision, data: row.data ?? "" };
    }
    if (this.pool) {
      const [row] = await copyRows(
        this.pool,
        `SELECT w.revision, r.reply_gzip, CASE WHEN r.reply_gzip IS NULL THEN w.data END
         FROM workspaces w
         LEFT JOIN workspace_replies r ON r.account_id = w.account_id AND r.revision = w.revision
         WHERE w.account_id = ${literal(accountId)}`,
      );
      if (!row) return { revision: 0, data: emptyWorkspaceData };
      const revision = bigintField(row[0] ?? null);
      const replyGzip = row[1];
      return replyGzip ? { revision, replyGzip } : { revision, data: row[2] ?? emptyWorkspaceData };
    }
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
    also: SavedAlongside = {},
  ): Promise<number | null> {
    const { replyGzip, reminders } = also;
    try {
      return await this.db.transaction().execute(async (trx) => {
        let stored: number;
        if (replyGzip && this.pool) {
          const row = await this.saveWithReply(trx, accountId, revision, data, now, replyGzip);
          if (!row) return null;
          stored = Number(row.revision);
        } else {
          // One conditional statement: of two writers holding the same revision only one matches.
          const row = await trx
            .updateTable("workspaces")
            .set((eb) => ({ revision: eb("revision", "+", 1), data, updated_at: now }))
            .where("account_id", "=", accountId)
            .where("revision", "=", revision)
            .returning("revision")
            .executeTakeFirst();
          if (!row) return null;
          stored = Number(row.revision);
          // The reply was compressed for the revision this save would become; any other is never used.
          if (replyGzip && stored === revision + 1) await this.putReply(trx, accountId, stored, replyGzip);
        }
        await this.logRevision(trx, accountId, stored, now, also.changes);
        if (reminders) await this.keepSchedule(trx, accountId, stored, reminders, now, also.scheduleFailed);
        return stored;
      });
    } catch (error) {
      // The same save logged by a racing copy of itself: it was applied once, by the other.
      if (also.changes && isUniqueViolation(error)) return null;
      throw error;
    }
  }

  /** Logs what made `revision` and trims the account's log to its bounds, in the save's commit. */
  private async logRevision(
    trx: Kysely<Database>,
    accountId: string,
    revision: number,
    now: number,
    changes: SavedAlongside["changes"],
  ): Promise<void> {
    await trx
      .insertInto("workspace_changes")
      .values({
        account_id: accountId,
        revision,
        changes: changes?.text ?? null,
        save_id: changes?.save ?? null,
        saved_at: now,
      })
      // Revisions only grow, so none is logged yet; a row found there all the same (left by a
      // database put back by hand, say) says nothing of the document now stored under it.
      .onConflict((oc) =>
        oc.columns(["account_id", "revision"]).doUpdateSet({
          changes: changes?.text ?? null,
          save_id: changes?.save ?? null,
          saved_at: now,
        }),
      )
      .execute();
    await trx
      .deleteFrom("workspace_changes")
      .where("account_id", "=", accountId)
      .where((eb) =>
        eb.or([
          eb("revision", "<=", revision - changeLogBounds.revisions),
          eb("saved_at", "<", now - changeLogBounds.ageMs),
        ]),
      )
      .execute();
  }

  async findSave(accountId: string, save: string): Promise<number | undefined> {
    const row = await this.db
      .selectFrom("workspace_changes")
      .select("revision")
      .where("account_id", "=", accountId)
      .where("save_id", "=", save)
      .executeTakeFirst();
    return row ? Number(row.revision) : undefined;
  }

  async changesSince(accountId: string, since: number): Promise<ChangesSince> {
    // The revision first: every row up to it was committed with it, so the log read after it holds
    // them all (rows of saves committed in between are past it and left out).
    const current = await this.db
      .selectFrom("workspaces")
      .select("revision")
      .where("account_id", "=", accountId)
      .executeTakeFirst();
    const revision = current ? Number(current.revision) : 0;
    if (since === revision) return { revision, changes: [] };
    if (since > revision) return { revision, changes: undefined };
    const rows = await this.db
      .selectFrom("workspace_changes")
      .select(["revision", "changes"])
      .where("account_id", "=", accountId)
      .where("revision", ">", since)
      .where("revision", "<=", revision)
      .orderBy("revision")
      .execute();
    // Every revision in between must be there, each made of logged changes.
    if (rows.length !== revision - since) return { revision, changes: undefined };
    const changes: string[] = [];
    for (const [index, row] of rows.entries()) {
      if (Number(row.revision) !== since + 1 + index || row.changes === null)
        return { revision, changes: undefined };
      changes.push(row.changes);
    }
    return { revision, changes };
  }

  /** The schedule within the save's transaction, behind a savepoint so its failure spares the save. */
  private async keepSchedule(
    trx: Kysely<Database>,
    accountId: string,
    revision: number,
    reminders: readonly ScheduledReminder[],
    now: number,
    failed: ((error: unknown) => void) | undefined,
  ): Promise<void> {
    await sql`savepoint schedule`.execute(trx);
    try {
      await rewriteSchedule(trx, accountId, revision, reminders, now);
      await sql`release savepoint schedule`.execute(trx);
    } catch (error) {
      // PostgreSQL refuses every statement of a transaction after a failed one until this.
      await sql`rollback to savepoint schedule`.execute(trx);
      await sql`release savepoint schedule`.execute(trx);
      failed?.(error);
    }
  }

  private saveWithReply(
    db: Kysely<Database>,
    accountId: string,
    revision: number,
    data: string | Buffer,
    now: number,
    replyGzip: Buffer,
  ) {
    return db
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
  }

  private async putReply(db: Kysely<Database>, accountId: string, revision: number, replyGzip: Buffer) {
    await db
      .insertInto("workspace_replies")
      .values({ account_id: accountId, revision, reply_gzip: replyGzip })
      .onConflict((oc) => oc.column("account_id").doUpdateSet({ revision, reply_gzip: replyGzip }))
      .execute();
  }

  /**
   * SQLite's document column as its UTF-8 bytes. The bytes go to the reply unchanged, and decoding
   * a megabyte of Persian text into a string (better-sqlite3 takes 7 ms) only to encode it again
   * is the largest part of a read.
   */
  private documentBytes(column: Expression<unknown>): RawBuilder<Buffer> {
    return sql<Buffer>`cast(${column} as blob)`;
  }
}
