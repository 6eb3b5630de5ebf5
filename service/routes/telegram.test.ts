import type { LightMyRequestResponse } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { messages } from "../messages";
import { lockMessages } from "../security/messages";
import { signLaunchData } from "../telegram/initData";
import { telegramMessages } from "../telegram/messages";
import { type BotApiStandIn, startBotApi } from "../testing/botApi";
import { engines } from "../testing/engines";
import { startTestService, type TestService } from "../testing/harness";
import { maxPinAttempts } from "./security";

const botToken = "4242:darvo-test-bot-token-000000000";
const minute = 60_000;

/**
 * The Cookie header a browser would send after these Cookie headers and replies, later ones
 * overriding earlier ones.
 */
function cookieJar(...sources: (LightMyRequestResponse | string)[]): string {
  const jar = new Map<string, string>();
  for (const source of sources) {
    if (typeof source === "string") {
      for (const part of source.split("; ").filter(Boolean)) {
        const [name = "", value = ""] = part.split("=");
        jar.set(name, value);
      }
      continue;
    }
    for (const cookie of source.cookies) {
      if (cookie.value === "" || cookie.maxAge === 0) jar.delete(cookie.name);
      else jar.set(cookie.name, cookie.value);
    }
  }
  return [...jar].map(([name, value]) => `${name}=${value}`).join("; ");
}

// The test service's clock starts here and moves only through `advance`.
let clock = Date.UTC(2026, 2, 21, 8, 0, 0);

