/**
 * Post-dated cheques. A cheque is no money until it clears: while pending or bounced it only
 * reserves part of what is outstanding, so no more cheques can be taken than the studio owes.
 * Clearing records a receipt under "check-" + the cheque id; undoing a clearing corrects that
 * receipt to zero, which keeps the trail and takes the id out of use for good.
 */
import { isDateText, tehranDate } from "./calendar";
import { formatToman, longDate, toLatinDigits } from "./format";
import { isChequeReceipt, pendingCover, receiptCeiling, recordReceipt } from "./receipts";
import type { Check, CheckStatus, DateText, Event, Timestamp } from "./workspace";
import { chequesInHand, outstandingOf, receiptsOf } from "./workspace";

export const checkStatusLabels: Readonly<Record<CheckStatus, string>> = {
  pending: "در انتظار وصول",
  bounced: "برگشتی",
  cleared: "وصول‌شده",
  void: "باطل یا پس‌داده‌شده",
};

export const checkRegistrationRefused =
  "مبلغ، سررسید و مشخصات چک را بررسی کنید؛ مبلغ نباید از ماندهٔ بدون پوشش بیشتر باشد و شمارهٔ چک نباید تکراری باشد.";
export const checkClearingRefused = "وصول ثبت نشد؛ تاریخ وصول و مبلغ چک را با ماندهٔ فعلی بررسی کنید.";
export const confirmClearing = "وصول چک و ثبت مبلغ آن به‌عنوان دریافتی تأیید می‌شود؟";
export const confirmStatusChange = "تغییر وضعیت چک تأیید می‌شود؟";

/**
 * The question before clearing. A post-dated cheque cleared before its date is usually a slip of
 * the finger (or a cheque the bank will not honour yet), so the question names the date first.
 */
export function clearingQuestion(
  dueDate: DateText | undefined,
  clearingDate: DateText,
  today: DateText,
): string {
  const early = !!dueDate && isDateText(dueDate) && (clearingDate < dueDate || today < dueDate);
  return early
    ? `سررسید این چک ${longDate(dueDate)} است و هنوز نرسیده است. ${confirmClearing}`
    : confirmClearing;
}

/** A cheque as the registration form hands it over, before it gets its status. */
export interface NewCheck {
  id: string;
  number: string;
  bank: string;
  amount: number;
  dueDate: DateText;
  createdAt: Timestamp;
}

/** Room for more cheques: what is outstanding and not yet covered by a cheque in hand. May be negative. */
export function checkCapacity(event: Event): number {
  return outstandingOf(event) - chequesInHand(event);
}

/** The registration form's amount: digits of any script, with group separators and spaces ignored. */
export function parseCheckAmount(text: string): number {
  const cleaned = toLatinDigits(text).replace(/[,\u066c\s]/g, "");
  return cleaned === "" ? Number.NaN : Number(cleaned);
}

/**
 * Registers a cheque as pending at the end of the event's list, or returns the very same event when
 * the amount does not fit the capacity, the number or bank is blank, the due date is no real day, or
 * the id or number is already used on this event. Works on events not yet done: cheques often come
 * before the shoot.
 */
export function addCheck<E extends Event>(event: E, check: NewCheck): E {
  const number = toLatinDigits(check.number).trim();
  const bank = check.bank.trim();
  const amount = check.amount;
  if (!Number.isSafeInteger(amount) || amount <= 0 || amount > checkCapacity(event)) return event;
  if (number === "" || bank === "") return event;
  if (!isDateText(check.dueDate)) return event;
  const checks = event.checks ?? [];
  if (checks.some((other) => other.id === check.id || other.number === number)) return event;
  const added: Check = {
    id: check.id,
    number,
    bank,
    amount,
    dueDate: check.dueDate,
    status: "pending",
    createdAt: check.createdAt,
  };
  return { ...event, checks: [...checks, added] };
}

/** Which way each status may move; void is final. */
const transitions: Readonly<Record<CheckStatus, readonly CheckStatus[]>> = {
  pending: ["cleared", "bounced", "void"],
  bounced: ["cleared", "void"],
  cleared: ["void"],
  void: [],
};

export function canMoveCheck(from: CheckStatus, to: CheckStatus): boolean {
  return transitions[from]?.includes(to) ?? false;
}

/** The buttons of a cheque card, in the order they are offered. */
export function checkActions(status: CheckStatus): { status: CheckStatus; label: string }[] {
  return (transitions[status] ?? []).map((to) => ({
    status: to,
    label:
      to === "cleared"
        ? "ثبت وصول"
        : to === "bounced"
          ? "برگشت خورد"
          : status === "cleared"
            ? "اصلاح اشتباه: لغو وصول و بازگرداندن مانده"
            : "باطل یا پس داده شد",
  }));
}

