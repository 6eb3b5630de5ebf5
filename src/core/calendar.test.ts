/*
 * Checks the conversions between Gregorian date texts and Solar Hijri days, first exhaustively for
 * the years 1200 to 1600 and then at hand-picked edges. The exhaustive part sets fromSolar,
 * toSolar, solarMonthLength and nowruzNoon against each other and against a second Persian
 * calendar from a library. The last groups cover two different clocks: Tehran's calendar day
 * follows the zone's own rules, while event instants use a fixed +03:30, so the two differ by an
 * hour in older summers.
 */
import { CalendarDate, GregorianCalendar, PersianCalendar, toCalendar } from "@internationalized/date";
import { describe, expect, it } from "vitest";
import {
  addDays,
  dateNoon,
  eventEnd,
  eventStart,
  fromSolar,
  isDateText,
  isTimeText,
  monthStart,
  nextMonthStart,
  nowruzNoon,
  previousMonthStart,
  solarDay,
  solarMonthLength,
  tehranDate,
  tehranToday,
  toSolar,
  utcDate,
} from "./calendar";

const dayMs = 86_400_000;

describe("the whole supported range 1200–1600", () => {
  // Nowruz drifts against the Gregorian leap rule: over these four centuries it falls on 20, 21
  // or 22 March (22 March in years such as 1202 and 1598).
  it("starts every year between 20 and 22 March, and the search and the mapping agree on 1 Farvardin", () => {
    for (let year = 1200; year <= 1600; year++) {
      const first = fromSolar(year, 1, 1);
      expect(first).toBe(utcDate(nowruzNoon(year)));
      // A Solar Hijri year begins in the Gregorian year 621 higher, so 1403 must start on 20, 21
      // or 22 March 2024.
      expect([20, 21, 22].map((day) => `${year + 621}-03-${day}`)).toContain(first);
      expect(toSolar(first)).toEqual({ year, month: 1, day: 1 });
    }
  });

  it("gives Esfand 29 or 30 days, ending the day before the next Nowruz", () => {
    for (let year = 1200; year <= 1600; year++) {
      const length = solarMonthLength(year, 12);
      expect([29, 30]).toContain(length);
      const lastDay = fromSolar(year, 12, length);
      // For 1600 this asks for Nowruz 1601. nowruzNoon can place it although fromSolar refuses
      // that year, because the range check sits in fromSolar.
      expect(addDays(lastDay, 1)).toBe(utcDate(nowruzNoon(year + 1)));
      expect(fromSolar(year, 12, length + 1)).toBe("");
      if (length === 29) expect(fromSolar(year, 12, 30)).toBe("");
    }
  });

  it("maps every day to Gregorian and back unchanged, with no day skipped or repeated", () => {
    // Advances by Gregorian day arithmetic alone, so a skipped or repeated Solar day shows up as a
    // mismatch with fromSolar.
    let expected = fromSolar(1200, 1, 1);
    let days = 0;
    for (let year = 1200; year <= 1600; year++) {
      for (let month = 1; month <= 12; month++) {
        const length = solarMonthLength(year, month);
        for (let day = 1; day <= length; day++) {
          const text = fromSolar(year, month, day);
          // A plain comparison keeps expect out of some 146,000 passes; on a mismatch the objects
          // put the Solar day into the failure message.
          if (text !== expected)
            expect({ year, month, day, text }).toEqual({ year, month, day, text: expected });
          const back = toSolar(text);
          if (back?.year !== year || back.month !== month || back.day !== day) {
            expect({ text, back }).toEqual({ text, back: { year, month, day } });
          }
          expected = addDays(text, 1);
          days++;
        }
      }
    }
    expect(expected).toBe(utcDate(nowruzNoon(1601)));
    expect(days).toBe(Math.round((nowruzNoon(1601) - nowruzNoon(1200)) / dayMs));
  });

  it("agrees with an independent Persian calendar except for the known years 1502 and 1503", () => {
    // The platform's calendar makes 1503 the leap year where the other places it in 1502, so
    // Esfand 1502 and all of 1503 lie one day apart. The platform's mapping is the one we keep.
    const persian = new PersianCalendar();
    const gregorian = new GregorianCalendar();
    const disagreeing = new Set<number>();
    for (let year = 1200; year <= 1600; year++) {
      for (let month = 1; month <= 12; month++) {
        const oracleLength = persian.getDaysInMonth(new CalendarDate(persian, year, month, 1));
        const length = solarMonthLength(year, month);
        if (oracleLength !== length) disagreeing.add(year);
        // The shorter length bounds the loop, so neither calendar is asked for a day it lacks; the
        // length difference itself was recorded above.
        for (let day = 1; day <= Math.min(length, oracleLength); day++) {
          const oracle = toCalendar(new CalendarDate(persian, year, month, day), gregorian).toString();
          if (fromSolar(year, month, day) !== oracle) disagreeing.add(year);
        }
      }
    }
    expect([...disagreeing]).toEqual([1502, 1503]);
  });
});

