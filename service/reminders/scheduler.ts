import { randomUUID } from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import { addDays, eventStart, tehranToday } from "../../src/core/calendar";
import type { Config } from "../config";
import type { SmsSender } from "../sms";
import type { ClaimedReminder, ReminderChannel } from "../storage/reminders";
import type { Repository } from "../storage/repository";
import { BotApi, BotApiError, type BotCallOutcome, type BotMethod } from "../telegram/botApi";
import { reminderMessages } from "./messages";
import { keepReminders } from "./schedule";

export interface ReminderSenderOptions {
  config: Config;
  repository: Repository;
  sms: SmsSender;
  now: () => number;
  log: FastifyBaseLogger;
}

/**
 * What became of one message: taken; refused for good (the user blocked the bot); not delivered
 * and tried again later (a failed send, no chat or account to send to); or held past the day's cap.
 */
export type ReminderOutcome = "sent" | "refused" | "failed" | "capped";

/** Told what became of each message and of each Bot API call, for the service's figures. */
export interface ReminderObserver {
  message(channel: ReminderChannel, outcome: ReminderOutcome): void;
  botCall(method: BotMethod, outcome: BotCallOutcome): void;
}

/** What one pass did, for the log and for tests. */
export interface PassResult {
  telegram: number;
  sms: number;
}

const minute = 60_000;
const hour = 60 * minute;
/**
 * A claim outlives the slowest send (the Bot API call gives up after 20 s) by far; a pass that
 * died holding it (a crash, a kill) hands its rows to a later pass when the lease ends.
 */
const claimLeaseMs = 5 * minute;
/** Messages one pass sends at most; the next pass goes on where it stopped. */
const messagesPerPass = 1000;
/** Schedules are derived again this often, as bookings come within the horizon. */
const refreshMs = 12 * hour;

/** 30 s, doubling with every failure, never more than an hour. */
export function retryDelay(failures: number): number {
  return Math.min(hour, 30_000 * 2 ** Math.min(failures, 16));
}

/** The next Tehran midnight after `now`, when the day's SMS allowance starts again. */
function nextTehranDay(now: number): number {
  return eventStart({ date: addDays(tehranToday(now), 1), time: "00:00" });
}

/** Claimed rows of one booking and start: one message tells of both kinds that fell due together. */
function byBooking(rows: ClaimedReminder[]): ClaimedReminder[][] {
  const groups = new Map<string, ClaimedReminder[]>();
  for (const row of rows) {
    const key = `${row.accountId}\u0000${row.eventId}\u0000${row.start}`;
    const group = groups.get(key);
    if (group) group.push(row);
    else groups.set(key, [row]);
  }
  return [...groups.values()];
}

/**
 * Sends the reminders that fell due, on every instance at once if need be. Each row is claimed
 * atomically before its send, so instances never send one reminder together.
 *
 * Delivery is at least once: a row is marked sent right after the provider accepted the message.
 * A process killed between the provider's answer and the mark leaves the claim to run out, and a
 * later pass sends the reminder a second time; it is never lost. Marking before sending would
 * turn that into at most once, losing the reminder instead, which is worse for a booking.
 */
export class ReminderScheduler {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<unknown> | undefined;
  private observer: ReminderObserver | undefined;

  constructor(private readonly options: ReminderSenderOptions) {}

  observe(observer: ReminderObserver): void {
    this.observer = observer;
  }

  /** Reminders due and not sent on each channel, by the service's clock: the backlog. */
  backlog(): Promise<Record<ReminderChannel, number>> {
    return this.options.repository.reminders.countDue(this.options.now());
  }

