import { describe, expect, it } from "vitest";
import type { Event, Studio } from "../core/workspace";
import {
  buildPaymentRequest,
  compactPhone,
  isMobileDevice,
  owedEventsFor,
  paymentMessage,
  smsLink,
  whatsAppLink,
  whatsAppNumber,
} from "./paymentRequest";

const profile = {
  bank: "ملت",
  owner: "مینا احمدی",
  card: "6104339876543210",
  iban: "IR000000000000000000000000",
};
const studio: Studio = { id: "s1", name: "آتلیه نور", rate: 0, phone: "۰۹۱۲ ۳۴۵ ۶۷۸۹" };
const other: Studio = { id: "s2", name: "آتلیه ماه", rate: 0 };

function owed(index: number, fields: Partial<Event> = {}): Event {
  return {
    id: `e${index}`,
    title: `مراسم ${index}`,
    studio: "s1",
    place: "",
    date: "2024-05-01",
    time: "10:00",
    amount: 100_000 * index,
    completed: true,
    ...fields,
  };
}

const nine = Array.from({ length: 9 }, (_, index) => owed(index + 1));
const workspace = {
  studios: [studio, other],
  events: [
    ...nine,
    owed(20, { completed: false }),
    owed(21, { status: "cancelled" }),
    owed(22, { receipts: [{ id: "r", amount: 2_200_000, date: null }] }),
    owed(23, { studio: "s2" }),
  ],
  profile,
};

describe("payment request", () => {
  it("nine owed events make two pages of eight and one, while the text lists all nine", () => {
    const request = buildPaymentRequest(workspace, { studio: "s1", request: true });
    expect(request.owedEvents.map((event) => event.id)).toEqual(nine.map((event) => event.id));
    expect(request.pages.map((page) => page.lines.length)).toEqual([8, 1]);
    expect(request.pages[1]!.lines).toEqual(["مراسم 9 — ۹۰۰٬۰۰۰ تومان"]);
    expect(request.totalText).toBe("۴٬۵۰۰٬۰۰۰ تومان");
    expect(request.message.split("\n")).toEqual([
      "سلام آتلیه نور،",
      "لطفاً ماندهٔ دستمزد به مبلغ ۴٬۵۰۰٬۰۰۰ تومان را بابت مراسم‌های زیر واریز کنید.",
      ...nine.map(
        (event, index) =>
          `• ${event.title} — ${["۱", "۲", "۳", "۴", "۵", "۶", "۷", "۸", "۹"][index]}۰۰٬۰۰۰ تومان`,
      ),
      "نام صاحب حساب: مینا احمدی",
      "بانک: ملت",
      "شمارهٔ کارت: 6104339876543210",
      "شمارهٔ شبا: IR000000000000000000000000",
    ]);
    expect(request.label).toBe("درخواست");
  });

  it("limited to one event covers only that one, named in the singular", () => {
    expect(owedEventsFor(workspace.events, "s1", "e3").map((event) => event.id)).toEqual(["e3"]);
    const one = buildPaymentRequest(workspace, { studio: "s1", request: true, eventId: "e3" });
    expect(one.message.split("\n")[1]).toBe(
      "لطفاً ماندهٔ دستمزد به مبلغ ۳۰۰٬۰۰۰ تومان را بابت مراسم زیر واریز کنید.",
    );
    expect(owedEventsFor(workspace.events, "s1", "e20")).toEqual([]);
  });

  it("with nothing owed has no page", () => {
    expect(buildPaymentRequest(workspace, { studio: "s1", request: true, eventId: "e22" }).pages).toEqual([]);
  });

  it("without a request is one bare card with the details text", () => {
    const request = buildPaymentRequest(workspace, { studio: "s2", request: false });
    expect(request.pages).toEqual([{ index: 0, lines: [] }]);
    expect(request.message.split("\n").slice(0, 2)).toEqual(["سلام آتلیه ماه،", "مشخصات واریز دستمزد"]);
    expect(request.label).toBe("کارت");
  });

  it("greets nobody without a studio or with a nameless one", () => {
    for (const studioName of [undefined, ""]) {
      const text = paymentMessage({ studioName, request: false, lines: [], totalText: "", profile: {} });
      expect(text.split("\n")[0]).toBe("مشخصات واریز دستمزد");
    }
  });
});

describe("messenger links", () => {
  it.each([
    ["۰۹۱۲ ۳۴۵ ۶۷۸۹", "989123456789"],
    ["(0912) 345-6789", "989123456789"],
    ["+49 30 1234567", "49301234567"],
    ["021-8888", "0218888"],
  ])("the WhatsApp number of %j is %s", (phone, number) => {
    expect(whatsAppNumber(compactPhone(phone))).toBe(number);
  });

  it.each([
    ["09123456789", { telegram: false, mobile: false }, "https://wa.me/989123456789"],
    ["1234567", { telegram: true, mobile: true }, "https://wa.me/"],
    ["", { telegram: false, mobile: true }, "whatsapp://send"],
    ["", { telegram: false, mobile: false }, "https://web.whatsapp.com/"],
  ])("the WhatsApp link for %j in %j", (phone, host, link) => {
    expect(whatsAppLink(phone, host)).toBe(link);
  });

  it.each([
    [
      "09123456789",
      "Mozilla/5.0 (Linux; Android 14)",
      "sms:09123456789?body=%D8%B3%D9%84%D8%A7%D9%85%0A1%262",
    ],
    [
      "+989123456789",
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)",
      "sms:+989123456789&body=%D8%B3%D9%84%D8%A7%D9%85%0A1%262",
    ],
    ["1234567", "Mozilla/5.0 (X11; Linux x86_64)", "sms:1234567?body=%D8%B3%D9%84%D8%A7%D9%85%0A1%262"],
    ["123456", "Mozilla/5.0 (X11; Linux x86_64)", undefined],
    ["0912+345", "Mozilla/5.0 (X11; Linux x86_64)", undefined],
  ])("the SMS link to %s from %s", (phone, userAgent, link) => {
    expect(smsLink(phone, "سلام\n1&2", userAgent)).toBe(link);
  });

  it.each([
    ["Mozilla/5.0 (Linux; Android 14)", "Linux", 5, true],
    ["Mozilla/5.0 (Macintosh; Intel Mac OS X)", "MacIntel", 5, true],
    ["Mozilla/5.0 (Macintosh; Intel Mac OS X)", "MacIntel", 0, false],
    ["Mozilla/5.0 (Windows NT 10.0)", "Win32", 10, false],
  ])("%s on %s with %i touch points is mobile: %s", (userAgent, platform, touch, mobile) => {
    expect(isMobileDevice(userAgent, platform, touch)).toBe(mobile);
  });
});
