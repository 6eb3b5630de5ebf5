import type { LightMyRequestResponse } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signLaunchData } from "../telegram/initData";
import { type BotApiStandIn, startBotApi } from "../testing/botApi";
import { engines } from "../testing/engines";
import { startTestService, type TestService } from "../testing/harness";
import { studioPageLimit } from "./studioPage";

const day = 86_400_000;

/** Two studios; the page of s1 must show nothing of s2, of notes or of phone numbers. */
function fixture() {
  return {
    studios: [
      { id: "s1", name: "آتلیه نور", rate: 0, phone: "09120001111" },
      { id: "s2", name: "آتلیه مهتاب", rate: 0, phone: "09120002222" },
    ],
    events: [
      {
        id: "e1",
        title: "عروسی سارا",
        studio: "s1",
        place: "",
        date: "2026-02-20",
        time: "18:00",
        amount: 5_000_000,
        completed: true,
        receipts: [{ id: "r1", amount: 2_000_000, date: "2026-03-01" }],
        note: "یادداشت محرمانه",
      },
      {
        id: "e2",
        title: "تولد",
        studio: "s1",
        place: "",
        date: "2026-04-05",
        time: "10:00",
        amount: 1_000_000,
        status: "tentative",
        confirmationDue: "2026-03-28",
      },
      {
        id: "e3",
        title: "نامزدی",
        studio: "s1",
        place: "",
        date: "2026-04-07",
        time: "10:00",
        amount: 1_000_000,
        status: "cancelled",
      },
      {
        id: "e4",
        title: "مراسم مهتاب",
        studio: "s2",
        place: "",
        date: "2026-04-06",
        time: "10:00",
        amount: 9_000_000,
        status: "tentative",
      },
    ],
    notified: [],
    profile: {
      bank: "ملت",
      owner: "مریم رضایی",
      card: "6037991234567893",
      iban: "IR050170000000123456789012",
    },
    later: { kept: true },
  };
}

const form = "application/x-www-form-urlencoded";

