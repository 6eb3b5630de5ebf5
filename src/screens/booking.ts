/**
 * Changes to one booking of the workspace: the recorded edit, the three booking dialogs of the
 * confirmation list, the done mark and deletion. Each takes the latest document and returns the
 * next one, or the very same document when it refuses; the guards are judged on that latest
 * document, never on what a dialog showed earlier.
 */

import { updateBooking } from "../core/bookings";
import { addDays, tehranDate } from "../core/calendar";
import { weekdayDate } from "../core/format";
import type { Event, EventType, Studio, Workspace } from "../core/workspace";
import { bookingStatusOf, isDone, receiptsOf, recordDelete, updateEvent } from "../core/workspace";
import type { EditOptions, EventChanges } from "./history";
import { recordEdit } from "./history";
import { confirmOverlapLines, findOverlaps, hasOverlaps } from "./overlaps";

export const eventEditedToast = "مشخصات مراسم به‌روز شد.";
export const bookingUpdatedToast = "رزرو به‌روز شد.";
export const eventDeletedToast = "مراسم حذف شد.";
/** A payment or cheque recorded meanwhile (on another device too) keeps the booking. */
export const eventKeptToast = "مراسم حذف نشد: برای آن واریز یا چک ثبت شده است.";

export const confirmBookingTitle = "قطعی کردن رزرو";
export const cancelBookingTitle = "لغو رزرو";
export const extendBookingTitle = "تمدید مهلت تأیید";
export const deleteEventTitle = "حذف مراسم";

export const confirmDespiteConflictLabel = "قطعی کردن با وجود تداخل";
export const confirmLabel = "تأیید قطعی شدن";
export const cancelBookingLabel = "تأیید لغو رزرو";
export const saveDeadlineLabel = "ذخیرهٔ مهلت جدید";
export const newDeadlineLabel = "مهلت جدید تأیید";
export const deleteEventLabel = "تأیید حذف مراسم";

export const doneHeading = "مراسم انجام شده است";
export const notDoneHeading = "مراسم هنوز انجام نشده است";
export const doneNote = "طلب و رنگ وضعیت مالی تقویم بر اساس ثبت انجام مراسم محاسبه می‌شود.";
export const undoDoneLabel = "برگرداندن به انجام‌نشده";
export const markDoneLabel = "ثبت انجام مراسم";
export const undoDoneQuestion = "ثبت انجام مراسم برداشته شود؟ سوابق واریز و چک حفظ می‌شوند.";
export const markDoneQuestion = "انجام این مراسم را تأیید می‌کنید؟";

function findEvent(workspace: Workspace, eventId: string): Event | undefined {
  return workspace.events.find((event) => event.id === eventId);
}

/**
 * The editor's save and every undo: the event's fields set from the change set with a history
 * entry. The fee is always part of the edit, so the fee rule is judged on every save. A new day or
 * start time takes the event off the notified list, so its early reminder comes again.
 */
export function applyEventEdit<W extends Workspace>(
  workspace: W,
  eventId: string,
  changes: EventChanges,
  options: EditOptions = {},
): W {
  const event = findEvent(workspace, eventId);
  if (!event) return workspace;
  const edited = recordEdit(event, { amount: event.amount, ...changes }, workspace.studios, options);
  if (edited === event) return workspace;
  const next = updateEvent(workspace, eventId, () => edited);
  const moved =
    (changes.date !== undefined && changes.date !== event.date) ||
    (changes.time !== undefined && changes.time !== event.time);
  if (!moved || !workspace.notified.includes(eventId)) return next;
  return { ...next, notified: workspace.notified.filter((id) => id !== eventId) };
}

export { confirmBooking, updateBooking } from "../core/bookings";

export function cancelBooking<W extends Workspace>(
  workspace: W,
  eventId: string,
  options: EditOptions = {},
): W {
  return updateBooking(workspace, eventId, { status: "cancelled", confirmationDue: "" }, options);
}