describe("conversion edges", () => {
  // Months 0 and 13 have to be refused before a length is looked up, since solarMonthLength treats
  // them as Esfand. Day 1.5 lies within 1 to 31 and is caught by the integer check alone.
  it.each([
    ["year below the range", 1199, 1, 1],
    ["year above the range", 1601, 1, 1],
    ["day 31 of Mehr", 1403, 7, 31],
    ["month 0", 1403, 0, 1],
    ["month 13", 1403, 13, 1],
    ["day 0", 1403, 1, 0],
    ["fractional day", 1403, 1, 1.5],
    ["Esfand 30 of a common year", 1404, 12, 30],
  ])("fromSolar refuses %s", (_name, year, month, day) => {
    expect(fromSolar(year, month, day)).toBe("");
  });

  it("puts Mehr 1 186 days and Esfand 1 336 days after Nowruz", () => {
    // Six months of 31 days make 186, and five more of 30 make 336. In the leap year 1403, Esfand
    // 30 is therefore day 365 counted from 0, which is 2025-03-20.
    const nowruz = dateNoon(fromSolar(1403, 1, 1));
    expect(dateNoon(fromSolar(1403, 7, 1)) - nowruz).toBe(186 * dayMs);
    expect(dateNoon(fromSolar(1403, 12, 1)) - nowruz).toBe(336 * dayMs);
    expect(fromSolar(1403, 12, 30)).toBe("2025-03-20");
  });

  // The first three fit the digit pattern but roll over: 30 February 2024 becomes 1 March, and
  // reading the date back exposes it. The others fail the pattern, whose \d accepts ASCII digits
  // only.
  it.each([
    "2024-02-30",
    "2023-02-29",
    "2024-13-01",
    "24-01-01",
    "2024-1-01",
    "۲۰۲۴-۰۱-۰۱",
    "",
    "2024-01-01T00:00",
  ])("toSolar refuses the text %j", (text) => {
    expect(toSolar(text)).toBeUndefined();
    expect(isDateText(text)).toBe(false);
  });

  it("fails for a year whose Nowruz it cannot place", () => {
    expect(() => nowruzNoon(1403.5)).toThrow("سال شمسی پشتیبانی نمی‌شود.");
  });

  it.each([
    ["2024-03-01", -1, "2024-02-29"],
    ["2023-03-01", -1, "2023-02-28"],
    ["2024-12-31", 1, "2025-01-01"],
    ["2024-03-20", 365, "2025-03-20"],
    ["2024-03-20", 0, "2024-03-20"],
  ])("addDays(%s, %i) is %s", (text, days, expected) => {
    expect(addDays(text, days)).toBe(expected);
  });

  // From 15 Mehr, monthStart goes back 14 days to 2024-09-22; 32 days on is 2024-10-24, or 3 Aban,
  // and two days back gives 2024-10-22. The previous start is found from the day before 1 Mehr.
  it.each([
    // 15 Mehr 1403 → month start 1 Mehr, next 1 Aban, previous 1 Shahrivar
    ["2024-10-06", "2024-09-22", "2024-10-22", "2024-08-22"],
    // Esfand of the leap year 1403 runs to 30; the next month is Farvardin 1404
    ["2025-03-20", "2025-02-19", "2025-03-21", "2025-01-20"],
    // 1 Farvardin steps back into Esfand of the year before
    ["2024-03-20", "2024-03-20", "2024-04-20", "2024-02-20"],
  ])("month stepping from %s", (text, start, next, previous) => {
    expect(monthStart(text)).toBe(start);
    expect(nextMonthStart(text)).toBe(next);
    expect(previousMonthStart(text)).toBe(previous);
    expect(solarDay(start)).toBe(1);
  });
});

