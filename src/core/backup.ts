import * as v from "valibot";
import { tehranDate } from "./calendar";
import { darvoFileName, solarFileDate } from "./fileNames";
import { maxJsonDepth, nestsDeeperThan } from "./jsonDepth";
import {
  type Check,
  type Event,
  receiptsOf,
  type Studio,
  type Tombstones,
  type Workspace,
} from "./workspace";
import { withinFee, workspaceSchema } from "./workspaceSchema";

/**
 * The backup file: the whole workspace document in one JSON object, written by the backup button
 * and, compact and without the account, by the store when a draft cannot be merged. Reading is
 * strict: a file is taken whole or refused whole, because a half-trusted document would spread
 * wrong money figures to every screen and, once saved, to every device.
 */

export const backupFormat = "darvo-backup";
export const backupVersion = 1;
export const backupContentType = "application/json;charset=utf-8";
/** The file chooser's filter. */
export const backupAccept = ".json,application/json";

export const backupTexts = {
  mergeOverPaidStart: "مجموع واریزی‌های مراسم «",
  mergeOverPaidEnd: "» پس از ادغام از دستمزد آن بیشتر می‌شود. مبلغ‌ها را بررسی کنید و دوباره تلاش کنید.",
  chequeDiffers: "وضعیت یک چک در دو نسخه متفاوت است؛ برای جلوگیری از ثبت اشتباه، نسخهٔ صحیح را انتخاب کنید.",
  clearedWithoutReceipt: "چک وصول‌شده بدون سابقهٔ واریز قابل ادغام نیست.",
  heading: "پشتیبان‌گیری",
  note: "اطلاعات این دفتر کار، شامل آتلیه‌ها، مراسم‌ها، واریزی‌ها، موعدها و مشخصات حساب، در یک فایل JSON ذخیره می‌شود.",
  save: "ذخیرهٔ پشتیبان روی دستگاه",
  savedDraft: "دانلود پیش‌نویس تعارض قبلی",
  restore: "بازیابی پشتیبان",
  reading: "در حال خواندن فایل…",
  refused: "فایل قابل بازیابی نیست. یک فایل پشتیبان JSON ساخته‌شده در Darvo انتخاب کنید.",
  newerVersion: "این پشتیبان از نسخهٔ تازه‌تری از Darvo است. برنامه را به‌روزرسانی کنید.",
  previewHeading: "پیش‌نمایش بازیابی",
  studios: "آتلیه",
  events: "مراسم",
  receipts: "واریزی",
  cheques: "چک",
  modeHeading: "روش بازیابی",
  mergeOption: "ادغام با اطلاعات فعلی",
  replaceOption: "جایگزینی کامل",
  mergeNote: "موارد تازه اضافه می‌شوند. برای موارد با شناسهٔ یکسان، اطلاعات فعلی دستگاه حفظ می‌شود.",
  afterMerge: "پس از ادغام: ",
  afterMergeStudios: " آتلیه، ",
  afterMergeEvents: " مراسم و ",
  afterMergeReceipts: " واریزی",
  replaceNote: "با تأیید، اطلاعات این فایل جایگزین تمام اطلاعات دفتر کار فعلی می‌شود.",
  confirmMerge: "تأیید و ادغام",
  confirmReplace: "تأیید و جایگزینی",
  cancel: "انصراف",
  restored: "اطلاعات دفتر کار از پشتیبان بازیابی شد.",
  storeFailed: "مرورگر نتوانست اطلاعات را ذخیره کند. فضای آزاد دستگاه و دسترسی ذخیره‌سازی را بررسی کنید.",
} as const;

/** Who the backup was taken from; written for the user's benefit and never read back. */
export interface BackupAccount {
  name: string;
  mobile: string;
  code: string;
}

function fileObject(data: Workspace, now: Date, account: BackupAccount | null | undefined): object {
  const head = { format: backupFormat, version: backupVersion, exportedAt: now.toISOString() };
  if (account === undefined) return { ...head, data };
  const who = account && { name: account.name, mobile: account.mobile, code: account.code };
  return { ...head, account: who, data };
}

