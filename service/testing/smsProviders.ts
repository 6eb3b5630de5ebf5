import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { SmsProviderName } from "../config";

/** How the stand-in answers the next requests it accepts. */
export type ProviderAnswer =
  /** The provider's success reply. */
  | "success"
  /** The provider's refusal, with the HTTP status it sends it under. */
  | "refusal"
  /** The provider's refusal inside an HTTP 200. */
  | "refusal-in-200"
  /** An HTML page, as a proxy or an outage page in front of the provider sends. */
  | "not-json"
  /** An HTTP 500 whose body looks like success: only the HTTP status tells. */
  | "http-error"
  /** Never answers. */
  | "silent";

/** One request the stand-in read: its fields parsed from JSON or from the form. */
export interface ProviderRequestSeen {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  fields: Record<string, unknown>;
}

export interface SmsProviderStandIn {
  /** Base address to give the service as DARVO_SMS_API_URL. */
  url: string;
  requests: ProviderRequestSeen[];
  answer: ProviderAnswer;
  close(): Promise<void>;
}

/** The account the stand-in holds at the provider: its key, approved template and line. */
export interface ProviderAccount {
  apiKey: string;
  template?: string;
  templateParam?: string;
  line?: string;
}

type Reply = { status: number; body: unknown };

/** Each provider's reply shapes: success, and a refusal with its own status. */
interface Shape {
  success: Reply;
  refusal(status: number, message: string): Reply;
  /** Null when the request is what the provider documents; otherwise the refusal it answers. */
  check(request: ProviderRequestSeen, account: ProviderAccount): Reply | null;
}

const mobileShape = /^09\d{9}$/;

const smsirRefusal = (status: number, message: string): Reply => ({
  status: status === 10 ? 401 : 400,
  body: { status, message, data: null },
});

function smsirCommon(request: ProviderRequestSeen, account: ProviderAccount, path: string): Reply | null {
  if (request.method !== "POST" || request.path !== path) return { status: 404, body: { status: 0 } };
  if (request.headers["x-api-key"] !== account.apiKey) return smsirRefusal(10, "کلید وب سرویس نامعتبر است");
  if (!String(request.headers["content-type"]).startsWith("application/json")) {
    return { status: 415, body: { status: 0, message: "Unsupported Media Type" } };
  }
  return null;
}

const shapes: Record<SmsProviderName, Shape> = {
  smsir: {
    success: { status: 200, body: { status: 1, message: "موفق", data: { messageId: 89545112, cost: 1 } } },
    refusal: smsirRefusal,
    check(request, account) {
      const common = smsirCommon(request, account, "/v1/send/verify");
      if (common) return common;
      const { mobile, templateId, parameters } = request.fields;
      if (typeof mobile !== "string" || !mobileShape.test(mobile))
        return smsirRefusal(104, "شماره موبایل نامعتبر است");
      if (templateId !== Number(account.template)) return smsirRefusal(111, "شناسه قالب نامعتبر است");
      const param = Array.isArray(parameters) && parameters.length === 1 ? parameters[0] : undefined;
      if (
        typeof param !== "object" ||
        param === null ||
        param.name !== (account.templateParam ?? "CODE") ||
        typeof param.value !== "string" ||
        param.value === ""
      ) {
        return smsirRefusal(112, "پارامترهای قالب نامعتبر است");
      }
      return null;
    },
  },

  "smsir-text": {
    success: {
      status: 200,
      body: { status: 1, message: "موفق", data: { packId: "a1", messageIds: [7], cost: 1 } },
    },
    refusal: smsirRefusal,
    check(request, account) {
      const common = smsirCommon(request, account, "/v1/send/bulk");
      if (common) return common;
      const { lineNumber, messageText, mobiles } = request.fields;
      if (lineNumber !== Number(account.line)) return smsirRefusal(101, "شماره خط نامعتبر است");
      if (typeof messageText !== "string" || messageText === "")
        return smsirRefusal(103, "متن پیام خالی است");
      if (!Array.isArray(mobiles) || mobiles.length !== 1 || !mobileShape.test(String(mobiles[0]))) {
        return smsirRefusal(104, "شماره موبایل نامعتبر است");
      }
      return null;
    },
  },

  // Kavenegar sends its refusals under the HTTP status that equals its own status.
  kavenegar: {
    success: {
      status: 200,
      body: {
        return: { status: 200, message: "تایید شد" },
        entries: [{ messageid: 8792343, status: 5, statustext: "در صف ارسال", cost: 120 }],
      },
    },
    refusal: (status, message) => ({ status, body: { return: { status, message }, entries: null } }),
    check(request, account) {
      const refuse = (status: number, message: string) => this.refusal(status, message);
      const match = /^\/v1\/([^/]+)\/verify\/lookup\.json$/.exec(request.path);
      if (request.method !== "POST" && request.method !== "GET") return refuse(405, "متد نامعتبر است");
      if (!match) return refuse(404, "آدرس نامعتبر است");
      if (decodeURIComponent(match[1] ?? "") !== account.apiKey)
        return refuse(403, "کد شناسائی API-Key معتبر نمی‌باشد");
      if (!String(request.headers["content-type"]).startsWith("application/x-www-form-urlencoded")) {
        return refuse(400, "پارامترها ناقص هستند");
      }
      const { receptor, token, template } = request.fields;
      if (typeof receptor !== "string" || !mobileShape.test(receptor))
        return refuse(411, "گیرنده نامعتبر است");
      // Tokens may not hold spaces and are at most 100 characters.
      if (typeof token !== "string" || token === "" || /\s/.test(token) || token.length > 100) {
        return refuse(431, "ساختار کد صحیح نمی‌باشد");
      }
      if (template !== account.template) return refuse(424, "الگوی مورد نظر پیدا نشد");
      return null;
    },
  },

  // Ghasedak's gateway answers every refusal it reads as `{isSuccess: false, statusCode, message}`;
  // a body that is not JSON never reaches it and is turned away by the web framework in front.
  ghasedak: {
    success: {
      status: 200,
      body: {
        isSuccess: true,
        statusCode: 200,
        message: "با موفقیت انجام شد",
        data: { items: [{ receptor: "0912*******", cost: 840, messageId: "23304979" }], totalCost: 840 },
      },
    },
    refusal: (statusCode, message) => ({
      status: statusCode === 401 ? 401 : 400,
      body: { isSuccess: false, statusCode, message, data: null },
    }),
    check(request, account) {
      const refuse = (statusCode: number, message: string) => this.refusal(statusCode, message);
      // The gateway's routes ignore case, as its own examples write them both ways.
      if (request.method !== "POST" || request.path.toLowerCase() !== "/rest/api/v1/webservice/sendotpsms") {
        return { status: 404, body: { isSuccess: false, statusCode: 404, message: "Not Found", data: null } };
      }
      if (typeof request.headers.apikey !== "string" || request.headers.apikey === "")
        return refuse(401, "کلید وب سرویس ارسال نشده است");
      if (request.headers.apikey !== account.apiKey) return refuse(401, "کلید وب سرویس نامعتبر است");
      if (!String(request.headers["content-type"]).startsWith("application/json")) {
        return {
          status: 415,
          body: { title: "Unsupported Media Type", status: 415, traceId: "00-stand-in-00" },
        };
      }
      const { receptors, templateName, inputs } = request.fields;
      const receptor = Array.isArray(receptors) && receptors.length === 1 ? receptors[0] : undefined;
      if (typeof receptor !== "object" || receptor === null || !mobileShape.test(String(receptor.mobile))) {
        return refuse(400, "گیرنده نامعتبر است");
      }
      if (receptor.clientReferenceId !== undefined && typeof receptor.clientReferenceId !== "string") {
        return refuse(400, "شناسه مرجع نامعتبر است");
      }
      if (typeof templateName !== "string" || templateName === "")
        return refuse(400, "نام قالب ارسال نشده است");
      if (templateName !== account.template) return refuse(428, "قالب پیام نامعتبر است");
      if (!Array.isArray(inputs) || inputs.length === 0) return refuse(400, "پارامترهای قالب ارسال نشده است");
      const input = inputs.find(
        (candidate: unknown) =>
          typeof candidate === "object" &&
          candidate !== null &&
          (candidate as { param?: unknown }).param === (account.templateParam ?? "CODE"),
      ) as { value?: unknown } | undefined;
      if (!input) return refuse(429, "پارامتر قالب یافت نشد");
      if (typeof input.value !== "string" || input.value === "") return refuse(400, "مقدار پارامتر خالی است");
      return null;
    },
  },
};

