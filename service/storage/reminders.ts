import { type Kysely, sql } from "kysely";
import type { ReminderChoices, ReminderKind, ScheduledReminder } from "../../src/core/reminderSchedule";
import type { Database } from "./schema";

export type ReminderChannel = "telegram" | "sms";
export type { ReminderChoices };

export interface ReminderSettings extends ReminderChoices {
  /** Telegram refused a reminder because the user blocked the bot; the channel was turned off. */
  telegramBlocked: boolean;
}

/** A reminder one pass claimed for one channel; only the claim's holder may mark or release it. */
export interface ClaimedReminder {
  accountId: string;
  eventId: string;
  start: number;
  kind: ReminderKind;
  text: string;
  failures: number;
  claim: string;
}

/** The reminders of every account and their settings, shared by every instance on the database. */
export interface ReminderStore {
  settings(accountId: string): Promise<ReminderSettings>;
  saveSettings(accountId: string, choices: ReminderChoices, now: number): Promise<ReminderSettings>;
  /** The Telegram user tied to the account (last tied first), or null. */
  telegramUserOf(accountId: string): Promise<string | null>;
  /**
   * Replaces the account's reminders by those of `revision`'s document, keeping the sent marks and
   * claims of every booking, start and kind that stays. A revision older than the one written last
   * changes nothing (false): two saves' rewrites may finish in either order. The same revision
   * again refreshes the schedule as bookings come into the horizon.
   */
  rewrite(accountId: string, revision: number, reminders: ScheduledReminder[], now: number): Promise<boolean>;
  /**
   * Claims the reminders due on the channel (due, not sent, the booking not started, the channel
   * on, not held by another claim or waiting out a backoff) of at most `limit` bookings, those that
   * fell due first, for `leaseMs`, under `claim`. A booking's kinds that fell due together come in
   * one claim, so that one message tells of both. Concurrent passes on any instance never claim the
   * same row.
   */
  claimDue(
    channel: ReminderChannel,
    claim: string,
    now: number,
    leaseMs: number,
    limit: number,
  ): Promise<ClaimedReminder[]>;
  markSent(channel: ReminderChannel, reminders: readonly ClaimedReminder[], now: number): Promise<void>;
  /** Gives the claim back; a failure counts and waits until `retryAt`. */
  release(
    channel: ReminderChannel,
    reminders: readonly ClaimedReminder[],
    retryAt: number,
    failed: boolean,
  ): Promise<void>;
  /** Turns Telegram reminders off for the account and remembers why. */
  blockTelegram(accountId: string, now: number): Promise<void>;
  /** Counts one reminder text of the day for the account unless it reached `cap`; false when capped. */
  takeSmsAllowance(accountId: string, day: string, cap: number): Promise<boolean>;
  /** Accounts with a channel on whose schedule was derived before `before`, oldest first. */
  staleSchedules(before: number, limit: number): Promise<string[]>;
  /** Drops the reminders of bookings that started before `before`. */
  sweep(before: number): Promise<void>;
  /**
   * The backlog: reminders due on each channel and not sent, those held by a claim or waiting out
   * a backoff included, for bookings not yet started.
   */
  countDue(now: number): Promise<Record<ReminderChannel, number>>;
}

const defaults: ReminderSettings = {
  telegram: false,
  sms: false,
  eveningBefore: false,
  telegramBlocked: false,
};
// Six values a row; SQLite takes 32,766 bound values in a statement.
const rowsPerInsert = 1000;
const rowsPerDelete = 300;

const columns = (channel: ReminderChannel) => ({
  sentAt: sql.ref(`${channel}_sent_at`),
  claim: sql.ref(`${channel}_claim`),
  tryAt: sql.ref(`${channel}_try_at`),
  failures: sql.ref(`${channel}_failures`),
  on: sql.ref(`s.${channel}`),
});

