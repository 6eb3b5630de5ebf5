/**
 * An event's edit history: `recordEdit`, its only writer, the display texts it stores, and the
 * undo rules that rebuild an earlier value (also from entries of older versions, which kept only
 * the display texts) and decide what an undo may change.
 */
import { addDays, isDateText, isTimeText } from "./calendar";
import { formatToman, longDate, toLatinDigits, toPersianDigits } from "./format";
import type { BookingStatus, EditEntry, Event, FieldChange, HistoryField, Studio } from "./workspace";
import {
  bookingStatuses,
  bookingStatusLabels,
  bookingStatusOf,
  historyFieldLabels,
  historyFields,
  receiptsOf,
  receivedTotal,
} from "./workspace";

/** The recorded fields an edit may set; null stands for "not set" like the empty text. */
export interface EventChanges {
  confirmationDue?: string | null;
  status?: BookingStatus | null;
  title?: string;
  studio?: string;
  place?: string;
  date?: string;
  time?: string;
  endTime?: string | null;
  amount?: number;
}

export type StoredValue = string | number;

export const notSpecified = "مشخص نشده";
export const keptMessage = "این مقدار بعداً تغییر کرده و حفظ می‌شود.";
export const notRestorableMessage = "مقدار قبلی در این دفتر کار قابل بازیابی نیست.";
export const alreadySetMessage = "این مقدار هم‌اکنون روی مراسم ثبت شده است.";
export const feeBelowReceivedMessage = "دستمزد قبلی کمتر از مجموع واریزی‌های ثبت‌شده است.";
export const sameTimesUndoMessage = "زمان شروع و پایان نمی‌تواند یکسان باشد.";
export const nothingToUndoMessage = "موردی برای بازگردانی باقی نمانده است.";

export function fieldNotRestorableMessage(key: HistoryField): string {
  return `مقدار قبلی ${historyFieldLabels[key]} در این دفتر کار قابل بازیابی نیست.`;
}

/** A value as the history shows it. */
export function displayValue(
  key: HistoryField,
  value: StoredValue | null | undefined,
  studios: readonly Studio[],
): string {
  if (key === "status") {
    return bookingStatusLabels[value as BookingStatus] ?? bookingStatusLabels.confirmed;
  }
  if (value === "" || value === null || value === undefined) return notSpecified;
  switch (key) {
    case "studio":
      return studios.find((studio) => studio.id === value)?.name ?? String(value);
    case "date":
    case "confirmationDue":
      return longDate(String(value)) || String(value);
    case "amount":
      return formatToman(Number(value));
    case "time":
    case "endTime":
      return toPersianDigits(String(value));
    default:
      return String(value);
  }
}

/** The value a field holds now: the booking status for `status`, else the stored value or "". */
export function currentValue(event: Event, key: HistoryField): StoredValue {
  if (key === "status") return bookingStatusOf(event);
  const value = event[key];
  return value === null || value === undefined ? "" : value;
}

/** Who made a change when it was not the photographer on one of their own devices. */
export type EditAuthor = "studio";

export const editAuthorLabels: Readonly<Record<EditAuthor, string>> = {
  studio: "تأیید آتلیه‌دار",
};

export interface EditOptions {
  /** The instant the entry is stamped with. */
  now?: number;
  /** The new entry's id. */
  entryId?: string;
  /** Stored on the entry; absent for the photographer's own edits. */
  by?: EditAuthor;
}

/** The label of whoever made the entry, or "" for the photographer's own edits. */
export function entryAuthorLabel(entry: EditEntry): string {
  const by = (entry as { by?: unknown }).by;
  return typeof by === "string" && Object.hasOwn(editAuthorLabels, by)
    ? editAuthorLabels[by as EditAuthor]
    : "";
}

/**
 * Whether the edit would write a value that breaks the document's rules. Only what the change set
 * touches is judged, so an event that an older version left odd elsewhere can still be edited.
 */
function breaksRules(next: Event, changes: EventChanges, studios: readonly Studio[]): boolean {
  if ("date" in changes && !isDateText(next.date)) return true;
  if ("time" in changes && !isTimeText(next.time)) return true;
  if ("endTime" in changes && next.endTime && !isTimeText(next.endTime)) return true;
  if (("time" in changes || "endTime" in changes) && next.endTime && next.endTime === next.time) return true;
  if ("confirmationDue" in changes && next.confirmationDue && !isDateText(next.confirmationDue)) return true;
  if ("status" in changes && next.status != null && !bookingStatuses.includes(next.status)) return true;
  return "studio" in changes && !studios.some((studio) => studio.id === next.studio);
}

