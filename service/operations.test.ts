import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SqliteDatabase from "better-sqlite3";
import { afterAll, describe, expect, it, vi } from "vitest";
import { tehranWallClock } from "../src/core/calendar";
import { startMetricsServer } from "./plugins/metrics";
import { signLaunchData } from "./telegram/initData";
import { startBotApi } from "./testing/botApi";
import { engines } from "./testing/engines";
import { cookieOf, startTestService, type TestService } from "./testing/harness";
import { call, freePort, type ServiceProcess, signInOver, startServiceProcess } from "./testing/processes";

// These tests start real service processes, which take seconds on a busy machine.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 120_000 });

const token = "metrics-bearer-token-0123456789";

/** Every line is a comment, a blank or a sample of a family whose TYPE came before it. */
function expectValidExposition(text: string): void {
  const name = "[a-zA-Z_:][a-zA-Z0-9_:]*";
  const label = `[a-zA-Z_][a-zA-Z0-9_]*="(?:[^"\\\\\\n]|\\\\.)*"`;
  // Values as Go's float parser reads them, which takes NaN and Inf in any case.
  const sample = new RegExp(
    `^(${name})(?:\\{${label}(?:,${label})*\\})? (?:[-+]?(?:\\d+\\.?\\d*|\\.\\d+)(?:e[-+]?\\d+)?|nan|[-+]?inf)$`,
    "i",
  );
  const typed = new Set<string>();
  const bad: string[] = [];
  for (const line of text.split("\n")) {
    const type = /^# TYPE (\S+) (counter|gauge|histogram|summary|untyped)$/.exec(line);
    if (type?.[1]) typed.add(type[1]);
    else if (line === "" || line.startsWith("# HELP ")) continue;
    else {
      const family = sample.exec(line)?.[1]?.replace(/_(bucket|sum|count|total)$/, "");
      if (!family || !(typed.has(family) || typed.has(`${family}_total`))) bad.push(line);
    }
  }
  expect(bad).toEqual([]);
}

/** The value of one series, 0 while it has none. */
function figure(text: string, series: string): number {
  const line = text.split("\n").find((candidate) => candidate.startsWith(`${series} `));
  return line ? Number(line.slice(series.length + 1)) : 0;
}

describe.each(engines)("metrics on $name", (engine) => {
  it("counts requests, sign-ins, saves and conflicts, and no label names a person", async () => {
    const service = await startTestService(engine, { DARVO_METRICS_TOKEN: token });
    try {
      const mobile = "09121110022";
      const otp = await service.call("POST", "otp", { body: { mobile } });
      const code = service.lastCode(mobile);
      const verify = await service.call("POST", "verify", {
        body: { challenge: otp.json().challenge, pin: code },
      });
      const cookie = cookieOf(verify);
      expect(
        (await service.call("PUT", "workspace", { body: { revision: 0, data: { a: 1 } }, cookie }))
          .statusCode,
      ).toBe(200);
      expect(
        (await service.call("PUT", "workspace", { body: { revision: 0, data: { a: 2 } }, cookie }))
          .statusCode,
      ).toBe(409);
      const session = (await service.call("GET", "session", { cookie })).json() as Record<string, unknown>;

      const refused = await service.app.inject({
        method: "GET",
        url: "/metrics",
        headers: { authorization: "Bearer wrong-token-0123456789abc" },
      });
      expect(refused.statusCode).toBe(401);
      const reply = await service.app.inject({
        method: "GET",
        url: "/metrics",
        headers: { authorization: `Bearer ${token}` },
      });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers["content-type"]).toMatch(/^text\/plain/);
      const text = reply.body;
      expectValidExposition(text);
      for (const line of [
        'darvo_http_requests_total{route="/api/workspace",method="PUT",status="200"} 1',
        'darvo_http_requests_total{route="/api/workspace",method="PUT",status="409"} 1',
        'darvo_workspace_saves_total{result="stored"} 1',
        'darvo_workspace_saves_total{result="conflict"} 1',
        'darvo_sign_ins_total{way="sms"} 1',
        'darvo_sms_sends_total{provider="outbox",kind="code",result="sent"} 1',
        "darvo_workspace_document_bytes_count 1",
        "darvo_process_resident_memory_bytes",
        'darvo_storage_call_duration_seconds_count{call="writeWorkspace",result="ok"} 2',
      ]) {
        expect(text).toContain(line);
      }
      const cookieValue = cookie.split("=")[1] as string;
      for (const secret of [
        mobile,
        code,
        cookieValue,
        String(session.code ?? "no-code"),
        otp.json().challenge,
      ]) {
        expect(text).not.toContain(secret);
      }
    } finally {
      await service.close();
    }
  });
});

