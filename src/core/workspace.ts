import type { InferOutput } from "valibot";
import { eventStart } from "./calendar";
import type {
  checkSchema,
  completionMarkSchema,
  editEntrySchema,
  eventSchema,
  fieldChangeSchema,
  profileSchema,
  receiptCorrectionSchema,
  receiptSchema,
  studioSchema,
  tombstonesSchema,
  workspaceSchema,
} from "./workspaceSchema";

/**
 * The workspace document: one per account, stored by the service as JSON under a revision.
 *
 * The record types come from the document's schema, where every record admits fields it does not
 * name, because the document is older and wider than any one version of this program: a field
 * written by another version must survive a round trip through this one (merge, backup, save)
 * untouched. Only the types are imported here, so whoever needs a record type does not load the
 * validator.
 */

/** A day as YYYY-MM-DD (Gregorian, no zone). */
export type DateText = string;
/** A Tehran wall-clock time as HH:MM. */
export type TimeText = string;
/** ISO 8601 UTC text with milliseconds, as `new Date().toISOString()` gives it. */
export type Timestamp = string;

export type BookingStatus = "tentative" | "confirmed" | "cancelled";

export type EventType = "wedding" | "formal" | "engagement" | "portrait" | "other";

export type CheckStatus = "pending" | "bounced" | "cleared" | "void";

export type HistoryField =
  "confirmationDue" | "status" | "title" | "studio" | "place" | "date" | "time" | "endTime" | "amount";

export type Studio = InferOutput<typeof studioSchema>;
export type ReceiptCorrection = InferOutput<typeof receiptCorrectionSchema>;
export type Receipt = InferOutput<typeof receiptSchema>;
export type Check = InferOutput<typeof checkSchema>;
export type FieldChange = InferOutput<typeof fieldChangeSchema>;
export type EditEntry = InferOutput<typeof editEntrySchema>;
export type CompletionMark = InferOutput<typeof completionMarkSchema>;
export type Event = InferOutput<typeof eventSchema>;
export type Profile = InferOutput<typeof profileSchema>;
export type Workspace = InferOutput<typeof workspaceSchema>;
export type Tombstones = InferOutput<typeof tombstonesSchema>;

/** The service's reply to GET "workspace". */
export interface RevisionedWorkspace {
  revision: number;
  data: Workspace;
}

export function emptyWorkspace(): Workspace {
  return { studios: [], events: [], notified: [] };
}

// ---------------------------------------------------------------------------------------------
// Labels and colours

/** In the order of the status choice. */
export const bookingStatuses: readonly BookingStatus[] = ["tentative", "confirmed", "cancelled"];

export const bookingStatusLabels: Readonly<Record<BookingStatus, string>> = {
  tentative: "رزرو موقت",
  confirmed: "قطعی",
  cancelled: "لغوشده",
};

export const checkStatuses: readonly CheckStatus[] = ["pending", "bounced", "cleared", "void"];

export interface EventTypeInfo {
  key: EventType;
  label: string;
  /** Calendar colour of the type; also one of the palette colours. */
  color: string;
  /** The colour's name in the colour picker. */
  colorName: string;
}

/** In the order of the type choice; the order also decides which label in a title wins. */
export const eventTypes: readonly EventTypeInfo[] = [
  { key: "wedding", label: "عروسی", color: "#c44976", colorName: "صورتی" },
  { key: "formal", label: "فرمالیته", color: "#7859b9", colorName: "بنفش" },
  { key: "engagement", label: "عقد", color: "#ac6919", colorName: "کهربایی" },
  { key: "portrait", label: "پرتره", color: "#218674", colorName: "سبز" },
  { key: "other", label: "سایر", color: "#5372aa", colorName: "آبی" },
];

/** The palette of event colours, in the order of `eventTypes`. */
export const eventColors: readonly string[] = eventTypes.map((type) => type.color);

export const eventTypeLabels: Readonly<Record<EventType, string>> = Object.fromEntries(
  eventTypes.map((type) => [type.key, type.label]),
) as Record<EventType, string>;

/** The recorded event fields; changes inside one history entry are listed in this order. */
export const historyFieldLabels: Readonly<Record<HistoryField, string>> = {
  confirmationDue: "مهلت تأیید",
  status: "وضعیت مراسم",
  title: "نام مراسم",
  studio: "آتلیه",
  place: "مکان شروع",
  date: "تاریخ مراسم",
  time: "ساعت شروع",
  endTime: "ساعت پایان",
  amount: "دستمزد",
};

export const historyFields: readonly HistoryField[] = Object.keys(historyFieldLabels) as HistoryField[];

// ---------------------------------------------------------------------------------------------
// Record rules

export function bookingStatusOf(event: Pick<Event, "status">): BookingStatus {
  return event.status ?? "confirmed";
}

/**
 * The workspace with one event replaced by what `change` makes of it. The very same workspace when
 * no event has the id or when `change` hands the event back, so that a refusing rule leaves the
 * document unchanged and `setData` can tell.
 */