/**
 * Applies a change set to an event and records what it changed as one history entry. Returns the
 * very same event when nothing differs (no entry is written) or when the result would break the
 * document's rules: a fee that is no whole amount or is below what was received, a studio that
 * does not exist, a day or time that is none, an end time equal to the start. Studio names in the
 * entry's texts are taken from `studios`.
 */
export function recordEdit<E extends Event>(
  event: E,
  changes: EventChanges,
  studios: readonly Studio[],
  options: EditOptions = {},
): E {
  const receipts = receiptsOf(event);
  const received = receivedTotal(event);
  const amount = changes.amount ?? event.amount;
  if (!Number.isSafeInteger(amount) || amount < received) return event;

  const fields: FieldChange[] = [];
  const applied: Partial<Record<HistoryField, unknown>> = {};
  for (const key of historyFields) {
    if (!(key in changes)) continue;
    const given = changes[key];
    applied[key] = given;
    const previousValue = currentValue(event, key);
    const nextValue: StoredValue = given === null || given === undefined ? "" : given;
    if (previousValue === nextValue) continue;
    fields.push({
      key,
      before: displayValue(key, previousValue, studios),
      after: displayValue(key, nextValue, studios),
      previousValue,
      nextValue,
    });
  }
  if (fields.length === 0) return event;

  const settled = amount === received;
  const next: E = { ...event, ...applied, amount, receipts: [...receipts], paid: settled };
  if (settled) delete next.followUpDate;
  if (breaksRules(next, changes, studios)) return event;
  const entry: EditEntry = {
    id: options.entryId ?? crypto.randomUUID(),
    at: new Date(options.now ?? Date.now()).toISOString(),
    fields,
    ...(options.by ? { by: options.by } : {}),
  };
  next.editHistory = [...(event.editHistory ?? []), entry];
  return next;
}

/** The stored day whose long date is the text, searched through the Solar year the text names. */
function dateFromLongDate(text: string, studios: readonly Studio[]): string | undefined {
  const year = /\d{4}/.exec(toLatinDigits(text))?.[0];
  if (!year) return undefined;
  let day = `${String(Number(year) + 621).padStart(4, "0")}-03-19`;
  if (!isDateText(day)) return undefined;
  for (let step = 0; step < 370; step++) {
    if (displayValue("date", day, studios) === text) return day;
    day = addDays(day, 1);
  }
  return undefined;
}

/** The value a change started from, rebuilt from its text on entries that do not carry it. */
function candidateValue(change: FieldChange, studios: readonly Studio[]): StoredValue | undefined {
  if (change.previousValue !== undefined && change.previousValue !== null) return change.previousValue;
  const before = change.before;
  switch (change.key) {
    case "studio": {
      // A studio name is shown as stored, digits and all; two studios of that name leave it open.
      const matches = studios.filter((studio) => studio.name === before);
      return matches.length === 1 ? matches[0]!.id : undefined;
    }
    case "amount": {
      const digits = toLatinDigits(before).replaceAll("\u066c", "").replace(" تومان", "");
      return /^\d+$/.test(digits) ? Number(digits) : undefined;
    }
    case "time":
    case "endTime":
      return before === notSpecified ? "" : toLatinDigits(before);
    case "date":
      return dateFromLongDate(before, studios);
    default:
      return before;
  }
}

/**
 * The stored value an undo of this change goes back to, or undefined when it cannot be had in
 * this workspace or would not be a valid value of the field.
 */
export function restoreValue(change: FieldChange, studios: readonly Studio[]): StoredValue | undefined {
  const value = candidateValue(change, studios);
  if (value === undefined) return undefined;
  switch (change.key) {
    case "status":
      // Old entries hold only the label, which is never a status value.
      return bookingStatuses.includes(value as BookingStatus) ? value : undefined;
    case "amount":
      return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
  }
  if (typeof value !== "string") return undefined;
  switch (change.key) {
    case "studio":
      return studios.some((studio) => studio.id === value) ? value : undefined;
    case "confirmationDue":
      return value === "" || isDateText(value) ? value : undefined;
    case "date":
      return isDateText(value) ? value : undefined;
    case "endTime":
      return value === "" || isTimeText(value) ? value : undefined;
    case "time":
      return isTimeText(value) ? value : undefined;
    default:
      return value.trim() === "" ? undefined : value;
  }
}

function instantOf(at: string): number {
  return Date.parse(at);
}

/** The entries after this one: later in time, or of the same instant and stored after it. */
function laterEntries(history: readonly EditEntry[], entry: EditEntry): EditEntry[] {
  let index = history.indexOf(entry);
  if (index < 0) index = history.findIndex((other) => other.id === entry.id);
  const at = instantOf(entry.at);
  return history.filter((other, otherIndex) => {
    if (otherIndex === index) return false;
    const otherAt = instantOf(other.at);
    const sameInstant = Number.isNaN(at) || Number.isNaN(otherAt) ? other.at === entry.at : otherAt === at;
    if (sameInstant) return otherIndex > index;
    return Number.isNaN(at) || Number.isNaN(otherAt) ? other.at > entry.at : otherAt > at;
  });
}

