import { describe, expect, it } from "vitest";
import { deviceLabel, othersEndedMessage, thisDeviceFirst } from "./sessions";

describe("deviceLabel", () => {
  it.each([
    ["browser", "Chrome", "Android", "مرورگر Chrome روی Android"],
    ["browser", "", "Windows", "مرورگر روی Windows"],
    ["browser", "", "", "مرورگر"],
    ["telegram", "", "iOS", "تلگرام روی iOS"],
    // A browser name on another kind is not the host the user sees.
    ["telegram", "Safari", "", "تلگرام"],
    ["android", "", "Android", "برنامهٔ Darvo روی Android"],
    ["", "", "", "دستگاه"],
    ["a kind a newer service sends", "Chrome", "Linux", "دستگاه روی Linux"],
  ])("names %s %s on %s «%s»", (kind, browser, system, label) => {
    expect(deviceLabel({ kind, browser, system })).toBe(label);
  });
});

it("says how many other devices were signed out, in Persian digits", () => {
  expect(othersEndedMessage(12)).toBe("۱۲ دستگاه دیگر از حساب شما خارج شد.");
  expect(othersEndedMessage(0)).toBe("دستگاه دیگری در حساب شما وارد نبود.");
});

it("puts this device first and keeps the others' order", () => {
  const listed = [
    { id: "a", current: false },
    { id: "b", current: true },
    { id: "c", current: false },
  ];
  expect(thisDeviceFirst(listed).map((session) => session.id)).toEqual(["b", "a", "c"]);
});
