import type { Config } from "../config";
import { consoleSender } from "./consoleSender";
import { httpSender } from "./httpSender";
import { outboxSender } from "./outboxSender";
import type { SmsSender } from "./sender";

export type { SmsSender } from "./sender";

/** A real provider wins; the outbox serves tests; the console is the development fallback. */
export function smsSenderFor(config: Config): SmsSender {
  if (config.smsProvider) return httpSender(config.smsProvider);
  if (config.smsOutbox) return outboxSender(config.smsOutbox);
  if (config.env === "production") throw new Error("production needs a real SMS provider");
  return consoleSender();
}

/** The start-up line's words on SMS: the provider and where it is reached, never the key. */
export function smsSummary(config: Config): string {
  const setting = config.smsProvider;
  if (setting) {
    // Only the host: Kavenegar's key sits in its request paths.
    const template = setting.template === null ? `line ${setting.line}` : `template ${setting.template}`;
    return `SMS: ${setting.provider} at ${new URL(setting.url).host} (${template})`;
  }
  return config.smsOutbox ? "SMS: outbox file" : "SMS: printed in this terminal";
}
