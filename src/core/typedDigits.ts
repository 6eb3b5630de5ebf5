/**
 * What a field does to the text as it is typed: digits of any script shown in Persian, amounts
 * grouped by thousands as they grow, the caret kept beside the digit it followed, and the Arabic
 * forms of Persian letters stored as the Persian ones.
 */
import { toLatinDigits, toPersianDigits } from "./digits";

/** The Arabic thousands separator the page groups amounts with. */
const groupSeparator = "\u066c";

const anyDigit = /[0-9\u06f0-\u06f9\u0660-\u0669]/;

/** Digits, the separators of groups, and spaces: all an amount field regroups. */
const amountCharacters = /^[0-9\u06f0-\u06f9\u0660-\u0669,\u066c\s]*$/;

/**
 * Whether the commas typed or pasted sit exactly between groups of three. The Arabic thousands
 * separator is the field's own (it moves as digits come and go), so only commas are judged.
 */
function placedCommas(text: string): boolean {
  if (!text.includes(",")) return true;
  return /^\s*\d{1,3}(?:,\d{3})+\s*$/.test(toLatinDigits(text).replace(/\u066c/g, ","));
}

export interface TypedText {
  text: string;
  /** Where the caret goes, in UTF-16 units. */
  caret: number;
}

/** How many digits, of any script, the text holds. */
export function digitCount(text: string): number {
  let count = 0;
  for (const char of text) if (anyDigit.test(char)) count++;
  return count;
}

/** The place right after the text's `count`-th digit; the start for none, the end past the last. */
export function caretAfterDigits(text: string, count: number): number {
  if (count <= 0) return 0;
  let seen = 0;
  for (let index = 0; index < text.length; index++) {
    if (anyDigit.test(text[index]!) && ++seen === count) return index + 1;
  }
  return text.length;
}

/**
 * Digits of every script as Persian, everything else as typed. Each digit is one UTF-16 unit in
 * every script, so the caret stays where it was.
 */
export function typedPersianDigits(text: string): string {
  return toPersianDigits(toLatinDigits(text));
}

/** ASCII digits in Persian, grouped by thousands: "2750000" → «۲٬۷۵۰٬۰۰۰». */
export function groupDigits(latin: string): string {
  let grouped = "";
  for (let end = latin.length; end > 0; end -= 3) {
    const part = latin.slice(Math.max(0, end - 3), end);
    grouped = grouped ? part + groupSeparator + grouped : part;
  }
  return toPersianDigits(grouped);
}

/**
 * An amount field after a keystroke: its digits, Persian and grouped, with the caret after
 * the same number of digits as before it, so typing in the middle stays in the middle. Leading
 * zeros go (a lone zero stays). `removed` says which way a deletion went: a deletion that took
 * only a separator takes the digit beside it instead, or the key would seem to do nothing.
 */
export function typedAmount(text: string, caret: number, removed?: "backward" | "forward"): TypedText {
  // Words («چهار میلیون») and commas the user put out of place («1,50» may be 1,500 or 150) are
  // kept as typed for the field's rule to refuse in words: regrouping them would guess.
  if (!amountCharacters.test(text) || !placedCommas(text)) return { text: typedPersianDigits(text), caret };
  let digits = toLatinDigits(text).replace(/[^0-9]/g, "");
  let before = digitCount(text.slice(0, caret));
  // A deleted digit leaves the regrouped text no longer than what is left; only a deleted
  // separator leaves it one longer.
  if (removed && text.length > 0 && groupDigits(digits).length === text.length + 1) {
    if (removed === "backward" && before > 0) {
      digits = digits.slice(0, before - 1) + digits.slice(before);
      before--;
    } else if (removed === "forward") {
      digits = digits.slice(0, before) + digits.slice(before + 1);
    }
  }
  const zeros = /^0+(?=\d)/.exec(digits)?.[0].length ?? 0;
  digits = digits.slice(zeros);
  before = Math.max(0, before - zeros);
  const shown = groupDigits(digits);
  return { text: shown, caret: caretAfterDigits(shown, before) };
}

// The forms the search already reads as the Persian letters: Arabic yeh, alef maksura, Arabic kaf
// and teh marbuta. Arabic keyboards and pasted texts bring them; documents and messages should not.
const arabicLetters: Readonly<Record<string, string>> = {
  "\u064a": "\u06cc",
  "\u0649": "\u06cc",
  "\u0643": "\u06a9",
  "\u0629": "\u0647",
};

/** The text with the Arabic forms of yeh, kaf and heh written as the Persian letters. */
export function persianLetters(text: string): string {
  return text.replace(/[\u064a\u0649\u0643\u0629]/g, (letter) => arabicLetters[letter]!);
}