describe("Tehran today", () => {
  it.each([
    // Since 2023 Tehran keeps +03:30 all year: 20:30 UTC is already midnight.
    ["2024-07-15T20:29:59Z", "2024-07-15"],
    ["2024-07-15T20:30:00Z", "2024-07-16"],
    ["2024-01-10T23:59:00Z", "2024-01-11"],
    ["2024-01-10T20:29:00Z", "2024-01-10"],
    // Until 2022 summer time (+04:30) moved the day boundary to 19:30 UTC.
    ["2021-06-01T19:30:00Z", "2021-06-02"],
    ["2021-06-01T19:29:00Z", "2021-06-01"],
    ["2021-12-01T19:30:00Z", "2021-12-01"],
    ["2021-12-01T20:30:00Z", "2021-12-02"],
    // 2022 was the last year with summer time; 2023 has none.
    ["2022-06-01T19:30:00Z", "2022-06-02"],
    ["2023-06-01T19:30:00Z", "2023-06-01"],
  ])("at %s it is %s", (iso, expected) => {
    expect(tehranDate(Date.parse(iso))).toBe(expected);
    expect(tehranToday(Date.parse(iso))).toBe(expected);
  });

  it("is the UTC date plus one between 20:30 and 24:00 UTC on any day", () => {
    for (let day = 0; day < 366; day += 7) {
      const midnight = Date.UTC(2024, 0, 1) + day * dayMs;
      // With +03:30, 20:30 UTC is exactly midnight in Tehran and 23:59 UTC is 03:29 the next
      // morning, so both ends of the window fall on the following day.
      for (const minutes of [20 * 60 + 30, 22 * 60, 23 * 60 + 59]) {
        const at = midnight + minutes * 60_000;
        expect(tehranDate(at)).toBe(addDays(utcDate(at), 1));
      }
    }
  });
});

describe("event instants", () => {
  it.each([
    [
      "an ordinary evening",
      { date: "2024-05-10", time: "18:00", endTime: "21:30" },
      "2024-05-10T14:30:00Z",
      "2024-05-10T18:00:00Z",
    ],
    [
      "across midnight",
      { date: "2024-05-10", time: "22:00", endTime: "02:00" },
      "2024-05-10T18:30:00Z",
      "2024-05-10T22:30:00Z",
    ],
    [
      "across the end of a year",
      { date: "2024-12-31", time: "23:00", endTime: "00:30" },
      "2024-12-31T19:30:00Z",
      "2024-12-31T21:00:00Z",
    ],
    // The fixed +03:30 holds even in a summer that had +04:30 on the wall clock.
    [
      "in an old summer",
      { date: "2021-06-01", time: "10:00", endTime: "10:01" },
      "2021-06-01T06:30:00Z",
      "2021-06-01T06:31:00Z",
    ],
  ])("%s", (_name, event, start, end) => {
    expect(eventStart(event)).toBe(Date.parse(start));
    // An end text smaller than the start text moves the end to the next day. Comparing as text
    // works because HH:MM has a fixed width: 02:00 sorts before 22:00.
    expect(eventEnd(event)).toBe(Date.parse(end));
  });

  it.each([undefined, null, ""])("has no end when endTime is %j", (endTime) => {
    expect(eventEnd({ date: "2024-05-10", time: "18:00", endTime })).toBeUndefined();
  });

  it.each([
    ["00:00", true],
    ["23:59", true],
    ["24:00", false],
    ["9:30", false],
    ["12:60", false],
    ["", false],
  ])("isTimeText(%j) is %s", (text, valid) => {
    expect(isTimeText(text)).toBe(valid);
    // A malformed time gives NaN instead of an exception, so callers of eventStart have to test
    // for it.
    expect(Number.isNaN(eventStart({ date: "2024-05-10", time: text }))).toBe(!valid);
  });
});
