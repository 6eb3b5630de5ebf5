import { afterEach, describe, expect, it } from "vitest";
import type { SmsProviderName, SmsProviderSetting } from "../config";
import { messages } from "../messages";
import { engines } from "../testing/engines";
import { startTestService } from "../testing/harness";
import { type ProviderAnswer, type SmsProviderStandIn, startSmsProvider } from "../testing/smsProviders";
import { httpSender, SmsDeliveryError } from "./httpSender";
import { smsProviders } from "./providers";
import { signInText } from "./sender";

const apiKey = "key-9f8e7d6c5b4a";
const mobile = "09121234567";
const code = "482913";

const account = { apiKey, template: "100200", templateParam: "CODE", line: "30007732000000" };
const named = { ...account, template: "darvo-code" };

/** Per provider: the account it holds and the request it must receive, as its documentation shows. */
const providers: {
  provider: SmsProviderName;
  account: typeof account;
  path: string;
  headers: Record<string, string>;
  fields: Record<string, unknown>;
  /** Where the request carries the code. */
  codeIn: (fields: Record<string, unknown>) => unknown;
}[] = [
  {
    provider: "smsir",
    account,
    path: "/v1/send/verify",
    headers: { "x-api-key": apiKey, accept: "application/json", "content-type": "application/json" },
    fields: { mobile, templateId: 100200, parameters: [{ name: "CODE", value: code }] },
    codeIn: (fields) => (fields.parameters as { value: string }[])[0]?.value,
  },
  {
    provider: "smsir-text",
    account,
    path: "/v1/send/bulk",
    headers: { "x-api-key": apiKey, accept: "application/json", "content-type": "application/json" },
    fields: { lineNumber: 30007732000000, messageText: signInText(code), mobiles: [mobile] },
    codeIn: (fields) => String(fields.messageText).match(/\d{6}/)?.[0],
  },
  {
    provider: "kavenegar",
    account: named,
    path: `/v1/${apiKey}/verify/lookup.json`,
    headers: { "content-type": "application/x-www-form-urlencoded" },
    fields: { receptor: mobile, token: code, template: "darvo-code" },
    codeIn: (fields) => fields.token,
  },
  {
    provider: "ghasedak",
    account: named,
    path: "/Rest/api/v1/WebService/SendOtpSMS",
    headers: { apikey: apiKey, accept: "application/json", "content-type": "application/json" },
    fields: {
      receptors: [{ mobile, clientReferenceId: expect.stringMatching(/^[\w-]{8,64}$/) }],
      templateName: "darvo-code",
      inputs: [{ param: "CODE", value: code }],
    },
    codeIn: (fields) => (fields.inputs as { value: string }[])[0]?.value,
  },
];

const standIns: SmsProviderStandIn[] = [];
afterEach(async () => {
  await Promise.all(standIns.splice(0).map((standIn) => standIn.close()));
});

async function provider(name: SmsProviderName, held: typeof account, answer: ProviderAnswer = "success") {
  const standIn = await startSmsProvider(name, held);
  standIn.answer = answer;
  standIns.push(standIn);
  const setting: SmsProviderSetting = {
    provider: name,
    url: standIn.url,
    apiKey: held.apiKey,
    template: name === "smsir-text" ? null : held.template,
    templateParam: held.templateParam,
    line: name === "smsir-text" ? held.line : null,
  };
  return { standIn, setting };
}

