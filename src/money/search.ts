/**
 * Search across the workspace: events, studios, and receipts with cheques.
 *
 * Matching is on a normalised form of each shown text: the Arabic forms of yeh and kaf are the
 * Persian ones, digits of every script are ASCII, marks and the joining and spacing characters a
 * Persian writer puts in or leaves out at will (ZWNJ, spaces, tatweel, thousands separators) are
 * dropped, and Latin letters are lower case. Each normalised character remembers which character
 * of the shown text it came from, so a match can be marked in the text as shown.
 *
 * The index is built once per document: the normalised texts of one group are joined into one
 * string, so a keystroke is a handful of `indexOf` calls over it rather than a walk over records.
 */
import { toSolar } from "../core/calendar";
import { formatNumber, longDate, toLatinDigits, toPersianDigits } from "../core/format";
import type { DateText, Event, Studio, Workspace } from "../core/workspace";
import {
  bookingStatusLabels,
  bookingStatusOf,
  eventTypeLabels,
  eventTypeOf,
  receiptsOf,
} from "../core/workspace";
import { checkStatusLabels } from "./checks";

export const searchLabel = "جستجو";
export const maxResultsPerGroup = 50;

export type SearchGroupKey = "events" | "studios" | "receipts";

export const searchGroupTitles: Readonly<Record<SearchGroupKey, string>> = {
  events: "مراسم",
  studios: "آتلیه‌ها",
  receipts: "دریافتی‌ها",
};

export const noResultsMessage = "موردی پیدا نشد.";

export type SearchField =
  | "title"
  | "place"
  | "studio"
  | "type"
  | "notes"
  | "status"
  | "date"
  | "name"
  | "phone"
  | "instagram"
  | "contact"
  | "amount"
  | "note"
  | "bank"
  | "number";

export type SearchKind = "event" | "studio" | "receipt" | "cheque";

export interface SearchResult {
  kind: SearchKind;
  /** The record's id: the event, studio, receipt or cheque. */
  id: string;
  /** The event a receipt or cheque belongs to; for an event, its own id. Absent for a studio. */
  eventId?: string;
  /** The field that matched, and its text as shown. */
  field: SearchField;
  text: string;
  /** The matched part of `text`, as UTF-16 offsets: `text.slice(start, end)`. */
  start: number;
  end: number;
}

export interface SearchGroup {
  key: SearchGroupKey;
  title: string;
  /** At most `maxResultsPerGroup`, in the group's order. */
  results: SearchResult[];
  /** Every record that matched, also those beyond the first results. */
  total: number;
}

// ---------------------------------------------------------------------------------------------
// Normalisation

const dropped = /[\0\s\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff\u0640,\u066c\u060c]/u;
const marks = /[\u0300-\u036f\u0610-\u061a\u064b-\u065f\u0670\u06d6-\u06ed]/gu;
const letters: Readonly<Record<string, string>> = {
  "\u064a": "\u06cc", // Arabic yeh
  "\u0649": "\u06cc", // alef maksura
  "\u0643": "\u06a9", // Arabic kaf
  "\u06d5": "\u0647", // what is left of heh with yeh above once its mark is gone
  "\u0629": "\u0647", // teh marbuta
};

function normalizeSlowly(char: string): string {
  if (dropped.test(char)) return "";
  const bare = toLatinDigits(char).normalize("NFD").replace(marks, "").toLowerCase();
  return [...bare].map((part) => letters[part] ?? part).join("");
}

/**
 * The normalised form of each UTF-16 unit outside the surrogates, worked out once a unit: index
 * builds normalise every text of the document, and a table lookup is what keeps that cheap.
 */
const unitTable: (string | undefined)[] = [];

/** The normalised form of the character at `offset` and how many units it takes (1 or 2). */
function normalAt(text: string, offset: number): [string, number] {
  const unit = text.charCodeAt(offset);
  if (unit >= 0xd800 && unit <= 0xdbff && offset + 1 < text.length) {
    const char = String.fromCodePoint(text.codePointAt(offset)!);
    if (char.length === 2) return [normalizeSlowly(char), 2];
  }
  let normal = unitTable[unit];
  if (normal === undefined) {
    normal = normalizeSlowly(text[offset]!);
    unitTable[unit] = normal;
  }
  return [normal, 1];
}

/** The text as matching sees it. */
export function normalizeForSearch(text: string): string {
  let out = "";
  for (let offset = 0; offset < text.length; offset++) {
    const unit = text.charCodeAt(offset);
    const normal = unit < 0xd800 || unit > 0xdbff ? unitTable[unit] : undefined;
    if (normal !== undefined) {
      out += normal;
      continue;
    }
    const [slow, units] = normalAt(text, offset);
    out += slow;
    offset += units - 1;
  }
  return out;
}

