import { describe, expect, it } from "vitest";
import { isValidMobile, normalizeMobile } from "./mobile";

describe("normalizeMobile", () => {
  it.each([
    ["09121234567", "09121234567", true],
    ["+98 912 123 4567", "09121234567", true],
    ["0098-912-123-4567", "09121234567", true],
    ["۰۹۱۲۱۲۳۴۵۶۷", "09121234567", true],
    ["٠٩١٢١٢٣٤٥٦٧", "09121234567", true],
    ["(0912) 123-45 67", "09121234567", true],
    ["+۹۸۹۱۲۱۲۳۴۵۶۷", "09121234567", true],
    ["\t0912 123\u00a04567 ", "09121234567", true],
    // The ten digits without the leading zero are not guessed at.
    ["9121234567", "9121234567", false],
    // A country prefix followed by something other than a mobile number stays as typed.
    ["+98 21 1234 5678", "+982112345678", false],
    ["+989121234567", "09121234567", true],
    ["+9891212345678", "+9891212345678", false],
    ["0912123456", "0912123456", false],
    ["091212345678", "091212345678", false],
    ["08121234567", "08121234567", false],
    ["0912a234567", "0912a234567", false],
    ["", "", false],
  ])("%j → %j (valid: %s)", (typed, normalized, valid) => {
    expect(normalizeMobile(typed)).toBe(normalized);
    expect(isValidMobile(normalizeMobile(typed))).toBe(valid);
  });
});