export class KyselyReminders implements ReminderStore {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly engine: "sqlite" | "postgres",
  ) {}

  async settings(accountId: string): Promise<ReminderSettings> {
    const row = await this.db
      .selectFrom("reminder_settings")
      .select(["telegram", "sms", "evening_before", "telegram_blocked"])
      .where("account_id", "=", accountId)
      .executeTakeFirst();
    if (!row) return { ...defaults };
    return {
      telegram: Number(row.telegram) === 1,
      sms: Number(row.sms) === 1,
      eveningBefore: Number(row.evening_before) === 1,
      telegramBlocked: Number(row.telegram_blocked) === 1,
    };
  }

  async saveSettings(accountId: string, choices: ReminderChoices, now: number): Promise<ReminderSettings> {
    const values = {
      telegram: choices.telegram ? 1 : 0,
      sms: choices.sms ? 1 : 0,
      evening_before: choices.eveningBefore ? 1 : 0,
      updated_at: now,
    };
    await this.db
      .insertInto("reminder_settings")
      .values({ account_id: accountId, ...values })
      .onConflict((oc) =>
        oc.column("account_id").doUpdateSet({
          ...values,
          // Turning Telegram on again is the user's word that the bot is unblocked; leaving it off
          // keeps the reason it went off for the sheet to show.
          ...(choices.telegram ? { telegram_blocked: 0 } : {}),
        }),
      )
      .execute();
    return this.settings(accountId);
  }

  async telegramUserOf(accountId: string): Promise<string | null> {
    const row = await this.db
      .selectFrom("telegram_users")
      .select("telegram_id")
      .where("account_id", "=", accountId)
      .orderBy("updated_at", "desc")
      .limit(1)
      .executeTakeFirst();
    return row?.telegram_id ?? null;
  }

  async rewrite(
    accountId: string,
    revision: number,
    reminders: ScheduledReminder[],
    now: number,
  ): Promise<boolean> {
    return this.db.transaction().execute((trx) => rewriteSchedule(trx, accountId, revision, reminders, now));
  }

  async claimDue(
    channel: ReminderChannel,
    claim: string,
    now: number,
    leaseMs: number,
    limit: number,
  ): Promise<ClaimedReminder[]> {
    const c = columns(channel);
    // PostgreSQL: rows another instance is claiming right now are skipped rather than waited for;
    // a row it claimed meanwhile fails the re-checked conditions. SQLite has one writer.
    const locking = (alias: string) =>
      this.engine === "postgres" ? sql`for update of ${sql.raw(alias)} skip locked` : sql``;
    const due = (alias: string) => sql`${c.on} = 1
            and (s.evening_before = 1 or ${sql.ref(`${alias}.kind`)} = 'threeDays')
            and ${sql.ref(`${alias}.${channel}_sent_at`)} is null
            and ${sql.ref(`${alias}.${channel}_try_at`)} <= ${now}
            and ${sql.ref(`${alias}.remind_at`)} <= ${now}
            and ${sql.ref(`${alias}.start_at`)} > ${now}`;
    const result = await sql<{
      account_id: string;
      event_id: string;
      start_at: number | string;
      kind: ReminderKind;
      text: string;
      failures: number;
    }>`
      update reminders set ${c.claim} = ${claim}, ${c.tryAt} = ${now + leaseMs}
      where ${c.sentAt} is null and ${c.tryAt} <= ${now}
        and (account_id, event_id, start_at, kind) in (
          select r.account_id, r.event_id, r.start_at, r.kind
          from reminders r join reminder_settings s on s.account_id = r.account_id
          where ${due("r")}
            and (r.account_id, r.event_id, r.start_at) in (
              select f.account_id, f.event_id, f.start_at
              from reminders f join reminder_settings s on s.account_id = f.account_id
              where ${due("f")}
              order by f.remind_at
              limit ${limit}
              ${locking("f")}
            )
          ${locking("r")}
        )
      returning account_id, event_id, start_at, kind, text, ${c.failures} as failures`.execute(this.db);
    return result.rows.map((row) => ({
      accountId: row.account_id,
      eventId: row.event_id,
      start: Number(row.start_at),
      kind: row.kind,
      text: row.text,
      failures: Number(row.failures),
      claim,
    }));
  }

  async markSent(
    channel: ReminderChannel,
    reminders: readonly ClaimedReminder[],
    now: number,
  ): Promise<void> {
    const c = columns(channel);
    for (const reminder of reminders) {
      await sql`
        update reminders set ${c.sentAt} = ${now}, ${c.claim} = null
        where account_id = ${reminder.accountId} and event_id = ${reminder.eventId}
          and start_at = ${reminder.start} and kind = ${reminder.kind} and ${c.claim} = ${reminder.claim}`.execute(
        this.db,
      );
    }
  }

  async release(
    channel: ReminderChannel,
    reminders: readonly ClaimedReminder[],
    retryAt: number,
    failed: boolean,
  ): Promise<void> {
    const c = columns(channel);
    for (const reminder of reminders) {
      await sql`
        update reminders set ${c.claim} = null, ${c.tryAt} = ${retryAt},
          ${c.failures} = ${c.failures} + ${failed ? 1 : 0}
        where account_id = ${reminder.accountId} and event_id = ${reminder.eventId}
          and start_at = ${reminder.start} and kind = ${reminder.kind} and ${c.claim} = ${reminder.claim}`.execute(
        this.db,
      );
    }
  }

  async blockTelegram(accountId: string, now: number): Promise<void> {
    await this.db
      .updateTable("reminder_settings")
      .set({ telegram: 0, telegram_blocked: 1, updated_at: now })
      .where("account_id", "=", accountId)
      .execute();
  }

  async takeSmsAllowance(accountId: string, day: string, cap: number): Promise<boolean> {
    // One statement: concurrent passes on any instance never pass the cap together.
    const row = await this.db
      .updateTable("reminder_settings")
      .set((eb) => ({
        sms_count: eb
          .case()
          .when("sms_day", "=", day)
          .then(eb("sms_count", "+", 1))
          .else(1)
          .end(),
        sms_day: day,
      }))
      .where("account_id", "=", accountId)
      .where((eb) => eb.or([eb("sms_day", "<>", day), eb("sms_count", "<", cap)]))
      .returning("sms_count")
      .executeTakeFirst();
    return row !== undefined;
  }

  async staleSchedules(before: number, limit: number): Promise<string[]> {
    const rows = await this.db
      .selectFrom("reminder_settings")
      .select("account_id")
      .where((eb) => eb.or([eb("telegram", "=", 1), eb("sms", "=", 1)]))
      .where("scheduled_at", "<", before)
      .orderBy("scheduled_at")
      .limit(limit)
      .execute();
    return rows.map((row) => row.account_id);
  }

  async sweep(before: number): Promise<void> {
    await this.db.deleteFrom("reminders").where("start_at", "<", before).execute();
  }

  async countDue(now: number): Promise<Record<ReminderChannel, number>> {
    // One pass over the due rows (the remind_at index bounds it); sweeps keep the table to bookings
    // that have not started long ago.
    const pending = (channel: ReminderChannel) =>
      sql<number>`coalesce(sum(case when ${sql.ref(`s.${channel}`)} = 1 and ${sql.ref(`r.${channel}_sent_at`)} is null then 1 else 0 end), 0)`;
    const row = await this.db
      .selectFrom("reminders as r")
      .innerJoin("reminder_settings as s", "s.account_id", "r.account_id")
      .select([pending("telegram").as("telegram"), pending("sms").as("sms")])
      .where("r.remind_at", "<=", now)
      .where("r.start_at", ">", now)
      .where((eb) => eb.or([eb("s.evening_before", "=", 1), eb("r.kind", "=", "threeDays")]))
      .executeTakeFirst();
    // PostgreSQL answers sums as text.
    return { telegram: Number(row?.telegram ?? 0), sms: Number(row?.sms ?? 0) };
  }
}

