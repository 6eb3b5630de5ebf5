import { describe, expect, it } from "vitest";
import { fromSolar } from "./calendar";
import { darvoFileName, fileNamePart, maxFileNameBytes, solarFileDate } from "./fileNames";

const day = fromSolar(1405, 10, 13);

describe("file names", () => {
  it.each([
    [
      "a studio's statement",
      ["صورت‌حساب", "آتلیه نور"],
      [solarFileDate(day)],
      "png",
      "darvo-صورت-حساب-آتلیه-نور-1405-10-13.png",
    ],
    [
      "a page counter after the day",
      ["درخواست پرداخت"],
      [solarFileDate(day), 2],
      "png",
      "darvo-درخواست-پرداخت-1405-10-13-2.png",
    ],
    // Chromium would turn the half-space into "_".
    ["half-spaces", ["روزهای آزاد آتلیه‌ها"], [], "png", "darvo-روزهای-آزاد-آتلیه-ها.png"],
    ["punctuation between words", ["جشن نامزدی، سارا; علی"], [], "ics", "darvo-جشن-نامزدی-سارا-علی.ics"],
    ["characters file systems refuse", ['a/b\\c:d*e?f"g<h>i|j'], [], "ics", "darvo-a-b-c-d-e-f-g-h-i-j.ics"],
    ["control and direction characters", ["x\u0000y\u202egnp.exe\n"], [], "png", "darvo-x-y-gnp.exe.png"],
    ["dots and spaces at the ends", ["  ..نور.. "], [], "json", "darvo-نور.json"],
    [
      "an empty or unreadable word is left out",
      ["", "///", undefined],
      ["1405-01-01"],
      "csv",
      "darvo-1405-01-01.csv",
    ],
    [
      "Latin codes and table keys as they are",
      ["DV1234", "receipts"],
      ["1405-01-05"],
      "csv",
      "darvo-DV1234-receipts-1405-01-05.csv",
    ],
  ] as const)("%s", (_, words, tail, ext, name) => {
    expect(darvoFileName(words, tail, ext)).toBe(name);
  });

  it("cuts long words, never the day or the extension, to fit every file system", () => {
    const name = darvoFileName(["رسید", "مراسم ".repeat(60)], [solarFileDate(day), "v2"], "png");
    expect(new TextEncoder().encode(name).length).toBeLessThanOrEqual(maxFileNameBytes);
    expect(name).toMatch(/^darvo-رسید-مراسم-.*[^-]-1405-10-13-v2\.png$/);
  });

  it.each([
    ["2027-01-03", "1405-10-13"],
    [fromSolar(1404, 1, 1), "1404-01-01"],
    ["no day", ""],
    [undefined, ""],
  ])("the Solar day of %j is %j", (date, solar) => {
    expect(solarFileDate(date)).toBe(solar);
  });

  it("a word of the name never starts with a dot", () => {
    expect(fileNamePart(".hidden")).toBe("hidden");
  });
});