describe.each(engines)("studio pages on $name", (engine) => {
  let service: TestService;
  let numbers = 0;
  let addresses = 0;

  beforeAll(async () => {
    service = await startTestService(engine);
  });
  afterAll(() => service.close());

  /** A fresh client address, so each test meets the per-address limit on its own. */
  const nextAddress = () => `10.1.${Math.floor(++addresses / 250)}.${addresses % 250}`;

  async function photographer() {
    const cookie = await service.signIn(`09170${String(++numbers).padStart(6, "0")}`);
    await service.call("POST", "profile", { body: { name: "مریم رضایی" }, cookie });
    const put = await service.call("PUT", "workspace", { body: { revision: 0, data: fixture() }, cookie });
    expect(put.statusCode).toBe(200);
    const created = await service.call("POST", "studio-links", {
      body: { studio: "s1", showFreeDays: true, allowConfirm: true },
      cookie,
    });
    expect(created.statusCode).toBe(200);
    const path = new URL(created.json().url).pathname;
    return { cookie, path };
  }

  const open = (path: string, remoteAddress = nextAddress()) =>
    service.app.inject({ method: "GET", url: path, remoteAddress });

  const tap = (
    path: string,
    booking: string,
    remoteAddress = nextAddress(),
    origin = service.config.publicUrl,
  ) =>
    service.app.inject({
      method: "POST",
      url: `${path}/confirm`,
      remoteAddress,
      headers: { "content-type": form, origin },
      payload: new URLSearchParams({ booking }).toString(),
    });

  async function stored(cookie: string) {
    return (await service.call("GET", "workspace", { cookie })).json();
  }

  it("shows the studio's own records and the card, private and current, and nothing of others", async () => {
    const { path } = await photographer();
    expect(path).toMatch(/^\/studio\/[A-Za-z0-9_-]{43}$/);
    const page = await open(path);
    expect(page.statusCode).toBe(200);
    expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(page.headers["cache-control"]).toBe("no-store");
    expect(page.headers["x-robots-tag"]).toBe("noindex");
    expect(page.headers["referrer-policy"]).toBe("no-referrer");
    const policy = String(page.headers["content-security-policy"]);
    expect(policy).toContain("default-src 'none'");
    expect(policy).not.toMatch(/unsafe|https?:/);
    for (const shown of [
      "آتلیه نور",
      "مریم رضایی",
      "۳٬۰۰۰٬۰۰۰ تومان",
      "از ۱ اسفند ۱۴۰۴",
      "تأیید رزرو",
      "6037  9912  3456  7893",
      "IR 0501 7000",
    ])
      expect(page.body).toContain(shown);
    for (const hidden of ["آتلیه مهتاب", "مراسم مهتاب", "یادداشت محرمانه", "0912000", "نامزدی"])
      expect(page.body).not.toContain(hidden);
  });

  it("answers the invalid-link page at once after a revoke, after a new link, and after expiry", async () => {
    const { cookie, path } = await photographer();
    expect((await open(path)).statusCode).toBe(200);

    const renewed = await service.call("POST", "studio-links", {
      body: { studio: "s1", showFreeDays: false, allowConfirm: true },
      cookie,
    });
    const next = new URL(renewed.json().url).pathname;
    const old = await open(path);
    expect(old.statusCode).toBe(404);
    expect(old.body).toContain("این لینک دیگر معتبر نیست");
    expect((await open(next)).statusCode).toBe(200);

    const read = await service.call("POST", "studio-links/read", { body: { studio: "s1" }, cookie });
    expect(read.json().link.lastOpenedAt).toEqual(expect.any(Number));

    expect(
      (await service.call("POST", "studio-links/revoke", { body: { studio: "s1" }, cookie })).statusCode,
    ).toBe(200);
    expect((await open(next)).statusCode).toBe(404);
    expect(
      (await service.call("POST", "studio-links/read", { body: { studio: "s1" }, cookie })).json(),
    ).toEqual({
      link: null,
    });

    const last = await service.call("POST", "studio-links", {
      body: { studio: "s1", showFreeDays: false, allowConfirm: true },
      cookie,
    });
    const lastPath = new URL(last.json().url).pathname;
    service.advance(89 * day);
    expect((await open(lastPath)).statusCode).toBe(200);
    service.advance(day + 1);
    expect((await open(lastPath)).statusCode).toBe(404);
    service.advance(-90 * day - 1);
  });

  it("stops answering on a second instance of the same database the moment it is revoked", async () => {
    const { cookie, path } = await photographer();
    const other = await startTestService(engine, {}, { database: service.config.database });
    try {
      const openThere = () => other.app.inject({ method: "GET", url: path, remoteAddress: nextAddress() });
      expect((await openThere()).statusCode).toBe(200);
      await service.call("POST", "studio-links/revoke", { body: { studio: "s1" }, cookie });
      expect((await openThere()).statusCode).toBe(404);
    } finally {
      await other.close();
    }
  });

  it("confirms once under twenty simultaneous taps, as the studio, on the latest revision", async () => {
    const { cookie, path } = await photographer();
    const before = await stored(cookie);
    const replies = await Promise.all(Array.from({ length: 20 }, () => tap(path, "e2")));
    for (const reply of replies) {
      expect(reply.statusCode).toBe(303);
      expect(reply.headers.location).toMatch(/\?result=(confirmed|alreadyConfirmed)$/);
    }
    expect(replies.filter((reply) => String(reply.headers.location).endsWith("=confirmed"))).toHaveLength(1);
    const after = await stored(cookie);
    expect(after.revision).toBe(before.revision + 1);
    const event = after.data.events.find((item: { id: string }) => item.id === "e2");
    expect(event.status).toBe("confirmed");
    expect(event.confirmationDue).toBe("");
    expect(event.editHistory).toHaveLength(1);
    expect(event.editHistory[0]).toMatchObject({ by: "studio", fields: expect.any(Array) });
    // Fields this version does not know survive the service's own save.
    expect(after.data.later).toEqual({ kept: true });

    const page = await service.app.inject({
      method: "GET",
      url: replies[0]!.headers.location as string,
      remoteAddress: nextAddress(),
    });
    expect(page.body).not.toContain('name="booking" value="e2"');
  });

  it.each([
    ["a cancelled booking", "e3", "cancelled"],
    ["a booking of another studio", "e4", "notFound"],
    ["a booking that does not exist", "nope", "notFound"],
  ])("refuses %s and changes nothing", async (_case, booking, result) => {
    const { cookie, path } = await photographer();
    const before = await stored(cookie);
    const reply = await tap(path, booking);
    expect(reply.headers.location).toBe(`${path}?result=${result}`);
    expect(await stored(cookie)).toEqual(before);
  });

  it("refuses a tap from another site, and while the photographer does not allow confirming", async () => {
    const { cookie, path } = await photographer();
    const before = await stored(cookie);
    for (const headers of [
      { origin: "https://evil.example" },
      { origin: "null" },
      { origin: service.config.publicUrl, "sec-fetch-site": "cross-site" },
      { origin: "null", "sec-fetch-site": "same-site" },
    ]) {
      const foreign = await service.app.inject({
        method: "POST",
        url: `${path}/confirm`,
        remoteAddress: nextAddress(),
        headers: { "content-type": form, ...headers },
        payload: "booking=e2",
      });
      expect(foreign.statusCode).toBe(403);
    }
    // What a browser sends from the page itself, which asks for no referrer.
    const own = await service.app.inject({
      method: "POST",
      url: `${path}/confirm`,
      remoteAddress: nextAddress(),
      headers: { "content-type": form, origin: "null", "sec-fetch-site": "same-origin" },
      payload: "booking=nope",
    });
    expect(own.statusCode).toBe(303);
    await service.call("PUT", "studio-links", {
      body: { studio: "s1", showFreeDays: false, allowConfirm: false },
      cookie,
    });
    const off = await tap(path, "e2");
    expect(off.headers.location).toBe(`${path}?result=notFound`);
    expect((await open(path)).body).not.toContain("تأیید رزرو");
    expect(await stored(cookie)).toEqual(before);
  });

  it("loses nothing when a save from the photographer's page races the tap", async () => {
    const { cookie, path } = await photographer();
    const rounds = 6;
    const first = await stored(cookie);
    const tentative = first.data.events[1];
    const data = structuredClone(first.data);
    for (let round = 0; round < rounds; round++) data.events.push({ ...tentative, id: `t-${round}` });
    await service.call("PUT", "workspace", { body: { revision: first.revision, data }, cookie });

    for (let round = 0; round < rounds; round++) {
      const current = await stored(cookie);
      const edited = structuredClone(current.data);
      edited.events.push({ ...tentative, id: `new-${round}`, status: "confirmed", confirmationDue: "" });
      const [save, confirm] = await Promise.all([
        service.call("PUT", "workspace", { body: { revision: current.revision, data: edited }, cookie }),
        tap(path, `t-${round}`),
      ]);
      expect(confirm.headers.location).toBe(`${path}?result=confirmed`);
      // The loser of the race is the page's save, which the page merges and sends again.
      expect([200, 409]).toContain(save.statusCode);
      const after = (await stored(cookie)).data.events;
      const ids = after.map((item: { id: string }) => item.id);
      expect(ids.includes(`new-${round}`)).toBe(save.statusCode === 200);
      expect(after.find((item: { id: string }) => item.id === `t-${round}`).status).toBe("confirmed");
    }
  });

  it("counts a wrong token as much as a right one against the address", async () => {
    const { path } = await photographer();
    const address = nextAddress();
    for (let index = 0; index < studioPageLimit; index++) {
      const guess = await open(`/studio/${"A".repeat(42)}${index % 10}`, address);
      expect(guess.statusCode).toBe(404);
    }
    const right = await open(path, address);
    expect(right.statusCode).toBe(429);
    expect(right.headers["cache-control"]).toBe("no-store");
  });
});

