import * as v from "valibot";
import { isDateText, isTimeText } from "./calendar";
import { bookingStatuses, checkStatuses, historyFields, receiptsOf } from "./workspace";

/**
 * The workspace document's one description: what a document from outside (a backup file) must
 * be to be taken in, and, through `v.InferOutput`, the record types the whole program works with.
 *
 * Every object is loose: a field written by another version of Darvo survives a round trip
 * through this one untouched. The module stays apart from `workspace.ts`, which only takes its
 * types, so the pages that never read a file do not load the validator.
 */

const text = v.string();
const id = v.pipe(v.string(), v.minLength(1));
/** Whole tomans: a non-negative safe integer, so every sum of two is still exact. */
const amount = v.pipe(v.number(), v.safeInteger(), v.minValue(0));
const dateText = v.pipe(v.string(), v.check<string>(isDateText));
const timeText = v.pipe(v.string(), v.check<string>(isTimeText));
const instant = v.pipe(
  v.string(),
  v.check((value) => !Number.isNaN(Date.parse(value))),
);

/** Absent or null: the two ways a writer leaves an optional field empty. */
const unset = <T extends v.GenericSchema>(schema: T) => v.nullish(schema);

const isRecord = (value: unknown): boolean =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * A field typed the way this program writes it that the reader takes in whenever `valid` holds,
 * absent included. Files without these fields, or with them in another form, were always taken in:
 * they drive no figure on their own, and refusing them now would refuse backups that restored before.
 */
function written<T>(valid: (value: unknown) => boolean = () => true): v.GenericSchema<T> {
  // Typed as a required member of its type, but at run time an optional one: absent is taken in.
  return v.optional(v.custom<T>(valid)) as unknown as v.GenericSchema<T>;
}

const dayOrNone = (value: unknown) => value == null || isDateText(value);

/** A list of records whose ids are never repeated (each record's own schema requires the id). */
function recordList<T extends v.GenericSchema<{ id: string }>>(record: T) {
  return v.pipe(v.array(record), v.check<v.InferOutput<T>[]>(uniqueIds));
}

function uniqueIds(records: readonly { id: string }[]): boolean {
  const ids = new Set<string>();
  for (const { id } of records) {
    if (ids.has(id)) return false;
    ids.add(id);
  }
  return true;
}

/**
 * Whether the receipts stay within the fee. Stops at the first partial sum above it, so every sum
 * compared is of two safe integers and the comparison is exact.
 */
export function withinFee(receipts: readonly { amount: number }[], fee: number): boolean {
  let total = 0;
  for (const receipt of receipts) {
    total += receipt.amount;
    if (total > fee) return false;
  }
  return true;
}

export const studioSchema = v.looseObject({
  id,
  name: text,
  /** Agreed fee per event in tomans; the default fee of a new event for this studio. */
  rate: amount,
  address: unset(text),
  /** The studio owner's mobile number, used for messenger links. */
  phone: unset(text),
  instagram: unset(text),
});

export const receiptCorrectionSchema = v.looseObject({
  /** Amount before the correction. */
  amount,
  /** Payment day before the correction; older corrections may lack it, read as none. */
  date: written<string | null>(dayOrNone),
  at: instant,
});

export const receiptSchema = v.looseObject({
  /** "check-<cheque id>" for a cleared cheque, "legacy" for the receipt implied by `paid`. */
  id,
  amount,
  /** Absent reads as no day, like null. */
  date: written<string | null>(dayOrNone),
  followUpDate: unset(dateText),
  history: unset(v.array(receiptCorrectionSchema)),
});

export const checkSchema = v.looseObject({
  id,
  number: text,
  bank: text,
  /** A cheque of nothing is no cheque. */
  amount: v.pipe(amount, v.minValue(1)),
  dueDate: dateText,
  status: v.picklist(checkStatuses),
  createdAt: written<string>(),
  changedAt: v.optional(written<string | null>()),
  clearedOn: v.optional(written<string | null>()),
});

