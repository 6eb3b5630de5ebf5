import fc from "fast-check";
import ICAL from "ical.js";
import { describe, expect, it } from "vitest";
import { weekdayDate } from "../core/format";
import type { ReminderSettingsReply } from "../core/reminderSchedule";
import type { Event, Workspace } from "../core/workspace";
import { applyEventEdit } from "./booking";
import {
  calendarFile,
  calendarTimes,
  dueNotifications,
  googleCalendarLink,
  icsEscape,
  icsFold,
  icsTimestamp,
  markNotified,
  notificationPass,
  type ReminderNotice,
  type ReminderReach,
  reminderSummary,
  reminderSummaryTexts as summaryTexts,
} from "./reminders";

// 08:30 UTC on 10 May 2025 is 12:00 in Tehran (+03:30).
const now = Date.UTC(2025, 4, 10, 8, 30);

function booking(id: string, extra: Partial<Event> = {}): Event {
  return {
    id,
    title: `عروسی ${id}`,
    studio: "s1",
    place: "باغ ارم",
    date: "2025-05-12",
    time: "18:00",
    amount: 1000,
    ...extra,
  };
}

function workspaceOf(events: Event[], notified: string[] = []): Workspace {
  return { studios: [{ id: "s1", name: "آتلیه نور", rate: 0 }], events, notified };
}

const dueIds = (workspace: Workspace, at = now) => dueNotifications(workspace, at).map((notice) => notice.id);

describe("dueNotifications", () => {
  it.each([
    ["exactly three days ahead", { date: "2025-05-13", time: "12:00" }, 0, true],
    ["one millisecond past three days", { date: "2025-05-13", time: "12:00" }, -1, false],
    ["one minute ahead", { date: "2025-05-10", time: "12:01" }, 0, true],
    ["starting right now", { date: "2025-05-10", time: "12:00" }, 0, false],
    ["already started", { date: "2025-05-09", time: "20:00" }, 0, false],
    ["four days ahead", { date: "2025-05-14", time: "12:00" }, 0, false],
    ["tentative, two days ahead", { status: "tentative" as const }, 0, true],
    ["cancelled, two days ahead", { status: "cancelled" as const }, 0, false],
    ["with a malformed start", { time: "7pm" }, 0, false],
  ])("%s", (_case, fields, shift, due) => {
    expect(dueIds(workspaceOf([booking("a", fields)]), now + shift)).toEqual(due ? ["a"] : []);
  });

  it("leaves out what was notified and keeps the document's order", () => {
    const workspace = workspaceOf(
      [
        booking("late", { date: "2025-05-13", time: "09:00" }),
        booking("done", { date: "2025-05-11" }),
        booking("early", { date: "2025-05-10", time: "20:00" }),
      ],
      ["done"],
    );
    expect(dueIds(workspace)).toEqual(["late", "early"]);
  });

  it("titles the notice with the booking and tags it with its id", () => {
    const [notice] = dueNotifications(workspaceOf([booking("a", { time: "09:05" })]), now);
    expect(notice).toMatchObject({
      title: "عروسی a",
      tag: "a",
      body: `${weekdayDate("2025-05-12")}، ۰۹:۰۵ — باغ ارم`,
    });
  });
});

describe("markNotified", () => {
  const shownFor = (workspace: Workspace) => dueNotifications(workspace, now);

  it("adds every shown id in one change, keeping an edit made meanwhile", () => {
    const before = workspaceOf([booking("a"), booking("b")], ["old"]);
    const shown = shownFor(before);
    const edited = { ...before, events: [booking("a", { title: "تازه" }), booking("b")] };
    const after = markNotified(edited, shown);
    expect(after.notified).toEqual(["old", "a", "b"]);
    expect(after.events[0]?.title).toBe("تازه");
    expect(before.notified).toEqual(["old"]);
  });

  it.each([
    ["already notified", (w: Workspace): Workspace => ({ ...w, notified: ["a"] })],
    ["moved meanwhile", (w: Workspace): Workspace => ({ ...w, events: [booking("a", { time: "19:00" })] })],
    ["deleted meanwhile", (w: Workspace): Workspace => ({ ...w, events: [] })],
  ])("returns the very same document for a booking %s", (_case, change) => {
    const before = workspaceOf([booking("a")]);
    const shown = shownFor(before);
    const current = change(before);
    expect(markNotified(current, shown)).toBe(current);
  });
});

