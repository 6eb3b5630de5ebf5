import { afterAll, describe, expect, it } from "vitest";
import { ConfigError, loadConfig } from "../config";
import { messages } from "../messages";
import { engines } from "../testing/engines";
import { startTestService, type TestService } from "../testing/harness";

const services: TestService[] = [];
afterAll(async () => {
  await Promise.all(services.map((service) => service.close()));
});

async function started(...args: Parameters<typeof startTestService>): Promise<TestService> {
  const service = await startTestService(...args);
  services.push(service);
  return service;
}

function send(service: TestService, mobile: string, forwardedFor?: string) {
  return service.call("POST", "otp", {
    body: { mobile },
    ...(forwardedFor ? { headers: { "x-forwarded-for": forwardedFor } } : {}),
  });
}

describe.each(engines)("code limits under concurrency on $name", (engine) => {
  it("accepts exactly the per-number limit of twenty concurrent sends", async () => {
    const service = await started(engine, { DARVO_OTP_NUMBER_LIMIT: "5", DARVO_OTP_ADDRESS_LIMIT: "1000" });
    const replies = await Promise.all(Array.from({ length: 20 }, () => send(service, "09121110001")));
    const accepted = replies.filter((reply) => reply.statusCode === 200);
    const refused = replies.filter((reply) => reply.statusCode === 429);
    expect(accepted).toHaveLength(5);
    expect(refused).toHaveLength(15);
    for (const reply of refused) expect(reply.json()).toEqual({ error: messages.tooManyRequests });
    expect(service.sent.filter((sms) => sms.to === "09121110001")).toHaveLength(5);
  });

  it("accepts exactly the per-address limit of concurrent sends to different numbers", async () => {
    const service = await started(engine, { DARVO_OTP_NUMBER_LIMIT: "5", DARVO_OTP_ADDRESS_LIMIT: "7" });
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => send(service, `0912222${String(i).padStart(4, "0")}`)),
    );
    expect(replies.filter((reply) => reply.statusCode === 200)).toHaveLength(7);
    expect(replies.filter((reply) => reply.statusCode === 429)).toHaveLength(13);
  });

  it("shares the per-address limit between two instances, whatever X-Forwarded-For a client forges", async () => {
    // One proxy in front of the service: the address it saw is the last one it appends.
    const env = { DARVO_OTP_NUMBER_LIMIT: "5", DARVO_OTP_ADDRESS_LIMIT: "8", DARVO_TRUST_PROXY: "1" };
    const first = await started(engine, env);
    const second = await started(engine, env, { database: first.config.database });
    const replies = [];
    for (let i = 0; i < 30; i++) {
      const forged = `198.51.100.${i}, 10.0.${i}.1`;
      replies.push(
        await send(i % 2 ? second : first, `0913333${String(i).padStart(4, "0")}`, `${forged}, 203.0.113.9`),
      );
    }
    expect(replies.filter((reply) => reply.statusCode === 200)).toHaveLength(8);
    expect(replies.slice(8).every((reply) => reply.statusCode === 429)).toBe(true);
    // Another client behind the same proxy is not held back by the first one's sends.
    expect((await send(first, "09134440000", "203.0.113.10")).statusCode).toBe(200);
  });
});

describe("trusting the proxy", () => {
  const production = {
    NODE_ENV: "production",
    DARVO_PUBLIC_URL: "https://darvo.example",
    DARVO_SMS_PROVIDER: "kavenegar",
    DARVO_SMS_API_KEY: "key",
    DARVO_SMS_TEMPLATE: "darvo-code",
    DARVO_SECRET: "s".repeat(40),
  };

  it("refuses to start in production believing every X-Forwarded-For", () => {
    const start = () => loadConfig({ ...production, DARVO_TRUST_PROXY: "true" });
    expect(start).toThrow(ConfigError);
    expect(start).toThrow(/DARVO_TRUST_PROXY=true .*number of proxies/);
  });

  it.each([
    ["a hop count", "1", 1],
    ["proxy addresses", "10.0.0.1, 192.168.0.0/16", "10.0.0.1, 192.168.0.0/16"],
  ])("starts in production with %s", (_label, value, trusted) => {
    expect(loadConfig({ ...production, DARVO_TRUST_PROXY: value }).trustProxy).toEqual(trusted);
  });
});