export const fieldChangeSchema = v.looseObject({
  key: v.picklist(historyFields),
  /** Display text of the old value. */
  before: text,
  /** Display text of the new value. */
  after: text,
  /** Stored values; entries written by older versions carry only the two texts. */
  previousValue: v.optional(written<string | number | null>()),
  nextValue: v.optional(written<string | number | null>()),
});

export const editEntrySchema = v.looseObject({
  id,
  at: instant,
  fields: v.array(fieldChangeSchema),
});

/** Only its type is taken: the reader lets completion marks through as they are. */
export const completionMarkSchema = v.looseObject({
  completed: v.boolean(),
  at: text,
});

const eventFields = v.looseObject({
  id,
  title: text,
  /** Id of an existing studio. */
  studio: text,
  place: text,
  date: dateText,
  time: timeText,
  /** Absent, null or empty: no end time. Earlier than `time`: the event ends the next day. */
  endTime: unset(v.union([v.literal(""), timeText])),
  /** Agreed fee in tomans; never below the received total. */
  amount,
  /** Absent means confirmed; the rules read null the same way, but no file may carry it. */
  status: unset(v.picklist(bookingStatuses)),
  confirmationDue: unset(v.union([v.literal(""), dateText])),
  type: unset(text),
  color: unset(text),
  completed: unset(v.boolean()),
  completionHistory: v.optional(written<v.InferOutput<typeof completionMarkSchema>[] | null>()),
  /** Old mark of full payment; money changes rewrite it as "received equals fee". */
  paid: unset(v.boolean()),
  receipts: unset(recordList(receiptSchema)),
  followUpDate: unset(dateText),
  checks: unset(recordList(checkSchema)),
  editHistory: unset(recordList(editEntrySchema)),
});

// Declared with its type, so that `Event`, which `receiptsOf` takes, does not have to be known first.
function paidWithinFee(event: v.InferOutput<typeof eventFields>): boolean {
  return withinFee(receiptsOf(event), event.amount);
}

export const eventSchema = v.pipe(
  eventFields,
  // Every writer either leaves the status out or names one of the three.
  v.check((event) => event.status !== null),
  // An end equal to the start would be an event of no length or of a whole day: neither is meant.
  v.check((event) => event.endTime == null || event.endTime !== event.time),
  v.check(paidWithinFee),
);

/**
 * Payment details: every member a text, the known ones and any a newer version adds. The members
 * are judged on the file's own object, before the schema copies it, so that no name (not even
 * "__proto__") escapes the check. A list is refused there too: every member is optional, and the
 * loose object alone would take a list for an object.
 */
export const profileSchema = v.pipe(
  v.custom<{ [member: string]: unknown }>(
    (value) =>
      isRecord(value) && Object.values(value as object).every((member) => typeof member === "string"),
  ),
  v.looseObject({
    bank: v.optional(text),
    owner: v.optional(text),
    /** 16-digit card number. */
    card: v.optional(text),
    /** "IR" and 24 digits. */
    iban: v.optional(text),
  }),
);

/** Record id to the instant it was deleted. */
const deletedIds = v.record(v.string(), instant);

/**
 * The deletes a merge must not undo, by kind of record. Optional, so documents from before it and
 * pages that do not know it stay valid; kinds a later version adds pass through untouched.
 */
export const tombstonesSchema = v.looseObject({
  studios: v.optional(deletedIds),
  events: v.optional(deletedIds),
});

export const workspaceSchema = v.pipe(
  v.looseObject({
    studios: recordList(studioSchema),
    /** In order of entry. */
    events: recordList(eventSchema),
    /** Days kept free for personal use; sorted and without repeats whenever changed. */
    personalDays: v.optional(v.array(dateText)),
    /** Events whose early phone notification was already shown. */
    notified: v.array(text),
    profile: v.optional(profileSchema),
    deleted: v.optional(tombstonesSchema),
  }),
  v.check((data) => {
    const studios = new Set(data.studios.map((studio) => studio.id));
    return data.events.every((event) => studios.has(event.studio));
  }),
);
