import type { LightMyRequestResponse } from "fastify";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { tehranWallClock } from "../../src/core/calendar";
import { reminderText } from "../../src/core/reminderSchedule";
import type { Event } from "../../src/core/workspace";
import { signLaunchData } from "../telegram/initData";
import { type BotApiStandIn, startBotApi } from "../testing/botApi";
import { engines } from "../testing/engines";
import { startTestService, type TestService } from "../testing/harness";
import { reminderMessages } from "./messages";
import { ReminderScheduler } from "./scheduler";

const botToken = "4242:darvo-test-bot-token-000000000";
const publicUrl = "https://darvo.example";
const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;

/** The Cookie header after these replies, later cookies overriding earlier ones. */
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

interface Photographer {
  cookie: string;
  mobile: string;
  /** The Telegram user, and so the chat, when signed in inside the mini-app. */
  userId?: number;
  revision: number;
}

describe.each(engines)("reminders while Darvo is closed, on $name", (engine) => {
  let bot: BotApiStandIn;
  let service: TestService;
  let numbers = 0;
  let users = 0;
  const env = {
    DARVO_TELEGRAM_BOT_TOKEN: botToken,
    DARVO_PUBLIC_URL: publicUrl,
    DARVO_SMS_REMINDERS: "true",
    DARVO_SMS_REMINDER_DAILY_CAP: "2",
  };

  beforeAll(async () => {
    bot = await startBotApi(botToken);
    service = await startTestService(engine, { ...env, DARVO_TELEGRAM_API_URL: bot.url });
  });
  afterAll(async () => {
    await service?.close();
    await bot?.close();
  });
  afterEach(() => {
    // Every case starts after the bookings of the one before have started and been swept.
    advance(40 * day);
  });

  // The test services' clock starts here and moves only through `advance`.
  let now = Date.UTC(2026, 2, 21, 8, 0, 0);
  const clock = () => now;
  const advance = (ms: number) => {
    now += ms;
    service.advance(ms);
  };
  const nextMobile = () => `09170${String(++numbers).padStart(6, "0")}`;

  /** A photographer signed in by code inside the mini-app, which ties the Telegram user. */
  async function inTelegram(on: TestService = service): Promise<Photographer> {
    const userId = 8_000_000 + ++users;
    const initData = signLaunchData(
      {
        user: JSON.stringify({ id: userId, first_name: "سارا" }),
        auth_date: String(Math.floor(clock() / 1000)),
      },
      botToken,
    );
    const headers = { "x-darvo-telegram": "1" };
    const launched = await on.call("POST", "telegram/launch", { body: { initData }, headers });
    expect(launched.statusCode).toBe(200);
    const mobile = nextMobile();
    const otp = await on.call("POST", "otp", { body: { mobile }, cookie: cookieJar(launched), headers });
    const verify = await on.call("POST", "verify", {
      body: { challenge: otp.json().challenge, pin: on.lastCode(mobile) },
      cookie: cookieJar(launched),
      headers,
    });
    expect(verify.statusCode).toBe(200);
    return { cookie: cookieJar(launched, verify), mobile, userId, revision: 0 };
  }

  async function inBrowser(): Promise<Photographer> {
    const mobile = nextMobile();
    return { cookie: await service.signIn(mobile), mobile, revision: 0 };
  }

  async function choose(who: Photographer, choices: object, on: TestService = service) {
    return on.call("PUT", "reminders", { cookie: who.cookie, body: choices });
  }

  /** A booking whose start is `ahead` from the service's clock, on the Tehran wall clock. */
  function booking(id: string, ahead: number, fields: Partial<Event> = {}): Event {
    const wall = tehranWallClock(clock() + ahead)!;
    return {
      id,
      title: "عروسی سارا و علی",
      studio: "s1",
      place: "تالار بهار",
      date: wall.date,
      time: wall.time,
      amount: 0,
      ...fields,
    };
  }

  async function save(who: Photographer, events: Event[], on: TestService = service) {
    const data = { studios: [{ id: "s1", name: "آتلیه نور", rate: 0 }], events, notified: [] };
    const reply = await on.call("PUT", "workspace", {
      cookie: who.cookie,
      body: { revision: who.revision, data },
    });
    expect(reply.statusCode).toBe(200);
    who.revision = reply.json().revision;
  }

  const messagesTo = (who: Photographer) => bot.messages().filter((message) => message.chatId === who.userId);
  // The outbox also holds the sign-in codes.
  const textsTo = (who: Photographer) =>
    service.sent.filter((entry) => entry.to === who.mobile && entry.text.startsWith("یادآوری"));

  it("tells the page what is on and what may be turned on", async () => {
    const telegram = await inTelegram();
    const browser = await inBrowser();
    expect((await service.call("GET", "reminders", { cookie: telegram.cookie })).json()).toEqual({
      telegram: false,
      sms: false,
      eveningBefore: false,
      telegramAvailable: true,
      smsAvailable: true,
      telegramBlocked: false,
    });
    expect((await service.call("GET", "reminders", { cookie: browser.cookie })).json()).toMatchObject({
      telegramAvailable: false,
      smsAvailable: true,
    });
    const refused = await choose(browser, { telegram: true, sms: false, eveningBefore: false });
    expect(refused.statusCode).toBe(409);
    expect(refused.json()).toEqual({ error: reminderMessages.telegramUnavailable });
    const chosen = await choose(telegram, { telegram: true, sms: true, eveningBefore: true });
    expect(chosen.json()).toMatchObject({ telegram: true, sms: true, eveningBefore: true });
    expect((await service.call("GET", "reminders", { cookie: telegram.cookie })).json()).toMatchObject({
      telegram: true,
      sms: true,
      eveningBefore: true,
    });
  });

  it.each([
    ["GET", undefined],
    ["PUT", { telegram: false, sms: false, eveningBefore: false }],
  ] as const)("answers %s only behind the session", async (method, body) => {
    const reply = await service.call(method, "reminders", body === undefined ? {} : { body });
    expect(reply.statusCode).toBe(401);
  });

  it.each([[{ telegram: "yes", sms: false, eveningBefore: false }], [{ telegram: true }], [[]]])(
    "refuses settings of the wrong shape: %j",
    async (body) => {
      const who = await inBrowser();
      const reply = await choose(who, body);
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toEqual({ error: reminderMessages.badSettings });
    },
  );

  it("sends a booking three days ahead once, to the user's chat, with a button into the mini-app", async () => {
    const who = await inTelegram();
    await choose(who, { telegram: true, sms: false, eveningBefore: false });
    const event = booking("wedding", 3 * day + 2 * hour);
    await save(who, [event]);

    await service.app.reminders.pass();
    expect(messagesTo(who)).toEqual([]);
    advance(2 * hour);
    await service.app.reminders.pass();
    await service.app.reminders.pass();
    expect(messagesTo(who)).toEqual([
      {
        chatId: who.userId,
        text: reminderText(event, "آتلیه نور"),
        replyMarkup: { inline_keyboard: [[{ text: "باز کردن Darvo", web_app: { url: `${publicUrl}/` } }]] },
      },
    ]);
    expect(messagesTo(who)[0]?.text).toMatch(
      /^یادآوری Darvo: عروسی سارا و علی — .+، ساعت [۰-۹]{2}:[۰-۹]{2} — تالار بهار — آتلیه نور$/,
    );
  });

  it("reminds a booking again for its new time once it is moved, and once only", async () => {
    const who = await inTelegram();
    await choose(who, { telegram: true, sms: false, eveningBefore: false });
    await save(who, [booking("wedding", 2 * day)]);
    await service.app.reminders.pass();
    expect(messagesTo(who)).toHaveLength(1);

    // An unrelated save keeps the mark.
    await save(who, [booking("wedding", 2 * day), booking("other", 20 * day)]);
    await service.app.reminders.pass();
    expect(messagesTo(who)).toHaveLength(1);

    const moved = booking("wedding", 2 * day + 90 * minute);
    await save(who, [moved]);
    await service.app.reminders.pass();
    await service.app.reminders.pass();
    expect(messagesTo(who).map((message) => message.text)).toEqual([
      expect.any(String),
      reminderText(moved, "آتلیه نور"),
    ]);
  });

  it.each([
    ["cancelled", (events: Event[]) => events.map((event) => ({ ...event, status: "cancelled" as const }))],
    ["deleted", () => []],
  ])("never reminds a booking %s before its reminder fell due", async (_name, change) => {
    const who = await inTelegram();
    await choose(who, { telegram: true, sms: true, eveningBefore: true });
    const events = [booking("wedding", 3 * day + hour)];
    await save(who, events);
    await save(who, change(events));
    advance(2 * hour);
    await service.app.reminders.pass();
    expect(messagesTo(who)).toEqual([]);
    expect(textsTo(who)).toEqual([]);
  });

  it("reminds a booking saved beyond the 30 days once the days bring it near, with no save since", async () => {
    const who = await inTelegram();
    await choose(who, { telegram: true, sms: false, eveningBefore: false });
    await save(who, [booking("far", 36 * day)]);
    advance(33 * day + hour);
    await service.app.reminders.pass();
    expect(messagesTo(who)).toHaveLength(1);
  });

  it("adds the evening before at 20:00 Tehran time when asked", async () => {
    const who = await inTelegram();
    await choose(who, { telegram: true, sms: false, eveningBefore: true });
    const event = booking("wedding", 3 * day + 2 * hour);
    await save(who, [event]);
    advance(3 * hour);
    await service.app.reminders.pass();
    expect(messagesTo(who)).toHaveLength(1);
    // Step to 20:00 of the day before, Tehran time, and a minute past.
    const evening = Date.parse(`${tehranWallClock(clock() + 2 * day)!.date}T20:00:00+03:30`);
    expect(evening).toBeGreaterThan(clock());
    advance(evening - clock() - minute);
    await service.app.reminders.pass();
    expect(messagesTo(who)).toHaveLength(1);
    advance(2 * minute);
    await service.app.reminders.pass();
    expect(messagesTo(who)).toHaveLength(2);
  });

  it("sends one message, not two, when both reminders of a booking entered late are due at once", async () => {
    const who = await inTelegram();
    await choose(who, { telegram: true, sms: false, eveningBefore: true });
    // 21:00 Tehran time, and a booking the next morning: three days before and 20:00 have both passed.
    let nine = Date.parse(`${tehranWallClock(clock())!.date}T21:00:00+03:30`);
    if (nine <= clock()) nine += day;
    advance(nine - clock());
    await save(who, [booking("morning", 12 * hour)]);
    await service.app.reminders.pass();
    await service.app.reminders.pass();
    expect(messagesTo(who)).toHaveLength(1);
  });

  it("turns Telegram off when the user blocked the bot, and says so", async () => {
    const who = await inTelegram();
    await choose(who, { telegram: true, sms: false, eveningBefore: false });
    bot.block(who.userId!);
    await save(who, [booking("a", 2 * day), booking("b", 2 * day + hour)]);
    const sendsBefore = bot.calls.filter((call) => call.method === "sendMessage").length;
    await service.app.reminders.pass();
    await service.app.reminders.pass();
    // One refused send, then no more tries at all.
    expect(bot.calls.filter((call) => call.method === "sendMessage").length - sendsBefore).toBe(1);
    expect((await service.call("GET", "reminders", { cookie: who.cookie })).json()).toMatchObject({
      telegram: false,
      telegramBlocked: true,
    });
  });

  it("retries a failed send with a backoff and does not hold the save", async () => {
    const who = await inTelegram();
    await choose(who, { telegram: true, sms: false, eveningBefore: false });
    await save(who, [booking("wedding", 2 * day)]);
    bot.refuseNext("sendMessage");
    await service.app.reminders.pass();
    await service.app.reminders.pass();
    expect(messagesTo(who)).toEqual([]);
    advance(31_000);
    await service.app.reminders.pass();
    expect(messagesTo(who)).toHaveLength(1);
  });

  it("texts the account's number, at most the day's cap, the rest the next Tehran day", async () => {
    const who = await inBrowser();
    await choose(who, { telegram: false, sms: true, eveningBefore: false });
    const events = [booking("a", 2 * day), booking("b", 2 * day + hour), booking("c", 2 * day + 2 * hour)];
    await save(who, events);
    await service.app.reminders.pass();
    await service.app.reminders.pass();
    expect(textsTo(who).map((entry) => entry.text)).toEqual(
      events.slice(0, 2).map((event) => reminderText(event, "آتلیه نور")),
    );
    advance(day);
    await service.app.reminders.pass();
    expect(textsTo(who).map((entry) => entry.text)).toEqual(
      events.map((event) => reminderText(event, "آتلیه نور")),
    );
  });

  it("leaves every reminder but the one in flight to the others when an instance hangs mid-send", async () => {
    const who = await inBrowser();
    await choose(who, { telegram: false, sms: true, eveningBefore: false });
    const events = [booking("first", 2 * day), booking("second", 2 * day + hour)];
    await save(who, events);
    // A pass of an instance that stops answering in the middle of its first send, as a killed one does.
    const inFlight: string[] = [];
    let hangUp = () => {};
    const hung = new Promise<void>((resolve) => {
      hangUp = resolve;
    });
    const stuck = new ReminderScheduler({
      config: service.config,
      repository: service.app.repository,
      now: clock,
      log: service.app.log,
      sms: {
        provider: "outbox",
        send: async () => {},
        sendText: async (_to, text) => {
          inFlight.push(text);
          await hung;
        },
      },
    });
    const stuckPass = stuck.pass();
    try {
      await expect.poll(() => inFlight).toEqual([reminderText(events[0] as Event, "آتلیه نور")]);
      expect((await service.app.reminders.pass()).sms).toBe(1);
      expect(textsTo(who).map((entry) => entry.text)).toEqual([
        reminderText(events[1] as Event, "آتلیه نور"),
      ]);
    } finally {
      hangUp();
      await stuckPass;
    }
  });

  // Several instances share PostgreSQL only; SQLite's one file belongs to one process.
  it.runIf(engine.name === "postgres")(
    "sends each reminder exactly once from two instances on one database",
    async () => {
      const other = await startTestService(
        engine,
        { ...env, DARVO_TELEGRAM_API_URL: bot.url },
        { database: service.config.database },
      );
      try {
        other.advance(clock() - Date.UTC(2026, 2, 21, 8, 0, 0));
        const who = await inTelegram();
        await choose(who, { telegram: true, sms: false, eveningBefore: false });
        const events = Array.from({ length: 30 }, (_, index) => booking(`e${index}`, day + index * minute));
        await save(who, events);
        const passes = [service, other, service, other].map((instance) => instance.app.reminders.pass());
        await Promise.all(passes);
        const texts = messagesTo(who).map((message) => message.text);
        expect(texts).toHaveLength(30);
        expect(new Set(texts).size).toBe(30);
      } finally {
        await other.close();
      }
    },
  );
});
