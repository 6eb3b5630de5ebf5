/**
 * What the private page of one studio shows its owner, computed from the photographer's latest
 * document with the workspace's own money rules. Only that studio's records and the photographer's
 * payment card reach it: no other studio, no booking notes, no phone numbers.
 */
import { addDays, tehranDate, tehranWallClock } from "./calendar";
import { checkStatusLabels } from "./checks";
import { longDate, toPersianDigits } from "./format";
import { computeFreeDays, type FreeDay, freeDayLabel } from "./freeDays";
import { eventsOfStudio, owedTotal } from "./ledger";
import { cardNumberDisplay, compactAccountNumber, ibanDisplay } from "./paymentDetails";
import type { CheckStatus, DateText, Event, Workspace } from "./workspace";
import { bookingStatusOf, owedOf, receiptsOf, receivedTotal } from "./workspace";

/** How far back the receipts reach. */
export const receiptMonths = 3;
/** Free days shown ahead, counting today. */
export const freeDaysAhead = 14;

export interface StudioPageOptions {
  now: number;
  /** When the document shown was stored. */
  updatedAt: number;
  showFreeDays: boolean;
  allowConfirm: boolean;
  photographer: { name: string; occupation: string };
}

export interface UnsettledRow {
  title: string;
  date: string;
  fee: number;
  received: number;
  remaining: number;
}

export interface ReceiptRow {
  date: string;
  /** Kept for ordering: newest first. */
  day: DateText;
  title: string;
  amount: number;
}

export interface ChequeRow {
  number: string;
  bank: string;
  amount: number;
  due: string;
  status: CheckStatus;
  statusLabel: string;
}

export interface TentativeRow {
  id: string;
  title: string;
  date: string;
  time: string;
  /** Empty when no deadline was set. */
  deadline: string;
}

export interface CardView {
  owner: string;
  bank: string;
  /** As the card shows it, and as the clipboard takes it. */
  card: { shown: string; copied: string };
  iban: { shown: string; copied: string };
}

export interface StudioPageView {
  photographer: { name: string; occupation: string };
  studioName: string;
  owed: number;
  /** The day of the oldest done booking still owing; empty when nothing is owed. */
  owedSince: string;
  unsettled: UnsettledRow[];
  receipts: ReceiptRow[];
  cheques: ChequeRow[];
  tentative: TentativeRow[];
  /** Absent when the photographer keeps the free days off this page. */
  freeDays?: { date: string; label: string; tentative: boolean }[];
  card?: CardView;
  updated: string;
}

/** "به‌روز تا ۱۳ دی ۱۴۰۵، ساعت ۱۸:۳۰" in Tehran's time. */
export function updatedLine(instant: number): string {
  const clock = tehranWallClock(instant);
  if (!clock) return "";
  return `به‌روز تا ${longDate(clock.date)}، ساعت ${toPersianDigits(clock.time)}`;
}

function byDateThenTime(a: Event, b: Event): number {
  if (a.date !== b.date) return a.date < b.date ? -1 : 1;
  return a.time < b.time ? -1 : a.time > b.time ? 1 : 0;
}

function cardOf(workspace: Workspace): CardView | undefined {
  const profile = workspace.profile;
  const card = compactAccountNumber(profile?.card ?? "");
  const iban = compactAccountNumber(profile?.iban ?? "");
  if (!profile || (card === "" && iban === "")) return undefined;
  return {
    owner: profile.owner ?? "",
    bank: profile.bank ?? "",
    card: { shown: cardNumberDisplay(card), copied: card },
    iban: { shown: ibanDisplay(iban), copied: iban },
  };
}

/** The page of `studioId`, or undefined when the document has no such studio (any more). */
export function studioPageView(
  workspace: Workspace,
  studioId: string,
  options: StudioPageOptions,
): StudioPageView | undefined {
  const studio = workspace.studios.find((item) => item.id === studioId);
  if (!studio) return undefined;
  const events = eventsOfStudio(workspace.events, studioId);
  const today = tehranDate(options.now);

  const owing = events.filter((event) => owedOf(event) > 0).sort(byDateThenTime);
  const unsettled = owing.map((event) => ({
    title: event.title,
    date: longDate(event.date),
    fee: event.amount,
    received: receivedTotal(event),
    remaining: owedOf(event),
  }));

  const oldest = addDays(today, -31 * receiptMonths);
  const receipts: ReceiptRow[] = [];
  for (const event of events) {
    for (const receipt of receiptsOf(event)) {
      // A corrected-to-zero receipt is a trail of a mistake, not money received.
      if (receipt.amount <= 0 || !receipt.date || receipt.date < oldest) continue;
      receipts.push({
        date: longDate(receipt.date),
        day: receipt.date,
        title: event.title,
        amount: receipt.amount,
      });
    }
  }
  receipts.sort((a, b) => (a.day === b.day ? 0 : a.day < b.day ? 1 : -1));

  const cheques: ChequeRow[] = [];
  for (const event of events) {
    for (const check of event.checks ?? []) {
      if (check.status !== "pending" && check.status !== "bounced") continue;
      cheques.push({
        number: check.number,
        bank: check.bank,
        amount: check.amount,
        due: longDate(check.dueDate),
        status: check.status,
        statusLabel: checkStatusLabels[check.status],
      });
    }
  }

  const tentative = options.allowConfirm
    ? events
        .filter((event) => bookingStatusOf(event) === "tentative" && event.date >= today)
        .sort(byDateThenTime)
        .map((event) => ({
          id: event.id,
          title: event.title,
          date: longDate(event.date),
          time: toPersianDigits(event.time),
          deadline: event.confirmationDue ? longDate(event.confirmationDue) : "",
        }))
    : [];

  const view: StudioPageView = {
    photographer: options.photographer,
    studioName: studio.name,
    owed: owedTotal(events),
    owedSince: owing[0] ? longDate(owing[0].date) : "",
    unsettled,
    receipts,
    cheques,
    tentative,
    updated: updatedLine(options.updatedAt),
  };
  if (options.showFreeDays) {
    // Busy days are the photographer's, whichever studio booked them.
    const last = addDays(today, freeDaysAhead - 1);
    view.freeDays = computeFreeDays(workspace.events, today, last, workspace.personalDays).map(
      (day: FreeDay) => ({ date: longDate(day.date), label: freeDayLabel(day), tentative: day.tentative }),
    );
  }
  const card = cardOf(workspace);
  if (card) view.card = card;
  return view;
}