/** The refusal each stand-in gives when told to refuse: an empty account, in the provider's words. */
const noCredit: Record<SmsProviderName, [number, string]> = {
  smsir: [102, "اعتبار کافی نیست"],
  "smsir-text": [102, "اعتبار کافی نیست"],
  kavenegar: [418, "اعتبار حساب شما کافی نیست"],
  ghasedak: [418, "اعتبار کافی نیست"],
};

async function read(request: IncomingMessage): Promise<ProviderRequestSeen> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  const raw = Buffer.concat(chunks).toString("utf8");
  const url = new URL(request.url ?? "/", "http://stand-in");
  const type = String(request.headers["content-type"] ?? "");
  let fields: Record<string, unknown> = Object.fromEntries(url.searchParams);
  if (type.startsWith("application/json")) {
    try {
      fields = JSON.parse(raw) as Record<string, unknown>;
    } catch {
      fields = {};
    }
  } else if (type.startsWith("application/x-www-form-urlencoded")) {
    fields = { ...fields, ...Object.fromEntries(new URLSearchParams(raw)) };
  }
  return { method: request.method ?? "", path: url.pathname, headers: request.headers, fields };
}

const send = (response: ServerResponse, reply: Reply) => {
  response.writeHead(reply.status, { "content-type": "application/json; charset=utf-8" });
  response.end(JSON.stringify(reply.body));
};

/**
 * A loopback stand-in for one SMS provider. It reads each request as the provider documents it
 * and refuses, in the provider's own reply shape, anything else: another key, path, body type,
 * number form, template or parameter. Accepted requests get the answer chosen in `answer`.
 */
export async function startSmsProvider(
  provider: SmsProviderName,
  account: ProviderAccount,
): Promise<SmsProviderStandIn> {
  const shape = shapes[provider];
  const requests: ProviderRequestSeen[] = [];
  const server = createServer((request, response) => {
    read(request).then(
      (seen) => {
        requests.push(seen);
        const refused = shape.check(seen, account);
        if (refused) return send(response, refused);
        const [status, message] = noCredit[provider];
        switch (standIn.answer) {
          case "success":
            return send(response, shape.success);
          case "refusal":
            return send(response, shape.refusal(status, message));
          case "refusal-in-200":
            return send(response, { status: 200, body: shape.refusal(status, message).body });
          case "not-json":
            response
              .writeHead(200, { "content-type": "text/html" })
              .end("<html><body>Service Unavailable</body></html>");
            return;
          case "http-error":
            return send(response, { status: 500, body: shape.success.body });
          case "silent":
            return;
        }
      },
      () => response.destroy(),
    );
  });
  server.listen(0, "127.0.0.1");
  await new Promise<void>((resolve) => server.once("listening", resolve));
  const standIn: SmsProviderStandIn = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    answer: "success",
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return standIn;
}
