/**
 * Payments towards an event's fee: adding and correcting receipts with their kept trail, the
 * payment follow-up date, and the figures and texts the receipt form, the receipt list and the
 * receipt image are made of.
 */
import { isDateText, tehranDate } from "./calendar";
import { darvoFileName, solarFileDate } from "./fileNames";
import { formatToman, longDate, recordedDate, tehranDateTime, toLatinDigits, weekdayDate } from "./format";
import type { DateText, Event, Receipt, ReceiptCorrection, Workspace } from "./workspace";
import { outstandingOf, owedOf, receiptsOf, updateEvent } from "./workspace";

export interface ReceiptEntry {
  /** Whole tomans. */
  amount: number;
  /** Fixed for the life of one opened form, so submitting it twice cannot add a second receipt. */
  receiptId: string;
  /** Payment day; today when absent. Empty or null only for correcting a receipt that has no day. */
  date?: DateText | null;
  correction?: boolean;
  /** The day to chase what is left after a partial receipt; ignored when nothing is left. */
  followUpDate?: DateText | null;
  /** The cheque this receipt clears: its own cover is then what pays it, not a bar to it. */
  chequeId?: string;
}

/** The receipt being corrected, or none for a new one. */
function findReceipt(event: Event, receiptId: string): Receipt | undefined {
  return receiptsOf(event).find((receipt) => receipt.id === receiptId);
}

/**
 * What pending cheques hold of the balance, leaving out `exceptChequeId`. A cleared cheque is
 * already one of the receipts; a bounced or void one promises nothing any more.
 */
export function pendingCover(event: Pick<Event, "checks">, exceptChequeId?: string): number {
  let total = 0;
  for (const check of event.checks ?? []) {
    if (check.status === "pending" && check.id !== exceptChequeId) total += check.amount;
  }
  return total;
}

/** What a receipt may settle: what is outstanding plus what the corrected receipt already counts for. */
function balanceFor(event: Event, receiptId: string): number {
  return outstandingOf(event) + (findReceipt(event, receiptId)?.amount ?? 0);
}

/**
 * The most a receipt may be. A correction may go up to the balance it settles. A new receipt may
 * not take what pending cheques hold, or a cheque the bank later honours would find no balance left
 * to clear against; the cheque a receipt clears (`chequeId`) is itself no bar.
 */
export function receiptCeiling(event: Event, receiptId: string, chequeId?: string): number {
  const balance = balanceFor(event, receiptId);
  if (findReceipt(event, receiptId)) return balance;
  return Math.max(0, balance - pendingCover(event, chequeId));
}

/** The part of the balance pending cheques hold, as the new-receipt form tells it; 0 when none. */
export function coveredByCheques(event: Event): number {
  return Math.min(outstandingOf(event), pendingCover(event));
}

/**
 * Adds a receipt to the event or corrects one of its receipts. Returns the new event, or the very
 * same event when the entry is refused: a repeated id, a correction of a missing receipt, an
 * amount outside 1 (0 for a correction) to the ceiling, or a payment day that is no real day.
 *
 * `now` stamps the correction trail and decides today's date.
 */
export function recordReceipt<E extends Event>(event: E, entry: ReceiptEntry, now: number = Date.now()): E {
  const correction = entry.correction === true;
  const existing = findReceipt(event, entry.receiptId);
  if (correction ? !existing : existing) return event;

  const ceiling = receiptCeiling(event, entry.receiptId, entry.chequeId);
  const amount = entry.amount;
  if (!Number.isSafeInteger(amount) || amount < (correction ? 0 : 1) || amount > ceiling) return event;

  const date = entry.date === undefined ? tehranDate(now) : (entry.date ?? "");
  if (date !== "" && !isDateText(date)) return event;
  // Only a receipt that never had a day may stay without one; a new receipt always has a day.
  if (date === "" && !(correction && !existing?.date)) return event;

  // A follow-up day is stored on the event too, so it has to be a real day like every date field.
  const followUpDate = entry.followUpDate || undefined;
  if (followUpDate !== undefined && !isDateText(followUpDate)) return event;

  // Settling is against the whole balance: a receipt up to a pending cheque's cover leaves the
  // cheque's part owed until it clears.
  const settles = amount === balanceFor(event, entry.receiptId);
  const receipt: Receipt = { ...existing, id: entry.receiptId, amount, date: date === "" ? null : date };
  if (existing && (existing.amount !== amount || (existing.date ?? null) !== receipt.date)) {
    const trail: ReceiptCorrection = {
      amount: existing.amount,
      date: existing.date ?? null,
      at: new Date(now).toISOString(),
    };
    receipt.history = [...(existing.history ?? []), trail];
  }
  if (settles) delete receipt.followUpDate;
  else if (followUpDate !== undefined) receipt.followUpDate = followUpDate;

  // Writing the whole of receiptsOf turns an old paid-only event's implied receipt into a real one.
  const receipts = existing
    ? receiptsOf(event).map((item) => (item.id === receipt.id ? receipt : item))
    : [...receiptsOf(event), receipt];

  const next: E = { ...event, receipts, paid: settles };
  if (settles) next.followUpDate = null;
  else if (followUpDate !== undefined) next.followUpDate = followUpDate;
  return next;
}

