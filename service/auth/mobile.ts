const persianZero = "۰".charCodeAt(0);
const arabicZero = "٠".charCodeAt(0);

/**
 * The stored form of an Iranian mobile number, 09 and nine digits, or null when the text is
 * not one. Accepts what people type: Persian or Arabic-Indic digits, spaces, dashes and
 * parentheses, and the +98 / 0098 country prefixes.
 */
export function normalizeMobile(text: string): string | null {
  let digits = "";
  for (const char of text) {
    const code = char.charCodeAt(0);
    if (code >= persianZero && code <= persianZero + 9) digits += String(code - persianZero);
    else if (code >= arabicZero && code <= arabicZero + 9) digits += String(code - arabicZero);
    else if (!/[\s()-]/.test(char)) digits += char;
  }
  const international = /^(?:\+98|0098)(9\d{9})$/.exec(digits);
  if (international) digits = `0${international[1]}`;
  return /^09\d{9}$/.test(digits) ? digits : null;
}
