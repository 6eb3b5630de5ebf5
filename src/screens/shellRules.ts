/**
 * The shell's decisions, apart from React: page and dialog titles, where a dismissed sheet goes,
 * what the add buttons open and when a deferred step may run.
 */

import type { Profile } from "../core/workspace";
import { hasPaymentDetails } from "../money/paymentDetails";
import {
  type DeferredStep,
  type DialogKind,
  type DialogState,
  dialogEventId,
  type PageName,
  type PaymentShareTarget,
} from "../ui/shellApi";

export interface PageInfo {
  name: PageName;
  label: string;
  /** The glass icon that stands for the page. */
  icon: "home" | "calendar" | "studio" | "money";
}

/** The pages in navigation order. */
export const pages: readonly PageInfo[] = [
  { name: "home", label: "نمای کلی", icon: "home" },
  { name: "calendar", label: "تقویم کاری", icon: "calendar" },
  { name: "studio", label: "آتلیه‌ها", icon: "studio" },
  { name: "money", label: "حساب‌وکتاب", icon: "money" },
];

export const homeTitle = "دفتر کار من";
export const addStudioLabel = "ثبت آتلیه";
export const addEventLabel = "ثبت مراسم";

export const emptyRangeMessage = "برای این بازه مراسمی ثبت نشده است.";

export function pageInfo(page: PageName): PageInfo {
  return pages.find((info) => info.name === page) ?? pages[0]!;
}

export function pageTitle(page: PageName): string {
  return page === "home" ? homeTitle : pageInfo(page).label;
}

export function addLabel(page: PageName): string {
  return page === "studio" ? addStudioLabel : addEventLabel;
}

const fixedTitles: Readonly<Record<Exclude<DialogKind, "detail" | "studio" | "receipt" | "share">, string>> =
  {
    availability: "ارسال روزهای آزاد",
    requestBooking: "درخواست تأیید رزرو",
    confirmBooking: "قطعی کردن رزرو",
    extendBooking: "تمدید مهلت تأیید",
    cancelBooking: "لغو رزرو",
    editEvent: "ویرایش مراسم",
    followUpPaid: "دریافتی ثبت شد",
    reschedule: "تغییر موعد پیگیری",
    balances: "طلب به تفکیک آتلیه",
    profile: "پروفایل من",
    event: "ثبت مراسم",
    history: "تاریخچهٔ واریزها",
    statement: "ارسال صورت‌حساب",
    studioPage: "صفحهٔ آتلیه",
    receiptImage: "ارسال رسید",
    remind: "یادآورها",
    editStudio: "ویرایش آتلیه",
    deleteStudio: "حذف آتلیه",
    deleteEvent: "حذف مراسم",
    settings: "تنظیمات حساب",
    checks: "چک‌های مراسم",
    color: "رنگ‌بندی برنامه",
    report: "گزارش درآمد",
    search: "جستجو",
    conflicts: "بررسی تعارض",
  };

/** The sheet's title: fixed by kind, except the detail (the event's title) and three two-way kinds. */
export function dialogTitle(dialog: DialogState, eventTitle: string | undefined): string {
  switch (dialog.kind) {
    case "detail":
      return eventTitle ?? "";
    case "studio":
      return dialog.thenEvent ? "ابتدا آتلیهٔ مراسم را ثبت کنید" : "ثبت آتلیه";
    case "receipt":
      return dialog.receiptId ? "اصلاح واریز" : "ثبت دریافتی مراسم";
    case "share":
      return dialog.request ? "درخواست واریز" : "ارسال برای آتلیه‌دار";
    default:
      return fixedTitles[dialog.kind];
  }
}

/**
 * Where a dismissed sheet goes. A receipt image opened from a payment history returns to it; any
 * dialog opened from the balances returns there, a receipt image keeping its receipt so the
 * balances can point at it. Everything else closes.
 */
export function afterClose(dialog: DialogState | undefined): DialogState | undefined {
  if (!dialog) return undefined;
  if (dialog.kind === "receiptImage") {
    if (dialog.fromBalances) return { kind: "balances", id: dialog.id, receiptId: dialog.receiptId };
    return dialog.fromFollowUp ? undefined : { kind: "history", id: dialog.id };
  }
  return "fromBalances" in dialog && dialog.fromBalances ? { kind: "balances" } : undefined;
}

/** The add rule: a studio must exist before an event can name one. */
export function addDialog(page: PageName, studioCount: number): DialogState {
  if (page === "studio") return { kind: "studio" };
  if (studioCount === 0) return { kind: "studio", thenEvent: true };
  return { kind: "event" };
}

/**
 * A payment request goes out only with complete payment details; otherwise the details form comes
 * first, carrying the request so it can go on once they are saved.
 */
export function paymentShareState(
  profile: Profile | null | undefined,
  studio: string | undefined,
  request: boolean,
  fromBalances: boolean,
  eventId?: string,
): DialogState {
  const target: PaymentShareTarget = {};
  if (studio !== undefined) target.studio = studio;
  if (request) target.request = true;
  if (fromBalances) target.fromBalances = true;
  if (eventId !== undefined) target.eventId = eventId;
  return { kind: hasPaymentDetails(profile) ? "share" : "settings", ...target };
}

export interface SaveState {
  pending: boolean;
  syncMessage: string;
  /** The service cannot be reached and changes wait on the device: as safe as it gets until it returns. */
  offline?: boolean;
}

export interface DeferredOutcome {
  /** The dialog to show next: the destination when the source is still open, else what is open. */
  dialog: DialogState | undefined;
  message: string;
}

/**
 * A deferred step runs once the store has nothing unconfirmed and nothing to report; a failed
 * save keeps it waiting. The destination replaces only the very dialog that asked for it, so a
 * user who moved on meanwhile is not pulled back; the message shows either way.
 */
export function settleDeferred(
  step: DeferredStep | undefined,
  open: DialogState | undefined,
  save: SaveState,
): DeferredOutcome | undefined {
  if (!step || (!save.offline && (save.pending || save.syncMessage !== ""))) return undefined;
  return { dialog: open === step.source ? step.destination : open, message: step.message };
}

/**
 * Event dialogs lose their body once the event is gone (another device removed it). The balances
 * list every studio and carry an event only to point at a payment just recorded, so they stay.
 */
export function showsBody(dialog: DialogState, eventFound: boolean): boolean {
  return dialog.kind === "balances" || dialogEventId(dialog) === undefined || eventFound;
}

/** The entrance delay of the nth animated element after a page change. */
export function entranceDelay(position: number): number {
  return Math.min(position, 3) * 20;
}