/**
 * Normalised texts already met. A document differs from the one before in a record or two, so
 * nearly every text of a rebuilt index was normalised last time; the cap keeps a long session's
 * edits from piling up.
 */
const normalCache = new Map<string, string>();
const normalCacheCap = 100_000;

function cachedNormal(text: string): string {
  let normal = normalCache.get(text);
  if (normal === undefined) {
    normal = normalizeForSearch(text);
    if (normalCache.size >= normalCacheCap) normalCache.clear();
    normalCache.set(text, normal);
  }
  return normal;
}

/**
 * The part of a shown text whose normalised form runs from `from` to `to`: from the character that
 * gave the first normalised one to just past the one that gave the last.
 */
function shownRange(text: string, from: number, to: number): [number, number] {
  let start = -1;
  let seen = 0;
  for (let offset = 0; offset < text.length; ) {
    const [normal, units] = normalAt(text, offset);
    if (normal.length > 0) {
      if (start < 0 && seen + normal.length > from) start = offset;
      seen += normal.length;
      if (seen >= to) return [start, offset + units];
    }
    offset += units;
  }
  return [Math.max(0, start), text.length];
}

// ---------------------------------------------------------------------------------------------
// Index

interface FieldEntry {
  record: number;
  field: SearchField;
  text: string;
  /** A match must not begin inside a number: "۵ دی" is not a part of "۱۵ دی". */
  numeric: boolean;
}

interface GroupIndex {
  key: SearchGroupKey;
  haystack: string;
  /** Start of each field in `haystack`, ascending. */
  starts: Int32Array;
  fields: FieldEntry[];
  /** For each record, the end of its last field in `haystack`. */
  recordEnds: Int32Array;
  records: { kind: SearchKind; id: string; eventId?: string }[];
}

export interface SearchIndex {
  groups: GroupIndex[];
}

/** Separates the fields in a group's string; normalisation never lets it into a query. */
const separator = "\u0000";

class GroupBuilder {
  private parts: string[] = [];
  private length = 0;
  private starts: number[] = [];
  private fields: FieldEntry[] = [];
  private recordEnds: number[] = [];
  private records: GroupIndex["records"] = [];

  constructor(private key: SearchGroupKey) {}

  record(kind: SearchKind, id: string, eventId?: string): void {
    this.records.push(eventId === undefined ? { kind, id } : { kind, id, eventId });
    this.recordEnds.push(this.length);
  }

  field(field: SearchField, text: string | null | undefined, numeric = false): void {
    if (typeof text !== "string" || text === "") return;
    const normal = cachedNormal(text);
    if (normal === "") return;
    const record = this.records.length - 1;
    this.starts.push(this.length);
    this.fields.push({ record, field, text, numeric });
    this.parts.push(normal, separator);
    this.length += normal.length + 1;
    this.recordEnds[record] = this.length;
  }

  build(): GroupIndex {
    return {
      key: this.key,
      haystack: this.parts.join(""),
      starts: Int32Array.from(this.starts),
      fields: this.fields,
      recordEnds: Int32Array.from(this.recordEnds),
      records: this.records,
    };
  }
}

/** The texts of a field that may hold one text or a list of them. */
function textsOf(value: unknown): string[] {
  if (typeof value === "string") return [value];
  if (Array.isArray(value)) return value.filter((item): item is string => typeof item === "string");
  return [];
}

/** A Solar date as digits, the way it is written by hand: "۱۴۰۵/۱۰/۰۵". */
export function solarNumericDate(date: DateText): string {
  const solar = toSolar(date);
  if (!solar) return "";
  const pad = (n: number) => String(n).padStart(2, "0");
  return toPersianDigits(`${solar.year}/${pad(solar.month)}/${pad(solar.day)}`);
}

/**
 * The two written forms of each day met so far. Days are few next to events and rarely change
 * from one document to the next, while each form costs a calendar conversion: kept across builds.
 */
const writtenDates = new Map<DateText, [string, string]>();

function writtenForms(date: DateText): [string, string] {
  let forms = writtenDates.get(date);
  if (!forms) {
    forms = [longDate(date), solarNumericDate(date)];
    writtenDates.set(date, forms);
  }
  return forms;
}

const amountTexts = new Map<number, string>();

function amountText(amount: number): string {
  let text = amountTexts.get(amount);
  if (text === undefined) {
    text = formatNumber(amount);
    if (amountTexts.size >= normalCacheCap) amountTexts.clear();
    amountTexts.set(amount, text);
  }
  return text;
}

