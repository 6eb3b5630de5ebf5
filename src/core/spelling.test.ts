import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import {
  confusableSeparators,
  ezafeSpellings,
  familiarForms,
  findFamiliar,
  findMissingEzafe,
  findNeedlessHalfSpaces,
  findUnjoined,
  halfSpaceSpellings,
} from "./spelling";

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

  // What the user reads: the sources without their tests, and without the stand-ins that answer
  // in an SMS provider's own words.
  const shownFiles = () =>
    files().filter(({ name }) => !/\.test\.tsx?$/.test(name) && !/^service[\\/]testing[\\/]/.test(name));

  it("lists each ezafe form as the bare pair with «ٔ» after the first word's silent «ه»", () => {
    for (const [bare, standard] of ezafeSpellings) {
      expect(bare).toMatch(/^\S+ه \S+$/);
      expect(standard).toBe(bare.replace("ه ", "هٔ "));
    }
    expect(new Set(ezafeSpellings.map(([bare]) => bare)).size).toBe(ezafeSpellings.length);
    expect(new Set(familiarForms.map(([familiar]) => familiar)).size).toBe(familiarForms.length);
  });

  it.each([
    ["an imperative at a sentence's end", "'دوباره تلاش کن.'", ["x.ts:1 «کن»"]],
    ["a verb and a pronoun in one line", "`با شماره موبایلت وارد شو`", ["x.ts:1 «موبایلت»", "x.ts:1 «شو»"]],
    ["«تو» as an object", "'آتلیه‌دار تو را می‌شناسد'", ["x.ts:1 «تو»"]],
    ["a second person verb after a half-space prefix", "'\n'\n'مراسمی در پیش نداری'", ["x.ts:3 «نداری»"]],
    ["the spoken infinitive", "'برگردوندن تغییر'", ["x.ts:1 «برگردوندن»"]],
    ["the polite forms pass", "'وارد کنید، شوید، ندارید، شما، برگرداندن'", []],
    ["words that only begin alike pass", "'کنترل، شود، تودرتو، کنار، بزنید، دارید'", []],
  ])("the familiar register: %s", (_, text, expected) => {
    expect(findFamiliar([{ name: "x.ts", text }])).toEqual(expected);
  });

  it.each([
    ["a balance without its ezafe", "'مانده طلب کل'", ["x.ts:1 «مانده طلب»"]],
    ["a run-on plural", "'<option>همه آتلیه‌ها</option>'", ["x.ts:1 «همه آتلیه»"]],
    ["the ezafe written", "'ماندهٔ طلب، همهٔ آتلیه‌ها، تاریخچهٔ تغییرات'", []],
    ["a bare noun at a phrase's end", "'انتخاب کل مانده، بازگشت به تاریخچه'", []],
  ])("the ezafe: %s", (_, text, expected) => {
    expect(findMissingEzafe([{ name: "x.ts", text }])).toEqual(expected);
  });

  it("speaks in the polite register everywhere the user reads", () => {
    expect(findFamiliar(shownFiles())).toEqual([]);
  });

  it("writes the ezafe after a silent «ه» everywhere the user reads", () => {
    expect(findMissingEzafe(shownFiles())).toEqual([]);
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
