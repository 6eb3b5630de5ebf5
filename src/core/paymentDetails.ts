/**
 * The photographer's bank details that every payment request carries: normalising what was typed
 * or pasted, checking card number and IBAN by their check digits, and the order in which the
 * details form refuses.
 */

import { darvoFileName, solarFileDate } from "./fileNames";
import { toLatinDigits } from "./format";
import type { Profile, Workspace } from "./workspace";

/**
 * Digits of any script to ASCII, without the spaces, dashes and invisible direction marks that
 * copying a number out of a banking app or a chat tends to bring along; letters upper case.
 */
export function compactAccountNumber(text: string): string {
  return toLatinDigits(text)
    .replace(/[\s\u200b-\u200f\u202a-\u202e\u2066-\u2069\u2010-\u2015-]/g, "")
    .toUpperCase();
}

/** Sixteen ASCII digits, not one digit repeated, passing the Luhn check. */
export function isValidCardNumber(text: string): boolean {
  if (!/^\d{16}$/.test(text) || /^(\d)\1{15}$/.test(text)) return false;
  let sum = 0;
  for (let index = 0; index < 16; index++) {
    let digit = text.charCodeAt(index) - 48;
    // Counted from the left, the 1st, 3rd, … 15th digits are doubled.
    if (index % 2 === 0) {
      digit *= 2;
      if (digit > 9) digit -= 9;
    }
    sum += digit;
  }
  return sum % 10 === 0;
}

/** Remainder modulo 97 of a long run of decimal digits, taken digit by digit. */
function mod97(digits: string): number {
  let remainder = 0;
  for (let index = 0; index < digits.length; index++) {
    remainder = (remainder * 10 + (digits.charCodeAt(index) - 48)) % 97;
  }
  return remainder;
}

/** "IR" and 24 ASCII digits, check digits from 02 to 98, and the ISO 13616 remainder 1. */
export function isValidIban(text: string): boolean {
  const match = /^IR(\d{2})(\d{22})$/.exec(text);
  if (!match) return false;
  const check = match[1]!;
  const checkValue = Number(check);
  if (checkValue < 2 || checkValue > 98) return false;
  // I = 18, R = 27.
  return mod97(`${match[2]!}1827${check}`) === 1;
}

type Details = Pick<Profile, "bank" | "owner" | "card" | "iban">;

function isBlank(value: unknown): boolean {
  return typeof value !== "string" || value.trim() === "";
}

/** Complete and valid details, the condition for sending anything to a studio. */
export function hasPaymentDetails(details: Details | null | undefined): boolean {
  if (!details) return false;
  return (
    !isBlank(details.bank) &&
    !isBlank(details.owner) &&
    isValidCardNumber(details.card ?? "") &&
    isValidIban(details.iban ?? "")
  );
}

// ---------------------------------------------------------------------------------------------
// Details form

export const cardLengthMessage = "شمارهٔ کارت باید دقیقاً ۱۶ رقم باشد.";
export const ibanLengthMessage = "بعد از IR دقیقاً ۲۴ رقم وارد کنید.";
export const cardCheckDigitMessage = "رقم کنترلی شمارهٔ کارت درست نیست.";
export const ibanCheckDigitsMessage = "رقم‌های کنترلی شبا درست نیستند.";
export const storedDetailsInvalidMessage = "برای ارسال، مشخصات بانکی ذخیره‌شده را اصلاح کنید.";
export const saveStillPendingMessage = "ذخیره هنوز تکمیل نشده است. وضعیت ذخیره را بررسی کنید.";
export const conflictMessage =
  "اطلاعات این حساب در دستگاه دیگری تغییر کرده است. پیش‌نویس را ذخیره کنید و نسخهٔ سرور را باز کنید.";
export const bankOwnerMissingMessage = "نام بانک و صاحب حساب را وارد کنید.";
export const cardInvalidMessage = "شمارهٔ کارت معتبر نیست؛ باید دقیقاً ۱۶ رقم با رقم کنترلی درست باشد.";
export const ibanInvalidMessage =
  "شمارهٔ شبا معتبر نیست؛ باید IR و دقیقاً ۲۴ رقم با رقم‌های کنترلی درست داشته باشد.";
export const detailsSavedToast = "مشخصات واریز ذخیره شد.";

/** What the card field stores for a typed text, with the length message when it cannot be a card. */
export function cardInput(text: string): { card: string; message?: string } {
  const card = compactAccountNumber(text);
  return /^\d{0,16}$/.test(card) ? { card } : { card, message: cardLengthMessage };
}

/**
 * What the IBAN field stores for a typed text. The field shows only what follows "IR", so a pasted
 * full IBAN loses its own "IR" once and lands in place.
 */
export function ibanInput(text: string): { iban: string; message?: string } {
  const rest = compactAccountNumber(text).replace(/^IR/, "");
  const iban = `IR${rest}`;
  return /^\d{0,24}$/.test(rest) ? { iban } : { iban, message: ibanLengthMessage };
}

/** Runs of four from the left joined by the given text; the last run may be shorter. */
export function groupsOfFour(text: string, joiner = " "): string {
  return (text.match(/.{1,4}/g) ?? []).join(joiner);
}

/** The stored card number as its input shows it: groups of four, read off like the card. */
export function cardFieldValue(card: string | undefined): string {
  return groupsOfFour(card ?? "");
}