/** The backup button's file: with the account, indented so that it can be read by eye. */
export function backupText(data: Workspace, now: Date, account: BackupAccount | null): string {
  return JSON.stringify(fileObject(data, now, account), null, 2);
}

/** The same format without the account member, compact: the conflict draft's file. */
export function compactBackupText(data: Workspace, now: Date): string {
  return JSON.stringify(fileObject(data, now, undefined));
}

/** "darvo-پشتیبان-<code>-<Tehran's Solar day>.json": one file a day per account sorts well in a folder. */
export function backupFileName(code: string, now: Date): string {
  return darvoFileName(["پشتیبان", code], [solarFileDate(tehranDate(now.getTime()))], "json");
}

export function backupFile(text: string): Blob {
  return new Blob([text], { type: backupContentType });
}

// ---------------------------------------------------------------------------------------------
// Reading

export interface ParsedBackup {
  data: Workspace;
  /** Every receipt of every event as `receiptsOf` sees it, the implied "legacy" ones included. */
  receipts: number;
}

type Fields = { [field: string]: unknown };

function isObject(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Reads a backup file's text: the document it carries and its receipt count, or the one refusal
 * for every kind of problem. `account` and `exportedAt` are never read, so a conflict draft
 * restores like any backup. Members this version does not know stay in the document.
 */
export function parseBackup(text: string): ParsedBackup | { error: string } {
  const refused = { error: backupTexts.refused };
  let file: unknown;
  try {
    file = JSON.parse(text);
  } catch {
    return refused;
  }
  if (!isObject(file) || file.format !== backupFormat) return refused;
  // A later Darvo may write what this build cannot check; updating, not another file, is the fix.
  if (typeof file.version === "number" && file.version > backupVersion) {
    return { error: backupTexts.newerVersion };
  }
  if (file.version !== backupVersion) return refused;
  const { data } = file;
  if (!isObject(data)) return refused;
  // Members it does not know are kept as they are, so their depth is judged here: the service
  // refuses to store a document nested this deep, and a restore would never be saved.
  if (nestsDeeperThan(data, maxJsonDepth)) return refused;
  try {
    // The schema only judges; the document taken is the file's own value, not the schema's copy,
    // so members keep their order and a cheque compares equal, text for text, in a later merge.
    if (!v.is(workspaceSchema, data)) return refused;
    const document = data as Workspace;
    return { data: document, receipts: receiptCount(document) };
  } catch {
    // Nothing in a parsed JSON value should make the checks throw; if something does, the file
    // is still refused rather than breaking the panel.
    return refused;
  }
}

/** All cheques of all events, as the restore preview counts them. */
export function chequeCount(data: Workspace): number {
  let count = 0;
  for (const event of data.events) count += event.checks?.length ?? 0;
  return count;
}

export function receiptCount(data: Workspace): number {
  let count = 0;
  for (const event of data.events) count += receiptsOf(event).length;
  return count;
}

// ---------------------------------------------------------------------------------------------
// Merging

/** The first list whole, then the second list's items whose id the first lacks; the first wins. */
export function mergeById<T extends { id: string }>(first: readonly T[], second: readonly T[]): T[] {
  const ids = new Set(first.map((item) => item.id));
  return [...first, ...second.filter((item) => !ids.has(item.id))];
}

type EventMerge = { event: Event } | { error: string };

function mergeEvent(current: Event, incoming: Event): EventMerge {
  const receipts = mergeById(receiptsOf(current), receiptsOf(incoming));
  if (!withinFee(receipts, current.amount)) {
    return { error: backupTexts.mergeOverPaidStart + current.title + backupTexts.mergeOverPaidEnd };
  }
  const currentChecks = current.checks ?? [];
  const incomingChecks = new Map((incoming.checks ?? []).map((check) => [check.id, check]));
  const checks: Check[] = mergeById(currentChecks, incoming.checks ?? []);
  const receiptIds = new Set(receipts.map((receipt) => receipt.id));
  for (const check of checks) {
    const other = incomingChecks.get(check.id);
    // A cheque is money in transit: two versions of it cannot both be right, and guessing
    // could clear a bounced cheque or bring a voided one back.
    if (other && other !== check && JSON.stringify(other) !== JSON.stringify(check)) {
      return { error: backupTexts.chequeDiffers };
    }
    if (check.status === "cleared" && !receiptIds.has(`check-${check.id}`)) {
      return { error: backupTexts.clearedWithoutReceipt };
    }
  }
  let total = 0;
  for (const receipt of receipts) total += receipt.amount;
  const paid = total === current.amount;
  // The receipts are always written out: left absent, a free event (fee 0) now marked paid would
  // read as an implied "legacy" payment that neither side ever recorded.
  const merged: Event = { ...current, paid, receipts };
  // An event that had no cheque list and gains none keeps that shape.
  if (current.checks != null || checks.length > 0) merged.checks = checks;
  if (paid && current.followUpDate != null) merged.followUpDate = null;
  return { event: merged };
}

function dayUnion(current: Workspace, incoming: Workspace): string[] | undefined {
  if (current.personalDays == null && incoming.personalDays == null) return undefined;
  return [...new Set([...(current.personalDays ?? []), ...(incoming.personalDays ?? [])])].sort();
}

/**
 * The deletes both documents remember, the later time of each, but none of a record the merged
 * document holds: a delete the backup remembers of a record brought back here since is forgotten.
 */
function mergedDeletes(current: Workspace, incoming: Workspace, merged: Workspace): Tombstones | undefined {
  if (!current.deleted && !incoming.deleted) return undefined;
  const result: Tombstones = { ...incoming.deleted, ...current.deleted };
  const lists = { studios: merged.studios, events: merged.events } as const;
  for (const kind of ["studios", "events"] as const) {
    const mine = current.deleted?.[kind];
    const theirs = incoming.deleted?.[kind];
    if (!mine && !theirs) continue;
    const present = new Set(lists[kind].map((record) => record.id));
    const entries: Record<string, string> = {};
    for (const source of [theirs, mine]) {
      for (const [id, at] of Object.entries(source ?? {})) {
        const known = Object.hasOwn(entries, id) ? entries[id] : undefined;
        if (present.has(id) || (known !== undefined && known >= at)) continue;
        Object.defineProperty(entries, id, {
          value: at,
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
    }
    result[kind] = entries;
  }
  return result;
}

/**
 * Merges a backup into the open workspace: new records are added, and for records on both sides
 * the device's version stays, except that an event gains the other side's payments and cheques.
 * Refuses, changing nothing, when that would overpay an event or leave a cheque in two states.
 */
export function mergeBackup(
  current: Workspace,
  incoming: Workspace,
): { data: Workspace } | { error: string } {
  const events = current.events.slice();
  const position = new Map<string, number>();
  events.forEach((event, index) => {
    if (!position.has(event.id)) position.set(event.id, index);
  });
  const deletedEvents = current.deleted?.events ?? {};
  for (const event of incoming.events) {
    const at = position.get(event.id);
    if (at === undefined) {
      // Deleted here after the backup was taken: the backup's copy is the past, not a loss.
      if (Object.hasOwn(deletedEvents, event.id)) continue;
      position.set(event.id, events.length);
      events.push(event);
      continue;
    }
    const outcome = mergeEvent(events[at]!, event);
    if ("error" in outcome) return outcome;
    events[at] = outcome.event;
  }
  const notified = current.notified.slice();
  const known = new Set(notified);
  for (const id of incoming.notified) {
    if (known.has(id)) continue;
    known.add(id);
    notified.push(id);
  }
  const deletedStudios = current.deleted?.studios ?? {};
  const named = new Set(events.map((event) => event.studio));
  const studios = mergeById<Studio>(
    current.studios,
    // A deleted studio comes back only for a booking of the backup that still names it.
    incoming.studios.filter((studio) => !Object.hasOwn(deletedStudios, studio.id) || named.has(studio.id)),
  );
  const data: Workspace = { ...incoming, ...current, studios, events, notified };
  const personalDays = dayUnion(current, incoming);
  if (personalDays) data.personalDays = personalDays;
  const deleted = mergedDeletes(current, incoming, data);
  if (deleted) data.deleted = deleted;
  return { data };
}
