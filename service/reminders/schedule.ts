import type { FastifyBaseLogger } from "fastify";
import { reminderSchedule } from "../../src/core/reminderSchedule";
import type { Repository } from "../storage/repository";

/**
 * Derives the account's reminders from the document just stored under `revision`. Both kinds are
 * always kept, so turning the evening reminder on or off needs no new schedule: the sender reads
 * the setting. A failure is logged and never fails the save; the next save writes the whole
 * schedule again.
 */
export async function keepReminders(
  repository: Repository,
  log: FastifyBaseLogger,
  accountId: string,
  revision: number,
  document: Record<string, unknown>,
  now: number,
): Promise<void> {
  try {
    const reminders = reminderSchedule(document, now, { eveningBefore: true });
    await repository.reminders.rewrite(accountId, revision, reminders, now);
  } catch (error) {
    log.warn({ err: error }, "could not update the reminder schedule");
  }
}
