import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  base64url,
  deviceButtonLabel,
  deviceFailureMessage,
  fromBase64url,
  lockSettingsTexts,
  locksAfterAway,
  lockTexts,
  newProof,
  offersDeviceUnlock,
  passkeyCreationOptions,
  passkeyRequestOptions,
  pinText,
  type SecurityStatus,
  settingsLead,
  showsWorkspace,
} from "./lock";

const on: SecurityStatus = { enabled: true, biometric: false, delay: 60, locked: false };

describe("base64url", () => {
  it.each([
    [[], ""],
    [[0xfb], "-w"],
    [[0xff, 0xff], "__8"],
    [[0xfb, 0xef, 0xbe], "----"],
    [[0x44, 0x61, 0x72, 0x76, 0x6f], "RGFydm8"],
  ])("writes %j as %s", (bytes, text) => {
    expect(base64url(new Uint8Array(bytes))).toBe(text);
    expect(Array.from(fromBase64url(text))).toEqual(bytes);
  });

  it("reads back every byte string it writes, never with +, / or =", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 96 }), (bytes) => {
        const text = base64url(bytes);
        expect(text).toMatch(/^[A-Za-z0-9_-]*$/);
        expect(Array.from(fromBase64url(text))).toEqual(Array.from(bytes));
      }),
    );
  });

  it("writes the bytes a view covers, not its whole buffer", () => {
    const buffer = new Uint8Array([1, 2, 3, 4, 5]);
    expect(base64url(buffer.subarray(1, 3))).toBe(base64url(new Uint8Array([2, 3])));
    expect(base64url(buffer.buffer)).toBe(base64url(buffer));
  });
});

it.each([
  ["123456", "123456"],
  ["۱۲۳۴۵۶", "123456"],
  ["١٢٣٤٥٦", "123456"],
  ["12a3-4 5", "12345"],
  ["12345678", "123456"],
  ["PIN", ""],
])("a PIN field keeps %s as %s", (typed, kept) => {
  expect(pinText(typed)).toBe(kept);
});

it.each<[string, SecurityStatus | undefined, boolean]>([
  ["no status yet or after a failed check", undefined, false],
  ["locked", { ...on, locked: true }, false],
  ["unlocked", on, true],
  ["lock off", { ...on, enabled: false }, true],
])("the gate shows the workspace when %s: %s", (_, status, shown) => {
  expect(showsWorkspace(status)).toBe(shown);
});

it.each<[number, number, boolean, boolean]>([
  [60, 59_999, true, false],
  [60, 60_000, true, true],
  [300, 299_000, true, false],
  [300, 300_000, true, true],
  [0, 0, true, true],
  [0, 1, true, true],
  [0, 10_000_000, false, false],
])("delay %i s, away %i ms, lock on %s: locks again %s", (delay, away, enabled, locks) => {
  expect(locksAfterAway({ ...on, delay, enabled }, away)).toBe(locks);
});

it.each([
  [
    "a registered device confirmation",
    { ...on, biometric: true },
    undefined,
    true,
    lockSettingsTexts.deviceAgain,
  ],
  ["nothing registered", on, undefined, false, lockSettingsTexts.deviceEnable],
  [
    "Telegram with access and a saved token",
    on,
    { isAccessGranted: true, isBiometricTokenSaved: true },
    true,
    lockSettingsTexts.deviceAgain,
  ],
  [
    "Telegram with a saved token but no access",
    on,
    { isAccessGranted: false, isBiometricTokenSaved: true },
    false,
    lockSettingsTexts.deviceAgain,
  ],
  [
    "Telegram with access but no token",
    on,
    { isAccessGranted: true, isBiometricTokenSaved: false },
    false,
    lockSettingsTexts.deviceEnable,
  ],
])("with %s the device button is offered: %s", (_, status, telegram, offered, label) => {
  expect(offersDeviceUnlock(status, telegram)).toBe(offered);
  expect(deviceButtonLabel(status, telegram)).toBe(label);
});

it.each([
  [
    Object.assign(new Error("The operation either timed out or was not allowed."), {
      name: "NotAllowedError",
    }),
    lockTexts.cancelled,
  ],
  [new Error(lockTexts.deviceFailedUsePin), lockTexts.deviceFailedUsePin],
  [Object.assign(new Error("رمز وارد شده درست نیست."), { name: "ServiceError" }), "رمز وارد شده درست نیست."],
])("a failure of the device prompt shows its own text", (failure, text) => {
  expect(deviceFailureMessage(failure)).toBe(text);
});

it.each([
  ["telegram", { insideMessenger: true, installedApp: false }, lockSettingsTexts.leadTelegram],
  [
    "android",
    { insideMessenger: false, installedApp: true },
    `${lockSettingsTexts.leadAndroid} برای بازیابی رمز، خارج شوید و با کد پیامکی دوباره وارد شوید.`,
  ],
  [
    "browser",
    { insideMessenger: false, installedApp: false },
    `${lockSettingsTexts.leadBrowser} برای بازیابی رمز، خارج شوید و با کد پیامکی دوباره وارد شوید.`,
  ],
] as const)("the settings lead in %s", (_name, host, lead) => {
  expect(settingsLead(host)).toBe(lead);
});

it("makes a proof of 64 lower-case hexadecimal digits from 32 random bytes", () => {
  const proof = newProof((bytes) => bytes.set(Array.from({ length: 32 }, (_, index) => index * 8)));
  expect(proof).toMatch(/^[0-9a-f]{64}$/);
  expect(proof.slice(0, 6)).toBe("000810");
  expect(newProof()).not.toBe(newProof());
});

it("asks for one ES256 platform passkey that verifies the user and one assertion of it", () => {
  const userId = new Uint8Array(32).fill(7);
  const creation = passkeyCreationOptions("AQID", userId);
  expect(Array.from(new Uint8Array(creation.challenge as ArrayBuffer))).toEqual([1, 2, 3]);
  expect(creation).toMatchObject({
    rp: { name: "Darvo" },
    user: { id: userId, name: "Darvo device", displayName: "قفل Darvo" },
    pubKeyCredParams: [{ type: "public-key", alg: -7 }],
    authenticatorSelection: {
      authenticatorAttachment: "platform",
      userVerification: "required",
      residentKey: "preferred",
    },
    timeout: 60000,
    attestation: "none",
  });
  expect(creation.rp).not.toHaveProperty("id");

  const request = passkeyRequestOptions("BAUG", "CQo");
  expect(Array.from(new Uint8Array(request.challenge as ArrayBuffer))).toEqual([4, 5, 6]);
  expect(request.allowCredentials).toHaveLength(1);
  expect(request.allowCredentials?.[0]?.type).toBe("public-key");
  expect(Array.from(new Uint8Array(request.allowCredentials?.[0]?.id as ArrayBuffer))).toEqual([9, 10]);
  expect(request).toMatchObject({ userVerification: "required", timeout: 60000 });
});
