/*
 * Checks the time parser twice: against a table of typed texts with their expected HH:MM result,
 * and against the browser pattern on random texts, so that the two separately written rules cannot
 * drift apart.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { parseTimeInput, timeInputPattern } from "./TimeField";

describe("parseTimeInput", () => {
  it.each([
    ["16:30", "16:30"],
    ["۱۶:۳۰", "16:30"],
    ["١٦:٣٠", "16:30"],
    ["۱۶٫۳۰", "16:30"],
    ["1630", "16:30"],
    ["930", "09:30"],
    ["9:05", "09:05"],
    ["16", "16:00"],
    ["0", "00:00"],
    [" 23:59 ", "23:59"],
    ["00:00", "00:00"],
    ["24:00", ""],
    ["2460", ""],
    ["12:60", ""],
    ["7:5", ""],
    ["16:300", ""],
    ["4pm", ""],
    ["", ""],
    ["-1:00", ""],
  ])("reads %j as %j", (typed, time) => {
    // An empty result means refused, which is why 24:00 and 12:60 map to it while 0 becomes 00:00.
    expect(parseTimeInput(typed)).toBe(time);
  });

  it("agrees with the pattern the browser checks the field against", () => {
    // The browser applies the pattern with the "v" flag to the whole value.
    const pattern = new RegExp(`^(?:${timeInputPattern})$`, "v");
    // Three digit sets are mixed with separators, a space and a letter, so both readable and
    // unreadable texts turn up.
    const char = fc.constantFrom(..."0123456789۰۱۲۳۴۵۶۷۸۹٠١٢٣٤٥٦٧٨٩:٫. a".split(""));
    fc.assert(
      fc.property(fc.array(char, { maxLength: 6 }), (chars) => {
        const text = chars.join("");
        expect(pattern.test(text)).toBe(parseTimeInput(text) !== "");
      }),
      { numRuns: 5000 },
    );
  });
});
