import { formatDigits, formatToman, longDate, recordedDate } from "../core/format";
import {
  type BookingStatus,
  bookingStatusLabels,
  eventTypeLabels,
  historyFieldLabels,
  type Workspace,
} from "../core/workspace";
import type { Conflict, DeleteChoice, FieldChoice } from "../store/fieldMerge";

/** How the conflict sheet reads one waiting conflict: the record, the field and both values. */
export interface ConflictLine {
  key: string;
  /** The record as the user knows it: «مراسم «عروسی باغ ارم» (۱۲ فروردین ۱۴۰۴)». */
  record: string;
  field: string;
  local: string;
  remote: string;
  /** The choice that keeps each side. */
  keepLocal: FieldChoice | DeleteChoice;
  keepRemote: FieldChoice | DeleteChoice;
}

export const conflictTexts = {
  intro:
    "این موارد روی این دستگاه و دستگاه دیگری هم‌زمان تغییر کرده‌اند. بقیهٔ تغییرهای هر دو دستگاه ذخیره شده‌اند. برای هر مورد، مقداری را که می‌خواهید نگه دارید انتخاب کنید.",
  local: "این دستگاه:",
  remote: "دستگاه دیگر:",
  keepAllLocal: "نگه داشتن همهٔ مقادیر این دستگاه",
  keepAllRemote: "نگه داشتن همهٔ مقادیر دستگاه دیگر",
  download: "دانلود نسخهٔ کامل این دستگاه",
  deleted: "حذف شده",
  empty: "خالی",
  whole: "کل رزرو",
  wholeStudio: "کل آتلیه",
  done: "انجام شده",
  notDone: "انجام نشده",
} as const;

export const conflictSheetTitle = "بررسی تعارض";

const eventFieldLabels: Readonly<Record<string, string>> = {
  ...historyFieldLabels,
  type: "نوع مراسم",
  color: "رنگ",
  completed: "انجام مراسم",
  followUpDate: "موعد پیگیری",
  receipts: "دریافتی",
  checks: "چک",
  paid: "تسویه",
};

const studioFieldLabels: Readonly<Record<string, string>> = {
  name: "نام آتلیه",
  rate: "دستمزد پیش‌فرض",
  address: "نشانی",
  phone: "تلفن",
  instagram: "اینستاگرام",
};

const entryFieldLabels: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  receipts: { amount: "مبلغ دریافتی", date: "تاریخ واریز", followUpDate: "موعد پیگیری" },
  checks: {
    amount: "مبلغ چک",
    dueDate: "تاریخ سررسید چک",
    status: "وضعیت چک",
    number: "شمارهٔ چک",
    bank: "بانک چک",
  },
};

const profileFieldLabels: Readonly<Record<string, string>> = {
  bank: "بانک",
  owner: "نام صاحب حساب",
  card: "شمارهٔ کارت",
  iban: "شمارهٔ شبا",
};

const moneyFields = new Set(["amount", "rate"]);
const dayText = /^\d{4}-\d{2}-\d{2}$/;

function isFields(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function recordTitle(conflict: Conflict): string {
  const { record } = conflict;
  if (record.kind === "settings") return record.name;
  if (record.kind === "studio") return `آتلیهٔ «${record.name}»`;
  const day = record.date ? longDate(record.date) : "";
  return day && record.name !== record.date
    ? `مراسم «${record.name}» (${day})`
    : `مراسم ${day || record.name}`;
}

function fieldTitle(conflict: Conflict): string {
  const { record, path } = conflict;
  const [head, entry, member] = path;
  if (head === undefined) return record.kind === "studio" ? conflictTexts.wholeStudio : conflictTexts.whole;
  if (record.kind === "settings") {
    if (record.id === "profile") return profileFieldLabels[head] ?? head;
    return record.name;
  }
  if (record.kind === "studio") return studioFieldLabels[head] ?? head;
  const list = entryFieldLabels[head];
  if (list && entry !== undefined) {
    const base = eventFieldLabels[head] ?? head;
    return member === undefined ? base : (list[member] ?? base);
  }
  return eventFieldLabels[head] ?? head;
}

/** A value the way the rest of the workspace shows it: tomans, Solar days, names instead of ids. */
function valueText(value: unknown, field: string | undefined, data: Workspace): string {
  if (value === undefined || value === null || value === "") return conflictTexts.empty;
  if (typeof value === "number")
    return field && moneyFields.has(field) ? formatToman(value) : formatDigits(value);
  if (typeof value === "boolean") {
    if (field === "completed" || field === "paid") return value ? conflictTexts.done : conflictTexts.notDone;
    return value ? "بله" : "خیر";
  }
  if (typeof value === "string") {
    if (field === "studio") return data.studios.find((studio) => studio.id === value)?.name ?? value;
    if (field === "status") return bookingStatusLabels[value as BookingStatus] ?? value;
    if (field === "type") return eventTypeLabels[value as keyof typeof eventTypeLabels] ?? value;
    return dayText.test(value) ? longDate(value) || value : value;
  }
  if (Array.isArray(value)) return `${formatDigits(value.length)} مورد`;
  if (isFields(value)) {
    // An entry or a whole record: its money and its day say which one it is.
    const parts: string[] = [];
    if (typeof value.title === "string" && value.title !== "") parts.push(value.title);
    if (typeof value.name === "string" && value.name !== "") parts.push(value.name);
    if (typeof value.amount === "number") parts.push(formatToman(value.amount));
    if ("date" in value && (value.date === null || typeof value.date === "string"))
      parts.push(recordedDate(value.date as string | null));
    return parts.length > 0 ? parts.join("، ") : conflictTexts.empty;
  }
  return String(value);
}

function sideText(conflict: Conflict, side: FieldChoice, data: Workspace): string {
  if (conflict.type === "deleted" && conflict.deletedBy === side) return conflictTexts.deleted;
  const field = conflict.path.length === 0 ? undefined : conflict.path[conflict.path.length - 1];
  // Inside a list the last step is an entry's id; the entry is shown whole.
  const inEntry = conflict.path.length === 2 && entryFieldLabels[conflict.path[0] as string] !== undefined;
  return valueText(conflict[side], inEntry ? undefined : field, data);
}

/** The lines of the conflict sheet, in the order the conflicts were found. */
export function conflictLines(conflicts: readonly Conflict[], data: Workspace): ConflictLine[] {
  return conflicts.map((conflict) => ({
    key: conflict.key,
    record: recordTitle(conflict),
    field: fieldTitle(conflict),
    local: sideText(conflict, "local", data),
    remote: sideText(conflict, "remote", data),
    keepLocal:
      conflict.type === "field" ? "local" : conflict.deletedBy === "local" ? "keepDeleted" : "keepEdited",
    keepRemote:
      conflict.type === "field" ? "remote" : conflict.deletedBy === "remote" ? "keepDeleted" : "keepEdited",
  }));
}