  start(): void {
    this.timer = setInterval(() => {
      // A slow pass is never overlapped by the next tick of the same instance.
      if (this.running) return;
      this.running = this.pass()
        .catch((error: unknown) => this.options.log.warn({ err: error }, "reminder pass failed"))
        .finally(() => {
          this.running = undefined;
        });
    }, this.options.config.reminders.intervalMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    await this.running;
  }

  /** One pass: refreshes stale schedules, then sends what is due on each channel. */
  async pass(): Promise<PassResult> {
    const { repository, now } = this.options;
    await repository.reminders.sweep(now() - hour);
    await this.refreshSchedules();
    return { telegram: await this.sendTelegram(), sms: await this.sendSms() };
  }

  private async refreshSchedules(): Promise<void> {
    const { repository, now, log } = this.options;
    for (const accountId of await repository.reminders.staleSchedules(now() - refreshMs, 20)) {
      const stored = await repository.workspaces.readWorkspace(accountId);
      let document: unknown;
      try {
        document = JSON.parse(stored.data.toString());
      } catch {
        document = {};
      }
      const root = typeof document === "object" && document !== null ? document : {};
      await keepReminders(
        repository,
        log,
        accountId,
        stored.revision,
        root as Record<string, unknown>,
        now(),
      );
    }
  }

  /**
   * Claims one booking's due rows at a time and hands them to `send`; counts messages sent. Only
   * what is being sent is ever claimed: an instance that dies mid-send holds that one booking's
   * reminders until the lease ends, and every other due reminder stays free for the live ones.
   */
  private async drain(
    channel: ReminderChannel,
    send: (group: ClaimedReminder[]) => Promise<"sent" | "held">,
  ): Promise<number> {
    const { repository, now } = this.options;
    let sent = 0;
    for (let message = 0; message < messagesPerPass; message++) {
      const claimed = await repository.reminders.claimDue(channel, randomUUID(), now(), claimLeaseMs, 1);
      if (claimed.length === 0) break;
      for (const group of byBooking(claimed)) if ((await send(group)) === "sent") sent++;
    }
    return sent;
  }

  private async sendTelegram(): Promise<number> {
    const { config, repository, now, log } = this.options;
    const botToken = config.telegram.botToken;
    if (!botToken) return 0;
    const bot = new BotApi({
      apiUrl: config.telegram.apiUrl,
      botToken,
      onCall: (method, outcome) => this.observer?.botCall(method, outcome),
    });
    // Telegram opens only https addresses as a mini-app; a development address gets no button.
    const button = config.publicUrl.startsWith("https://")
      ? { text: reminderMessages.openButton, webAppUrl: `${config.publicUrl}/` }
      : undefined;
    const blocked = new Set<string>();
    return this.drain("telegram", async (group) => {
      const [first] = group as [ClaimedReminder];
      const chat = blocked.has(first.accountId)
        ? null
        : await repository.reminders.telegramUserOf(first.accountId);
      if (!chat) {
        await repository.reminders.release("telegram", group, now() + hour, true);
        this.observer?.message("telegram", blocked.has(first.accountId) ? "refused" : "failed");
        return "held";
      }
      try {
        await bot.sendMessage(chat, first.text, button);
      } catch (error) {
        if (!(error instanceof BotApiError)) throw error;
        if (error.code === 403) {
          // Blocked (or never started, or deactivated): Telegram will refuse every later message too.
          blocked.add(first.accountId);
          await repository.reminders.blockTelegram(first.accountId, now());
          await repository.reminders.release("telegram", group, now(), false);
          this.observer?.message("telegram", "refused");
        } else {
          log.warn({ method: error.method, code: error.code }, "Telegram reminder failed; retrying later");
          await repository.reminders.release("telegram", group, now() + retryDelay(first.failures), true);
          this.observer?.message("telegram", "failed");
        }
        return "held";
      }
      await repository.reminders.markSent("telegram", group, now());
      this.observer?.message("telegram", "sent");
      return "sent";
    });
  }

  private async sendSms(): Promise<number> {
    const { config, repository, sms, now, log } = this.options;
    const sendText = sms.sendText?.bind(sms);
    if (!config.reminders.sms || !sendText) return 0;
    return this.drain("sms", async (group) => {
      const [first] = group as [ClaimedReminder];
      const account = await repository.accounts.findAccount(first.accountId);
      if (!account) {
        await repository.reminders.release("sms", group, now() + hour, true);
        this.observer?.message("sms", "failed");
        return "held";
      }
      const allowed = await repository.reminders.takeSmsAllowance(
        first.accountId,
        tehranToday(now()),
        config.reminders.smsDailyCap,
      );
      if (!allowed) {
        await repository.reminders.release("sms", group, nextTehranDay(now()), false);
        this.observer?.message("sms", "capped");
        return "held";
      }
      try {
        await sendText(account.mobile, first.text);
      } catch (error) {
        log.warn({ err: error }, "SMS reminder failed; retrying later");
        await repository.reminders.release("sms", group, now() + retryDelay(first.failures), true);
        this.observer?.message("sms", "failed");
        return "held";
      }
      await repository.reminders.markSent("sms", group, now());
      this.observer?.message("sms", "sent");
      return "sent";
    });
  }
}