/**
 * `ReminderStore.rewrite` inside a transaction the caller holds, so a save can write its document
 * and the schedule derived from it in one commit.
 */
export async function rewriteSchedule(
  trx: Kysely<Database>,
  accountId: string,
  revision: number,
  reminders: readonly ScheduledReminder[],
  now: number,
): Promise<boolean> {
  // The settings row is the account's gate: on PostgreSQL its row lock also makes concurrent
  // rewrites of one account take turns.
  const gate = await trx
    .insertInto("reminder_settings")
    .values({ account_id: accountId, schedule_revision: revision, scheduled_at: now, updated_at: now })
    .onConflict((oc) =>
      oc
        .column("account_id")
        .doUpdateSet({ schedule_revision: revision, scheduled_at: now })
        .where("reminder_settings.schedule_revision", "<=", revision),
    )
    .returning("account_id")
    .executeTakeFirst();
  if (!gate) return false;
  // Most saves change no reminder at all: only rows that are new or differ are written, and
  // only rows whose booking, start or kind is gone are removed.
  const existing = await trx
    .selectFrom("reminders")
    .select(["event_id", "start_at", "kind", "remind_at", "text"])
    .where("account_id", "=", accountId)
    .execute();
  const key = (eventId: string, start: number, kind: string) => `${eventId}\u0000${start}\u0000${kind}`;
  const stored = new Map(
    existing.map((row) => [key(row.event_id, Number(row.start_at), row.kind), row] as const),
  );
  const changed = [];
  for (const reminder of reminders) {
    const k = key(reminder.eventId, reminder.start, reminder.kind);
    const row = stored.get(k);
    stored.delete(k);
    if (row && Number(row.remind_at) === reminder.at && row.text === reminder.text) continue;
    changed.push({
      account_id: accountId,
      event_id: reminder.eventId,
      start_at: reminder.start,
      kind: reminder.kind,
      remind_at: reminder.at,
      text: reminder.text,
    });
  }
  for (let first = 0; first < changed.length; first += rowsPerInsert) {
    // An upsert, not a delete and insert: a row that stays keeps its sent marks and any claim a
    // pass holds on it, so the pass's mark still lands.
    await trx
      .insertInto("reminders")
      .values(changed.slice(first, first + rowsPerInsert))
      .onConflict((oc) =>
        oc.columns(["account_id", "event_id", "start_at", "kind"]).doUpdateSet((eb) => ({
          remind_at: eb.ref("excluded.remind_at"),
          text: eb.ref("excluded.text"),
        })),
      )
      .execute();
  }
  // What is left was not scheduled this time: bookings deleted, cancelled or moved since.
  const gone = [...stored.values()];
  for (let first = 0; first < gone.length; first += rowsPerDelete) {
    const chunk = gone.slice(first, first + rowsPerDelete);
    await trx
      .deleteFrom("reminders")
      .where("account_id", "=", accountId)
      .where((eb) =>
        eb.or(
          chunk.map((row) =>
            eb.and([
              eb("event_id", "=", row.event_id),
              eb("start_at", "=", row.start_at),
              eb("kind", "=", row.kind),
            ]),
          ),
        ),
      )
      .execute();
  }
  return true;
}