describe.each(engines)("reminder figures on $name", (engine) => {
  const botToken = "4242:darvo-test-bot-token-000000000";
  const day = 24 * 60 * 60_000;
  let now = Date.UTC(2026, 2, 21, 8, 0, 0);
  let users = 0;

  const cookies = (...replies: { cookies: { name: string; value: string }[] }[]) =>
    replies
      .flatMap((reply) => reply.cookies)
      .filter((cookie) => cookie.value !== "")
      .map((cookie) => `${cookie.name}=${cookie.value}`)
      .join("; ");

  /** Signs in inside the mini-app, which ties the Telegram user, and turns the channels on. */
  async function photographer(service: TestService, channels: { telegram: boolean; sms: boolean }) {
    const userId = 7_100_000 + ++users;
    const mobile = `0919${String(7_000_000 + users)}`;
    const headers = { "x-darvo-telegram": "1" };
    const initData = signLaunchData(
      { user: JSON.stringify({ id: userId, first_name: "سارا" }), auth_date: String(Math.floor(now / 1000)) },
      botToken,
    );
    const launched = await service.call("POST", "telegram/launch", { body: { initData }, headers });
    const otp = await service.call("POST", "otp", { body: { mobile }, cookie: cookies(launched), headers });
    const verify = await service.call("POST", "verify", {
      body: { challenge: otp.json().challenge, pin: service.lastCode(mobile) },
      cookie: cookies(launched),
      headers,
    });
    expect(verify.statusCode).toBe(200);
    const cookie = cookies(launched, verify);
    const chosen = await service.call("PUT", "reminders", {
      cookie,
      body: { ...channels, eveningBefore: false },
    });
    expect(chosen.statusCode).toBe(200);
    return { userId, cookie };
  }

  /** Bookings two days on, and so due for their three-day reminder at once. */
  async function book(service: TestService, cookie: string, count: number) {
    const events = Array.from({ length: count }, (_, index) => {
      const wall = tehranWallClock(now + 2 * day + index * 3_600_000)!;
      return { id: `e${index}`, title: "عروسی", studio: "s1", date: wall.date, time: wall.time, amount: 0 };
    });
    const data = { studios: [{ id: "s1", name: "آتلیه نور", rate: 0 }], events, notified: [] };
    const saved = await service.call("PUT", "workspace", { cookie, body: { revision: 0, data } });
    expect(saved.statusCode).toBe(200);
  }

  it("counts reminders by channel and outcome, Bot API calls, reminder texts and the backlog", async () => {
    const bot = await startBotApi(botToken);
    const service = await startTestService(engine, {
      DARVO_METRICS_TOKEN: token,
      DARVO_TELEGRAM_BOT_TOKEN: botToken,
      DARVO_TELEGRAM_API_URL: bot.url,
      DARVO_PUBLIC_URL: "https://darvo.example",
      DARVO_SMS_REMINDERS: "true",
      DARVO_SMS_REMINDER_DAILY_CAP: "2",
    });
    const scrape = async () => {
      const reply = await service.app.inject({
        method: "GET",
        url: "/metrics",
        headers: { authorization: `Bearer ${token}` },
      });
      expect(reply.statusCode).toBe(200);
      expectValidExposition(reply.body);
      return reply.body;
    };
    try {
      const reader = await photographer(service, { telegram: true, sms: false });
      const blocker = await photographer(service, { telegram: true, sms: false });
      const texter = await photographer(service, { telegram: false, sms: true });
      bot.block(blocker.userId);
      await book(service, reader.cookie, 1);
      await book(service, blocker.cookie, 1);
      await book(service, texter.cookie, 3);
      expect(figure(await scrape(), 'darvo_reminders_due{channel="telegram"}')).toBe(2);
      expect(figure(await scrape(), 'darvo_reminders_due{channel="sms"}')).toBe(3);

      // One Telegram message is refused and waits out its backoff, still owed.
      bot.refuseNext("sendMessage");
      await service.app.reminders.pass();
      let text = await scrape();
      expect(figure(text, 'darvo_reminders_due{channel="telegram"}')).toBe(1);
      // The day's third text waits for the next Tehran day.
      expect(figure(text, 'darvo_reminders_due{channel="sms"}')).toBe(1);

      now += 31_000;
      service.advance(31_000);
      await service.app.reminders.pass();
      text = await scrape();
      for (const [series, value] of [
        ['darvo_reminder_sends_total{channel="telegram",outcome="sent"}', 1],
        ['darvo_reminder_sends_total{channel="telegram",outcome="failed"}', 1],
        ['darvo_reminder_sends_total{channel="telegram",outcome="refused"}', 1],
        ['darvo_reminder_sends_total{channel="sms",outcome="sent"}', 2],
        ['darvo_reminder_sends_total{channel="sms",outcome="capped"}', 1],
        ['darvo_telegram_bot_api_calls_total{method="sendMessage",outcome="ok"}', 1],
        ['darvo_telegram_bot_api_calls_total{method="sendMessage",outcome="refused"}', 2],
        ['darvo_sms_sends_total{provider="outbox",kind="text",result="sent"}', 2],
        ['darvo_sms_sends_total{provider="outbox",kind="code",result="sent"}', 3],
        ['darvo_reminders_due{channel="telegram"}', 0],
        ['darvo_reminders_due{channel="sms"}', 1],
      ] as const) {
        expect([series, figure(text, series)]).toEqual([series, value]);
      }
      expect(
        figure(text, 'darvo_storage_call_duration_seconds_count{call="claimDue",result="ok"}'),
      ).toBeGreaterThan(0);
      // Labels are fixed words: no chat, number, account or text of a reminder.
      for (const series of text
        .split("\n")
        .filter((line) => /^darvo_(reminder|telegram_bot|sms)/.test(line))) {
        expect(series).not.toMatch(/\d{5,}|[\u0600-\u06ff]/);
      }
    } finally {
      await service.close();
      await bot.close();
    }
  });
});