/**
 * Sets the payment follow-up day of one event that still owes money. The very same workspace when
 * no event qualifies (nothing owed, unknown id) or when the date is not a real day.
 */
export function setFollowUpDate<W extends Workspace>(
  workspace: W,
  eventId: string,
  date: DateText | null | undefined,
): W {
  const followUpDate = date || null;
  if (followUpDate !== null && !isDateText(followUpDate)) return workspace;
  return updateEvent(workspace, eventId, (event) => (owedOf(event) > 0 ? { ...event, followUpDate } : event));
}

/** The toast after `setFollowUpDate`; shown whether or not an event qualified. */
export function followUpToast(date: DateText | null | undefined): string {
  return date ? "موعد پیگیری ذخیره شد." : "موعد پیگیری حذف شد.";
}

/** Events whose follow-up day has come and that still owe money, earliest follow-up first. */
export function dueFollowUps<E extends Event>(events: readonly E[], today: DateText): E[] {
  return events
    .filter((event) => typeof event.followUpDate === "string" && event.followUpDate !== "")
    .filter((event) => event.followUpDate! <= today && owedOf(event) > 0)
    .sort((a, b) => (a.followUpDate! < b.followUpDate! ? -1 : a.followUpDate! > b.followUpDate! ? 1 : 0));
}

// ---------------------------------------------------------------------------------------------
// Orders

/**
 * The receipt list's order: newest payment day first; on the same day, and among the undated
 * receipts at the end, the one entered last comes first.
 */
export function receiptsNewestFirst(receipts: readonly Receipt[]): Receipt[] {
  const undated = receipts.filter((receipt) => !receipt.date).reverse();
  const dated = receipts
    .filter((receipt) => receipt.date)
    .reverse()
    .sort((a, b) => (a.date! > b.date! ? -1 : a.date! < b.date! ? 1 : 0));
  return [...dated, ...undated];
}

/** The documents' order: undated receipts first, then by payment day, same day in entry order. */
export function receiptsOldestFirst(receipts: readonly Receipt[]): Receipt[] {
  const undated = receipts.filter((receipt) => !receipt.date);
  const dated = receipts
    .filter((receipt) => receipt.date)
    .sort((a, b) => (a.date! < b.date! ? -1 : a.date! > b.date! ? 1 : 0));
  return [...undated, ...dated];
}

// ---------------------------------------------------------------------------------------------
// Receipt form

export const amountDigitsMessage = "مبلغ را فقط با رقم، مثل ۲۵۰۰۰۰۰ یا ۲٬۵۰۰٬۰۰۰، وارد کنید.";
export const amountZeroMessage = "مبلغ دریافتی باید بیشتر از صفر باشد.";

/** Said of an amount above what the event still owes, naming that figure. */
export function amountOverBalanceLine(balance: number): string {
  return `مبلغ دریافتی از ماندهٔ این مراسم (${formatToman(balance)}) بیشتر است.`;
}

const amountPattern = /^(?:\d+|\d{1,3}(?:[,\u066c]\d{3})+)$/;

/**
 * The amount typed in the receipt form, or undefined when it is not accepted: plain digits or
 * digits grouped in threes by "," or the Arabic thousands separator, within `min` and `ceiling`.
 */
export function parseReceiptAmount(text: string, min: number, ceiling: number): number | undefined {
  const trimmed = toLatinDigits(text).trim();
  if (!amountPattern.test(trimmed)) return undefined;
  const amount = Number(trimmed.replace(/[,\u066c]/g, ""));
  if (!Number.isSafeInteger(amount) || amount < min || amount > ceiling) return undefined;
  return amount;
}

/**
 * The status line under the amount: nothing while the field is empty. `balance` is what the event
 * still owes with this receipt counted back in; it is more than `ceiling` where pending cheques
 * cover part of it, and an amount beyond the ceiling is then told why it does not fit.
 */
export function receiptBalanceLine(
  text: string,
  min: number,
  ceiling: number,
  balance: number = ceiling,
): string | undefined {
  if (text === "") return undefined;
  const amount = parseReceiptAmount(text, min, ceiling);
  if (amount !== undefined) return `ماندهٔ پس از ثبت: ${formatToman(balance - amount)}`;
  if (balance > ceiling && parseReceiptAmount(text, ceiling + 1, balance) !== undefined) {
    return coveredOverLine(ceiling);
  }
  // Refused: say which rule the text broke, so the user knows what to type instead.
  const trimmed = toLatinDigits(text).trim();
  if (!amountPattern.test(trimmed)) return amountDigitsMessage;
  if (Number(trimmed.replace(/[,\u066c]/g, "")) < min) return amountZeroMessage;
  return amountOverBalanceLine(balance);
}

/** Said of an amount that only the cover of a pending cheque keeps out. */
export function coveredOverLine(ceiling: number): string {
  const limit =
    ceiling > 0
      ? `بیشترین مبلغی که ثبت می‌شود ${formatToman(ceiling)} است`
      : "تا وقتی چک در جریان است، دریافت دیگری ثبت نمی‌شود";
  return `${limit}؛ اگر این پول به‌جای چک رسیده است، نخست آن چک را در بخش چک‌ها باطل کنید.`;
}

