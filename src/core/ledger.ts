/**
 * The figures of the money page and the balances dialog. Every amount here is a sum of `owedOf`:
 * an event owes only once it is done, and a cheque counts only once cleared. Studios and events
 * keep their stored order; nothing here sorts.
 */
import type { Event, Receipt, Studio, Workspace } from "./workspace";
import { bookingStatusOf, chequesInHand, isDone, owedOf, receiptsOf, receivedTotal } from "./workspace";

export const ledgerNote =
  "برنامه تا وقتی «انجام شد» را ثبت نکنید، جزو طلب نیست. چک فقط پس از ثبت وصول از مانده کسر می‌شود.";
export const allSettledMessage = "همهٔ حساب‌ها تسویه است.";

export function owedTotal(events: readonly Event[]): number {
  let total = 0;
  for (const event of events) total += owedOf(event);
  return total;
}

export function eventsOfStudio<E extends Event>(events: readonly E[], studioId: string): E[] {
  return events.filter((event) => event.studio === studioId);
}

export interface StudioBalance {
  studio: Studio;
  /** Every event of the studio, in stored order. */
  events: Event[];
  owed: number;
}

/** One entry per studio, also for those owing nothing (the overview shows them with zero). */
export function studioBalances(workspace: Pick<Workspace, "studios" | "events">): StudioBalance[] {
  return workspace.studios.map((studio) => {
    const events = eventsOfStudio(workspace.events, studio.id);
    return { studio, events, owed: owedTotal(events) };
  });
}

export interface OwingStudio {
  studio: Studio;
  owed: number;
  /** Only the events with something owed. */
  events: Event[];
}

/** The balances dialog's panels: only studios with at least one event owing money. */
export function owingStudios(workspace: Pick<Workspace, "studios" | "events">): OwingStudio[] {
  const panels: OwingStudio[] = [];
  for (const studio of workspace.studios) {
    const events = eventsOfStudio(workspace.events, studio.id).filter((event) => owedOf(event) > 0);
    if (events.length > 0) panels.push({ studio, owed: owedTotal(events), events });
  }
  return panels;
}

/** The studio view's "request payment" is offered only when the studio owes for some event. */
export function canRequestPayment(events: readonly Event[], studioId: string): boolean {
  return events.some((event) => event.studio === studioId && owedOf(event) > 0);
}

export type BillState = "done" | "cancelled" | "notDone";

export interface BillRow {
  event: Event;
  state: BillState;
  stateLabel: string;
  owed: number;
  received: number;
  fee: number;
  chequesInHand: number;
  detailLabel: string;
  receiptLabel: string;
  /** A receipt is taken only while something is owed. */
  receiptEnabled: boolean;
}

/** One bill row of the studio view; shown for every event of the studio, whatever its state. */
export function billRow(event: Event): BillRow {
  const done = isDone(event);
  const state: BillState = done ? "done" : bookingStatusOf(event) === "cancelled" ? "cancelled" : "notDone";
  const owed = owedOf(event);
  const receiptLabel =
    state === "cancelled"
      ? "لغوشده"
      : state === "done"
        ? owed > 0
          ? "ثبت دریافتی"
          : "تسویه شده"
        : "انجام نشده";
  return {
    event,
    state,
    stateLabel: state === "done" ? "انجام‌شده" : state === "cancelled" ? "لغوشده" : "هنوز انجام نشده",
    owed,
    received: receivedTotal(event),
    fee: event.amount,
    chequesInHand: chequesInHand(event),
    detailLabel: done ? "جزئیات مراسم" : "جزئیات و ثبت انجام",
    receiptLabel,
    receiptEnabled: owed > 0,
  };
}

/**
 * The receipt the balances dialog announces after recording it; none when the dialog was not
 * reopened for a receipt or the receipt is no longer on the event.
 */
export function justRecorded(
  events: readonly Event[],
  eventId: string | undefined,
  receiptId: string | undefined,
): { event: Event; receipt: Receipt } | undefined {
  if (!eventId || !receiptId) return undefined;
  const event = events.find((item) => item.id === eventId);
  const receipt = event && receiptsOf(event).find((item) => item.id === receiptId);
  return event && receipt ? { event, receipt } : undefined;
}