describe("SMS providers", () => {
  it.each(providers)("$provider: sends the code in the documented request", async (expected) => {
    const { standIn, setting } = await provider(expected.provider, expected.account);
    const sender = httpSender(setting);
    expect(sender.provider).toBe(expected.provider);
    await sender.send(mobile, code);
    expect(standIn.requests).toHaveLength(1);
    const [seen] = standIn.requests;
    expect(seen?.method).toBe("POST");
    expect(seen?.path).toBe(expected.path);
    expect(seen?.headers).toMatchObject(expected.headers);
    expect(seen?.fields).toEqual(expected.fields);
  });

  it.each(providers)(
    "$provider: a request off the documented shape is refused by the stand-in",
    async (expected) => {
      // The stand-in's strictness is what makes the test above mean something.
      const { setting } = await provider(expected.provider, expected.account);
      const wrongKey = httpSender({ ...setting, apiKey: "another-key" });
      await expect(wrongKey.send(mobile, code)).rejects.toThrow(SmsDeliveryError);
      const wrongTemplate = httpSender({ ...setting, template: "999", line: setting.line && "30001111" });
      await expect(wrongTemplate.send(mobile, code)).rejects.toThrow(SmsDeliveryError);
    },
  );

  const failures: [ProviderAnswer, RegExp][] = [
    ["refusal", /refused the code: HTTP 4\d\d, status \d+ \S/],
    ["refusal-in-200", /refused the code: HTTP 200, status \d+ \S/],
    ["not-json", /HTTP 200 without JSON/],
    ["http-error", /refused the code: HTTP 500/],
    ["silent", /no answer within 200 ms/],
  ];
  const cases = providers.flatMap((expected) =>
    failures.map(([answer, reason]) => ({ ...expected, answer, reason })),
  );

  it.each(cases)(
    "$provider: $answer fails the send, naming the provider and not the key or code",
    async (c) => {
      const { setting } = await provider(c.provider, c.account, c.answer);
      const sending = httpSender(setting, { timeoutMs: 200 }).send(mobile, code);
      const error = await sending.catch((failure: unknown) => failure);
      expect(error).toBeInstanceOf(SmsDeliveryError);
      const text = (error as Error).message;
      expect(text).toContain(c.provider);
      expect(text).toMatch(c.reason);
      for (const secret of [apiKey, code, mobile]) expect(text).not.toContain(secret);
    },
  );

  it.each(providers)("$provider: free text goes out only from a line, as its bulk send", async (expected) => {
    const { standIn, setting } = await provider(expected.provider, expected.account);
    const sender = httpSender(setting);
    const reminder = "یادآوری Darvo: عروسی سارا و علی — شنبه ۵ دی ۱۴۰۵، ساعت ۱۶:۰۰";
    if (expected.provider !== "smsir-text") {
      // A template provider sends only its approved code text; free text would be refused or worse.
      expect(sender.sendText).toBeUndefined();
      return;
    }
    await sender.sendText?.(mobile, reminder);
    expect(standIn.requests.map((seen) => [seen.path, seen.fields])).toEqual([
      ["/v1/send/bulk", { lineNumber: 30007732000000, messageText: reminder, mobiles: [mobile] }],
    ]);
  });

  it.each(providers)("$provider: an unreachable provider fails the send", async (expected) => {
    const { standIn, setting } = await provider(expected.provider, expected.account);
    await standIn.close();
    const error = await httpSender(setting)
      .send(mobile, code)
      .catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(SmsDeliveryError);
    expect((error as Error).message).not.toContain(apiKey);
  });

  it.each(providers)(
    "$provider: a refused code answers the Persian failure, is logged with the provider's status and counts in the limit",
    async (expected) => {
      const { standIn, setting } = await provider(expected.provider, expected.account, "refusal");
      const engine = engines[0];
      if (!engine) throw new Error("no engine");
      const lines: string[] = [];
      const service = await startTestService(
        engine,
        { DARVO_LOG_LEVEL: "info", DARVO_OTP_NUMBER_LIMIT: "2" },
        { sms: httpSender(setting), logStream: { write: (line) => lines.push(line) } },
      );
      try {
        const ask = () => service.call("POST", "otp", { body: { mobile } });
        for (let i = 0; i < 2; i++) {
          const reply = await ask();
          expect(reply.statusCode).toBe(502);
          expect(reply.json()).toEqual({ error: messages.smsFailed });
        }
        // Refused codes count like sent ones, so a failing provider cannot be hammered.
        expect((await ask()).statusCode).toBe(429);
        expect(standIn.requests).toHaveLength(2);

        const log = lines.join("");
        const status = expected.provider === "kavenegar" || expected.provider === "ghasedak" ? "418" : "102";
        expect(log).toContain(`SMS provider ${expected.provider} refused the code`);
        expect(log).toContain(`status ${status}`);
        const sentCodes = standIn.requests.map((seen) => expected.codeIn(seen.fields));
        for (const sent of sentCodes) expect(sent).toMatch(/^\d{6}$/);
        for (const secret of [apiKey, mobile, ...(sentCodes as string[])]) expect(log).not.toContain(secret);
      } finally {
        await service.close();
      }
    },
  );
});

