import { describe, expect, it } from "vitest";
import {
  cardFieldValue,
  cardInput,
  cardNumberDisplay,
  checkDetailsForSave,
  checkDigitAlerts,
  compactAccountNumber,
  copiedAccountNumber,
  detailsFormStart,
  detailsOf,
  hasPaymentDetails,
  holdsDetails,
  ibanDisplay,
  ibanFieldValue,
  ibanInput,
  isValidCardNumber,
  isValidIban,
  paymentCardFileName,
  repeatsLiveAlert,
  withPaymentDetails,
} from "./paymentDetails";
import type { Profile, Workspace } from "./workspace";

// The test's own ISO 7064 remainder, so that IBAN fixtures are computed rather than copied.
function remainder97(digits: string): number {
  let value = 0n;
  for (const digit of digits) value = (value * 10n + BigInt(digit)) % 97n;
  return Number(value);
}

/** An Iranian IBAN for a 22-digit BBAN (3-digit bank code and account) with its true check digits. */
function iranIban(bban: string): string {
  const check = 98 - remainder97(`${bban}182700`);
  return `IR${String(check).padStart(2, "0")}${bban}`;
}

/** The first BBAN of a bank whose true check digits are `check`. */
function bbanWithCheck(bank: string, check: number): string {
  for (let account = 0; ; account++) {
    const bban = `${bank}${String(account).padStart(19, "0")}`;
    if (98 - remainder97(`${bban}182700`) === check) return bban;
  }
}

const melli = iranIban("0170000000123456789012");
const mellat = iranIban("0120000000004451278003");
const parsian = iranIban("0540102680020817909002");

describe("isValidCardNumber", () => {
  it.each([
    "6037991234567893",
    "6104339876543210",
    "6273531002003003",
    "5892105555666673",
    "5022290000111120",
  ])("accepts %s", (card) => {
    expect(isValidCardNumber(card)).toBe(true);
  });

  it.each([
    ["a wrong check digit", "6037991234567894"],
    ["two digits swapped", "6037991234567839"],
    ["fifteen digits", "603799123456789"],
    ["seventeen digits", "60379912345678930"],
    ["all zeros, though its Luhn sum passes", "0000000000000000"],
    ["all eights, though its Luhn sum passes", "8888888888888888"],
    ["one digit repeated", "1111111111111111"],
    ["Persian digits, which are not compacted here", "۶۰۳۷۹۹۱۲۳۴۵۶۷۸۹۳"],
    ["spaces", "6037 9912 3456 7893"],
    ["a letter", "603799123456789A"],
    ["nothing", ""],
  ])("refuses %s", (_, card) => {
    expect(isValidCardNumber(card)).toBe(false);
  });
});

describe("isValidIban", () => {
  it.each([melli, mellat, parsian, iranIban(bbanWithCheck("018", 2)), iranIban(bbanWithCheck("016", 98))])(
    "accepts %s",
    (iban) => {
      expect(isValidIban(iban)).toBe(true);
    },
  );

  // Moving the check digits by 97 keeps the remainder, so these pass the modulo check alone.
  it.each([
    ["99 in place of 02", `IR99${bbanWithCheck("018", 2)}`],
    ["01 in place of 98", `IR01${bbanWithCheck("016", 98)}`],
    ["00 in place of 97", `IR00${bbanWithCheck("055", 97)}`],
  ])("refuses the check digits %s", (_, iban) => {
    expect(remainder97(`${iban.slice(4)}1827${iban.slice(2, 4)}`)).toBe(1);
    expect(isValidIban(iban)).toBe(false);
  });

  it.each([
    ["a changed account digit", `${melli.slice(0, 10)}${(Number(melli[10]) + 1) % 10}${melli.slice(11)}`],
    [
      "wrong check digits",
      `IR${String((Number(melli.slice(2, 4)) % 96) + 2).padStart(2, "0")}${melli.slice(4)}`,
    ],
    ["lower-case ir", `ir${melli.slice(2)}`],
    ["23 digits", melli.slice(0, -1)],
    ["25 digits", `${melli}0`],
    ["another country", `DE${melli.slice(2)}`],
    ["spaces", `${melli.slice(0, 4)} ${melli.slice(4)}`],
    ["Persian digits", `IR${"۰".repeat(24)}`],
    ["only IR", "IR"],
  ])("refuses %s", (_, iban) => {
    expect(isValidIban(iban)).toBe(false);
  });
});

it.each([
  ["۶۰۳۷-۹۹۱۲-۳۴۵۶-۷۸۹۳", "6037991234567893"],
  ["٦٠٣٧ ٩٩١٢ ٣٤٥٦ ٧٨٩٣", "6037991234567893"],
  ["\u200f6037\u200c9912\u202a3456\u202c\u20667893\u2069", "6037991234567893"],
  ["6037\u20109912\u20133456\u20157893", "6037991234567893"],
  ["6037\u00a09912\t3456\n7893", "6037991234567893"],
  ["ir 12 0170", "IR120170"],
])("compactAccountNumber(%j) is %s", (text, compact) => {
  expect(compactAccountNumber(text)).toBe(compact);
});

