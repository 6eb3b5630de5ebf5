import type { FastifyRequest } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readReply } from "../../src/contract/routes";
import { hashToken } from "../auth/secrets";
import { messages } from "../messages";
import { describeDevice } from "../plugins/session";
import { signLaunchData } from "../telegram/initData";
import { type BotApiStandIn, startBotApi } from "../testing/botApi";
import { engines } from "../testing/engines";
import { cookieOf, startTestService, type TestService } from "../testing/harness";
import { sessionMessages } from "./sessions";

const botToken = "4242:darvo-test-bot-token-000000000";
const chromeOnAndroid =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36";
const safariOnIphone =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1";

interface Listed {
  id: string;
  kind: string;
  browser: string;
  system: string;
  signedInAt: number;
  lastUsedAt: number;
  current: boolean;
}

describe("describeDevice", () => {
  const request = (headers: Record<string, string>) => ({ headers }) as unknown as FastifyRequest;

  it.each([
    ["Chrome on Android", { "user-agent": chromeOnAndroid }, "browser", "Chrome", "Android"],
    ["Safari on an iPhone", { "user-agent": safariOnIphone }, "browser", "Safari", "iOS"],
    [
      "Edge on Windows, which also names Chrome and Safari",
      {
        "user-agent":
          "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 Edg/131.0.0.0",
      },
      "browser",
      "Edge",
      "Windows",
    ],
    [
      "Firefox on Linux",
      { "user-agent": "Mozilla/5.0 (X11; Linux x86_64; rv:133.0) Gecko/20100101 Firefox/133.0" },
      "browser",
      "Firefox",
      "Linux",
    ],
    [
      "a page inside Telegram",
      { "user-agent": chromeOnAndroid, "x-darvo-telegram": "1" },
      "telegram",
      "",
      "Android",
    ],
    [
      "Android's web view",
      { "user-agent": chromeOnAndroid.replace("Pixel 8)", "Pixel 8; wv)") },
      "android",
      "",
      "Android",
    ],
    ["the Android host's own client", { "user-agent": "okhttp/4.12.0" }, "android", "", "Android"],
    [
      "Chromium without a window",
      {
        "user-agent":
          "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 HeadlessChrome/131.0.0.0 Safari/537.36",
      },
      "browser",
      "Chrome",
      "Linux",
    ],
    ["an unknown client", { "user-agent": `curl/8.5.0 ${"x".repeat(5000)}` }, "browser", "", ""],
    ["no User-Agent at all", {}, "browser", "", ""],
  ])("reduces %s to a kind and short family names", (_case, headers, kind, browser, system) => {
    expect(describeDevice(request(headers))).toEqual({ kind, browser, system });
  });

  it("records a Telegram launch as Telegram whatever its headers say", () => {
    expect(describeDevice(request({ "user-agent": safariOnIphone }), "telegram")).toEqual({
      kind: "telegram",
      browser: "",
      system: "iOS",
    });
  });
});