describe("Ghasedak's gateway", () => {
  const otpPath = "/Rest/api/v1/WebService/SendOtpSMS";
  const body = {
    receptors: [{ mobile, clientReferenceId: "r1" }],
    templateName: "darvo-code",
    inputs: [{ param: "CODE", value: code }],
  };
  const json = { "content-type": "application/json", ApiKey: apiKey };

  // Each request is one the gateway turns away; the stand-in must too, in the gateway's words.
  it.each([
    ["no ApiKey header", { "content-type": "application/json" }, JSON.stringify(body), 401],
    ["another ApiKey", { ...json, ApiKey: "another-key" }, JSON.stringify(body), 401],
    [
      "a form body",
      { "content-type": "application/x-www-form-urlencoded", ApiKey: apiKey },
      "receptor=09121234567&template=darvo-code&param1=1",
      415,
    ],
    ["no receptors", json, JSON.stringify({ ...body, receptors: [] }), 400],
    ["no template", json, JSON.stringify({ ...body, templateName: undefined }), 400],
    ["no inputs", json, JSON.stringify({ ...body, inputs: undefined }), 400],
    ["another input name", json, JSON.stringify({ ...body, inputs: [{ param: "Code", value: code }] }), 429],
    ["an empty code", json, JSON.stringify({ ...body, inputs: [{ param: "CODE", value: "" }] }), 400],
  ])(
    "the stand-in refuses %s, and the service reads the answer as a failure",
    async (_case, headers, raw, code) => {
      const { standIn } = await provider("ghasedak", named);
      const reply = await fetch(`${standIn.url}${otpPath}`, { method: "POST", headers, body: raw });
      const answer = (await reply.json()) as { isSuccess?: boolean; statusCode?: number; status?: number };
      expect(answer.statusCode ?? answer.status).toBe(code);
      expect(smsProviders.ghasedak.verdict(reply.status, answer).accepted).toBe(false);
      // The same body, right, is taken: only the one fault above made the refusal.
      const right = await fetch(`${standIn.url}${otpPath}`, {
        method: "POST",
        headers: json,
        body: JSON.stringify(body),
      });
      expect(smsProviders.ghasedak.verdict(right.status, await right.json()).accepted).toBe(true);
    },
  );

  it("names the code's input as DARVO_SMS_TEMPLATE_PARAM says, and gives every message its own reference", async () => {
    const { standIn, setting } = await provider("ghasedak", { ...named, templateParam: "Code" });
    await expect(httpSender({ ...setting, templateParam: "CODE" }).send(mobile, code)).rejects.toThrow(
      /refused the code: HTTP 400, status 429/,
    );
    const sender = httpSender(setting);
    await sender.send(mobile, code);
    await sender.send(mobile, code);
    const references = standIn.requests
      .slice(1)
      .map((seen) => (seen.fields.receptors as { clientReferenceId: string }[])[0]?.clientReferenceId);
    expect(new Set(references).size).toBe(2);
    expect(standIn.requests[1]?.fields.inputs).toEqual([{ param: "Code", value: code }]);
  });

  it("takes a success only when the gateway says isSuccess with status 200", () => {
    const verdict = (status: number, reply: unknown) => smsProviders.ghasedak.verdict(status, reply).accepted;
    expect(verdict(200, { isSuccess: true, statusCode: 200, message: "با موفقیت انجام شد", data: {} })).toBe(
      true,
    );
    expect(verdict(200, { isSuccess: false, statusCode: 418, message: "اعتبار کافی نیست", data: null })).toBe(
      false,
    );
    // The answer of the old v2 service: its `result.code` 200 is no word of the gateway.
    expect(verdict(200, { result: { code: 200, message: "success" }, items: [1] })).toBe(false);
  });
});
