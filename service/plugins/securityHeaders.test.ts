import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { engines } from "../testing/engines";
import { startTestService, type TestService } from "../testing/harness";

/** The directives of a Content-Security-Policy header, by name. */
function directives(header: unknown): Map<string, string[]> {
  const policy = new Map<string, string[]>();
  for (const part of String(header ?? "").split(";")) {
    const [name, ...values] = part.trim().split(/\s+/);
    if (name) policy.set(name, values);
  }
  return policy;
}

const engine = engines[0];
if (!engine) throw new Error("no engine");

describe("security headers", () => {
  let dist = "";
  const services: TestService[] = [];
  let secure: TestService;
  let plain: TestService;

  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), "darvo-dist-"));
    writeFileSync(
      join(dist, "index.html"),
      '<!doctype html><html lang="fa" dir="rtl"><div id="root"></div></html>',
    );
    secure = await startTestService(engine, {
      DARVO_STATIC_DIR: dist,
      DARVO_PUBLIC_URL: "https://darvo.example",
      VITE_TELEGRAM_SCRIPT_URL: "https://tg.example/js/telegram-web-app.js",
    });
    plain = await startTestService(engine, { DARVO_STATIC_DIR: dist });
    services.push(secure, plain);
  });
  afterAll(async () => {
    await Promise.all(services.map((service) => service.close()));
    rmSync(dist, { recursive: true, force: true });
  });

  it("gives the page a strict policy that still lets Telegram Web frame it", async () => {
    const reply = await secure.app.inject({ method: "GET", url: "/", headers: { accept: "text/html" } });
    expect(reply.statusCode).toBe(200);
    const policy = directives(reply.headers["content-security-policy"]);
    expect(Object.fromEntries(policy)).toMatchObject({
      "default-src": ["'self'"],
      "script-src": ["'self'", "https://tg.example"],
      "style-src": ["'self'", "'unsafe-inline'"],
      "connect-src": ["'self'"],
      "img-src": ["'self'", "data:", "blob:"],
      "worker-src": ["'self'"],
      "frame-ancestors": ["'self'", "https://web.telegram.org"],
      "object-src": ["'none'"],
      "base-uri": ["'self'"],
    });
    expect(policy.get("script-src")).not.toContain("'unsafe-inline'");
    expect(policy.get("script-src")).not.toContain("'unsafe-eval'");
    expect(reply.headers["x-frame-options"]).toBeUndefined();
    expect(reply.headers["x-content-type-options"]).toBe("nosniff");
    expect(reply.headers["referrer-policy"]).toBe("no-referrer");
    expect(reply.headers["strict-transport-security"]).toBe("max-age=31536000");
  });

  it.each([
    ["the session probe", "GET", "session", 200],
    ["an unknown API path", "GET", "nowhere", 404],
    ["a refused body", "POST", "otp", 400],
    // Refused by the router before any hook runs.
    ["a malformed address", "GET", "%ED%A0%80", 400],
  ] as const)("marks %s as data that nothing may run in", async (_label, method, path, status) => {
    const reply = await secure.call(method, path, method === "POST" ? { body: { mobile: "x" } } : {});
    expect(reply.statusCode).toBe(status);
    expect(reply.headers["content-security-policy"]).toBe("default-src 'none'; frame-ancestors 'none'");
    expect(reply.headers["x-content-type-options"]).toBe("nosniff");
    expect(reply.headers["referrer-policy"]).toBe("no-referrer");
    expect(reply.headers["strict-transport-security"]).toBe("max-age=31536000");
  });

  it("keeps the download's sandbox beside the data policy", async () => {
    const cookie = await secure.signIn("09190009999");
    const { url } = (
      await secure.call("POST", "telegram/export", {
        body: { data: Buffer.from("سلام").toString("base64"), name: "a.txt", share: false },
        cookie,
      })
    ).json();
    const reply = await secure.app.inject({ method: "GET", url: new URL(url).pathname });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-security-policy"]).toBe(
      "default-src 'none'; frame-ancestors 'none'; sandbox",
    );
    expect(reply.headers["x-content-type-options"]).toBe("nosniff");
  });

  it("asks for https only where the public address is https", async () => {
    const page = await plain.app.inject({ method: "GET", url: "/", headers: { accept: "text/html" } });
    expect(page.headers["strict-transport-security"]).toBeUndefined();
    expect(directives(page.headers["content-security-policy"]).get("script-src")).toEqual([
      "'self'",
      "https://telegram.org",
    ]);
    expect((await plain.call("GET", "session")).headers["strict-transport-security"]).toBeUndefined();
  });
});
