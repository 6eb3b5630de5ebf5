/**
 * What a payment request says: the events a studio still owes for, split into card pages of
 * eight lines, and the message text that goes with the images. Also the phone and link rules the
 * messenger dock sends through.
 */
import { formatToman, toLatinDigits } from "../core/format";
import type { Event, Profile, Studio } from "../core/workspace";
import { owedOf } from "../core/workspace";
import { owedTotal } from "./ledger";

/** Lines on one request card; more owed events start another page. */
export const requestLinesPerPage = 8;

/**
 * The events a request covers: those of the studio with something owed, in stored order; only the
 * one event when the request was opened for it.
 */
export function owedEventsFor<E extends Event>(
  events: readonly E[],
  studioId: string,
  eventId?: string,
): E[] {
  return events.filter(
    (event) =>
      event.studio === studioId && (eventId === undefined || event.id === eventId) && owedOf(event) > 0,
  );
}

export function requestLine(event: Event): string {
  return `${event.title} — ${formatToman(owedOf(event))}`;
}

export interface RequestPage {
  /** From 0. */
  index: number;
  lines: string[];
}

/** One page per started group of eight lines; none at all when nothing is owed. */
export function requestPages(lines: readonly string[]): RequestPage[] {
  const pages: RequestPage[] = [];
  for (let start = 0; start < lines.length; start += requestLinesPerPage) {
    pages.push({ index: pages.length, lines: lines.slice(start, start + requestLinesPerPage) });
  }
  return pages;
}

export interface PaymentMessageInput {
  studioName?: string;
  /** A request for owed events, or only the payment details. */
  request: boolean;
  /** The owed events' lines, all of them: the text is not split like the images. */
  lines: readonly string[];
  totalText: string;
  profile: Profile | null | undefined;
}

export function paymentMessage(input: PaymentMessageInput): string {
  const out: string[] = [];
  if (input.studioName) out.push(`سلام ${input.studioName}،`);
  if (input.request) {
    const events = input.lines.length === 1 ? "مراسم زیر" : "مراسم‌های زیر";
    out.push(`لطفاً ماندهٔ دستمزد به مبلغ ${input.totalText} را بابت ${events} واریز کنید.`);
    for (const line of input.lines) out.push(`• ${line}`);
  } else {
    out.push("مشخصات واریز دستمزد");
  }
  const profile = input.profile ?? {};
  out.push(
    `نام صاحب حساب: ${profile.owner ?? ""}`,
    `بانک: ${profile.bank ?? ""}`,
    `شمارهٔ کارت: ${profile.card ?? ""}`,
    `شمارهٔ شبا: ${profile.iban ?? ""}`,
  );
  return out.join("\n");
}

export interface PaymentRequest {
  studio?: Studio;
  owedEvents: Event[];
  lines: string[];
  totalText: string;
  /** Request pages; without `request` a single bare card, shown as one page without lines. */
  pages: RequestPage[];
  message: string;
  /** The document's name in the dock's save buttons. */
  label: string;
  title: string;
}

/** Everything the request dialog shows for a studio, from the current document. */
export function buildPaymentRequest(
  workspace: { studios: readonly Studio[]; events: readonly Event[]; profile?: Profile | null },
  options: { studio?: string; request: boolean; eventId?: string },
): PaymentRequest {
  const studio = workspace.studios.find((item) => item.id === options.studio);
  const owedEvents =
    studio && options.request ? owedEventsFor(workspace.events, studio.id, options.eventId) : [];
  const lines = owedEvents.map(requestLine);
  const totalText = formatToman(owedTotal(owedEvents));
  return {
    ...(studio ? { studio } : {}),
    owedEvents,
    lines,
    totalText,
    pages: options.request ? requestPages(lines) : [{ index: 0, lines: [] }],
    message: paymentMessage({
      ...(studio ? { studioName: studio.name } : {}),
      request: options.request,
      lines,
      totalText,
      profile: workspace.profile,
    }),
    label: options.request ? "درخواست" : "کارت",
    title: options.request ? "درخواست واریز" : "ارسال برای آتلیه‌دار",
  };
}

// ---------------------------------------------------------------------------------------------
// Phone numbers and messenger links

/** A stored phone as links need it: ASCII digits, without spaces, parentheses and hyphens. */
export function compactPhone(phone: string | null | undefined): string {
  return toLatinDigits(phone ?? "").replace(/[\s()-]/g, "");
}

/** An Iranian mobile 09… becomes 98… (no leading zero); any other number only loses a leading "+". */
export function whatsAppNumber(phone: string): string {
  if (/^09\d{9}$/.test(phone)) return `98${phone.slice(1)}`;
  return phone.replace(/^\+/, "");
}

export function isMobileDevice(userAgent: string, platform = "", maxTouchPoints = 0): boolean {
  // iPadOS reports itself as a desktop Mac; only its touch points give it away.
  return /android|iphone|ipad|ipod/i.test(userAgent) || (platform === "MacIntel" && maxTouchPoints > 1);
}

export function whatsAppLink(phone: string, host: { telegram: boolean; mobile: boolean }): string {
  const number = whatsAppNumber(phone);
  if (/^\d{8,15}$/.test(number)) return `https://wa.me/${number}`;
  if (host.telegram) return "https://wa.me/";
  if (host.mobile) return "whatsapp://send";
  return "https://web.whatsapp.com/";
}

/**
 * The "sms:" link with the message as body, or none when the phone cannot be texted. iOS reads the
 * body only after "&".
 */
export function smsLink(phone: string, message: string, userAgent: string): string | undefined {
  if (!/^\+?\d{7,15}$/.test(phone)) return undefined;
  const separator = /iphone|ipad|ipod/i.test(userAgent) ? "&" : "?";
  return `sms:${phone}${separator}body=${encodeURIComponent(message)}`;
}