describe.each(engines)("the photographer told by Telegram on $name", (engine) => {
  const botToken = "4242:darvo-test-bot-token-000000000";
  let bot: BotApiStandIn;
  let service: TestService;
  let users = 0;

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

  function cookieJar(...replies: LightMyRequestResponse[]): string {
    const jar = new Map<string, string>();
    for (const reply of replies) {
      for (const cookie of reply.cookies) {
        if (cookie.value === "" || cookie.maxAge === 0) jar.delete(cookie.name);
        else jar.set(cookie.name, cookie.value);
      }
    }
    return [...jar].map(([name, value]) => `${name}=${value}`).join("; ");
  }

  /** Signed in by code inside the mini-app, which ties the Telegram chat to the account. */
  async function inTelegram(telegramReminders: boolean) {
    const userId = 8_100_000 + ++users;
    const initData = signLaunchData(
      {
        user: JSON.stringify({ id: userId, first_name: "مریم" }),
        // The test services' clock, which this suite never moves.
        auth_date: String(Math.floor(Date.UTC(2026, 2, 21, 8, 0, 0) / 1000)),
      },
      botToken,
    );
    const headers = { "x-darvo-telegram": "1" };
    const launched = await service.call("POST", "telegram/launch", { body: { initData }, headers });
    const mobile = `09180${String(users).padStart(6, "0")}`;
    const otp = await service.call("POST", "otp", { body: { mobile }, cookie: cookieJar(launched), headers });
    const verify = await service.call("POST", "verify", {
      body: { challenge: otp.json().challenge, pin: service.lastCode(mobile) },
      cookie: cookieJar(launched),
      headers,
    });
    expect(verify.statusCode).toBe(200);
    const cookie = cookieJar(launched, verify);
    const data = fixture();
    data.events.push({ ...data.events[1]!, id: "e5", title: "عروسی مریم", date: "2026-01-13" });
    await service.call("PUT", "workspace", { body: { revision: 0, data }, cookie });
    const chosen = await service.call("PUT", "reminders", {
      cookie,
      body: { telegram: telegramReminders, sms: false, eveningBefore: false },
    });
    expect(chosen.statusCode).toBe(200);
    const created = await service.call("POST", "studio-links", {
      body: { studio: "s1", showFreeDays: false, allowConfirm: true },
      cookie,
    });
    return { userId, cookie, path: new URL(created.json().url).pathname };
  }

  let addresses = 0;
  const tap = (path: string, booking: string) =>
    service.app.inject({
      method: "POST",
      url: `${path}/confirm`,
      remoteAddress: `10.2.${Math.floor(++addresses / 250)}.${addresses % 250}`,
      headers: { "content-type": form, origin: service.config.publicUrl },
      payload: new URLSearchParams({ booking }).toString(),
    });
  const messagesTo = (userId: number) =>
    bot
      .messages()
      .filter((message) => message.chatId === userId)
      .map((message) => message.text);

  it("tells the chat once per confirmation, however many times the owner taps", async () => {
    const { userId, path } = await inTelegram(true);
    const replies = await Promise.all(Array.from({ length: 10 }, () => tap(path, "e2")));
    expect(replies.filter((reply) => String(reply.headers.location).endsWith("=confirmed"))).toHaveLength(1);
    await tap(path, "e2");
    await tap(path, "e5");
    const told = [
      "آتلیه نور رزرو «تولد» (۱۶ فروردین) را تأیید کرد.",
      "آتلیه نور رزرو «عروسی مریم» (۲۳ دی) را تأیید کرد.",
    ];
    await expect.poll(() => messagesTo(userId).length).toBeGreaterThanOrEqual(2);
    expect(messagesTo(userId).sort()).toEqual(told.sort());
  });

  it("tells nothing while the account's Telegram reminders are off", async () => {
    const off = await inTelegram(false);
    const on = await inTelegram(true);
    expect((await tap(off.path, "e2")).headers.location).toBe(`${off.path}?result=confirmed`);
    // Told in order after the other account's tap, whose message would have gone first.
    await tap(on.path, "e2");
    await expect.poll(() => messagesTo(on.userId)).toHaveLength(1);
    expect(messagesTo(off.userId)).toEqual([]);
  });

  it("keeps the confirmation when Telegram refuses the message", async () => {
    const { userId, cookie, path } = await inTelegram(true);
    bot.refuseNext("sendMessage");
    expect((await tap(path, "e2")).headers.location).toBe(`${path}?result=confirmed`);
    const stored = (await service.call("GET", "workspace", { cookie })).json();
    expect(stored.data.events.find((item: { id: string }) => item.id === "e2").status).toBe("confirmed");
    await tap(path, "e5");
    await expect
      .poll(() => messagesTo(userId))
      .toEqual(["آتلیه نور رزرو «عروسی مریم» (۲۳ دی) را تأیید کرد."]);
  });
});

