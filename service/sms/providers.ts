import { randomUUID } from "node:crypto";
import type { SmsProviderName, SmsProviderSetting } from "../config";
import { signInText } from "./sender";

/** One request to a provider, relative to its base address. */
export interface ProviderRequest {
  path: string;
  headers: Record<string, string>;
  body: string;
}

/** What a provider's reply says: whether it took the message, and its own status for the log. */
export interface ProviderVerdict {
  accepted: boolean;
  status: string;
  detail: string;
}

export interface SmsProvider {
  /** Builds the one request that sends the code to the number (09xxxxxxxxx). */
  request(setting: SmsProviderSetting, mobile: string, code: string): ProviderRequest;
  /** Reads a reply that parsed as JSON. */
  verdict(httpStatus: number, reply: unknown): ProviderVerdict;
  /** Builds the request that sends a free text, for providers that send one from a line. */
  textRequest?(setting: SmsProviderSetting, mobile: string, text: string): ProviderRequest;
}

const json = (key: string, body: unknown) => ({
  headers: {
    "content-type": "application/json",
    accept: "application/json",
    "x-api-key": key,
  },
  body: JSON.stringify(body),
});

const form = (headers: Record<string, string>, fields: Record<string, string>) => ({
  headers: {
    "content-type": "application/x-www-form-urlencoded",
    accept: "application/json",
    ...headers,
  },
  body: new URLSearchParams(fields).toString(),
});

const field = (value: unknown, key: string): unknown =>
  typeof value === "object" && value !== null ? (value as Record<string, unknown>)[key] : undefined;

const text = (value: unknown) => (typeof value === "string" ? value.slice(0, 200) : "");

/** sms.ir answers `{status, message, data}` with status 1 for a queued message. */
function smsirVerdict(httpStatus: number, reply: unknown): ProviderVerdict {
  const status = field(reply, "status");
  return {
    accepted: httpStatus === 200 && status === 1,
    status: String(status),
    detail: text(field(reply, "message")),
  };
}

function smsirBulk(setting: SmsProviderSetting, mobile: string, messageText: string): ProviderRequest {
  return {
    path: "/v1/send/bulk",
    ...json(setting.apiKey, { lineNumber: Number(setting.line), messageText, mobiles: [mobile] }),
  };
}

export const smsProviders: Record<SmsProviderName, SmsProvider> = {
  smsir: {
    request: (setting, mobile, code) => ({
      path: "/v1/send/verify",
      ...json(setting.apiKey, {
        mobile,
        templateId: Number(setting.template),
        parameters: [{ name: setting.templateParam, value: code }],
      }),
    }),
    verdict: smsirVerdict,
  },

  "smsir-text": {
    request: (setting, mobile, code) => smsirBulk(setting, mobile, signInText(code)),
    textRequest: smsirBulk,
    verdict: smsirVerdict,
  },

  // Kavenegar takes the key in the address and answers `{return: {status, message}, entries}`.
  kavenegar: {
    request: (setting, mobile, code) => ({
      path: `/v1/${encodeURIComponent(setting.apiKey)}/verify/lookup.json`,
      ...form({}, { receptor: mobile, token: code, template: setting.template ?? "" }),
    }),
    verdict: (httpStatus, reply) => {
      const status = field(field(reply, "return"), "status");
      return {
        accepted: httpStatus === 200 && status === 200,
        status: String(status),
        detail: text(field(field(reply, "return"), "message")),
      };
    },
  },

  // Ghasedak's gateway fills an approved template's named inputs; its answer is
  // `{isSuccess, statusCode, message, data}`, and a refusal may come inside an HTTP 200.
  ghasedak: {
    request: (setting, mobile, code) => ({
      path: "/Rest/api/v1/WebService/SendOtpSMS",
      headers: { "content-type": "application/json", accept: "application/json", ApiKey: setting.apiKey },
      body: JSON.stringify({
        // The gateway's own handle of the message in its reports; unique, and naming nobody.
        receptors: [{ mobile, clientReferenceId: randomUUID() }],
        templateName: setting.template ?? "",
        inputs: [{ param: setting.templateParam, value: code }],
      }),
    }),
    verdict: (httpStatus, reply) => {
      const status = field(reply, "statusCode");
      return {
        accepted: httpStatus === 200 && field(reply, "isSuccess") === true && status === 200,
        status: String(status),
        detail: text(field(reply, "message")),
      };
    },
  },
};
