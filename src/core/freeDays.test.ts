import { describe, expect, it } from "vitest";
import { addDays } from "./calendar";
import { fullDate } from "./format";
import {
  bookingRequestTexts,
  bookingTimeText,
  computeFreeDays,
  defaultRangeEnd,
  freeDayPages,
  freeDaysFileName,
  freeDaysPageAlt,
  freeDaysPageCounter,
  previewButtonLabel,
} from "./freeDays";
import type { BookingStatus, Event } from "./workspace";

function booking(date: string, status?: BookingStatus, fields: Partial<Event> = {}): Event {
  return {
    id: `${date}-${status ?? "none"}`,
    title: "عروسی",
    studio: "s1",
    place: "",
    date,
    time: "18:00",
    amount: 0,
    ...(status ? { status } : {}),
    ...fields,
  };
}

/** The range 2024-06-01 … 2024-06-05 as free / tentative marks, "-" for a day left out. */
function marks(events: Event[], personal: string[] = []): string {
  const free = computeFreeDays(events, "2024-06-01", "2024-06-05", personal);
  return ["01", "02", "03", "04", "05"]
    .map((day) => free.find((item) => item.date === `2024-06-${day}`))
    .map((item) => (item ? (item.tentative ? "t" : "f") : "-"))
    .join("");
}

describe("computeFreeDays", () => {
  it.each<[string, Event[], string[], string]>([
    ["no bookings", [], [], "fffff"],
    ["a confirmed booking", [booking("2024-06-02", "confirmed")], [], "f-fff"],
    ["a booking without status counts as confirmed", [booking("2024-06-02")], [], "f-fff"],
    ["a tentative booking", [booking("2024-06-02", "tentative")], [], "ftfff"],
    ["confirmed after tentative", [booking("2024-06-03", "tentative"), booking("2024-06-03")], [], "ff-ff"],
    ["confirmed before tentative", [booking("2024-06-03"), booking("2024-06-03", "tentative")], [], "ff-ff"],
    ["a cancelled booking", [booking("2024-06-02", "cancelled")], [], "fffff"],
    ["personal days, even without bookings", [], ["2024-06-01", "2024-06-05"], "-fff-"],
    ["a personal day that is also tentative", [booking("2024-06-02", "tentative")], ["2024-06-02"], "f-fff"],
    [
      "a tentative night running to 02:00 takes the next day",
      [booking("2024-06-02", "tentative", { time: "22:00", endTime: "02:00" })],
      [],
      "fttff",
    ],
    [
      "a confirmed night running past midnight",
      [booking("2024-06-02", "confirmed", { time: "22:00", endTime: "01:00" })],
      [],
      "f--ff",
    ],
    [
      "one ending at 00:00 keeps to its day",
      [booking("2024-06-02", "tentative", { time: "20:00", endTime: "00:00" })],
      [],
      "ftfff",
    ],
    [
      "an evening ending the same day",
      [booking("2024-06-02", "confirmed", { time: "18:00", endTime: "23:00" })],
      [],
      "f-fff",
    ],
    [
      "a night spill of a tentative event does not free a confirmed day",
      [booking("2024-06-03"), booking("2024-06-02", "tentative", { time: "23:00", endTime: "03:00" })],
      [],
      "ft-ff",
    ],
    [
      "bookings outside the range",
      [booking("2024-05-31", "confirmed", { time: "23:00", endTime: "01:00" })],
      [],
      "-ffff",
    ],
  ])("%s", (_, events, personal, expected) => {
    expect(marks(events, personal)).toBe(expected);
  });

  it.each([
    ["a reversed range", "2024-06-05", "2024-06-01", 0],
    ["one day", "2024-06-05", "2024-06-05", 1],
    ["across a Gregorian leap day", "2024-02-27", "2024-03-02", 5],
    ["a missing end", "2024-06-05", "", 0],
  ])("%s gives %i days", (_, first, last, count) => {
    expect(computeFreeDays([], first, last, [])).toHaveLength(count);
  });

  it("lists days in date order", () => {
    const days = computeFreeDays([], "2024-03-18", defaultRangeEnd("2024-03-18"), null).map(
      (day) => day.date,
    );
    expect(days).toHaveLength(14);
    expect(days).toEqual([...days].sort());
    expect(days.at(-1)).toBe("2024-03-31");
  });
});

describe("free-days card", () => {
  it.each([
    [30, [12, 12, 6]],
    [12, [12]],
    [13, [12, 1]],
    [0, []],
  ])("%i days make pages of %j", (count, sizes) => {
    const days = computeFreeDays([], "2024-06-01", addDays("2024-06-01", count - 1), []);
    expect(freeDayPages(days).map((page) => page.length)).toEqual(sizes);
  });

  it("counts pages only when there are several", () => {
    expect(freeDaysPageCounter(0, 1)).toBeUndefined();
    expect(freeDaysPageCounter(1, 3)).toBe("۲ از ۳");
  });

  it("names, labels and describes its pages", () => {
    expect(freeDaysFileName("2024-06-01", 2, 3)).toBe("darvo-روزهای-آزاد-1403-03-12-3.png");
    expect(freeDaysFileName("2024-06-01", 0, 1)).toBe("darvo-روزهای-آزاد-1403-03-12.png");
    expect(previewButtonLabel(14)).toBe("پیش‌نمایش کارت (۱۴ روز)");
    const days = [
      { date: "2024-06-01", tentative: false },
      { date: "2024-06-02", tentative: true },
    ];
    expect(freeDaysPageAlt(days)).toBe(
      `${fullDate("2024-06-01")}، آزاد؛ ${fullDate("2024-06-02")}، نیاز به هماهنگی`,
    );
  });
});

describe("booking-confirmation request", () => {
  it.each([
    [{ time: "18:30" }, "۱۸:۳۰"],
    [{ time: "18:30", endTime: null }, "۱۸:۳۰"],
    [{ time: "18:30", endTime: "23:00" }, "۱۸:۳۰ تا ۲۳:۰۰"],
    [{ time: "22:00", endTime: "02:00" }, "۲۲:۰۰ تا ۰۲:۰۰ روز بعد"],
  ])("the time of %j reads %s", (times, text) => {
    expect(bookingTimeText(times)).toBe(text);
  });

  it("describes the image with the deadline", () => {
    const event = booking("2024-06-02", "tentative", {
      id: "ev",
      title: "عقد",
      confirmationDue: "2024-05-25",
    });
    const texts = bookingRequestTexts(event, { name: "آتلیه نور" });
    expect(texts.fileName).toBe("darvo-درخواست-تأیید-رزرو-عقد-1403-03-13.png");
    expect(texts.alt).toBe(
      [
        "درخواست تأیید رزرو",
        "آتلیه نور",
        "عقد",
        fullDate("2024-06-02"),
        "۱۸:۰۰",
        `مهلت تأیید ${fullDate("2024-05-25")}`,
      ].join("، "),
    );
  });
});
