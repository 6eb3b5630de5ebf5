import type { SmsProviderSetting } from "../config";
import type { SmsSender } from "./sender";

export class SmsDeliveryError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SmsDeliveryError";
  }
}

/** Gateway numbers are written internationally without the plus: 989xxxxxxxxx. */
export function gatewayNumber(mobile: string): string {
  return mobile.startsWith("0") ? `98${mobile.slice(1)}` : mobile;
}

/**
 * A REST SMS gateway of the common Iranian shape: the API key in the "x-api-key" header and a
 * JSON body with the sender line, the text and the receivers; the gateway answers JSON whose
 * `status` is 1 when the message was queued.
 */
export function httpSender(
  setting: SmsProviderSetting,
  options: { timeoutMs?: number; fetch?: typeof fetch } = {},
): SmsSender {
  const send = options.fetch ?? fetch;
  const timeoutMs = options.timeoutMs ?? 10_000;
  return {
    kind: "http",
    async send(to, text) {
      let reply: Response;
      try {
        reply = await send(setting.url, {
          method: "POST",
          headers: {
            "content-type": "application/json",
            accept: "application/json",
            "x-api-key": setting.apiKey,
          },
          body: JSON.stringify({ lineNumber: setting.line, messageText: text, mobiles: [gatewayNumber(to)] }),
          signal: AbortSignal.timeout(timeoutMs),
        });
      } catch (error) {
        throw new SmsDeliveryError(`SMS gateway unreachable: ${(error as Error).name}`);
      }
      const body = (await reply.json().catch(() => null)) as { status?: unknown; message?: unknown } | null;
      if (!reply.ok || body?.status !== 1) {
        // The gateway's own wording helps whoever reads the log; the key is never part of it.
        const detail = typeof body?.message === "string" ? body.message.slice(0, 200) : "";
        throw new SmsDeliveryError(`SMS gateway refused the message: HTTP ${reply.status} ${detail}`.trim());
      }
    },
  };
}
