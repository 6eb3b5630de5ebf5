import { toLatinDigits } from "../core/digits";

/**
 * The mobile number as the service expects it ("09" and nine digits), from whatever the user typed:
 * Persian digits, spaces, dashes, parentheses, or the country prefix +98 / 0098. Anything else is
 * returned cleaned but otherwise unchanged, so that `isValidMobile` refuses it.
 */
export function normalizeMobile(text: string): string {
  const cleaned = toLatinDigits(text).replace(/[\s()-]/g, "");
  const international = /^(?:\+98|0098)(9\d{9})$/.exec(cleaned);
  return international ? `0${international[1]}` : cleaned;
}

export function isValidMobile(normalized: string): boolean {
  return /^09\d{9}$/.test(normalized);
}