describe("moving a notified booking", () => {
  it.each([
    ["another day", { date: "2025-05-11" }, true],
    ["another start time", { time: "20:00" }, true],
    ["only its end time", { endTime: "23:00" }, false],
    ["only its place", { place: "تالار" }, false],
  ])("to %s", (_case, changes, notifiedAgain) => {
    const notified = workspaceOf([booking("a")], ["a"]);
    expect(dueIds(notified)).toEqual([]);
    const moved = applyEventEdit(notified, "a", changes, { now });
    expect(moved.notified.includes("a")).toBe(!notifiedAgain);
    expect(dueIds(moved)).toEqual(notifiedAgain ? ["a"] : []);
  });

  it("is notified again only once the new start comes within three days", () => {
    const moved = applyEventEdit(workspaceOf([booking("a")], ["a"]), "a", { date: "2025-05-20" }, { now });
    expect(dueIds(moved)).toEqual([]);
    expect(dueIds(moved, Date.UTC(2025, 4, 17, 14, 30))).toEqual(["a"]);
  });
});

describe("notificationPass", () => {
  const workspace = workspaceOf([booking("a"), booking("b"), booking("c")]);

  it("stops at the first refusal and keeps what was shown before it", () => {
    const seen: string[] = [];
    const result = notificationPass(workspace, now, (notice) => {
      if (notice.id === "b") throw new TypeError("Illegal constructor");
      seen.push(notice.id);
    });
    expect(seen).toEqual(["a"]);
    expect(result.refused).toBe(true);
    expect(result.shown.map((notice) => notice.id)).toEqual(["a"]);
    // The refused booking is not remembered, so the next pass tries it again.
    expect(dueIds(markNotified(workspace, result.shown))).toEqual(["b", "c"]);
  });

  it("skips notices already shown whose mark has not reached the document", () => {
    const seen: string[] = [];
    const result = notificationPass(
      workspace,
      now,
      (notice) => seen.push(notice.id),
      (notice: ReminderNotice) => notice.id === "a",
    );
    expect(seen).toEqual(["b", "c"]);
    expect(result).toMatchObject({ refused: false });
  });
});

describe("icsTimestamp and calendar times", () => {
  it.each([
    [Date.UTC(2025, 4, 1, 12, 30), "20250501T123000Z"],
    [Date.UTC(2025, 11, 31, 23, 59, 59, 999), "20251231T235959Z"],
    [Date.UTC(2024, 1, 29, 0, 0, 5), "20240229T000005Z"],
  ])("%d is %s", (instant, text) => {
    expect(icsTimestamp(instant)).toBe(text);
  });

  it.each([
    [
      "an evening in May",
      { date: "2025-05-10", time: "18:00", endTime: "21:30" },
      "20250510T143000Z",
      "20250510T180000Z",
    ],
    [
      "past midnight",
      { date: "2025-05-10", time: "22:00", endTime: "02:00" },
      "20250510T183000Z",
      "20250510T223000Z",
    ],
    ["without an end time", { date: "2025-05-10", time: "18:00" }, "20250510T143000Z", "20250510T153000Z"],
    [
      "an empty end time",
      { date: "2025-05-10", time: "18:00", endTime: "" },
      "20250510T143000Z",
      "20250510T153000Z",
    ],
    // Tehran kept summer time until 2022; bookings are fixed at +03:30 all the same.
    [
      "a summer of daylight saving",
      { date: "2021-07-01", time: "18:00" },
      "20210701T143000Z",
      "20210701T153000Z",
    ],
    [
      "early morning, the UTC day before",
      { date: "2025-05-10", time: "02:00" },
      "20250509T223000Z",
      "20250509T233000Z",
    ],
  ])("%s", (_case, event, start, end) => {
    expect(calendarTimes(event)).toEqual({ start, end });
  });
});

