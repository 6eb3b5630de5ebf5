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
