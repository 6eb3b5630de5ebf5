import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { confusableSeparators, findNeedlessHalfSpaces, findUnjoined, halfSpaceSpellings } from "./spelling";

const root = join(import.meta.dirname, "..", "..");
const zwnj = "\u200c";

function sourceFiles(folder: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) found.push(...sourceFiles(path));
    else if (/\.tsx?$/.test(name)) found.push(path);
  }
  return found;
}

describe("half-space spelling", () => {
  it("keeps every listed word the same apart from its half-spaces", () => {
    for (const [unjoined, standard] of halfSpaceSpellings) {
      expect(unjoined).not.toContain(zwnj);
      expect(standard).toContain(zwnj);
      expect(standard.replaceAll(zwnj, "")).toBe(unjoined);
    }
    expect(new Set(halfSpaceSpellings.map(([unjoined]) => unjoined)).size).toBe(halfSpaceSpellings.length);
  });

  it.each([
    ["«آتلیههای» is caught by its plural", "const a = 'آتلیههای تهران';", ["x.ts:1 «آتلیهها»"]],
    ["a verb prefix inside a sentence", "'\\n'\nconst b = `ذخیره میشود.`;", ["x.ts:2 «میشود»"]],
    ["the negative form is its own entry", "'نمیشود'", ["x.ts:1 «نمیشود»"]],
    ["words that only begin with «می» pass", "'میلیون تومان، میز، مینا، میدان'", []],
    ["the standard spelling passes", "'می‌شود آتلیه‌ها پیش‌نویس'", []],
    ["a form inside a longer word is not a hit", "'سمیشود'", []],
  ])("%s", (_, text, expected) => {
    expect(findUnjoined([{ name: "x.ts", text }])).toEqual(expected);
  });

  const files = () =>
    ["src", "service"]
      .flatMap((folder) => sourceFiles(join(root, folder)))
      .filter((path) => !/[\\/]core[\\/]spelling(\.test)?\.ts$/.test(path))
      .map((path) => ({ name: relative(root, path), text: readFileSync(path, "utf8") }));

  const scenarioFiles = () =>
    sourceFiles(join(root, "e2e")).map((path) => ({
      name: relative(root, path),
      text: readFileSync(path, "utf8"),
    }));

  it("finds no unjoined form in the page or the service", () => {
    const sources = files();
    expect(sources.length).toBeGreaterThan(50);
    expect(findUnjoined(sources)).toEqual([]);
  });

  it.each([
    ["a plural after «ز»", "'واریز\u200cها'", ["x.ts:1 «واریز\u200cها»"]],
    [
      "a plural after «ر» inside a sentence",
      "'\n'\nconst c = 'روز\u200cهای آزاد';",
      ["x.ts:3 «روز\u200cهای»"],
    ],
    ["a half-space after a joining letter", "'آتلیه\u200cها می\u200cشود چک\u200cها'", []],
    ["the straight plural", "'روزها واریزها یادآورها'", []],
  ])("a needless half-space: %s", (_, text, expected) => {
    expect(findNeedlessHalfSpaces([{ name: "x.ts", text }])).toEqual(expected);
  });

  it("finds no half-space after a letter that never joins, in the page, the service or the scenarios", () => {
    const sources = [...files(), ...scenarioFiles()];
    expect(findNeedlessHalfSpaces(sources)).toEqual([]);
  });

  it("joins no parts with a dot that reads as a zero beside Persian digits", () => {
    const hits = files().flatMap(({ name, text }) =>
      text
        .split("\n")
        .flatMap((line, index) =>
          confusableSeparators.some((dot) => line.includes(dot)) ? [`${name}:${index + 1}`] : [],
        ),
    );
    expect(hits).toEqual([]);
  });
});