describe("studio page addresses", () => {
  const engine = engines[0] as (typeof engines)[number];

  it("finds nothing in ten thousand guessed tokens", async () => {
    const service = await startTestService(engine);
    try {
      const cookie = await service.signIn("09171111111");
      await service.call("PUT", "workspace", { body: { revision: 0, data: fixture() }, cookie });
      await service.call("POST", "studio-links", {
        body: { studio: "s1", showFreeDays: false, allowConfirm: true },
        cookie,
      });
      const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
      const statuses = new Map<number, number>();
      for (let guess = 0; guess < 10_000; guess++) {
        // Two minutes on, past the sliding window, before the address's count nears the limit.
        if (guess % (studioPageLimit / 2) === 0) service.advance(120_000);
        let token = "";
        for (let index = 0; index < 43; index++) token += alphabet[Math.floor(Math.random() * 64)];
        const reply = await service.app.inject({
          method: "GET",
          url: `/studio/${token}`,
          remoteAddress: "10.9.9.9",
        });
        statuses.set(reply.statusCode, (statuses.get(reply.statusCode) ?? 0) + 1);
      }
      expect(statuses).toEqual(new Map([[404, 10_000]]));
    } finally {
      await service.close();
    }
  }, 120_000);

  it("never writes a page's token into the log", async () => {
    const lines: string[] = [];
    const service = await startTestService(
      engine,
      { DARVO_LOG_LEVEL: "info" },
      { logStream: { write: (line: string) => lines.push(line) } },
    );
    try {
      const cookie = await service.signIn("09172222222");
      await service.call("PUT", "workspace", { body: { revision: 0, data: fixture() }, cookie });
      const created = await service.call("POST", "studio-links", {
        body: { studio: "s1", showFreeDays: false, allowConfirm: true },
        cookie,
      });
      const path = new URL(created.json().url).pathname;
      const token = path.split("/")[2] as string;
      await service.app.inject({ method: "GET", url: path });
      await service.app.inject({
        method: "POST",
        url: `${path}/confirm`,
        headers: { "content-type": form, origin: service.config.publicUrl },
        payload: "booking=e2",
      });
      expect(lines.join("\n")).toContain("/studio/[hidden]");
      expect(lines.join("\n")).not.toContain(token);
    } finally {
      await service.close();
    }
  });
});
