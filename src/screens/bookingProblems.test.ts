import { describe, expect, it } from "vitest";
import { type BookingDraft, bookingProblems } from "./bookingProblems";

const complete: BookingDraft = {
  title: "عقد",
  schedule: { date: "2026-05-01", time: "16:00", endTime: "22:00" },
  endTyped: "22:00",
  place: "تهران",
};

describe("what a booking form still lacks", () => {
  it.each<[string, Partial<BookingDraft>, string[]]>([
    ["a complete form", {}, []],
    ["no end, nothing typed", { schedule: { ...complete.schedule, endTime: "" }, endTyped: "" }, []],
    ["no end, only spaces typed", { schedule: { ...complete.schedule, endTime: "" }, endTyped: "  " }, []],
    [
      "an end typed that reads as no time",
      { schedule: { ...complete.schedule, endTime: "" }, endTyped: "۲۵" },
      ["endTime"],
    ],
    ["blank title and place", { title: "  ", place: " " }, ["title", "place"]],
    [
      "everything missing, in the order of the form",
      { title: "", schedule: { date: "", time: "", endTime: "" }, endTyped: "x", place: "" },
      ["title", "date", "time", "endTime", "place"],
    ],
  ])("%s", (_, changes, problems) => {
    expect(bookingProblems({ ...complete, ...changes })).toEqual(problems);
  });
});