describe("icsEscape", () => {
  it.each([
    ["عروسی، مریم; علی,رضا", "عروسی، مریم\\; علی\\,رضا"],
    ["C:\\تالار", "C:\\\\تالار"],
    ["آتلیه نور\nشعبه دو", "آتلیه نور\\nشعبه دو"],
    ["آتلیه نور\r\nشعبه دو", "آتلیه نور\\nشعبه دو"],
    ["آتلیه نور\rشعبه دو", "آتلیه نور\\nشعبه دو"],
    ["\\,\\n", "\\\\\\,\\\\n"],
    ["ساده", "ساده"],
  ])("%j", (text, escaped) => {
    expect(icsEscape(text)).toBe(escaped);
  });

  function readBack(text: string): string {
    return text.replace(/\\([\\;,n])/g, (_all, mark: string) => (mark === "n" ? "\n" : mark));
  }

  it("never leaves a line break, and reads back to the text", () => {
    fc.assert(
      fc.property(
        fc.string({ unit: fc.constantFrom("a", "ب", "\\", ";", ",", "\n", "\r\n", "\r", "n", ":") }),
        (text) => {
          const escaped = icsEscape(text);
          expect(escaped).not.toMatch(/[\r\n]/);
          expect(readBack(escaped)).toBe(text.replace(/\r\n|\r/g, "\n"));
        },
      ),
    );
  });
});

describe("calendarFile", () => {
  const event = booking("e-42", {
    title: "عروسی مریم, علی; ",
    place: "تالار \\ شمالی",
    date: "2025-05-10",
    time: "22:00",
    endTime: "02:00",
  });

  it("writes one event with an alarm three days before, every line ended by CR LF", () => {
    const text = calendarFile(event, "آتلیه نور\nشعبه دو", "darvo.example", now);
    expect(text).toBe(
      [
        "BEGIN:VCALENDAR",
        "VERSION:2.0",
        "PRODID:-//Mirvan//Darvo//FA",
        "CALSCALE:GREGORIAN",
        "BEGIN:VEVENT",
        "UID:e-42@darvo.example",
        "DTSTAMP:20250510T083000Z",
        "DTSTART:20250510T183000Z",
        "DTEND:20250510T223000Z",
        "SUMMARY:عروسی مریم\\, علی\\; ",
        "LOCATION:تالار \\\\ شمالی",
        "DESCRIPTION:آتلیه نور\\nشعبه دو",
        "BEGIN:VALARM",
        "TRIGGER:-P3D",
        "ACTION:DISPLAY",
        "DESCRIPTION:عروسی مریم\\, علی\\; ",
        "END:VALARM",
        "END:VEVENT",
        "END:VCALENDAR",
        "",
      ].join("\r\n"),
    );
  });

  const strictUtf8 = new TextDecoder("utf-8", { fatal: true });
  const encoder = new TextEncoder();

  // Read back by an independent parser: what it finds must be exactly what was typed.
  it.each([
    ["a long Persian title", "عروسی ".repeat(40).trim(), "تالار بزرگ ".repeat(12).trim()],
    ["marks to escape", "عروسی مریم, علی; \\ ساعت ۲۲:۰۰", "C:\\تالار;شمالی,۲"],
    ["a lone CR", "عروسی\rمریم و علی", "تالار\rشمالی"],
    ["an LF", "عروسی\nمریم و علی", "تالار\nشمالی"],
    ["a CR LF", "عروسی\r\nمریم و علی", "تالار\r\nشمالی"],
    ["letters beyond two octets", `${"😀".repeat(30)}a${"گ".repeat(50)}`, "x".repeat(200)],
  ])("%s reads back whole, folded at 75 octets on character boundaries", (_label, title, place) => {
    const text = calendarFile({ ...event, title, place }, "آتلیه نور\nشعبه دو", "darvo.example", now);
    for (const line of text.split("\r\n")) {
      const bytes = encoder.encode(line);
      expect(bytes.length).toBeLessThanOrEqual(75);
      // A cut inside a character leaves bytes that are no UTF-8 on their own.
      expect(() => strictUtf8.decode(bytes)).not.toThrow();
    }
    const calendar = new ICAL.Component(ICAL.parse(text));
    const vevent = calendar.getFirstSubcomponent("vevent");
    const typed = (value: string) => value.replace(/\r\n|\r/g, "\n");
    expect(vevent?.getFirstPropertyValue("summary")).toBe(typed(title));
    expect(vevent?.getFirstPropertyValue("location")).toBe(typed(place));
    expect(vevent?.getFirstPropertyValue("description")).toBe("آتلیه نور\nشعبه دو");
    expect(vevent?.getFirstPropertyValue("uid")).toBe("e-42@darvo.example");
    const alarm = vevent?.getFirstSubcomponent("valarm");
    expect(alarm?.getFirstPropertyValue("description")).toBe(typed(title));
    expect(String(alarm?.getFirstPropertyValue("trigger"))).toBe("-P3D");
  });

  it("folds a 75-octet line not at all and a 76-octet one once", () => {
    const fits = `SUMMARY:${"a".repeat(67)}`;
    expect(icsFold(fits)).toBe(fits);
    expect(icsFold(`${fits}b`)).toBe(`${fits}\r\n b`);
    // Continuations hold 74 octets after their space.
    expect(icsFold("a".repeat(75 + 74 + 1)).split("\r\n")).toEqual([
      "a".repeat(75),
      ` ${"a".repeat(74)}`,
      " a",
    ]);
  });
});