export function updateEvent<W extends Workspace>(
  workspace: W,
  eventId: string,
  change: (event: Event) => Event,
): W {
  const index = workspace.events.findIndex((event) => event.id === eventId);
  const event = workspace.events[index];
  if (!event) return workspace;
  const next = change(event);
  if (next === event) return workspace;
  const events = workspace.events.slice();
  events[index] = next;
  return { ...workspace, events };
}

/** The record lists whose deletes are remembered. */
export type DeletedKind = "studios" | "events";

/**
 * How long a delete is remembered. A device that stays away longer can bring the record back;
 * without a bound the document would grow with every delete for good.
 */
export const tombstoneDays = 180;

const dayMs = 86_400_000;

/**
 * The workspace with the delete of one record remembered at `now`, and deletes older than
 * `tombstoneDays` forgotten. Kept by id and time only: nothing of the record stays behind.
 */
export function recordDelete<W extends Workspace>(
  workspace: W,
  kind: DeletedKind,
  id: string,
  now: number,
): W {
  const oldest = new Date(now - tombstoneDays * dayMs).toISOString();
  const deleted: Tombstones = { ...workspace.deleted };
  for (const each of ["studios", "events"] as const) {
    const entries = deleted[each];
    if (!entries && each !== kind) continue;
    const kept: Record<string, string> = {};
    for (const [other, at] of Object.entries(entries ?? {})) {
      if (at >= oldest && other !== id) ownMember(kept, other, at);
    }
    if (each === kind) ownMember(kept, id, new Date(now).toISOString());
    deleted[each] = kept;
  }
  return { ...workspace, deleted };
}

/** Sets a member even when its name is "__proto__", which plain assignment would take as the prototype. */
function ownMember(target: Record<string, string>, key: string, value: string): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

export function isEventType(value: unknown): value is EventType {
  return eventTypes.some((type) => type.key === value);
}

export function eventTypeOf(event: Pick<Event, "type" | "title">): EventType {
  if (isEventType(event.type)) return event.type;
  const title = typeof event.title === "string" ? event.title : "";
  return eventTypes.find((type) => title.includes(type.label))?.key ?? "other";
}

export function eventColorOf(event: Pick<Event, "type" | "title" | "color">): string {
  if (typeof event.color === "string" && eventColors.includes(event.color)) return event.color;
  const type = eventTypeOf(event);
  return eventTypes.find((info) => info.key === type)!.color;
}

// ---------------------------------------------------------------------------------------------
// Money rules. Only done events make a studio owe money; every owed total is a sum of `owedOf`.

type MoneyFields = Pick<Event, "amount" | "receipts" | "paid">;

/**
 * The payments of an event. An event from before receipts existed carries only `paid`; it stands
 * for one undated receipt of the whole fee. A receipts list, even an empty one, overrides `paid`.
 */
export function receiptsOf(event: MoneyFields): Receipt[] {
  if (Array.isArray(event.receipts)) return event.receipts;
  if (event.paid === true) return [{ id: "legacy", amount: event.amount, date: null }];
  return [];
}

export function receivedTotal(event: MoneyFields): number {
  let total = 0;
  for (const receipt of receiptsOf(event)) total += receipt.amount;
  return total;
}

/** What is still unpaid, whether or not the event is done or cancelled. */
export function outstandingOf(event: MoneyFields): number {
  return Math.max(0, event.amount - receivedTotal(event));
}

export function isDone(event: Pick<Event, "completed" | "status">): boolean {
  return event.completed === true && bookingStatusOf(event) !== "cancelled";
}

export function owedOf(event: MoneyFields & Pick<Event, "completed" | "status">): number {
  return isDone(event) ? outstandingOf(event) : 0;
}

/**
 * Cheques received but not yet paid. A cheque becomes payment only when cleared (a "check-" receipt);
 * a bounced one still sits with the photographer until it is voided or cleared.
 */
export function chequesInHand(event: Pick<Event, "checks">): number {
  let total = 0;
  for (const check of event.checks ?? []) {
    if (check.status === "pending" || check.status === "bounced") total += check.amount;
  }
  return total;
}

/** Tentative bookings whose confirmation deadline has come by `day`, earliest deadline first. */
export function dueConfirmations<E extends Event>(events: readonly E[], day: DateText): E[] {
  return events
    .filter(
      (event) =>
        bookingStatusOf(event) === "tentative" &&
        typeof event.confirmationDue === "string" &&
        event.confirmationDue !== "" &&
        event.confirmationDue <= day,
    )
    .map((event) => ({ event, start: eventStart(event) }))
    .sort((a, b) => {
      const aDue = a.event.confirmationDue!;
      const bDue = b.event.confirmationDue!;
      if (aDue !== bDue) return aDue < bDue ? -1 : 1;
      return a.start - b.start;
    })
    .map(({ event }) => event);
}
