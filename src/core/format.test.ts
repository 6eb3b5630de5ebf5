/*
 * Checks how numbers, amounts and dates are worded for the user, against literal Persian texts.
 * Digit conversion and grouping come first, then date texts in their named forms and free field
 * choices, and after them instants shown in Tehran time. Date texts are read at noon UTC, whereas
 * instants go through Tehran's zone rules, so both readings have their own cases.
 */
import { describe, expect, it } from "vitest";
import {
  formatDate,
  formatDigits,
  formatNumber,
  formatToman,
  fullDate,
  longDate,
  recordedDate,
  tehranDateTime,
  toLatinDigits,
  toPersianDigits,
  weekdayDate,
} from "./format";

describe("digits and numbers", () => {
  // Persian and Arabic-Indic digits may be mixed in one text; letters, spaces and the thousands
  // separator must come through unchanged.
  it.each([
    ["۱۲٣", "123"],
    ["٠١٢٣٤٥٦٧٨٩", "0123456789"],
    ["۰۱۲۳۴۵۶۷۸۹", "0123456789"],
    ["۰۹۱۲-٣٤٥ 67x", "0912-345 67x"],
    ["مبلغ ۸٬۵۰۰", "مبلغ 8٬500"],
    ["", ""],
  ])("toLatinDigits(%j) is %j", (text, expected) => {
    expect(toLatinDigits(text)).toBe(expected);
  });

  it.each([
    ["16:30", "۱۶:۳۰"],
    ["1.4.2 (37)", "۱.۴.۲ (۳۷)"],
    [905, "۹۰۵"],
  ])("toPersianDigits(%j) is %j", (value, expected) => {
    expect(toPersianDigits(value)).toBe(expected);
  });

  // Groups are cut from the right, so 8500000 splits into 8, 500 and 000, and numbers below 1000
  // get no separator.
  it.each([
    [0, "۰"],
    [7, "۷"],
    [999, "۹۹۹"],
    [1000, "۱٬۰۰۰"],
    [8500000, "۸٬۵۰۰٬۰۰۰"],
    [999999999999, "۹۹۹٬۹۹۹٬۹۹۹٬۹۹۹"],
    [Number.MAX_SAFE_INTEGER, "۹٬۰۰۷٬۱۹۹٬۲۵۴٬۷۴۰٬۹۹۱"],
  ])("formatNumber(%i) is %s", (n, expected) => {
    expect(formatNumber(n)).toBe(expected);
  });

  it("writes tomans and ungrouped digits", () => {
    expect(formatToman(8500000)).toBe("۸٬۵۰۰٬۰۰۰ تومان");
    expect(formatToman(0)).toBe("۰ تومان");
    expect(formatDigits(1403)).toBe("۱۴۰۳");
    expect(formatDigits(25)).toBe("۲۵");
  });
});

describe("date forms", () => {
  // 2024-03-20 is Wednesday 1 Farvardin 1403; 2024-10-06 is Sunday 15 Mehr 1403;
  // 2024-03-19 is Tuesday 29 Esfand 1402, whose weekday name carries a zero-width non-joiner.
  it.each([
    ["2024-03-20", "monthName", "فروردین"],
    ["2024-03-20", "dayMonth", "۱ فروردین"],
    ["2024-03-20", "longDate", "۱ فروردین ۱۴۰۳"],
    ["2024-03-20", "monthYear", "فروردین ۱۴۰۳"],
    ["2024-03-20", "weekdayDate", "چهارشنبه ۱ فروردین"],
    ["2024-03-20", "fullDate", "چهارشنبه ۱ فروردین ۱۴۰۳"],
    ["2024-10-06", "longDate", "۱۵ مهر ۱۴۰۳"],
    ["2024-10-06", "fullDate", "یکشنبه ۱۵ مهر ۱۴۰۳"],
    ["2024-03-19", "fullDate", "سه\u200cشنبه ۲۹ اسفند ۱۴۰۲"],
    ["2025-03-20", "weekdayDate", "پنجشنبه ۳۰ اسفند"],
    ["2024-03-22", "weekdayDate", "جمعه ۳ فروردین"],
    ["2024-03-23", "weekdayDate", "شنبه ۴ فروردین"],
    ["2024-03-25", "weekdayDate", "دوشنبه ۶ فروردین"],
    ["2024-02-30", "longDate", ""],
    ["", "fullDate", ""],
  ] as const)("%s as %s is %j", (text, form, expected) => {
    expect(formatDate(text, form)).toBe(expected);
  });

  it("joins any choice of fields in the order weekday, day, month, year", () => {
    // The order of the object's keys must not matter, because formatDate pushes the parts in its
    // own order.
    expect(formatDate("2024-10-06", { year: true, weekday: true, month: true, day: true })).toBe(
      fullDate("2024-10-06"),
    );
    expect(formatDate("2024-10-06", { day: true, weekday: true, month: true })).toBe(
      weekdayDate("2024-10-06"),
    );
    expect(formatDate("2024-10-06", { year: true })).toBe("۱۴۰۳");
  });

  it.each([
    ["2024-10-06", "۱۵ مهر ۱۴۰۳"],
    [null, "تاریخ ثبت نشده"],
    [undefined, "تاریخ ثبت نشده"],
    ["", "تاریخ ثبت نشده"],
  ])("recordedDate(%j) is %j", (text, expected) => {
    expect(recordedDate(text)).toBe(expected);
  });

  // The first instant is 08:30 UTC, which +03:30 turns into 12:00; the 2021 one adds 4:30 to 19:45
  // and lands at 00:15 on the next day.
  it.each([
    ["2024-03-20T08:30:00.000Z", "۱ فروردین ۱۴۰۳ ساعت ۱۲:۰۰"],
    // Past 20:30 UTC the Tehran day has already turned.
    ["2024-03-19T21:00:00.000Z", "۱ فروردین ۱۴۰۳ ساعت ۰۰:۳۰"],
    // Summer time of 2021: +04:30 on the wall clock.
    ["2021-06-01T19:45:00.000Z", "۱۲ خرداد ۱۴۰۰ ساعت ۰۰:۱۵"],
  ])("tehranDateTime(%s) is %j", (iso, expected) => {
    expect(tehranDateTime(Date.parse(iso))).toBe(expected);
    expect(tehranDateTime(iso)).toBe(expected);
  });

  it("longDate reads the text's own day whatever the local zone", () => {
    const zone = process.env.TZ;
    try {
      // At noon UTC it is already 02:00 on 21 March in Kiritimati, UTC+14, so a reading in the
      // local zone would show 2 Farvardin there.
      for (const tz of ["Pacific/Kiritimati", "Pacific/Pago_Pago", "Asia/Tehran"]) {
        process.env.TZ = tz;
        expect(longDate("2024-03-20")).toBe("۱ فروردین ۱۴۰۳");
      }
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset zone is restored by deleting it.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});