it("serves no figures on the public port without a token, and the metrics server answers on its own port", async () => {
  const engine = engines[0];
  if (!engine) throw new Error("no engine");
  const service = await startTestService(engine);
  const port = await freePort();
  const server = await startMetricsServer(service.app.metrics, "127.0.0.1", port);
  try {
    expect((await service.app.inject({ method: "GET", url: "/metrics" })).statusCode).toBe(404);
    const reply = await fetch(`http://127.0.0.1:${port}/metrics`);
    expect(reply.status).toBe(200);
    expect(await reply.text()).toContain("darvo_http_requests_total");
  } finally {
    await server.close();
    await service.close();
  }
});

describe("readiness and load shedding", () => {
  it("is ready while the database answers, and sheds load with a Persian 503 past the memory limit", async () => {
    const engine = engines[0];
    if (!engine) throw new Error("no engine");
    const calm = await startTestService(engine);
    try {
      expect((await calm.call("GET", "ready")).statusCode).toBe(200);
    } finally {
      await calm.close();
    }
    // Any real heap is past one megabyte, so the first sample puts the process under pressure.
    const busy = await startTestService(engine, { DARVO_MAX_HEAP_MB: "1" });
    try {
      await expect
        .poll(async () => (await busy.call("GET", "session")).statusCode, { timeout: 10_000 })
        .toBe(503);
      const refused = await busy.call("GET", "session");
      expect(refused.headers["retry-after"]).toBe("10");
      expect(refused.json().error).toMatch(/[\u0600-\u06ff]/);
      expect((await busy.call("GET", "health")).statusCode).toBe(200);
      expect((await busy.call("GET", "ready")).statusCode).toBe(503);
    } finally {
      await busy.close();
    }
  });
});

it("refuses to start on a database migrated by a newer Darvo, naming its schema", async () => {
  const first = await startServiceProcess();
  expect(await first.stop()).toBe(0);
  const db = new SqliteDatabase(join(first.dataDir, "darvo.sqlite"));
  db.prepare("INSERT INTO kysely_migration (name, timestamp) VALUES (?, ?)").run(
    "999-later",
    new Date().toISOString(),
  );
  db.close();
  await expect(startServiceProcess({ DARVO_DATA_DIR: first.dataDir })).rejects.toThrow(
    /newer Darvo \(schema 999-later\)/,
  );
  rmSync(first.dataDir, { recursive: true, force: true });
});

it("refuses a second process on the same SQLite file", async () => {
  const first = await startServiceProcess();
  try {
    await expect(startServiceProcess({ DARVO_DATA_DIR: first.dataDir })).rejects.toThrow(
      /runs as one process/,
    );
  } finally {
    await first.stop();
    rmSync(first.dataDir, { recursive: true, force: true });
  }
});

describe("stopping the service", () => {
  const folders: string[] = [];
  const running: ServiceProcess[] = [];
  afterAll(async () => {
    await Promise.all(running.map((service) => service.stop("SIGKILL")));
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });

  // The SIGTERM lands before, during and after the save's body arrives; each time the save is
  // either acknowledged and kept, or refused and absent, and the database stays whole.
  it.each([0, 2, 10, 40])("a SIGTERM %i ms into a save never leaves it half written", async (delay) => {
    const dataDir = mkdtempSync(join(tmpdir(), "darvo-sigterm-"));
    folders.push(dataDir);
    const first = await startServiceProcess({ DARVO_DATA_DIR: dataDir });
    running.push(first);
    const cookie = await signInOver(first, first.outbox, "09120000009");
    const data = {
      marker: `save-${delay}`,
      events: Array.from({ length: 3000 }, (_, i) => ({ id: `e${i}`, pad: "y".repeat(600) })),
    };
    const save = call(first, "PUT", "workspace", { body: { revision: 0, data }, cookie }).then(
      (reply) => reply.status,
      () => "no reply" as const,
    );
    await new Promise((wake) => setTimeout(wake, delay));
    const exit = first.stop("SIGTERM");
    const status = await save;
    expect(await exit).toBe(0);

    const db = new SqliteDatabase(join(dataDir, "darvo.sqlite"), { readonly: true });
    expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
    db.close();
    const again = await startServiceProcess({ DARVO_DATA_DIR: dataDir });
    running.push(again);
    const stored = (await call(again, "GET", "workspace", { cookie })).json() as {
      revision: number;
      data: { marker?: string };
    };
    if (status === 200) {
      expect(stored).toMatchObject({ revision: 1, data: { marker: `save-${delay}` } });
    } else {
      expect(stored.revision).toBe(0);
      expect(stored.data.marker).toBeUndefined();
    }
    await again.stop();
  });
});