export function chequeReceiptId(checkId: string): string {
  return `check-${checkId}`;
}

/**
 * Moves a cheque to a new status and returns the changed event, or the very same event when the
 * cheque is missing, the move is not allowed, or a clearing cannot be recorded (a clearing day after
 * today or no real day, an amount above what is outstanding less what the other pending cheques
 * hold, a receipt id already used).
 *
 * `clearingDate` (default today in Tehran) is only read when clearing.
 */
export function setCheckStatus<E extends Event>(
  event: E,
  checkId: string,
  status: CheckStatus,
  clearingDate?: DateText,
  now: number = Date.now(),
): E {
  const checks = event.checks ?? [];
  const index = checks.findIndex((check) => check.id === checkId);
  const check = checks[index];
  if (!check || !canMoveCheck(check.status, status)) return event;

  const receiptId = chequeReceiptId(check.id);
  let next: E = event;
  let clearedOn: DateText | undefined;
  if (status === "cleared") {
    clearedOn = clearingDate ?? tehranDate(now);
    if (!isDateText(clearedOn) || clearedOn > tehranDate(now)) return event;
    next = recordReceipt(
      event,
      { amount: check.amount, receiptId, date: clearedOn, chequeId: check.id },
      now,
    );
    if (next === event) return event;
  } else if (check.status === "cleared") {
    const receipt = receiptsOf(event).find((item) => item.id === receiptId);
    // A voided clearing must still be voidable when its receipt went missing, or the cheque would
    // sit as cleared forever; the correction then simply does not happen.
    if (receipt) {
      // An absent day must stay absent: left undefined, recordReceipt would date the zero receipt today.
      const date = check.clearedOn ?? receipt.date ?? null;
      next = recordReceipt(event, { amount: 0, receiptId, date, correction: true }, now);
    }
  }

  const changed: Check = { ...check, status, changedAt: new Date(now).toISOString() };
  if (clearedOn !== undefined) changed.clearedOn = clearedOn;
  const nextChecks = checks.slice();
  nextChecks[index] = changed;
  return { ...next, checks: nextChecks };
}

/**
 * Why `setCheckStatus` refused to clear a cheque, in the user's words. A cheque whose amount no
 * longer fits the balance (left so by data from before new receipts respected pending cheques, by a
 * lowered fee, or a bounced cheque outrun by later payments) is told apart with its ways out;
 * every other refusal keeps the general sentence.
 */
export function clearingRefusal(
  event: Event,
  checkId: string,
  clearingDate?: DateText,
  now: number = Date.now(),
): string {
  const check = event.checks?.find((item) => item.id === checkId);
  if (!check || !canMoveCheck(check.status, "cleared")) return checkClearingRefused;
  const clearedOn = clearingDate ?? tehranDate(now);
  if (!isDateText(clearedOn) || clearedOn > tehranDate(now)) return checkClearingRefused;
  const receiptId = chequeReceiptId(check.id);
  if (receiptsOf(event).some((receipt) => receipt.id === receiptId)) return checkClearingRefused;
  const room = receiptCeiling(event, receiptId, check.id);
  if (check.amount <= room) return checkClearingRefused;

  const cash = receiptsOf(event).filter((receipt) => !isChequeReceipt(receipt) && receipt.amount > 0);
  const registeredOn = tehranDate(Date.parse(check.createdAt));
  const cashSince = cash.some(
    (receipt) => !!receipt.date && registeredOn !== "" && receipt.date >= registeredOn,
  );
  const othersPending = pendingCover(event, check.id) > 0;
  // Within what is outstanding, only other pending cheques can stand in the way; beyond it, the
  // balance itself shrank: by cash when there is any, else by a lowered fee.
  const byCheques = check.amount <= outstandingOf(event);
  const byCash = !byCheques && cash.length > 0;
  const cause = !byCash
    ? ""
    : cashSince
      ? "با دریافت‌های نقدی بعد از ثبت این چک، "
      : "با دریافت‌های نقدی این مراسم، ";
  const balance = othersPending ? "ماندهٔ بدون پوشش این مراسم" : "ماندهٔ این مراسم";
  const fix = byCheques
    ? "چک‌های در جریان این مراسم را بررسی کنید"
    : byCash
      ? "دریافت نقدی را اصلاح کنید"
      : "مبلغ مراسم را بررسی کنید";
  const replace = room > 0 ? "این چک را باطل کنید و چکی به مبلغ باقی‌مانده ثبت کنید" : "این چک را باطل کنید";
  return (
    `وصول ثبت نشد: ${cause}مبلغ چک (${formatToman(check.amount)}) از ${balance} (${formatToman(room)}) ` +
    `بیشتر ${cause ? "شده " : ""}است. ${fix}، یا ${replace}.`
  );
}
