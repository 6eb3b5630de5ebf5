import * as z from "zod/mini";
import { isDateText, isTimeText } from "./calendar";
import { bookingStatuses, checkStatuses, historyFields, receiptsOf } from "./workspace";

/**
 * The workspace document's one description: what a document from outside (a backup file) must
 * be to be taken in, and, through `z.output`, the record types the whole program works with.
 *
 * Every object is loose: a field written by another version of Darvo survives a round trip
 * through this one untouched. The module stays apart from `workspace.ts`, which only takes its
 * types, so the pages that never read a file do not load the validator.
 */

const text = z.string();
const id = z.string().check(z.minLength(1));
/** Whole tomans: a non-negative safe integer, so every sum of two is still exact. */
const amount = z.int().check(z.minimum(0));
const dateText = z.string().check(z.refine(isDateText));
const timeText = z.string().check(z.refine(isTimeText));
const instant = z.string().check(z.refine((value) => !Number.isNaN(Date.parse(value))));

/** Absent or null: the two ways a writer leaves an optional field empty. */
const unset = <T extends z.ZodMiniType>(schema: T) => z.optional(z.nullable(schema));

/**
 * A field typed the way this program writes it that the reader takes in whenever `valid` holds,
 * absent included. Files without these fields, or with them in another form, were always taken in:
 * they drive no figure on their own, and refusing them now would refuse backups that restored before.
 */
function written<T>(valid: (value: unknown) => boolean = () => true): z.ZodMiniType<T> {
  return z.optional(z.unknown().check(z.refine(valid))) as unknown as z.ZodMiniType<T>;
}

const dayOrNone = (value: unknown) => value == null || isDateText(value);

/** A list of records whose ids are never repeated (each record's own schema requires the id). */
function recordList<T extends z.ZodMiniType<{ id: string }>>(record: T) {
  return z.array(record).check(
    z.refine((records) => {
      const ids = new Set<string>();
      for (const { id } of records) {
        if (ids.has(id)) return false;
        ids.add(id);
      }
      return true;
    }),
  );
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

export const studioSchema = z.looseObject({
  id,
  name: text,
  /** Agreed fee per event in tomans; the default fee of a new event for this studio. */
  rate: amount,
  address: unset(text),
  /** The studio owner's mobile number, used for messenger links. */
  phone: unset(text),
  instagram: unset(text),
});

export const receiptCorrectionSchema = z.looseObject({
  /** Amount before the correction. */
  amount,
  /** Payment day before the correction; older corrections may lack it, read as none. */
  date: written<string | null>(dayOrNone),
  at: instant,
});

export const receiptSchema = z.looseObject({
  /** "check-<cheque id>" for a cleared cheque, "legacy" for the receipt implied by `paid`. */
  id,
  amount,
  /** Absent reads as no day, like null. */
  date: written<string | null>(dayOrNone),
  followUpDate: unset(dateText),
  history: unset(z.array(receiptCorrectionSchema)),
});

export const checkSchema = z.looseObject({
  id,
  number: text,
  bank: text,
  /** A cheque of nothing is no cheque. */
  amount: amount.check(z.positive()),
  dueDate: dateText,
  status: z.enum(checkStatuses),
  createdAt: written<string>(),
  changedAt: z.optional(written<string | null>()),
  clearedOn: z.optional(written<string | null>()),
});

export const fieldChangeSchema = z.looseObject({
  key: z.enum(historyFields),
  /** Display text of the old value. */
  before: text,
  /** Display text of the new value. */
  after: text,
  /** Stored values; entries written by older versions carry only the two texts. */
  previousValue: z.optional(written<string | number | null>()),
  nextValue: z.optional(written<string | number | null>()),
});

export const editEntrySchema = z.looseObject({
  id,
  at: instant,
  fields: z.array(fieldChangeSchema),
});

/** Only its type is taken: the reader lets completion marks through as they are. */
export const completionMarkSchema = z.looseObject({
  completed: z.boolean(),
  at: text,
});

export const eventSchema = z
  .looseObject({
    id,
    title: text,
    /** Id of an existing studio. */
    studio: text,
    place: text,
    date: dateText,
    time: timeText,
    /** Absent, null or empty: no end time. Earlier than `time`: the event ends the next day. */
    endTime: unset(z.union([z.literal(""), timeText])),
    /** Agreed fee in tomans; never below the received total. */
    amount,
    /** Absent means confirmed; the rules read null the same way, but no file may carry it. */
    status: unset(z.enum(bookingStatuses)),
    confirmationDue: unset(z.union([z.literal(""), dateText])),
    type: unset(text),
    color: unset(text),
    completed: unset(z.boolean()),
    completionHistory: z.optional(written<z.output<typeof completionMarkSchema>[] | null>()),
    /** Old mark of full payment; money changes rewrite it as "received equals fee". */
    paid: unset(z.boolean()),
    receipts: unset(recordList(receiptSchema)),
    followUpDate: unset(dateText),
    checks: unset(recordList(checkSchema)),
    editHistory: unset(recordList(editEntrySchema)),
  })
  .check(
    // Every writer either leaves the status out or names one of the three.
    z.refine((event) => event.status !== null),
    // An end equal to the start would be an event of no length or of a whole day: neither is meant.
    z.refine((event) => event.endTime == null || event.endTime !== event.time),
    z.refine((event) => withinFee(receiptsOf(event), event.amount)),
  );

/**
 * Payment details: every member a text, the known ones and any a newer version adds. The members
 * are judged on the file's own object, before the schema copies it, so that no name (not even
 * "__proto__") escapes the check.
 */
export const profileSchema = z.pipe(
  z.custom(
    (value) =>
      typeof value === "object" &&
      value !== null &&
      Object.values(value).every((member) => typeof member === "string"),
  ),
  z.looseObject({
    bank: z.optional(text),
    owner: z.optional(text),
    /** 16-digit card number. */
    card: z.optional(text),
    /** "IR" and 24 digits. */
    iban: z.optional(text),
  }),
);

export const workspaceSchema = z
  .looseObject({
    studios: recordList(studioSchema),
    /** In order of entry. */
    events: recordList(eventSchema),
    /** Days kept free for personal use; sorted and without repeats whenever changed. */
    personalDays: z.optional(z.array(dateText)),
    /** Events whose early phone notification was already shown. */
    notified: z.array(text),
    profile: z.optional(profileSchema),
  })
  .check(
    z.refine((data) => {
      const studios = new Set(data.studios.map((studio) => studio.id));
      return data.events.every((event) => studios.has(event.studio));
    }),
  );
