import { expect, it } from "vitest";
import { loadConfig } from "../config";
import { smsSenderFor, smsSummary } from ".";

it.each<[Record<string, string>, string, RegExp]>([
  [
    { DARVO_SMS_PROVIDER: "kavenegar", DARVO_SMS_TEMPLATE: "darvo-code" },
    "kavenegar",
    /kavenegar at api\.kavenegar\.com/,
  ],
  [
    { DARVO_SMS_PROVIDER: "smsir", DARVO_SMS_TEMPLATE: "100200" },
    "smsir",
    /smsir at api\.sms\.ir \(template 100200\)/,
  ],
  [{ DARVO_SMS_PROVIDER: "smsir-text", DARVO_SMS_LINE: "30004505" }, "smsir-text", /line 30004505/],
  [{ DARVO_SMS_OUTBOX: "/tmp/darvo-outbox.jsonl" }, "outbox", /outbox/],
  [{}, "console", /terminal/],
])("the start-up line names the way codes leave (%j), never the key", (env, provider, summary) => {
  const config = loadConfig({
    DARVO_SMS_API_KEY: env.DARVO_SMS_PROVIDER ? "secret-key-77" : undefined,
    ...env,
  });
  expect(smsSenderFor(config).provider).toBe(provider);
  expect(smsSummary(config)).toMatch(summary);
  expect(smsSummary(config)).not.toContain("secret-key-77");
});
