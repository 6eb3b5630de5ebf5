import { describe, expect, it } from "vitest";
import { caretAfterDigits, persianLetters, typedAmount, typedPersianDigits } from "./typedDigits";

/** A field's text with its caret written as "|". */
const at = (marked: string) => ({ text: marked.replace("|", ""), caret: marked.indexOf("|") });
const marked = ({ text, caret }: { text: string; caret: number }) =>
  `${text.slice(0, caret)}|${text.slice(caret)}`;

describe("amounts as they are typed", () => {
  it.each([
    ["Latin digits typed in one go", "2750000|", "۲٬۷۵۰٬۰۰۰|"],
    ["the fourth digit starts a group", "۱۲۳4|", "۱٬۲۳۴|"],
    ["Arabic-Indic digits", "٣٤٥٦|", "۳٬۴۵۶|"],
    ["mixed scripts and pasted commas between groups", "1,5۰0,٠٠0|", "۱٬۵۰۰٬۰۰۰|"],
    ["a comma out of place stays for the rule to refuse", "1,50|", "۱,۵۰|"],
    ["an Arabic comma stays for the rule to refuse", "۱۰۰،0|۰۰", "۱۰۰،۰|۰۰"],
    ["a digit typed in the middle keeps the caret after it", "۲٬۷1|۵۰٬۰۰۰", "۲۷٬۱|۵۰٬۰۰۰"],
    ["a digit typed at the start", "9|۴٬۵۰۰", "۹|۴٬۵۰۰"],
    ["a digit deleted in the middle", "۱٬۲|۴٬۵۶۷", "۱۲|۴٬۵۶۷"],
    ["spaces between groups go", "1 000 000|", "۱٬۰۰۰٬۰۰۰|"],
    ["words stay as typed for the rule to refuse", "5۰۰ هز|ار", "۵۰۰ هز|ار"],
    ["leading zeros go", "007|", "۷|"],
    ["a lone zero stays", "0|", "۰|"],
    ["an empty field stays empty", "|", "|"],
  ])("%s: %j → %j", (_, typed, shown) => {
    const { text, caret } = at(typed);
    expect(marked(typedAmount(text, caret))).toBe(shown);
  });

  it.each([
    // Backspace right after «٬» in «۲٬|۷۵۰٬۰۰۰» takes the separator only; the «۲» before it goes.
    ["backspace over a separator", "۲|۷۵۰٬۰۰۰", "backward", "|۷۵۰٬۰۰۰"],
    // Delete right before «٬» in «۲|٬۷۵۰٬۰۰۰»: the «۷» after it goes.
    ["delete over a separator", "۲|۷۵۰٬۰۰۰", "forward", "۲|۵۰٬۰۰۰"],
    ["backspace over a digit is an ordinary deletion", "۲٬۷۵|٬۰۰۰", "backward", "۲۷۵|٬۰۰۰"],
  ] as const)("%s: %j → %j", (_, typed, removed, shown) => {
    const { text, caret } = at(typed);
    expect(marked(typedAmount(text, caret, removed))).toBe(shown);
  });
});

describe("digits shown in Persian as typed", () => {
  it.each([
    ["09121234567", "۰۹۱۲۱۲۳۴۵۶۷"],
    ["+98 912 ٣٤٥", "+۹۸ ۹۱۲ ۳۴۵"],
    ["16:30", "۱۶:۳۰"],
    ["۱۶٫۳۰", "۱۶٫۳۰"],
  ])("%j → %j, one unit for one unit", (typed, shown) => {
    expect(typedPersianDigits(typed)).toBe(shown);
    expect(typedPersianDigits(typed)).toHaveLength(typed.length);
  });

  it.each([
    ["۱٬۲۳۴", 0, 0],
    ["۱٬۲۳۴", 1, 1],
    ["۱٬۲۳۴", 2, 3],
    ["۱٬۲۳۴", 4, 5],
    ["۱٬۲۳۴", 9, 5],
  ])("in %j the caret after %i digits is at %i", (text, count, caret) => {
    expect(caretAfterDigits(text, count)).toBe(caret);
  });
});

describe("Persian letters at the point of entry", () => {
  it.each([
    ["آتليه نور", "آتلیه نور"],
    ["كوچه ي دوم", "کوچه ی دوم"],
    ["مصطفى", "مصطفی"],
    ["مدرسة", "مدرسه"],
    // Persian letters, the half-space and «ۀ» are already right.
    ["خانهٔ کیمیا و آتلیه‌ها ۀ", "خانهٔ کیمیا و آتلیه‌ها ۀ"],
    ["Studio Nour", "Studio Nour"],
  ])("%j is stored as %j", (typed, stored) => {
    expect(persianLetters(typed)).toBe(stored);
  });
});
