/**
 * Digits between the user's Persian and the ASCII the service and the calendar read. Apart from
 * the date formats (`./format`) because the sign-in page needs these and none of the calendar.
 */

const persianDigits = "۰۱۲۳۴۵۶۷۸۹";

/** Persian (U+06F0…) and Arabic-Indic (U+0660…) digits to ASCII; everything else unchanged. */
export function toLatinDigits(text: string): string {
  return text.replace(/[\u06f0-\u06f9\u0660-\u0669]/g, (digit) => {
    const code = digit.charCodeAt(0);
    return String(code >= 0x06f0 ? code - 0x06f0 : code - 0x0660);
  });
}

/** ASCII digits of the value's text to Persian; for times, codes and version numbers. */
export function toPersianDigits(value: string | number): string {
  return String(value).replace(/[0-9]/g, (digit) => persianDigits[digit.charCodeAt(0) - 48]!);
}
