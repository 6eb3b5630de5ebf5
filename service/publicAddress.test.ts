import type { LightMyRequestResponse } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig } from "./config";
import { signLaunchData } from "./telegram/initData";
import { telegramMessages } from "./telegram/messages";
import { engines } from "./testing/engines";
import { startTestService, type TestService } from "./testing/harness";

const botToken = "4242:darvo-test-bot-token-000000000";
const publicUrl = "https://darvo.example";
const png = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex").toString("base64");

function sessionCookieOf(reply: LightMyRequestResponse) {
  return reply.cookies.find((cookie) => cookie.name.endsWith("darvo_session") && cookie.value !== "");
}

describe("the public address setting", () => {
  it.each([
    ["development without it: the listening address", { PORT: "9090" }, "http://127.0.0.1:9090"],
    ["a wildcard listening address", { HOST: "0.0.0.0", PORT: "80" }, "http://127.0.0.1"],
    ["an address with a trailing slash", { DARVO_PUBLIC_URL: "https://darvo.example/" }, publicUrl],
  ])("takes %s", (_label, env, expected) => {
    expect(loadConfig({ NODE_ENV: "test", ...env }).publicUrl).toBe(expected);
  });

  it("lets development passkeys also run on localhost, since WebAuthn refuses an IP address", () => {
    expect(loadConfig({ NODE_ENV: "development", PORT: "9090" }).passkeyOrigins).toEqual([
      "http://127.0.0.1:9090",
      "http://localhost:9090",
    ]);
    expect(loadConfig({ NODE_ENV: "development", DARVO_PUBLIC_URL: publicUrl }).passkeyOrigins).toEqual([
      publicUrl,
    ]);
  });

  it.each([
    ["missing in production", { NODE_ENV: "production" }, /DARVO_PUBLIC_URL/],
    ["with a path", { NODE_ENV: "test", DARVO_PUBLIC_URL: "https://darvo.example/app" }, /without a path/],
    ["not http", { NODE_ENV: "test", DARVO_PUBLIC_URL: "ftp://darvo.example" }, /DARVO_PUBLIC_URL/],
  ])("is refused %s", (_label, env, problem) => {
    expect(() => loadConfig(env)).toThrow(problem);
  });
});

describe.each(engines)("one public address on $name", (engine) => {
  let service: TestService;

  beforeAll(async () => {
    service = await startTestService(engine, {
      DARVO_PUBLIC_URL: publicUrl,
      DARVO_TELEGRAM_BOT_TOKEN: botToken,
      DARVO_TELEGRAM_EXPORT_MAX_FILES: "3",
      DARVO_TELEGRAM_EXPORT_MAX_MB: "1",
    });
  });
  afterAll(() => service.close());

  let numbers = 0;
  async function signedIn(): Promise<LightMyRequestResponse> {
    const mobile = `09190${String(++numbers).padStart(6, "0")}`;
    const otp = await service.call("POST", "otp", { body: { mobile } });
    return service.call("POST", "verify", {
      body: { challenge: otp.json().challenge, pin: service.lastCode(mobile) },
    });
  }

  it("names the session cookie __Host- over https: Secure, for the whole site, even without X-Forwarded-Proto", async () => {
    const cookie = sessionCookieOf(await signedIn());
    expect(cookie).toMatchObject({ name: "__Host-darvo_session", secure: true, path: "/", httpOnly: true });
    expect(cookie?.domain).toBeUndefined();
    const session = await service.call("GET", "session", {
      cookie: `__Host-darvo_session=${cookie?.value}`,
    });
    expect(session.json().account).not.toBeNull();
  });

  it("keeps a session of the former cookie name and moves it to the new name once", async () => {
    const token = sessionCookieOf(await signedIn())?.value ?? "";
    const former = `darvo_session=${token}`;
    const first = await service.call("GET", "session", { cookie: former });
    expect(first.json().account).not.toBeNull();
    const renamed = first.cookies.find((cookie) => cookie.name === "__Host-darvo_session");
    expect(renamed).toMatchObject({ value: token, secure: true, path: "/" });
    expect(renamed?.maxAge).toBeGreaterThan(0);
    expect(first.cookies.find((cookie) => cookie.name === "darvo_session")).toMatchObject({
      value: "",
      path: "/api",
    });

    const next = await service.call("GET", "workspace", { cookie: `__Host-darvo_session=${token}` });
    expect(next.statusCode).toBe(200);
    expect(next.cookies).toEqual([]);
  });

  it("gives the Telegram frame its partitioned cookie without X-Forwarded-Proto", async () => {
    const data = signLaunchData(
      { user: '{"id":7200001}', auth_date: String(Math.floor(Date.UTC(2026, 2, 21, 8) / 1000)) },
      botToken,
    );
    const reply = await service.call("POST", "telegram/launch", {
      body: { initData: data },
      headers: { "x-darvo-telegram": "1" },
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.cookies[0]).toMatchObject({ secure: true, sameSite: "None", partitioned: true });
  });

  it("hands out download addresses on the public address, whatever Host the request names", async () => {
    const verify = await signedIn();
    const cookie = `__Host-darvo_session=${sessionCookieOf(verify)?.value}`;
    const reply = await service.call("POST", "telegram/export", {
      body: { data: png, name: "a.png", share: false },
      cookie,
      headers: { host: "evil.example", "x-forwarded-host": "evil.example" },
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.json().url).toMatch(/^https:\/\/darvo\.example\/api\/telegram\/file\/[A-Za-z0-9_-]{43}$/);
  });

  it("caps the live download addresses of an account by count and by size, freeing expired ones", async () => {
    const cookie = `__Host-darvo_session=${sessionCookieOf(await signedIn())?.value}`;
    const exportFile = (data: string) =>
      service.call("POST", "telegram/export", { body: { data, name: "a.png", share: false }, cookie });
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await exportFile(png)).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429]);
    const refused = await exportFile(png);
    expect(refused.json()).toEqual({ error: telegramMessages.tooManyExports });

    // Another account is not held back by this one's files.
    const other = `__Host-darvo_session=${sessionCookieOf(await signedIn())?.value}`;
    const big = Buffer.alloc(700 * 1024, 1).toString("base64");
    const sizes = [];
    for (const data of [big, big]) {
      const reply = await service.call("POST", "telegram/export", {
        body: { data, name: "b.png", share: false },
        cookie: other,
      });
      sizes.push(reply.statusCode);
    }
    // Two 700 KiB files pass the 1 MiB cap together.
    expect(sizes).toEqual([200, 429]);

    service.advance(10 * 60 * 1000 + 1);
    expect((await exportFile(png)).statusCode).toBe(200);
  });
});