/** The line under the amount of a new receipt while pending cheques cover part of the balance. */
export function coveredLine(covered: number): string {
  return `${formatToman(covered)} از مانده با چک در جریان پوشش داده شده است.`;
}

/**
 * The receipt form's figures: the least and most it accepts (the most is also what "the whole
 * balance" fills in), what is owed with this receipt counted back in, and the cover a new receipt
 * has to leave to pending cheques.
 */
export function receiptFormLimits(
  event: Event,
  receiptId: string,
  correction: boolean,
): { min: number; ceiling: number; balance: number; covered: number } {
  return {
    min: correction ? 0 : 1,
    ceiling: receiptCeiling(event, receiptId),
    balance: balanceFor(event, receiptId),
    covered: correction ? 0 : coveredByCheques(event),
  };
}

export type ReceiptDestination =
  | { kind: "history"; id: string }
  | { kind: "balances"; id: string; receiptId: string }
  | { kind: "followUpPaid"; id: string; receiptId: string; fromFollowUp: true };

/** Where the sheet goes once a saved receipt is confirmed, and what the toast says. */
export function receiptSavedStep(options: {
  eventId: string;
  receiptId: string;
  correction?: boolean;
  fromBalances?: boolean;
  fromFollowUp?: boolean;
}): { destination: ReceiptDestination | undefined; message: string } {
  const { eventId: id, receiptId } = options;
  if (options.correction) return { destination: { kind: "history", id }, message: "واریز اصلاح شد." };
  const message = "مبلغ دریافتی ثبت شد.";
  if (options.fromBalances) return { destination: { kind: "balances", id, receiptId }, message };
  if (options.fromFollowUp) {
    return { destination: { kind: "followUpPaid", id, receiptId, fromFollowUp: true }, message };
  }
  return { destination: undefined, message };
}

// ---------------------------------------------------------------------------------------------
// Receipt list

/** A cleared cheque's receipt is only changed by undoing the clearing in the cheques dialog. */
export function isChequeReceipt(receipt: Pick<Receipt, "id">): boolean {
  return receipt.id.startsWith("check-");
}

/** One line of a receipt's correction trail. */
export function correctionLine(correction: ReceiptCorrection): string {
  const before = (correction.date && weekdayDate(correction.date)) || "بدون تاریخ";
  return `پیش از اصلاح در ${tehranDateTime(correction.at)}، ${formatToman(correction.amount)} — ${before}`;
}

// ---------------------------------------------------------------------------------------------
// Receipt image

export interface ReceiptImageFacts {
  receipt: Receipt;
  /** Version of the receipt: 1 before any correction. */
  version: number;
  amount: string;
  date: string;
  followUp?: string;
  remainingLabel: string;
  remaining: string;
  fileName: string;
  height: number;
}

/**
 * What the receipt image says. Opened from the balances or the follow-up list it shows what is
 * owed now; from the receipt list it shows the balance right after this payment, so that an older
 * receipt sent again does not claim later payments.
 */
export function receiptImageFacts(
  event: Event,
  receiptId: string,
  marks: { fromBalances?: boolean; fromFollowUp?: boolean } = {},
): ReceiptImageFacts | undefined {
  const ordered = receiptsOldestFirst(receiptsOf(event));
  const position = ordered.findIndex((receipt) => receipt.id === receiptId);
  const receipt = ordered[position];
  if (!receipt) return undefined;
  const version = (receipt.history?.length ?? 0) + 1;
  let remaining: number;
  if (marks.fromBalances || marks.fromFollowUp) remaining = owedOf(event);
  else {
    let upToHere = 0;
    for (const item of ordered.slice(0, position + 1)) upToHere += item.amount;
    remaining = event.amount - upToHere;
  }
  const followUp = receipt.followUpDate ? longDate(receipt.followUpDate) : "";
  return {
    receipt,
    version,
    amount: formatToman(receipt.amount),
    date: recordedDate(receipt.date),
    ...(followUp ? { followUp } : {}),
    remainingLabel: marks.fromBalances ? "ماندهٔ فعلی مراسم" : "ماندهٔ مراسم پس از این واریز",
    remaining: formatToman(remaining),
    fileName: darvoFileName(
      ["رسید واریز", event.title],
      [solarFileDate(receipt.date ?? undefined), version > 1 ? `v${version}` : undefined],
      "png",
    ),
    height: followUp ? 1180 : 1050,
  };
}

/** The receipt image's accessible text. */
export function receiptImageAlt(facts: ReceiptImageFacts, studioName: string, eventTitle: string): string {
  const parts = [
    "رسید واریز",
    studioName,
    eventTitle,
    facts.date,
    `دریافتی ${facts.amount}`,
    `مانده ${facts.remaining}`,
  ];
  if (facts.followUp) parts.push(`موعد جدید ${facts.followUp}`);
  return parts.join("، ");
}