/** The earliest new deadline, also the one the field starts with: tomorrow in Tehran. */
export function earliestDeadline(now: number = Date.now()): string {
  return addDays(tehranDate(now), 1);
}

/** Moves a tentative booking's deadline; a day before tomorrow is refused like the field refuses it. */
export function extendBooking<W extends Workspace>(
  workspace: W,
  eventId: string,
  deadline: string,
  options: EditOptions = {},
): W {
  if (!deadline || deadline < earliestDeadline(options.now)) return workspace;
  return updateBooking(workspace, eventId, { confirmationDue: deadline }, options);
}

/** A booking may be deleted only while nothing was paid for it: no receipt (a legacy mark counts) and no cheque. */
export function canDeleteEvent(event: Event): boolean {
  return receiptsOf(event).length === 0 && (event.checks ?? []).length === 0;
}

export function deleteEvent<W extends Workspace>(workspace: W, eventId: string, now = Date.now()): W {
  const event = findEvent(workspace, eventId);
  if (!event || !canDeleteEvent(event)) return workspace;
  const next = { ...workspace, events: workspace.events.filter((item) => item !== event) };
  return recordDelete(next, "events", eventId, now);
}

export function deleteEventQuestion(event: Event): string {
  return `مراسم «${event.title}» حذف شود؟`;
}

/**
 * Inverts the done mark and keeps the change in the completion trail. Nothing else moves: receipts,
 * cheques and the follow-up day stay, and the owed totals follow from the mark alone. A cancelled
 * booking is refused, as its done button is disabled: it would only pile up marks that count for
 * nothing.
 */
export function toggleDone<W extends Workspace>(workspace: W, eventId: string, now: number = Date.now()): W {
  return updateEvent(workspace, eventId, (event) => {
    if (bookingStatusOf(event) === "cancelled") return event;
    const completed = !isDone(event);
    const mark = { completed, at: new Date(now).toISOString() };
    return { ...event, completed, completionHistory: [...(event.completionHistory ?? []), mark] };
  });
}

export function doneQuestion(event: Event): string {
  return isDone(event) ? undoDoneQuestion : markDoneQuestion;
}

function studioName(studios: readonly Studio[], id: string): string {
  return studios.find((studio) => studio.id === id)?.name ?? "";
}

/**
 * Adds a new booking, or gives back the very same document when a booking with its id is there
 * already (a save that arrived twice).
 */
export function addEvent<W extends Workspace>(workspace: W, created: Event): W {
  if (findEvent(workspace, created.id)) return workspace;
  return { ...workspace, events: [...workspace.events, created] };
}

/** Sets a booking's type and calendar colour; the very same document when both are as they were. */
export function setEventLook<W extends Workspace>(
  workspace: W,
  eventId: string,
  type: EventType,
  color: string,
): W {
  return updateEvent(workspace, eventId, (event) =>
    event.type === type && event.color === color ? event : { ...event, type, color },
  );
}

/** The first line of the confirm and cancel dialogs. */
export function bookingLine(event: Event, studios: readonly Studio[]): string {
  return [event.title, studioName(studios, event.studio), weekdayDate(event.date)].join(" — ");
}

export interface ConfirmBookingView {
  line: string;
  overlapLines: string[];
  conflict: boolean;
  buttonLabel: string;
}

/**
 * What the confirmation dialog shows: the bookings the event would clash with once confirmed. A
 * clash never blocks the confirmation; it only says so on the button.
 */
export function confirmBookingView(workspace: Workspace, eventId: string): ConfirmBookingView | undefined {
  const event = findEvent(workspace, eventId);
  if (!event) return undefined;
  const overlaps = findOverlaps({ ...event, status: "confirmed" }, workspace.events, event.id);
  const conflict = overlaps.conflicts.length > 0;
  return {
    line: bookingLine(event, workspace.studios),
    overlapLines: hasOverlaps(overlaps) ? confirmOverlapLines(overlaps, workspace.studios) : [],
    conflict,
    buttonLabel: conflict ? confirmDespiteConflictLabel : confirmLabel,
  };
}