describe("hasPaymentDetails", () => {
  const complete = { bank: "ملی", owner: "مینا احمدی", card: "6037991234567893", iban: melli };
  it.each([
    ["complete details", complete, true],
    ["a blank bank", { ...complete, bank: "  " }, false],
    ["no owner", { ...complete, owner: undefined }, false],
    ["a card failing Luhn", { ...complete, card: "6037991234567894" }, false],
    ["a spaced card", { ...complete, card: "6037 9912 3456 7893" }, false],
    ["an IBAN failing its check", { ...complete, iban: `IR99${melli.slice(4)}` }, false],
    ["no details at all", undefined, false],
    ["null", null, false],
  ])("%s: %s", (_, details, expected) => {
    expect(hasPaymentDetails(details)).toBe(expected);
  });
});

describe("details form", () => {
  it.each([
    ["۶۰۳۷ ۹۹۱۲", { card: "60379912" }],
    ["6037-9912-3456-7893", { card: "6037991234567893" }],
    ["60379912345678931", { card: "60379912345678931", message: "شمارهٔ کارت باید دقیقاً ۱۶ رقم باشد." }],
    ["6037a", { card: "6037A", message: "شمارهٔ کارت باید دقیقاً ۱۶ رقم باشد." }],
  ])("the card field stores %j as %j", (text, result) => {
    expect(cardInput(text)).toEqual(result);
  });

  it.each([
    ["120170", { iban: "IR120170" }],
    [melli, { iban: melli }],
    [`ir ${melli.slice(2)}`, { iban: melli }],
    [`${melli}1`, { iban: `${melli}1`, message: "بعد از IR دقیقاً ۲۴ رقم وارد کنید." }],
    ["12X", { iban: "IR12X", message: "بعد از IR دقیقاً ۲۴ رقم وارد کنید." }],
  ])("the IBAN field stores %j as %j", (text, result) => {
    expect(ibanInput(text)).toEqual(result);
  });

  it("shows the stored IBAN without its IR, in groups of four", () => {
    expect(ibanFieldValue("IR820540102680020817909002")).toBe("8205 4010 2680 0208 1790 9002");
    expect(ibanFieldValue("ir12")).toBe("12");
    expect(ibanFieldValue("IR")).toBe("");
  });

  it.each([
    ["6037991234567893", "6037 9912 3456 7893"],
    ["60379", "6037 9"],
    ["6037", "6037"],
    ["", ""],
  ])("shows the stored card %j as %j", (card, shown) => {
    expect(cardFieldValue(card)).toBe(shown);
  });

  it("reads its own grouped display back as the same number, and copies it without spaces", () => {
    // Typing into the grouped field hands the whole shown text back to the input rules.
    for (const card of ["6037991234567893", "603799123", "6"]) {
      expect(cardInput(`${cardFieldValue(card)}4`).card).toBe(`${card}4`);
      expect(copiedAccountNumber(cardFieldValue(card))).toBe(card);
    }
    expect(ibanInput(ibanFieldValue(melli)).iban).toBe(melli);
    expect(copiedAccountNumber(`IR ${ibanFieldValue(melli)}`)).toBe(melli);
  });

  it.each([
    ["603799123456789", "IR12", []],
    ["6037991234567894", melli, ["رقم کنترلی شمارهٔ کارت درست نیست."]],
    ["6037991234567893", `IR99${melli.slice(4)}`, ["رقم‌های کنترلی شبا درست نیستند."]],
  ])("alerts for card %s and IBAN %s: %j", (card, iban, alerts) => {
    expect(checkDigitAlerts(card, iban)).toEqual(alerts);
  });

  it.each([
    ["a wrong check digit", "6037991234567894", melli, true],
    ["a card too long", "60379912345678931", melli, true],
    ["a card too short for a live alert", "603799123456789", melli, false],
  ])("a refused save for %s repeats a live alert: %s", (_, card, iban, repeated) => {
    const typed = { bank: "ملی", owner: "سارا", card: cardInput(card).card, iban };
    const refusal = checkDetailsForSave(typed, { savePending: false, conflict: false });
    const live = [cardInput(card).message, ...checkDigitAlerts(typed.card, iban)].filter(
      (alert): alert is string => !!alert,
    );
    expect("error" in refusal && repeatsLiveAlert(refusal.error, live)).toBe(repeated);
  });

  it("a refused IBAN beside a card alert is still said", () => {
    const live = checkDigitAlerts("6037991234567894", melli);
    expect(
      repeatsLiveAlert(
        "شمارهٔ شبا معتبر نیست؛ باید IR و دقیقاً ۲۴ رقم با رقم‌های کنترلی درست داشته باشد.",
        live,
      ),
    ).toBe(false);
  });

  it("starts from the stored details and says when they cannot be sent", () => {
    expect(detailsFormStart(undefined)).toEqual({ values: { bank: "", owner: "", card: "", iban: "IR" } });
    expect(detailsFormStart({ bank: "ملی", card: "6037991234567894" }).message).toBe(
      "برای ارسال، مشخصات بانکی ذخیره‌شده را اصلاح کنید.",
    );
    expect(detailsFormStart({ bank: "ملی" }).message).toBeUndefined();
  });

  const good = { bank: " ملی ", owner: " مینا احمدی ", card: "6037991234567893", iban: melli };
  const calm = { savePending: false, conflict: false };
  it.each([
    [
      "a pending save first",
      { ...good, bank: "" },
      { savePending: true, conflict: true },
      "ذخیره هنوز تکمیل نشده است. وضعیت ذخیره را بررسی کنید.",
    ],
    [
      "a conflict",
      { ...good, bank: "" },
      { savePending: false, conflict: true },
      "اطلاعات این حساب در دستگاه دیگری تغییر کرده است. پیش‌نویس را ذخیره کنید و نسخهٔ سرور را باز کنید.",
    ],
    [
      "a blank owner before a bad card",
      { ...good, owner: " ", card: "1" },
      calm,
      "نام بانک و صاحب حساب را وارد کنید.",
    ],
    [
      "a bad card before a bad IBAN",
      { ...good, card: "6037991234567894", iban: "IR" },
      calm,
      "شمارهٔ کارت معتبر نیست؛ باید دقیقاً ۱۶ رقم با رقم کنترلی درست باشد.",
    ],
    [
      "a bad IBAN",
      { ...good, iban: `IR01${melli.slice(4)}` },
      calm,
      "شمارهٔ شبا معتبر نیست؛ باید IR و دقیقاً ۲۴ رقم با رقم‌های کنترلی درست داشته باشد.",
    ],
  ])("refuses to save with %s", (_, details, state, error) => {
    expect(checkDetailsForSave(details, state)).toEqual({ error });
  });

  it("saves trimmed details and keeps other stored members", () => {
    expect(checkDetailsForSave(good, calm, { bank: "old", note: "x" })).toEqual({
      profile: { bank: "ملی", owner: "مینا احمدی", card: "6037991234567893", iban: melli, note: "x" },
    });
  });
});

