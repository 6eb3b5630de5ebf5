import type { SmsProviderSetting } from "../config";
import { type ProviderRequest, smsProviders } from "./providers";
import type { SmsSender } from "./sender";

/**
 * The provider did not take the message. The text is for the log: it names the provider and its
 * own status and words, never the key, the number or the code.
 */
export class SmsDeliveryError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SmsDeliveryError";
  }
}

export interface HttpSenderOptions {
  /** How long to wait for the provider's answer; a late provider counts as a failure. */
  timeoutMs?: number;
  fetch?: typeof fetch;
}

/** Sends the code through the provider the settings name, in that provider's own request shape. */
export function httpSender(setting: SmsProviderSetting, options: HttpSenderOptions = {}): SmsSender {
  const send = options.fetch ?? fetch;
  const timeoutMs = options.timeoutMs ?? 10_000;
  const provider = smsProviders[setting.provider];
  const name = setting.provider;
  const deliver = async ({ path, headers, body }: ProviderRequest, what: string) => {
    const signal = AbortSignal.timeout(timeoutMs);
    let reply: Response;
    let raw: string;
    try {
      reply = await send(`${setting.url}${path}`, { method: "POST", headers, body, signal });
      raw = await reply.text();
    } catch (error) {
      // Only the failure's name: a fetch error can quote the address, and Kavenegar's holds the key.
      const reason = signal.aborted ? `no answer within ${timeoutMs} ms` : (error as Error).name;
      throw new SmsDeliveryError(`SMS provider ${name} unreachable: ${reason}`);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      throw new SmsDeliveryError(`SMS provider ${name} answered HTTP ${reply.status} without JSON`);
    }
    const verdict = provider.verdict(reply.status, parsed);
    if (!verdict.accepted) {
      throw new SmsDeliveryError(
        `SMS provider ${name} refused the ${what}: HTTP ${reply.status}, status ${verdict.status} ${verdict.detail}`.trim(),
      );
    }
  };
  const textRequest = provider.textRequest;
  return {
    provider: name,
    send: (to, code) => deliver(provider.request(setting, to, code), "code"),
    ...(textRequest
      ? { sendText: (to: string, text: string) => deliver(textRequest(setting, to, text), "text") }
      : {}),
  };
}