function laterKeys(event: Event, entry: EditEntry): Set<HistoryField> {
  const keys = new Set<HistoryField>();
  for (const later of laterEntries(event.editHistory ?? [], entry)) {
    for (const field of later.fields) keys.add(field.key);
  }
  return keys;
}

/** Whether the field still holds what the change set it to. */
function unchangedSince(event: Event, change: FieldChange, studios: readonly Studio[]): boolean {
  const current = currentValue(event, change.key);
  if (change.nextValue !== undefined && change.nextValue !== null) return current === change.nextValue;
  return displayValue(change.key, current, studios) === change.after;
}

function sameTimes(event: Event): boolean {
  return !!event.endTime && event.endTime === event.time;
}

export type UndoRow =
  | { key: HistoryField; current: string; kept: true }
  | { key: HistoryField; current: string; kept: false; target: string };

export interface GroupUndoPreview<E extends Event = Event> {
  changes: EventChanges;
  rows: UndoRow[];
  /** Empty when the undo may go ahead. */
  error: string;
  /** The event as it would be with `changes` applied. */
  event: E;
}

/**
 * What undoing a whole entry would do. Fields changed again by a later entry, or no longer holding
 * what this entry set, are kept; the others go back to their earlier value.
 */
export function previewGroupUndo<E extends Event>(
  event: E,
  entry: EditEntry,
  studios: readonly Studio[],
): GroupUndoPreview<E> {
  const later = laterKeys(event, entry);
  const changes: Record<string, StoredValue> = {};
  const rows: UndoRow[] = [];
  let error = "";
  for (const change of entry.fields) {
    const current = currentValue(event, change.key);
    const shown = displayValue(change.key, current, studios);
    if (later.has(change.key) || !unchangedSince(event, change, studios)) {
      rows.push({ key: change.key, current: shown, kept: true });
      continue;
    }
    const value = restoreValue(change, studios);
    if (value === undefined) error = fieldNotRestorableMessage(change.key);
    else if (value !== current) changes[change.key] = value;
    rows.push({ key: change.key, current: shown, kept: false, target: change.before });
  }
  const result: E = { ...event, ...changes };
  if (result.amount < receivedTotal(result)) error = feeBelowReceivedMessage;
  if (sameTimes(result)) error = sameTimesUndoMessage;
  return { changes: changes as EventChanges, rows, error, event: result };
}

export interface FieldUndoPreview<E extends Event = Event> {
  key: HistoryField;
  /** The value to go back to, when there is one. */
  value: StoredValue | undefined;
  /** The field's current value as shown. */
  current: string;
  /** The change's earlier value as shown. */
  previous: string;
  /** The first reason the undo cannot be confirmed; empty when it can. */
  status: string;
  /** The event with the field set back. */
  event: E;
}

/** What undoing one field of an entry would do, and the first reason it may not. */
export function previewFieldUndo<E extends Event>(
  event: E,
  entry: EditEntry,
  change: FieldChange,
  studios: readonly Studio[],
): FieldUndoPreview<E> {
  const key = change.key;
  const current = currentValue(event, key);
  const value = restoreValue(change, studios);
  const result: E = value === undefined ? event : { ...event, [key]: value };
  let status = "";
  if (laterKeys(event, entry).has(key) || !unchangedSince(event, change, studios)) status = keptMessage;
  else if (value === undefined) status = notRestorableMessage;
  else if (value === current) status = alreadySetMessage;
  else if (key === "amount" && (value as number) < receivedTotal(event)) status = feeBelowReceivedMessage;
  else if (sameTimes(result)) status = sameTimesUndoMessage;
  return {
    key,
    value,
    current: displayValue(key, current, studios),
    previous: change.before,
    status,
    event: result,
  };
}

const scheduleKeys: readonly HistoryField[] = ["date", "time", "endTime", "status"];

/** Whether an undo touches the schedule, so the overlap check has to run on its result. */
export function touchesSchedule(keys: Iterable<string>): boolean {
  for (const key of keys) if (scheduleKeys.includes(key as HistoryField)) return true;
  return false;
}

/** The entries newest first; entries of the same instant keep their stored order. */
export function entriesNewestFirst(history: readonly EditEntry[]): EditEntry[] {
  return history
    .map((entry, index) => ({ entry, index, at: instantOf(entry.at) }))
    .sort((a, b) => (a.at !== b.at && !Number.isNaN(a.at - b.at) ? b.at - a.at : a.index - b.index))
    .map(({ entry }) => entry);
}