describe("card image texts", () => {
  it.each([
    ["6037991234567893", "6037  9912  3456  7893"],
    ["۶۰۳۷-۹۹۱۲ ۳۴", "6037  9912  34"],
    ["", "••••  ••••  ••••  ••••"],
  ])("card %j is shown as %j", (card, shown) => {
    expect(cardNumberDisplay(card)).toBe(shown);
  });

  it.each([
    ["ir12 0170-00", "IR 1201 7000"],
    ["IR820540102680020817909002", "IR 8205 4010 2680 0208 1790 9002"],
    ["", "IR •••• •••• •••• •••• •••• ••••"],
  ])("IBAN %j is shown as %j", (iban, shown) => {
    expect(ibanDisplay(iban)).toBe(shown);
  });

  it.each([
    [undefined, "darvo-کارت-واریز-1405-10-13.png"],
    [0, "darvo-درخواست-پرداخت-1405-10-13-1.png"],
    [1, "darvo-درخواست-پرداخت-1405-10-13-2.png"],
  ])("page %s is saved as %s", (page, name) => {
    expect(paymentCardFileName("2027-01-03", page)).toBe(name);
  });
});

describe("saving the details into the workspace", () => {
  const details = { bank: "ملی", owner: "مینا احمدی", card: "6037991234567893", iban: melli };
  const base: Workspace = { studios: [], events: [], notified: [] };

  it("replaces the four details on the latest profile and keeps what else it holds", () => {
    // The latest profile gained a member after the form opened; a save must not take it back.
    const latest = { ...base, profile: { bank: "old", owner: "old", note: "merged meanwhile" } };
    const after = withPaymentDetails(latest, details);
    expect(after.profile).toEqual({ ...details, note: "merged meanwhile" });
    expect(latest.profile).toEqual({ bank: "old", owner: "old", note: "merged meanwhile" });
    expect(after.studios).toBe(latest.studios);
  });

  it("gives a workspace without a profile one", () => {
    expect(withPaymentDetails(base, details).profile).toEqual(details);
  });

  it("gives back the very same document when it holds these details already", () => {
    const saved = { ...base, profile: { ...details, note: "x" } };
    expect(withPaymentDetails(saved, { ...details })).toBe(saved);
  });

  it.each<[string, Profile | undefined, boolean]>([
    ["the same details", { ...details, note: "x" }, true],
    ["no profile", undefined, false],
    ["another card", { ...details, card: "6104337812345674" }, false],
    ["an owner missing", { bank: details.bank, card: details.card, iban: details.iban }, false],
  ])("with %s the profile holds the saved details: %s", (_, profile, held) => {
    expect(holdsDetails(profile, details)).toBe(held);
  });

  it("reads the details of a profile, empty where it has none", () => {
    const profile: Profile = { bank: "ملت", note: "x" };
    expect(detailsOf(profile)).toEqual({ bank: "ملت", owner: "", card: "", iban: "" });
    expect(detailsOf(undefined)).toEqual({ bank: "", owner: "", card: "", iban: "" });
  });
});
