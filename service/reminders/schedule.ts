import type { FastifyBaseLogger } from "fastify";
import { addDays, tehranToday } from "../../src/core/calendar";
import { reminderHorizonMs, reminderSchedule, type ScheduledReminder } from "../../src/core/reminderSchedule";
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
  const reminders = scheduleOf(log, document, now);
  if (!reminders) return;
  try {
    await repository.reminders.rewrite(accountId, revision, reminders, now);
  } catch (error) {
    log.warn({ err: error }, "could not update the reminder schedule");
  }
}

/**
 * The account's reminders from a document: both kinds always, since the sender reads the evening
 * setting. Undefined (and logged) when they cannot be derived, which leaves the schedule as it was.
 */
export function scheduleOf(
  log: FastifyBaseLogger,
  document: Record<string, unknown>,
  now: number,
): ScheduledReminder[] | undefined {
  try {
    return reminderSchedule(document, now, { eveningBefore: true });
  } catch (error) {
    log.warn({ err: error }, "could not derive the reminder schedule");
    return undefined;
  }
}

/**
 * The days whose bookings a schedule derived at `now` can hold, with two days' margin either side
 * of the start instants' own bounds: bookings dated outside them need not even be read.
 */
export function reminderDays(now: number): { first: string; last: string } {
  return { first: addDays(tehranToday(now), -2), last: addDays(tehranToday(now + reminderHorizonMs), 2) };
}
