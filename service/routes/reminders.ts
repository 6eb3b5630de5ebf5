/*
 * Reads and saves an account's reminder choices. Both routes answer through one helper, which
 * joins the stored settings with what this service and account can use at that moment. Saving
 * checks the choices against that same answer before it writes.
 */
import type { FastifyPluginAsync } from "fastify";
import type { ReplyOf } from "../../src/contract/routes";
import type { ServiceContext } from "../context";
import { HttpError } from "../errors";
import { accountIdOf } from "../plugins/session";
import { reminderMessages } from "../reminders/messages";
import { serve } from "./contracted";

/** The account's reminders while Darvo is closed; registered behind the session and the lock. */
export const reminderRoutes: FastifyPluginAsync<ServiceContext> = async (app, context) => {
  const { config, repository, sms, now } = context;

  async function reply(accountId: string): Promise<ReplyOf<"reminders">> {
    const [settings, telegramUser] = await Promise.all([
      repository.reminders.settings(accountId),
      repository.reminders.telegramUserOf(accountId),
    ]);
    return {
      telegram: settings.telegram,
      sms: settings.sms,
      eveningBefore: settings.eveningBefore,
      // The bot can message only a Telegram user this account signed in as, inside the mini-app.
      telegramAvailable: config.telegram.botToken !== null && telegramUser !== null,
      smsAvailable: config.reminders.sms && sms.sendText !== undefined,
      telegramBlocked: settings.telegramBlocked,
    };
  }

  serve(app, "reminders", {}, async (request) => reply(accountIdOf(request)));

  serve(app, "saveReminders", { refusal: reminderMessages.badSettings }, async (request) => {
    const choices = request.body;
    const accountId = accountIdOf(request);
    const current = await reply(accountId);
    // A channel that cannot be used is refused only when the choice turns it on, so an account can
    // still turn it off after it has become unavailable.
    if (choices.telegram && !current.telegramAvailable) {
      throw new HttpError(409, reminderMessages.telegramUnavailable);
    }
    if (choices.sms && !current.smsAvailable) throw new HttpError(409, reminderMessages.smsUnavailable);
    await repository.reminders.saveSettings(accountId, choices, now());
    // Builds the answer again after the write, so it carries the saved choices instead of those in
    // `current`.
    return reply(accountId);
  });
};