/** The stored IBAN as the input shows it: without its leading "IR" in either case, in groups of four. */
export function ibanFieldValue(iban: string | undefined): string {
  return groupsOfFour((iban ?? "").replace(/^ir/i, ""));
}

/** A selection out of a grouped number field as the clipboard should get it: no group spaces. */
export function copiedAccountNumber(selected: string): string {
  return selected.replace(/\s/g, "");
}

/** Check-digit alerts shown while typing, once a number has its full length. */
export function checkDigitAlerts(card: string, iban: string): string[] {
  const alerts: string[] = [];
  if (card.length === 16 && !isValidCardNumber(card)) alerts.push(cardCheckDigitMessage);
  if (iban.length === 26 && !isValidIban(iban)) alerts.push(ibanCheckDigitsMessage);
  return alerts;
}

/**
 * Whether a refused save only repeats what a live alert already says about the same number: the
 * form then shows the live alert alone, so one problem is told once.
 */
export function repeatsLiveAlert(refusal: string, live: readonly string[]): boolean {
  if (refusal === cardInvalidMessage)
    return live.some((alert) => alert === cardLengthMessage || alert === cardCheckDigitMessage);
  if (refusal === ibanInvalidMessage)
    return live.some((alert) => alert === ibanLengthMessage || alert === ibanCheckDigitsMessage);
  return false;
}

/** The form's starting values and message. */
export function detailsFormStart(profile: Profile | null | undefined): {
  values: Required<Details>;
  message?: string;
} {
  const values = {
    bank: profile?.bank ?? "",
    owner: profile?.owner ?? "",
    card: profile?.card ?? "",
    iban: profile?.iban || "IR",
  };
  return profile?.card && !hasPaymentDetails(profile)
    ? { values, message: storedDetailsInvalidMessage }
    : { values };
}

/**
 * The save steps in their order: the first failing one gives its message and nothing is saved;
 * otherwise the profile to store, the typed details trimmed and every other stored member kept.
 */
export function checkDetailsForSave(
  details: Details,
  state: { savePending: boolean; conflict: boolean },
  stored?: Profile | null,
): { profile: Profile } | { error: string } {
  if (state.savePending) return { error: saveStillPendingMessage };
  if (state.conflict) return { error: conflictMessage };
  const bank = (details.bank ?? "").trim();
  const owner = (details.owner ?? "").trim();
  if (bank === "" || owner === "") return { error: bankOwnerMissingMessage };
  const card = details.card ?? "";
  if (!isValidCardNumber(card)) return { error: cardInvalidMessage };
  const iban = details.iban ?? "";
  if (!isValidIban(iban)) return { error: ibanInvalidMessage };
  return { profile: { ...(stored ?? {}), bank, owner, card, iban } };
}

/** The four details as the form holds them, empty where the profile has none. */
export function detailsOf(profile: Details | null | undefined): Required<Details> {
  return {
    bank: profile?.bank ?? "",
    owner: profile?.owner ?? "",
    card: profile?.card ?? "",
    iban: profile?.iban ?? "",
  };
}

/** Whether the profile holds exactly these details, as it does once a save of them went through. */
export function holdsDetails(profile: Profile | null | undefined, details: Details): boolean {
  if (!profile) return false;
  const held = detailsOf(profile);
  const wanted = detailsOf(details);
  return (
    held.bank === wanted.bank &&
    held.owner === wanted.owner &&
    held.card === wanted.card &&
    held.iban === wanted.iban
  );
}

/**
 * The workspace with the profile's bank details replaced by checked ones (see
 * `checkDetailsForSave`); every other member of the profile stays as the latest document has it.
 * The very same document when it holds these details already.
 */
export function withPaymentDetails<W extends Workspace>(workspace: W, details: Details): W {
  if (holdsDetails(workspace.profile, details)) return workspace;
  return { ...workspace, profile: { ...(workspace.profile ?? {}), ...detailsOf(details) } };
}

// ---------------------------------------------------------------------------------------------
// Card image texts

/** Groups of four from the left joined by two spaces; four dotted groups when empty. */
export function cardNumberDisplay(card: string | undefined): string {
  const digits = toLatinDigits(card ?? "").replace(/[\s-]/g, "");
  if (digits === "") return ["••••", "••••", "••••", "••••"].join("  ");
  return groupsOfFour(digits, "  ");
}

/** "IR", then the 24 digits in groups of four, as banks print it; dotted groups when empty. */
export function ibanDisplay(iban: string | undefined): string {
  const text = toLatinDigits(iban ?? "")
    .replace(/[\s-]/g, "")
    .toUpperCase();
  if (text === "") return "IR •••• •••• •••• •••• •••• ••••";
  const rest = text.replace(/^IR/, "");
  return rest === text ? groupsOfFour(text) : `IR ${groupsOfFour(rest)}`.trimEnd();
}

/** The card image's accessible label: the non-empty values after the card's own name. */
export function paymentCardLabel(values: readonly (string | undefined)[]): string {
  return ["کارت مشخصات واریز", ...values.filter((value): value is string => !!value)].join("، ");
}

/** File of a bare card, or of one page of a payment request (index from 0), made on the given day. */
export function paymentCardFileName(day: string, pageIndex?: number): string {
  return pageIndex === undefined
    ? darvoFileName(["کارت واریز"], [solarFileDate(day)], "png")
    : darvoFileName(["درخواست پرداخت"], [solarFileDate(day), pageIndex + 1], "png");
}