describe.each(engines)("Telegram on $name", (engine) => {
  let service: TestService;
  let bot: BotApiStandIn;
  let users = 0;
  let numbers = 0;
  const nextMobile = () => `09150${String(++numbers).padStart(6, "0")}`;

  const advance = (ms: number) => {
    clock += ms;
    service.advance(ms);
  };

  const launchData = (userId: number, authDate = clock) =>
    signLaunchData(
      {
        query_id: "AAHdF6IQAAAAAN0XohDhrOrc",
        user: JSON.stringify({ id: userId, first_name: "سارا", language_code: "fa" }),
        auth_date: String(Math.floor(authDate / 1000)),
      },
      botToken,
    );

  const launch = (initData: string, cookie?: string) =>
    service.call("POST", "telegram/launch", {
      body: { initData },
      headers: { "x-darvo-telegram": "1" },
      ...(cookie ? { cookie } : {}),
    });

  const session = async (cookie: string) => (await service.call("GET", "session", { cookie })).json();

  /** A Telegram user launching on a fresh device and signing in by code inside Telegram. */
  async function tiedUser(): Promise<{ userId: number; cookie: string; mobile: string }> {
    const userId = 7_000_000 + ++users;
    const launched = await launch(launchData(userId));
    const mobile = nextMobile();
    const otp = await service.call("POST", "otp", { body: { mobile }, cookie: cookieJar(launched) });
    const verify = await service.call("POST", "verify", {
      body: { challenge: otp.json().challenge, pin: service.lastCode(mobile) },
      cookie: cookieJar(launched),
    });
    expect(verify.statusCode).toBe(200);
    return { userId, mobile, cookie: cookieJar(launched, verify) };
  }

  beforeAll(async () => {
    clock = Date.UTC(2026, 2, 21, 8, 0, 0);
    bot = await startBotApi(botToken);
    service = await startTestService(engine, {
      DARVO_TELEGRAM_BOT_TOKEN: botToken,
      DARVO_TELEGRAM_API_URL: bot.url,
      DARVO_TELEGRAM_LAUNCH_MAX_AGE_MINUTES: "60",
      DARVO_TELEGRAM_EXPORT_MINUTES: "5",
    });
  });
  afterAll(async () => {
    await service.close();
    await bot.close();
  });

  describe("launch", () => {
    it("asks a new Telegram user for a mobile number, and a sign-in by code ties the user to the account", async () => {
      const userId = 7_100_001;
      const launched = await launch(launchData(userId));
      expect(launched.statusCode).toBe(200);
      expect(launched.cookies.map((cookie) => cookie.name)).toEqual(["darvo_telegram"]);
      expect(launched.cookies[0]).toMatchObject({ httpOnly: true, path: "/api", sameSite: "Lax" });
      expect(await session(cookieJar(launched))).toEqual({ account: null, needsMobile: true });

      const mobile = nextMobile();
      const otp = await service.call("POST", "otp", { body: { mobile }, cookie: cookieJar(launched) });
      const verify = await service.call("POST", "verify", {
        body: { challenge: otp.json().challenge, pin: service.lastCode(mobile) },
        cookie: cookieJar(launched),
      });
      const { account } = verify.json();
      expect(await session(cookieJar(launched, verify))).toEqual({ account, needsMobile: false });

      // On another device the launch alone signs the tied user in.
      const elsewhere = await launch(launchData(userId));
      expect(elsewhere.cookies.map((cookie) => cookie.name).sort()).toEqual([
        "darvo_session",
        "darvo_telegram",
      ]);
      expect(await session(cookieJar(elsewhere))).toEqual({ account, needsMobile: false });
    });

    it("keeps the login session when the tied user launches again on the same device", async () => {
      const { cookie } = await tiedUser();
      const sessionCookie = cookie.split("; ").find((part) => part.startsWith("darvo_session="));
      const again = await launch(launchData(7_000_000 + users), cookie);
      expect(again.statusCode).toBe(200);
      expect(again.cookies.map((entry) => entry.name)).toEqual(["darvo_telegram"]);
      const after = cookieJar(cookie, again);
      expect(after).toContain(sessionCookie);
      expect((await session(after)).account.mobile).toMatch(/^09150/);
    });

    it("answers for the launching Telegram user, not for the account signed in before on the device", async () => {
      const browser = await service.signIn(nextMobile());
      const stranger = await launch(launchData(7_100_002), browser);
      expect(stranger.statusCode).toBe(200);
      const cookie = cookieJar(browser, stranger);
      expect(await session(cookie)).toEqual({ account: null, needsMobile: true });
      // The earlier login session itself is gone, not only its cookie.
      expect(await session(browser)).toEqual({ account: null, needsMobile: false });
    });

    it.each([
      [
        "a changed user",
        (data: string) => data.replace("%22id%22%3A7100003", "%22id%22%3A7100004"),
        "launchForged",
      ],
      [
        "a hash made with another bot's token",
        () =>
          signLaunchData(
            { user: '{"id":7100003}', auth_date: "1774080000" },
            "1:other-bot-token-0000000000000",
          ),
        "launchForged",
      ],
      ["no hash", (data: string) => data.replace(/&?hash=[0-9a-f]+/, ""), "launchForged"],
      ["a second hash", (data: string) => `${data}&hash=${"0".repeat(64)}`, "launchForged"],
      ["not launch data at all", () => "tgWebAppPlatform=ios", "launchForged"],
    ] as const)("refuses %s with 403", async (_label, forge, message) => {
      const reply = await launch(forge(launchData(7_100_003)));
      expect(reply.statusCode).toBe(403);
      expect(reply.json()).toEqual({ error: telegramMessages[message] });
      expect(reply.cookies).toEqual([]);
    });

    it.each([
      ["older than the allowed age", -61 * minute, 403],
      ["just inside the allowed age", -59 * minute, 200],
      ["from the future beyond clock drift", 10 * minute, 403],
    ])("takes launch data %s as it should", async (_label, offset, status) => {
      const reply = await launch(launchData(7_100_005, clock + offset));
      expect(reply.statusCode).toBe(status);
      if (status === 403) expect(reply.json()).toEqual({ error: telegramMessages.launchStale });
    });

    it("refuses a launch without the page's header, and one without launch data", async () => {
      const unmarked = await service.call("POST", "telegram/launch", {
        body: { initData: launchData(7_100_006) },
        csrf: false,
      });
      expect(unmarked.statusCode).toBe(403);
      expect(unmarked.json()).toEqual({ error: messages.forbidden });
      const empty = await launch("");
      expect(empty.statusCode).toBe(400);
      expect(empty.json()).toEqual({ error: telegramMessages.launchForged });
    });

    it("marks the cookies of a Telegram request over HTTPS so Telegram's web frame sends them back", async () => {
      const secureService = await startTestService(engine, {
        DARVO_TELEGRAM_BOT_TOKEN: botToken,
        DARVO_TRUST_PROXY: "true",
      });
      try {
        const data = signLaunchData(
          { user: '{"id":7100007}', auth_date: String(Math.floor(Date.UTC(2026, 2, 21, 8) / 1000)) },
          botToken,
        );
        const reply = await secureService.call("POST", "telegram/launch", {
          body: { initData: data },
          headers: { "x-darvo-telegram": "1", "x-forwarded-proto": "https" },
        });
        expect(reply.statusCode).toBe(200);
        expect(reply.cookies[0]).toMatchObject({ secure: true, sameSite: "None", partitioned: true });
      } finally {
        await secureService.close();
      }
    });
  });

  describe("device lock", () => {
    const tgCall = (method: "GET" | "POST", path: string, cookie: string, body?: unknown) =>
      service.call(method, path, {
        cookie,
        headers: { "x-darvo-telegram": "1" },
        ...(method === "POST" ? { body: body ?? {} } : {}),
      });
    const status = async (cookie: string) => (await tgCall("GET", "security", cookie)).json();
    const proof = "ab".repeat(32);

    /** A tied Telegram user whose session has the lock on: PIN 123456, delay 300, Telegram biometrics. */
    async function lockedUser() {
      const user = await tiedUser();
      const set = await tgCall("POST", "security", user.cookie, { pin: "123456", oldPin: "", delay: 300 });
      expect(set.statusCode).toBe(200);
      const biometric = await tgCall("POST", "security/telegram-biometric", user.cookie, {
        pin: "123456",
        device: "tg-device",
        proof,
      });
      expect(biometric.statusCode).toBe(200);
      return user;
    }

    /** Signs the number in by code inside the Telegram launch of these cookies. */
    async function signInInside(cookie: string, mobile: string, recover: boolean) {
      const otp = await tgCall("POST", "otp", cookie, { mobile, recover });
      const verify = await tgCall("POST", "verify", cookie, {
        challenge: otp.json().challenge,
        pin: service.lastCode(mobile),
      });
      expect(verify.statusCode).toBe(200);
      return cookieJar(cookie, verify);
    }

    const telegramOnly = (cookie: string) =>
      cookie
        .split("; ")
        .filter((part) => part.startsWith("darvo_telegram="))
        .join("; ");

    it.each<[string, (user: { cookie: string; userId: number }) => Promise<string>]>([
      ["the web view lost its cookies", async ({ userId }) => cookieJar(await launch(launchData(userId)))],
      [
        "only the login cookie is gone",
        async ({ cookie, userId }) => {
          const kept = telegramOnly(cookie);
          return cookieJar(kept, await launch(launchData(userId), kept));
        },
      ],
      [
        "the user signed out inside Telegram",
        async ({ cookie, userId }) => {
          expect((await tgCall("POST", "logout", cookie)).statusCode).toBe(200);
          const kept = telegramOnly(cookie);
          return cookieJar(kept, await launch(launchData(userId), kept));
        },
      ],
    ])("keeps the lock on, engaged, for a new session when %s", async (_label, relaunch) => {
      const user = await lockedUser();
      const cookie = await relaunch(user);
      expect(cookie).not.toContain(user.cookie.match(/darvo_session=[^;]+/)?.[0]);
      expect(await status(cookie)).toEqual({ enabled: true, biometric: true, delay: 300, locked: true });
      const workspace = await tgCall("GET", "workspace", cookie);
      expect(workspace.statusCode).toBe(423);
      expect(workspace.json()).toEqual({ error: lockMessages.locked });

      expect((await tgCall("POST", "security/unlock", cookie, { pin: "654321" })).statusCode).toBe(403);
      expect(
        (await tgCall("POST", "security/unlock", cookie, { device: "tg-device", proof })).statusCode,
      ).toBe(200);
      expect((await tgCall("GET", "workspace", cookie)).statusCode).toBe(200);
      await tgCall("POST", "security/lock", cookie);
      expect((await tgCall("POST", "security/unlock", cookie, { pin: "123456" })).statusCode).toBe(200);
    });

    it("gives a new session the PIN changed last, and leaves the other device's session its own state", async () => {
      const user = await lockedUser();
      const phone = cookieJar(await launch(launchData(user.userId)));
      await tgCall("POST", "security/unlock", phone, { pin: "123456" });
      const change = await tgCall("POST", "security", phone, { pin: "222222", oldPin: "123456", delay: 0 });
      expect(change.statusCode).toBe(200);
      // Locking one device neither locks nor unlocks another.
      expect((await status(user.cookie)).locked).toBe(false);

      const tablet = cookieJar(await launch(launchData(user.userId)));
      expect(await status(tablet)).toEqual({ enabled: true, biometric: true, delay: 0, locked: true });
      expect((await tgCall("POST", "security/unlock", tablet, { pin: "123456" })).statusCode).toBe(403);
      expect((await tgCall("POST", "security/unlock", tablet, { pin: "222222" })).statusCode).toBe(200);
    });

    it("counts wrong PINs across the new sessions of launches", async () => {
      const user = await lockedUser();
      let cookie = cookieJar(await launch(launchData(user.userId)));
      for (let wrong = 0; wrong < maxPinAttempts; wrong++) {
        // Each guess from a session of its own: a fresh launch brings no fresh attempts.
        const reply = await tgCall("POST", "security/unlock", cookie, { pin: String(100000 + wrong) });
        expect(reply.statusCode).toBe(403);
        cookie = cookieJar(await launch(launchData(user.userId)));
      }
      const right = await tgCall("POST", "security/unlock", cookie, { pin: "123456" });
      expect(right.statusCode).toBe(429);
      expect(right.json()).toEqual({ error: lockMessages.tooManyPins });

      // The recovery by SMS inside Telegram is the way out.
      const recovered = await signInInside(cookie, user.mobile, true);
      expect((await status(recovered)).enabled).toBe(false);
    });

    it("turns the lock off by a recovery sign-in inside Telegram, for later launches too", async () => {
      const user = await lockedUser();
      const locked = cookieJar(await launch(launchData(user.userId)));
      const recovered = await signInInside(locked, user.mobile, true);
      expect(await status(recovered)).toEqual({ enabled: false, biometric: false, delay: 60, locked: false });
      expect((await tgCall("GET", "workspace", recovered)).statusCode).toBe(200);

      // The first device was never unlocked: it keeps its own lock, and keeping it brings nothing back.
      const first = cookieJar(user.cookie, await launch(launchData(user.userId), user.cookie));
      expect((await status(first)).locked).toBe(false);
      expect((await status(cookieJar(await launch(launchData(user.userId))))).enabled).toBe(false);

      // A PIN set anew is the one later launches take over.
      await tgCall("POST", "security", recovered, { pin: "333333", oldPin: "", delay: 60 });
      const later = cookieJar(await launch(launchData(user.userId)));
      expect(await status(later)).toEqual({ enabled: true, biometric: false, delay: 60, locked: true });
      expect((await tgCall("POST", "security/unlock", later, { pin: "333333" })).statusCode).toBe(200);
    });

    it("gives no lock to another Telegram user of the account, nor to another account of the user", async () => {
      const user = await lockedUser();
      const otherUserId = 7_000_000 + ++users;
      const other = await signInInside(cookieJar(await launch(launchData(otherUserId))), user.mobile, false);
      expect((await session(other)).account.mobile).toBe(user.mobile);
      expect((await status(other)).enabled).toBe(false);
      expect((await status(cookieJar(await launch(launchData(otherUserId))))).enabled).toBe(false);
      // The first user's own lock is untouched by the other's sign-in.
      expect((await status(cookieJar(await launch(launchData(user.userId))))).locked).toBe(true);

      const elsewhere = await signInInside(
        cookieJar(await launch(launchData(user.userId))),
        nextMobile(),
        false,
      );
      expect((await session(elsewhere)).account.mobile).not.toBe(user.mobile);
      expect((await status(cookieJar(await launch(launchData(user.userId))))).enabled).toBe(false);
    });

    it("takes over a lock set before the session was the Telegram user's, once a launch keeps it", async () => {
      const user = await tiedUser();
      const sessionOnly = user.cookie
        .split("; ")
        .filter((part) => part.startsWith("darvo_session="))
        .join("; ");
      await tgCall("POST", "security", sessionOnly, { pin: "444444", oldPin: "", delay: 60 });
      expect((await status(cookieJar(await launch(launchData(user.userId))))).enabled).toBe(false);

      await launch(launchData(user.userId), user.cookie);
      const later = cookieJar(await launch(launchData(user.userId)));
      expect(await status(later)).toEqual({ enabled: true, biometric: false, delay: 60, locked: true });
    });
  });

  describe("export", () => {
    const png = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");
    const exportFile = (cookie: string, body: Record<string, unknown>) =>
      service.call("POST", "telegram/export", { body, cookie, headers: { "x-darvo-telegram": "1" } });
    const fileAt = (url: string, method: "GET" | "HEAD" = "GET") =>
      service.app.inject({ method, url: new URL(url).pathname });

    it("hands out a download address that works once and carries the file's name and type", async () => {
      const { cookie } = await tiedUser();
      const reply = await exportFile(cookie, {
        data: png.toString("base64"),
        name: "رسیدها/\u202egnp.exe.png",
        share: false,
      });
      expect(reply.statusCode).toBe(200);
      const { url } = reply.json();
      expect(url.startsWith(`${service.config.publicUrl}/api/telegram/file/`)).toBe(true);
      expect(url).toMatch(/\/api\/telegram\/file\/[A-Za-z0-9_-]{43}$/);

      expect((await fileAt(url, "HEAD")).statusCode).toBe(200);
      const first = await fileAt(url);
      expect(first.statusCode).toBe(200);
      expect(first.rawPayload.equals(png)).toBe(true);
      expect(first.headers["content-type"]).toBe("image/png");
      expect(first.headers["x-content-type-options"]).toBe("nosniff");
      expect(first.headers["content-disposition"]).toBe(
        `attachment; filename="_______gnp.exe.png"; filename*=UTF-8''${encodeURIComponent("رسیدها_gnp.exe.png")}`,
      );
      const second = await fileAt(url);
      expect(second.statusCode).toBe(404);
      expect(second.json()).toEqual({ error: telegramMessages.fileGone });
      expect((await fileAt(url, "HEAD")).statusCode).toBe(404);
    });

    it.each([
      [
        "a calendar file",
        "darvo-e1.ics",
        "BEGIN:VCALENDAR\r\nSUMMARY:عروسی\r\n",
        "text/calendar; charset=utf-8",
      ],
      ["a text file", "پیام.txt", "سلام، این متن است.", "text/plain; charset=utf-8"],
      ["a backup", "darvo-backup.json", '{"format":"darvo-backup"}', "application/json"],
    ])("serves %s with the type Telegram's download shows it by", async (_label, name, text, type) => {
      const { cookie } = await tiedUser();
      const data = Buffer.from(text, "utf8").toString("base64");
      const { url } = (await exportFile(cookie, { data, name, share: false })).json();
      const reply = await fileAt(url);
      expect(reply.headers["content-type"]).toBe(type);
      expect(reply.payload).toBe(text);
    });

    it("lets an unused address expire", async () => {
      const { cookie } = await tiedUser();
      const { url } = (
        await exportFile(cookie, { data: png.toString("base64"), name: "a.png", share: false })
      ).json();
      advance(5 * minute + 1);
      expect((await fileAt(url)).statusCode).toBe(404);
    });

    it.each([
      ["a made-up address", "/api/telegram/file/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA"],
      ["an address of the wrong shape", "/api/telegram/file/..%2F..%2Fetc"],
    ])("answers 404 for %s", async (_label, url) => {
      const reply = await service.app.inject({ method: "GET", url });
      expect(reply.statusCode).toBe(404);
    });

    it.each([
      ["exactly 5 MiB", 5 * 1024 * 1024, 200, undefined],
      ["one byte over 5 MiB", 5 * 1024 * 1024 + 1, 413, telegramMessages.fileTooLarge],
    ])("takes a file of %s as it should", async (_label, size, status, error) => {
      const { cookie } = await tiedUser();
      const reply = await exportFile(cookie, {
        data: Buffer.alloc(size, 7).toString("base64"),
        name: "darvo-backup.json",
        share: false,
      });
      expect(reply.statusCode).toBe(status);
      if (error) expect(reply.json()).toEqual({ error });
    });

    it.each([
      ["text that is not Base64", { data: "not base64!", name: "a.png", share: false }],
      ["Base64 without its fill", { data: "iVBORw0", name: "a.png", share: false }],
      ["an empty file", { data: "", name: "a.png", share: false }],
      ["no name", { data: "AAAA", name: "", share: false }],
      ["no share flag", { data: "AAAA", name: "a.png" }],
    ])("refuses %s with 400", async (_label, body) => {
      const { cookie } = await tiedUser();
      const reply = await exportFile(cookie, body);
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toEqual({ error: telegramMessages.badFile });
    });

    it("needs a login session and the page's header", async () => {
      const body = { data: png.toString("base64"), name: "a.png", share: false };
      const stranger = await exportFile("", body);
      expect(stranger.statusCode).toBe(401);
      expect(stranger.json()).toEqual({ error: messages.sessionExpired });
      const { cookie } = await tiedUser();
      const unmarked = await service.call("POST", "telegram/export", { body, cookie, csrf: false });
      expect(unmarked.statusCode).toBe(403);
    });

    it("prepares a message with the image uploaded first, for the Telegram user who launched", async () => {
      const { cookie, userId } = await tiedUser();
      const before = bot.calls.length;
      const reply = await exportFile(cookie, {
        data: png.toString("base64"),
        name: "Receipt.jpg",
        share: true,
      });
      expect(reply.statusCode).toBe(200);
      const { message } = reply.json();
      const calls = bot.calls.slice(before);
      expect(calls.map((call) => call.method)).toEqual([
        "sendPhoto",
        "deleteMessage",
        "savePreparedInlineMessage",
      ]);
      expect(calls[0]?.fields.chat_id).toBe(String(userId));
      expect(calls[0]?.file).toMatchObject({ field: "photo", name: "Receipt.jpg", type: "image/jpeg" });
      expect(bot.prepared.get(message)).toMatchObject({ userId, bytes: png });
    });

    it("refuses to prepare a message for a login made outside Telegram", async () => {
      const cookie = await service.signIn(nextMobile());
      const reply = await exportFile(cookie, { data: png.toString("base64"), name: "a.jpg", share: true });
      expect(reply.statusCode).toBe(403);
      expect(reply.json()).toEqual({ error: telegramMessages.shareOutsideTelegram });
    });

    it.each(["sendPhoto", "savePreparedInlineMessage"])(
      "answers 502 with a Persian message when Telegram refuses %s",
      async (method) => {
        const { cookie } = await tiedUser();
        bot.refuseNext(method);
        const reply = await exportFile(cookie, { data: png.toString("base64"), name: "a.jpg", share: true });
        expect(reply.statusCode).toBe(502);
        expect(reply.json()).toEqual({ error: telegramMessages.botFailed });
      },
    );
  });
});

describe("Telegram without a bot token", () => {
  it("refuses the launch as not set up", async () => {
    const [engine] = engines;
    if (!engine) return;
    const service = await startTestService(engine);
    try {
      const reply = await service.call("POST", "telegram/launch", { body: { initData: "user=1&hash=00" } });
      expect(reply.statusCode).toBe(503);
      expect(reply.json()).toEqual({ error: telegramMessages.notConfigured });
    } finally {
      await service.close();
    }
  });
});