describe.each(engines)("the account's sessions on $name", (engine) => {
  let service: TestService;
  let bot: BotApiStandIn;
  let numbers = 0;
  const freshMobile = () => `09160${String(++numbers).padStart(6, "0")}`;

  /** Signs the number in from a device that sends these headers; gives the session's Cookie header. */
  async function signIn(target: TestService, mobile: string, headers: Record<string, string> = {}) {
    const otp = await target.call("POST", "otp", { body: { mobile }, headers });
    const verify = await target.call("POST", "verify", {
      body: { challenge: otp.json().challenge, pin: target.lastCode(mobile) },
      headers,
    });
    expect(verify.statusCode).toBe(200);
    return cookieOf(verify);
  }

  const list = async (cookie: string, target = service): Promise<Listed[]> => {
    const reply = await target.call("GET", "sessions", { cookie });
    expect(reply.statusCode, reply.body).toBe(200);
    // The page reads the reply through the contract's schema.
    expect(readReply("sessions", reply.json())).toEqual(reply.json());
    return reply.json().sessions;
  };
  const status = async (cookie: string, target = service) =>
    (await target.call("GET", "workspace", { cookie })).statusCode;

  beforeAll(async () => {
    bot = await startBotApi(botToken);
    service = await startTestService(engine, {
      DARVO_TELEGRAM_BOT_TOKEN: botToken,
      DARVO_TELEGRAM_API_URL: bot.url,
    });
  });
  afterAll(async () => {
    await service?.close();
    await bot?.close();
  });

  it("lists only the account's own live sessions, with this one marked and its device named", async () => {
    const mobile = freshMobile();
    const phone = await signIn(service, mobile, { "user-agent": chromeOnAndroid });
    service.advance(120_000);
    const telegram = await signIn(service, mobile, { "user-agent": safariOnIphone, "x-darvo-telegram": "1" });
    const stranger = await signIn(service, freshMobile());
    service.advance(30_000);

    // The most recently used first.
    const sessions = await list(telegram);
    expect(sessions).toEqual([
      {
        id: expect.stringMatching(/^[0-9a-f]{32}$/),
        kind: "telegram",
        browser: "",
        system: "iOS",
        signedInAt: expect.any(Number),
        lastUsedAt: expect.any(Number),
        current: true,
      },
      {
        id: expect.stringMatching(/^[0-9a-f]{32}$/),
        kind: "browser",
        browser: "Chrome",
        system: "Android",
        signedInAt: expect.any(Number),
        lastUsedAt: expect.any(Number),
        current: false,
      },
    ]);
    const [later, earlier] = sessions as [Listed, Listed];
    expect(later.signedInAt).toBe(earlier.signedInAt + 120_000);
    expect(earlier.lastUsedAt).toBe(earlier.signedInAt);
    // Neither the token nor its hash leaves the service.
    for (const cookie of [phone, telegram]) {
      const token = cookie.split("=")[1] as string;
      expect(sessions.map((session) => session.id)).not.toContain(token);
      expect(sessions.map((session) => session.id)).not.toContain(hashToken(token));
    }
    service.advance(120_000);
    const fromPhone = await list(phone);
    expect(fromPhone.map((session) => session.current)).toEqual([true, false]);
    expect(fromPhone[0]?.lastUsedAt).toBe(earlier.signedInAt + 270_000);
    expect(await list(stranger)).toHaveLength(1);
  });

  it("lists a session a Telegram launch opened as Telegram, even without the page's Telegram header", async () => {
    const launch = (userId: number, headers: Record<string, string>) =>
      service.call("POST", "telegram/launch", {
        body: {
          initData: signLaunchData(
            {
              user: JSON.stringify({ id: userId, first_name: "سارا" }),
              auth_date: String(Math.floor(Date.UTC(2026, 2, 21, 8, 0, 0) / 1000)),
            },
            botToken,
          ),
        },
        headers,
      });
    // Tied to the account by a sign-in by code inside Telegram.
    const launched = await launch(7_200_001, {});
    const telegramCookie = launched.cookies.find((cookie) => cookie.name === "darvo_telegram")?.value;
    const mobile = freshMobile();
    await signIn(service, mobile, { cookie: `darvo_telegram=${telegramCookie}` });
    // On another device the launch alone signs the tied user in.
    const elsewhere = cookieOf(await launch(7_200_001, { "user-agent": safariOnIphone }));
    expect((await list(elsewhere)).find((session) => session.current)).toMatchObject({
      kind: "telegram",
      browser: "",
      system: "iOS",
    });
  });

  it("leaves out a session that has gone unused past the idle limit", async () => {
    const mobile = freshMobile();
    await signIn(service, mobile);
    service.advance(service.config.sessionIdleMs - 60_000);
    const fresh = await signIn(service, mobile);
    service.advance(120_000);
    expect((await list(fresh)).map((session) => session.current)).toEqual([true]);
  });

  it("ends one session by its id at once, and keeps the others", async () => {
    const mobile = freshMobile();
    const first = await signIn(service, mobile);
    const second = await signIn(service, mobile);
    const third = await signIn(service, mobile);
    const ids = await list(second);
    const secondId = ids.find((session) => session.current)?.id as string;

    const ended = await service.call("POST", "sessions/end", { cookie: first, body: { id: secondId } });
    expect(ended.statusCode).toBe(200);
    expect(await status(second)).toBe(401);
    expect(await status(first)).toBe(200);
    expect(await status(third)).toBe(200);
    expect((await list(first)).map((session) => session.id)).not.toContain(secondId);

    // Once ended it is gone: ending it again is the same refusal as an id never seen.
    const again = await service.call("POST", "sessions/end", { cookie: first, body: { id: secondId } });
    expect(again.statusCode).toBe(404);
    expect(again.json()).toEqual({ error: sessionMessages.unknownSession });
  });

  it("refuses to end another account's session with 404, and that session keeps working", async () => {
    const mine = await signIn(service, freshMobile());
    const theirs = await signIn(service, freshMobile());
    const [theirSession] = await list(theirs);
    const reply = await service.call("POST", "sessions/end", {
      cookie: mine,
      body: { id: theirSession?.id },
    });
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ error: sessionMessages.unknownSession });
    expect(await status(theirs)).toBe(200);
  });

  it("ending this device's own session by its id signs it out and clears its cookie", async () => {
    const cookie = await signIn(service, freshMobile());
    const [own] = await list(cookie);
    const reply = await service.call("POST", "sessions/end", { cookie, body: { id: own?.id } });
    expect(reply.statusCode).toBe(200);
    expect(reply.cookies.find((set) => set.name === "darvo_session")?.value).toBe("");
    expect(await status(cookie)).toBe(401);
  });

  it("ends every other session of the account at once, none of another account's", async () => {
    const mobile = freshMobile();
    const kept = await signIn(service, mobile);
    const others = [await signIn(service, mobile), await signIn(service, mobile)];
    const stranger = await signIn(service, freshMobile());
    const reply = await service.call("POST", "sessions/end-others", { cookie: kept });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ ended: 2 });
    for (const cookie of others) expect(await status(cookie)).toBe(401);
    expect(await status(kept)).toBe(200);
    expect(await status(stranger)).toBe(200);
    expect((await list(kept)).map((session) => session.current)).toEqual([true]);
  });

  it("never takes a listed id for a session cookie", async () => {
    const cookie = await signIn(service, freshMobile());
    const [own] = await list(cookie);
    const reply = await service.call("GET", "workspace", { cookie: `darvo_session=${own?.id}` });
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toEqual({ error: messages.sessionExpired });
  });

  it.each([
    ["sessions/end", { id: "x" }],
    ["sessions/end-others", {}],
  ])("refuses %s without the page's request header, ending nothing", async (path, body) => {
    const mobile = freshMobile();
    const kept = await signIn(service, mobile);
    const other = await signIn(service, mobile);
    const ids = (await list(other)).map((session) => session.id);
    const reply = await service.call("POST", path, {
      cookie: kept,
      csrf: false,
      body: path === "sessions/end" ? { id: ids.find((id) => id) } : body,
    });
    expect(reply.statusCode).toBe(403);
    expect(await status(other)).toBe(200);
  });

  it.each([
    ["no id", {}],
    ["an empty id", { id: "" }],
    ["an id that is not text", { id: 7 }],
  ])("refuses an end with %s as a bad request", async (_case, body) => {
    const cookie = await signIn(service, freshMobile());
    const reply = await service.call("POST", "sessions/end", { cookie, body });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ error: sessionMessages.badSessionId });
  });

  it.runIf(engine.name === "postgres")(
    "ends a session for a second instance on the same database from its next request",
    async () => {
      // Two instances of one service: a fresh database, and clocks that agree.
      const database = await engine.database();
      const first = await startTestService(engine, {}, { database });
      const second = await startTestService(engine, {}, { database });
      try {
        const mobile = freshMobile();
        const here = await signIn(first, mobile);
        const there = await signIn(second, mobile);
        const others = [await signIn(first, mobile)];
        expect(await status(there, second)).toBe(200);
        const thereId = (await list(there, second)).find((session) => session.current)?.id;
        // Ended on this instance, refused on the other at once.
        expect(
          (await first.call("POST", "sessions/end", { cookie: here, body: { id: thereId } })).statusCode,
        ).toBe(200);
        expect(await status(there, second)).toBe(401);
        // And the other way round: ended from the second instance, refused on the first.
        const fromThere = await signIn(second, mobile);
        expect((await second.call("POST", "sessions/end-others", { cookie: fromThere })).json()).toEqual({
          ended: 2,
        });
        expect(await status(here, first)).toBe(401);
        for (const cookie of others) expect(await status(cookie, first)).toBe(401);
        expect(await status(fromThere, first)).toBe(200);
      } finally {
        await first.close();
        await second.close();
      }
    },
  );
});
