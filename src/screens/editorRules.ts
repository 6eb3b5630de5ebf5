/**
 * The record editor's rules that need no screen: reading a typed fee, the payments line of an
 * edited booking, the schedule notes, when saving is allowed, and the records and change sets a
 * save hands over.
 */
import { formatToman, toLatinDigits } from "../core/format";
import type { BookingStatus, Event, Studio } from "../core/workspace";
import { receivedTotal } from "../core/workspace";
import type { EventChanges } from "./history";

/** One less than 10^12: the largest fee a person can type. */
export const maxFee = 999_999_999_999;

/** The longest title, name, place or contact text the editor accepts. */
export const maxTextLength = 160;

export const feeRuleMessage = "دستمزد را به تومان و حداقل برابر مجموع واریزی‌ها وارد کنید.";
export const sameTimesMessage = "ساعت پایان و شروع باید متفاوت باشند.";
export const nextDayNote = "پایان مراسم در روز بعد است.";
export const missingEndNote = "برای یکی از برنامه‌ها ساعت پایان مشخص نشده است.";

// Plain digits, or one to three digits followed by groups of exactly three, each group after a
// comma or the Arabic thousands separator.
const feePattern = /^(?:\d+|\d{1,3}(?:[,\u066c]\d{3})+)$/;

/**
 * The value of a typed fee, or undefined when it is not a valid fee: not well formed, beyond the
 * largest fee, or below the floor (an edited booking may not drop under what was already paid).
 */
export function parseFee(text: string, floor = 0): number | undefined {
  const latin = toLatinDigits(text).trim();
  if (!feePattern.test(latin)) return undefined;
  const value = Number(latin.replace(/[,\u066c]/g, ""));
  if (!Number.isSafeInteger(value) || value < floor || value > maxFee) return undefined;
  return value;
}

/** The floor of the fee: what the edited booking has received, nothing for a new record. */
export function feeFloor(event?: Event | null): number {
  return event ? receivedTotal(event) : 0;
}

/** The amount preview under the fee field; empty while the fee is not valid. */
export function feePreview(text: string, floor = 0): string {
  const value = parseFee(text, floor);
  return value === undefined ? "" : formatToman(value);
}

/** The status line of an edited booking's fee: what was paid and what will be left. */
export function paymentsLine(event: Event, text: string): string {
  const received = receivedTotal(event);
  const value = parseFee(text, received);
  const rest = value === undefined ? feeRuleMessage : `ماندهٔ پس از ذخیره: ${formatToman(value - received)}`;
  return `مجموع واریزی‌ها: ${formatToman(received)} — ${rest}`;
}

export interface ScheduleTimes {
  time: string;
  endTime?: string | null;
}

/** A start time given and the same end time: the booking would last no time at all. */
export function hasSameTimes(schedule: ScheduleTimes): boolean {
  return schedule.time !== "" && (schedule.endTime ?? "") === schedule.time;
}

/** An end earlier than the start is valid: the booking runs past midnight. */
export function endsNextDay(schedule: ScheduleTimes): boolean {
  return !!schedule.endTime && schedule.endTime < schedule.time;
}

/** The notes shown below the end time, in their order. */
export function scheduleNotes(schedule: ScheduleTimes): string[] {
  const notes: string[] = [];
  if (hasSameTimes(schedule)) notes.push(sameTimesMessage);
  if (endsNextDay(schedule)) notes.push(nextDayNote);
  return notes;
}

export interface EditorSchedule {
  status: BookingStatus;
  confirmationDue: string;
  date: string;
  time: string;
  endTime: string;
}

/**
 * The conflict tick after a schedule change. It was given for one set of clashes; a change that
 * can bring new ones (status, day, start, end) takes it back, a new deadline cannot.
 */
export function conflictTickAfter(previous: EditorSchedule, next: EditorSchedule, tick: boolean): boolean {
  if (!tick) return false;
  return (
    previous.status === next.status &&
    previous.date === next.date &&
    previous.time === next.time &&
    previous.endTime === next.endTime
  );
}

export interface SaveGate {
  feeValid: boolean;
  /** Booking forms only; studio forms leave the schedule fields out. */
  sameTimes?: boolean;
  conflicts?: number;
  conflictTick?: boolean;
}

/** Whether the save button (and the Enter key) may save the form. */
export function canSave(gate: SaveGate): boolean {
  if (!gate.feeValid || gate.sameTimes) return false;
  return (gate.conflicts ?? 0) === 0 || gate.conflictTick === true;
}

/** The form's rule for title, name and place: present, not only spaces, and not too long. */
export function isRequiredText(text: string): boolean {
  return text.trim() !== "" && text.length <= maxTextLength;
}

/** The rule for optional texts (address, phone, Instagram). */
export function isOptionalText(text: string): boolean {
  return text.length <= maxTextLength;
}

export interface EventForm extends EditorSchedule {
  title: string;
  place: string;
  studio: string;
  fee: number;
}

/** What a booking's deadline is once saved: only a tentative booking keeps one. */
function savedDeadline(form: EditorSchedule): string {
  return form.status === "tentative" ? form.confirmationDue : "";
}

/**
 * The change set an edited booking's save hands to the edit: trimmed texts, and an empty deadline
 * whenever the status is not tentative. Undefined when a required text is empty after trimming.
 */
export function editedEventChanges(form: EventForm): EventChanges | undefined {
  const title = form.title.trim();
  const place = form.place.trim();
  if (title === "" || place === "") return undefined;
  return {
    confirmationDue: savedDeadline(form),
    status: form.status,
    date: form.date,
    time: form.time,
    endTime: form.endTime,
    title,
    place,
    studio: form.studio,
    amount: form.fee,
  };
}

export interface NewEventForm extends EventForm {
  type: string;
  color: string;
}

/** A new booking from the form; undefined when a required text is empty after trimming. */
export function newEventRecord(form: NewEventForm, id: string = crypto.randomUUID()): Event | undefined {
  const title = form.title.trim();
  const place = form.place.trim();
  if (title === "" || place === "") return undefined;
  const event: Event = {
    id,
    title,
    studio: form.studio,
    status: form.status,
    date: form.date,
    time: form.time,
    endTime: form.endTime,
    place,
    amount: form.fee,
    paid: false,
    type: form.type,
    color: form.color,
  };
  if (form.status === "tentative") event.confirmationDue = form.confirmationDue;
  return event;
}

export interface StudioForm {
  name: string;
  address: string;
  phone: string;
  instagram: string;
  fee: number;
}

/** A studio from the form (new, or the fields of an edited one, whose id the caller keeps). */
export function studioRecord(form: StudioForm, id: string = crypto.randomUUID()): Studio | undefined {
  const name = form.name.trim();
  if (name === "") return undefined;
  return {
    id,
    name,
    address: form.address.trim(),
    phone: form.phone.trim(),
    instagram: form.instagram.trim(),
    rate: form.fee,
  };
}