describe("googleCalendarLink", () => {
  it("fills the template page's query in its order, form-encoded", () => {
    const link = googleCalendarLink(
      booking("a", { title: "عقد & جشن", place: "باغ ارم, تهران", endTime: "23:00" }),
      "آتلیه نور",
      "https://calendar.example/calendar/render",
    );
    const url = new URL(link);
    expect(url.origin + url.pathname).toBe("https://calendar.example/calendar/render");
    expect([...url.searchParams]).toEqual([
      ["action", "TEMPLATE"],
      ["text", "عقد & جشن"],
      ["location", "باغ ارم, تهران"],
      ["details", "آتلیه نور"],
      ["dates", "20250512T143000Z/20250512T193000Z"],
      ["ctz", "Asia/Tehran"],
    ]);
    expect(url.search).toContain("&dates=20250512T143000Z%2F20250512T193000Z&ctz=Asia%2FTehran");
    expect(url.search).toContain("&text=%D8%B9%D9%82%D8%AF+%26+");
  });

  it("goes to Google Calendar's own template page by default", () => {
    expect(googleCalendarLink(booking("a"), "نور")).toMatch(
      /^https:\/\/calendar\.google\.com\/calendar\/render\?action=TEMPLATE&/,
    );
  });
});

describe("reminderSummary", () => {
  const off: ReminderSettingsReply = {
    telegram: false,
    sms: false,
    eveningBefore: false,
    telegramAvailable: false,
    smsAvailable: false,
    telegramBlocked: false,
  };
  const settings = (fields: Partial<ReminderSettingsReply>) => ({ ...off, ...fields });
  const browser = (permission: NotificationPermission, fields?: Partial<ReminderSettingsReply>) => ({
    pageNotifications: true,
    permission,
    settings: fields && settings(fields),
  });
  const telegramHost = (fields: Partial<ReminderSettingsReply>): ReminderReach => ({
    pageNotifications: false,
    permission: undefined,
    settings: settings(fields),
  });
  const telegramLine = "پیام تلگرام از بات Darvo، سه روز پیش از هر مراسم؛ حتی وقتی Darvo بسته است.";
  const telegramEvening =
    "پیام تلگرام از بات Darvo، سه روز پیش از هر مراسم و شب قبل از آن، ساعت ۲۰:۰۰؛ حتی وقتی Darvo بسته است.";
  const smsEvening =
    "پیامک به شمارهٔ موبایل حساب شما، سه روز پیش از هر مراسم و شب قبل از آن، ساعت ۲۰:۰۰؛ حتی وقتی Darvo بسته است.";

  it.each<[string, ReminderReach, string[], string[]]>([
    [
      "a new browser account: nothing arrives, and each way to get more is named",
      browser("default", {}),
      [summaryTexts.none],
      [summaryTexts.allowPage, summaryTexts.linkTelegram, summaryTexts.calendar],
    ],
    [
      "the evening choice alone sends nothing",
      browser("default", { eveningBefore: true }),
      [summaryTexts.none],
      [summaryTexts.allowPage, summaryTexts.linkTelegram, summaryTexts.calendar],
    ],
    [
      "notifications allowed: the page's only, and nothing while closed",
      browser("granted", {}),
      [summaryTexts.page, summaryTexts.noneClosed],
      [summaryTexts.linkTelegram, summaryTexts.calendar],
    ],
    [
      "notifications blocked say where to allow them",
      browser("denied", { telegramAvailable: true }),
      [summaryTexts.none],
      [summaryTexts.pageBlocked, summaryTexts.turnOnTelegram, summaryTexts.calendar],
    ],
    [
      "settings not read yet claim nothing about Telegram or SMS",
      browser("granted"),
      [summaryTexts.page, summaryTexts.unknown],
      [summaryTexts.calendar],
    ],
    [
      "in Telegram with the bot on and no evening",
      telegramHost({ telegramAvailable: true, telegram: true }),
      [telegramLine],
      [summaryTexts.turnOnEvening],
    ],
    [
      "Telegram and SMS on with the evening: both channels, both reminders, nothing more to do",
      telegramHost({
        telegramAvailable: true,
        telegram: true,
        smsAvailable: true,
        sms: true,
        eveningBefore: true,
      }),
      [telegramEvening, smsEvening],
      [],
    ],
    [
      "a choice the account can no longer use is not counted",
      telegramHost({ telegram: true, sms: true, eveningBefore: true }),
      [summaryTexts.none],
      [summaryTexts.linkTelegram, summaryTexts.calendar],
    ],
    [
      "SMS offered and off is named next to Telegram",
      telegramHost({ telegramAvailable: true, smsAvailable: true }),
      [summaryTexts.none],
      [summaryTexts.turnOnTelegram, summaryTexts.turnOnSms, summaryTexts.calendar],
    ],
  ])("%s", (_name, reach, arrives, more) => {
    expect(reminderSummary(reach)).toEqual({ arrives, more });
  });

  it("never says nothing arrives beside something that does, nor offers what is on", () => {
    const reach = fc.record({
      pageNotifications: fc.boolean(),
      permission: fc.constantFrom<NotificationPermission | undefined>(
        "granted",
        "denied",
        "default",
        undefined,
      ),
      settings: fc.option(
        fc.record({
          telegram: fc.boolean(),
          sms: fc.boolean(),
          eveningBefore: fc.boolean(),
          telegramAvailable: fc.boolean(),
          smsAvailable: fc.boolean(),
          telegramBlocked: fc.boolean(),
        }),
        { nil: undefined },
      ),
    });
    fc.assert(
      fc.property(reach, (given) => {
        const { arrives, more } = reminderSummary(given);
        if (arrives.includes(summaryTexts.none)) expect(arrives).toHaveLength(1);
        const telegramOn = !!given.settings?.telegramAvailable && !!given.settings.telegram;
        expect(arrives.some((line) => line.startsWith("پیام تلگرام"))).toBe(telegramOn);
        if (telegramOn) expect(more).not.toContain(summaryTexts.turnOnTelegram);
        expect(arrives.includes(summaryTexts.page)).toBe(
          given.pageNotifications && given.permission === "granted",
        );
      }),
    );
  });
});
