import { afterEach, describe, expect, it } from "vitest";
import type { SmsSender } from "../sms";
import { SmsDeliveryError } from "../sms/httpSender";
import { signLaunchData } from "../telegram/initData";
import { type BotApiStandIn, startBotApi } from "../testing/botApi";
import { engines } from "../testing/engines";
import { startTestService, type TestService } from "../testing/harness";

const botToken = "4242:darvo-test-bot-token-000000000";
// The test service's clock.
const startedAt = Date.UTC(2026, 2, 21, 8, 0, 0);

interface LogLine {
  level: number;
  msg: string;
  route?: string;
  failure?: string;
  reason?: string;
}

describe("the log line of a failure behind the service", () => {
  const engine = engines[0];
  let service: TestService | undefined;
  let bot: BotApiStandIn | undefined;
  let lines: string[] = [];
  const logged = () =>
    lines.flatMap((line) => line.split("\n").filter(Boolean)).map((line) => JSON.parse(line) as LogLine);
  const failures = () => logged().filter((line) => line.reason !== undefined);

  afterEach(async () => {
    await service?.close();
    await bot?.close();
    service = bot = undefined;
    lines = [];
  });

  async function start(env: Record<string, string>, sms?: SmsSender) {
    if (!engine) throw new Error("no engine");
    service = await startTestService(
      engine,
      { DARVO_LOG_LEVEL: "info", ...env },
      {
        logStream: { write: (line) => lines.push(line) },
        ...(sms ? { sms } : {}),
      },
    );
    return service;
  }

  it("names the route and the gateway's own words, with the code and number it echoes hidden", async () => {
    let sentText = "";
    const svc = await start(
      {},
      {
        provider: "smsir-text",
        async send(to, text) {
          sentText = text;
          // A gateway that quotes the refused message back.
          throw new SmsDeliveryError(`SMS gateway refused the message: HTTP 400 blocked "${text}" to ${to}`);
        },
      },
    );
    const reply = await svc.call("POST", "otp", { body: { mobile: "09151234567" } });
    expect(reply.statusCode).toBe(502);

    const [line, ...more] = failures();
    expect(more).toEqual([]);
    expect(line).toMatchObject({ level: 40, route: "POST /api/otp", failure: "SmsDeliveryError" });
    expect(line?.msg).toContain("POST /api/otp");
    expect(line?.reason).toMatch(/^SMS gateway refused the message: HTTP 400 blocked/);
    const code = sentText.match(/\d{6}/)?.[0] ?? "missing";
    const log = lines.join("");
    for (const secret of [code, "09151234567", "989151234567"]) expect(log).not.toContain(secret);
  });

  it("does not call a Telegram failure an SMS failure", async () => {
    bot = await startBotApi(botToken);
    const svc = await start({
      DARVO_TELEGRAM_BOT_TOKEN: botToken,
      DARVO_TELEGRAM_API_URL: bot.url,
      DARVO_TELEGRAM_LAUNCH_MAX_AGE_MINUTES: "60",
    });
    const initData = signLaunchData(
      { user: JSON.stringify({ id: 7_300_001 }), auth_date: String(Math.floor(startedAt / 1000)) },
      botToken,
    );
    const launched = await svc.call("POST", "telegram/launch", { body: { initData } });
    const telegram = launched.cookies.map((cookie) => `${cookie.name}=${cookie.value}`).join("; ");
    const otp = await svc.call("POST", "otp", { body: { mobile: "09151234568" }, cookie: telegram });
    const verify = await svc.call("POST", "verify", {
      body: { challenge: otp.json().challenge, pin: svc.lastCode("09151234568") },
      cookie: telegram,
    });
    const session = verify.cookies.find((cookie) => cookie.name === "darvo_session")?.value ?? "missing";

    bot.refuseNext("sendPhoto");
    const reply = await svc.call("POST", "telegram/export", {
      body: { data: "iVBORw0KGgo=", name: "a.png", share: true },
      cookie: `${telegram}; darvo_session=${session}`,
    });
    expect(reply.statusCode).toBe(502);
    expect(failures()).toEqual([
      expect.objectContaining({ level: 40, route: "POST /api/telegram/export", failure: "HttpError" }),
    ]);
    expect(logged().map((line) => line.msg)).not.toContainEqual(expect.stringMatching(/SMS/));
    expect(logged()).toContainEqual(expect.objectContaining({ msg: "Telegram Bot API call failed" }));
  });
});
