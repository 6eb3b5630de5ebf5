import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { buildApp } from "./app";
import { loadConfig } from "./config";

async function linesOf(env: "development" | "production") {
  const lines: string[] = [];
  const data = mkdtempSync(join(tmpdir(), "darvo-log-"));
  const config = loadConfig({
    NODE_ENV: env,
    DATABASE_URL: "",
    DARVO_DATA_DIR: data,
    DARVO_SECRET: "s".repeat(40),
    DARVO_PUBLIC_URL: "https://darvo.example",
    DARVO_SMS_PROVIDER: "smsir-text",
    DARVO_SMS_API_KEY: "key",
    DARVO_SMS_LINE: "3000",
    DARVO_LOG_LEVEL: "info",
  });
  const app = await buildApp(config, { logStream: { write: (line) => void lines.push(line) } });
  try {
    for (const url of [
      "/api/session",
      "/api/session",
      "/assets/missing.js",
      "/api/telegram/file/one-time-secret",
    ])
      await app.inject({ method: "GET", url });
  } finally {
    await app.close();
    rmSync(data, { recursive: true, force: true });
  }
  return lines.join("").split("\n").filter(Boolean);
}

describe("the service's log", () => {
  it("is one short line per service call in development, static files quiet, one-time addresses hidden", async () => {
    const calls = (await linesOf("development")).filter((line) => line.includes("/api/"));
    expect(calls).toHaveLength(3);
    for (const line of calls) {
      expect(line).not.toMatch(/^\s*\{/);
      expect(line.length).toBeLessThan(120);
    }
    expect(calls[0]).toMatch(/GET \/api\/session → \d{3} \(\d+ ms\)/);
    expect(calls.join("\n")).not.toContain("one-time-secret");
    expect(calls.join("\n")).not.toContain("/assets/");
  });

  it("stays JSON in production", async () => {
    const lines = await linesOf("production");
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) expect(() => JSON.parse(line)).not.toThrow();
    expect(lines.some((line) => JSON.parse(line).msg === "request completed")).toBe(true);
  });
});
