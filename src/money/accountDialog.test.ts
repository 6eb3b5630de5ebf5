import { describe, expect, it, vi } from "vitest";
import {
  accountTexts,
  channelLabel,
  codeShareText,
  copyCode,
  type DeviceFacts,
  installGuideApplies,
  type ShareHost,
  shareCode,
  updateCheckMessage,
  versionTexts,
  whatsAppShareLink,
} from "./accountDialog";

describe("channelLabel", () => {
  it.each([
    ["direct", "دانلود مستقیم از سایت Darvo"],
    ["play", "Google Play"],
    ["bazaar", "کافه‌بازار"],
    ["myket", "مایکت"],
    ["other", "منبع دیگر"],
    ["appgallery", "منبع دیگر"],
    ["", "منبع دیگر"],
    // A name every object answers to is still no channel.
    ["toString", "منبع دیگر"],
    [undefined, "منبع دیگر"],
  ])("%s → %s", (channel, label) => {
    expect(channelLabel(channel)).toBe(label);
  });
});

describe("updateCheckMessage", () => {
  it.each([
    ["current", versionTexts.current],
    ["store", versionTexts.store],
    ["later", ""],
    [null, ""],
    [true, ""],
  ])("%s", (answer, message) => {
    expect(updateCheckMessage(answer)).toBe(message);
  });
});

describe("the WhatsApp fallback link", () => {
  it("carries the whole share text, with no number, under `text`", () => {
    const text = codeShareText("سارا رحیمی", "DRV-42&x=1");
    const link = new URL(whatsAppShareLink(text));
    expect(link.origin + link.pathname).toBe("https://wa.me/");
    expect([...link.searchParams.keys()]).toEqual(["text"]);
    expect(link.searchParams.get("text")).toBe("کد Darvo سارا رحیمی برای آتلیه: DRV-42&x=1");
  });
});

function abort(name: string): Error {
  const failure = new Error("x");
  failure.name = name;
  return failure;
}

describe("shareCode", () => {
  function host(overrides: Partial<ShareHost>) {
    return {
      telegram: false,
      open: vi.fn(),
      telegramLink: (text: string) => `tg:${text}`,
      ...overrides,
    } satisfies ShareHost;
  }

  it("inside Telegram opens Telegram's share link and never the share sheet", async () => {
    const share = vi.fn(async () => {});
    const inTelegram = host({ telegram: true, share });
    expect(await shareCode("متن", inTelegram)).toBe("done");
    expect(inTelegram.open).toHaveBeenCalledWith("tg:متن");
    expect(share).not.toHaveBeenCalled();
  });

  it.each([
    ["no share sheet", undefined, "fallback"],
    ["shared", async () => {}, "done"],
    ["cancelled by the user", async () => Promise.reject(abort("AbortError")), "done"],
    ["refused by the platform", async () => Promise.reject(abort("NotAllowedError")), "fallback"],
    ["failed without an error object", async () => Promise.reject(undefined), "fallback"],
  ] as const)("%s → %s", async (_case, share, outcome) => {
    const browser = host(share ? { share } : {});
    expect(await shareCode("متن", browser)).toBe(outcome);
    expect(browser.open).not.toHaveBeenCalled();
  });

  it("hands the share sheet the text alone", async () => {
    const share = vi.fn(async (_data: { text: string }) => {});
    await shareCode("متن", host({ share }));
    expect(share.mock.calls).toEqual([[{ text: "متن" }]]);
  });
});

describe("copyCode", () => {
  it("puts only the code on the clipboard", async () => {
    const writeText = vi.fn(async (_text: string) => {});
    expect(await copyCode("DRV-42", { writeText })).toBe(accountTexts.copied);
    expect(writeText.mock.calls).toEqual([["DRV-42"]]);
  });

  it.each([
    ["refused", { writeText: async () => Promise.reject(abort("NotAllowedError")) }],
    ["missing", undefined],
  ])("asks the user to copy by hand when the clipboard is %s", async (_case, clipboard) => {
    expect(await copyCode("DRV-42", clipboard)).toBe(accountTexts.copyFailed);
  });
});

describe("installGuideApplies", () => {
  const iPhone = "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15";
  const android = "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/124 Mobile";
  const mac = "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15";
  const device = (facts: Partial<DeviceFacts>): DeviceFacts => ({
    userAgent: mac,
    platform: "MacIntel",
    maxTouchPoints: 0,
    standalone: false,
    ...facts,
  });

  it.each([
    ["an iPhone in Safari", device({ userAgent: iPhone, platform: "iPhone", maxTouchPoints: 5 }), true],
    ["an iPod, named in capitals", device({ userAgent: "Mozilla/5.0 (IPOD touch)" }), true],
    ["an iPad in desktop mode", device({ maxTouchPoints: 5 }), true],
    ["a Mac with a trackpad", device({ maxTouchPoints: 0 }), false],
    ["a Mac reporting one touch point", device({ maxTouchPoints: 1 }), false],
    ["an Android phone", device({ userAgent: android, platform: "Linux armv8l", maxTouchPoints: 5 }), false],
    [
      "an iPhone started from the home screen",
      device({ userAgent: iPhone, platform: "iPhone", standalone: true }),
      false,
    ],
    [
      "an iPad in desktop mode started from the home screen",
      device({ maxTouchPoints: 5, standalone: true }),
      false,
    ],
  ])("%s → %s", (_case, facts, applies) => {
    expect(installGuideApplies(facts)).toBe(applies);
  });
});