function byNewest(a: Event, b: Event): number {
  if (a.date !== b.date) return a.date < b.date ? 1 : -1;
  return a.time < b.time ? 1 : a.time > b.time ? -1 : 0;
}

/** Builds the index of a document; rebuild it only when the document changes. */
export function buildSearchIndex(workspace: Pick<Workspace, "studios" | "events">): SearchIndex {
  const studioNames = new Map(workspace.studios.map((studio) => [studio.id, studio.name]));
  const events = workspace.events.slice().sort(byNewest);

  const eventGroup = new GroupBuilder("events");
  for (const event of events) {
    eventGroup.record("event", event.id, event.id);
    eventGroup.field("title", event.title);
    for (const place of [event.place, ...textsOf(event.places)]) eventGroup.field("place", place);
    eventGroup.field("studio", studioNames.get(event.studio));
    eventGroup.field("type", eventTypeLabels[eventTypeOf(event)]);
    for (const note of textsOf(event.notes)) eventGroup.field("notes", note);
    eventGroup.field("status", bookingStatusLabels[bookingStatusOf(event)] ?? "");
    const forms = writtenForms(event.date);
    eventGroup.field("date", forms[0], true);
    eventGroup.field("date", forms[1], true);
  }

  const studioGroup = new GroupBuilder("studios");
  for (const studio of workspace.studios) {
    studioGroup.record("studio", studio.id);
    studioGroup.field("name", studio.name);
    for (const phone of [...textsOf(studio.phone), ...textsOf(studio.phones)])
      studioGroup.field("phone", phone);
    studioGroup.field("instagram", typeof studio.instagram === "string" ? studio.instagram : "");
    for (const contact of textsOf(studioContact(studio))) studioGroup.field("contact", contact);
  }

  const receiptGroup = new GroupBuilder("receipts");
  for (const event of events) {
    for (const receipt of receiptsOf(event).slice().reverse()) {
      receiptGroup.record("receipt", receipt.id, event.id);
      receiptGroup.field("amount", amountText(receipt.amount), true);
      for (const note of textsOf(receipt.note)) receiptGroup.field("note", note);
    }
    for (const check of (event.checks ?? []).slice().reverse()) {
      receiptGroup.record("cheque", check.id, event.id);
      receiptGroup.field("amount", amountText(check.amount), true);
      receiptGroup.field("bank", check.bank);
      receiptGroup.field("number", toPersianDigits(check.number));
      receiptGroup.field("status", checkStatusLabels[check.status] ?? "");
      for (const note of textsOf(check.note)) receiptGroup.field("note", note);
    }
  }

  return { groups: [eventGroup.build(), studioGroup.build(), receiptGroup.build()] };
}

/** The contact person of a studio, under either of the names the editor has used for it. */
function studioContact(studio: Studio): unknown {
  return studio.contactName ?? studio.contact;
}

/** The field holding a position of the group's string: the last field starting at or before it. */
function fieldAt(starts: Int32Array, position: number): number {
  let low = 0;
  let high = starts.length - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (starts[middle]! <= position) low = middle;
    else high = middle - 1;
  }
  return low;
}

function isDigit(char: string | undefined): boolean {
  return char !== undefined && char >= "0" && char <= "9";
}

function searchGroup(index: GroupIndex, query: string): SearchGroup {
  const results: SearchResult[] = [];
  let total = 0;
  const { haystack, starts, fields, recordEnds, records } = index;
  const numericQuery = isDigit(query[0]);
  let from = 0;
  for (;;) {
    const position = haystack.indexOf(query, from);
    if (position < 0) break;
    const fieldIndex = fieldAt(starts, position);
    const field = fields[fieldIndex]!;
    if (numericQuery && field.numeric && position > starts[fieldIndex]! && isDigit(haystack[position - 1])) {
      from = position + 1;
      continue;
    }
    total++;
    if (results.length < maxResultsPerGroup) {
      const record = records[field.record]!;
      const inField = position - starts[fieldIndex]!;
      const [start, end] = shownRange(field.text, inField, inField + query.length);
      results.push({ ...record, field: field.field, text: field.text, start, end });
    }
    // One result a record: go on with the next record.
    from = recordEnds[field.record]!;
  }
  return { key: index.key, title: searchGroupTitles[index.key], results, total };
}

/**
 * The groups matching a query, in the order events, studios, receipts; each record once, with its
 * first matching field in the order the fields are listed. No groups for a query that is empty
 * once normalised.
 */
export function search(index: SearchIndex, query: string): SearchGroup[] {
  const normal = normalizeForSearch(query);
  if (normal === "") return [];
  return index.groups.map((group) => searchGroup(group, normal));
}
