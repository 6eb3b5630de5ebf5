// Checks a saved document's JSON on its UTF-8 bytes without building it. A workspace is stored as
// the bytes received and never read back by the service, so building it (decoding megabytes of
// Persian text into a string, then parsing every record) is pure validation cost; this walk checks
// the same grammar byte by byte and keeps only where the few members the reminders read lie.

const quote = 0x22;
const backslash = 0x5c;
const openObject = 0x7b;
const closeObject = 0x7d;
const openArray = 0x5b;
const closeArray = 0x5d;
const comma = 0x2c;
const colon = 0x3a;
const minus = 0x2d;
const plus = 0x2b;
const dot = 0x2e;

const inObject = 1;
const inArray = 2;

/** A value's bytes: from `start` up to, not including, `end`. */
export interface ByteRange {
  start: number;
  end: number;
}

/** One element of the root's `events` list, and its last `date` member's value when it is an object. */
export interface ScannedEvent extends ByteRange {
  date: ByteRange | undefined;
}

export interface ScannedDocument {
  /** The elements of the root's last `events` member, when that is a list. */
  events: ScannedEvent[] | undefined;
  /** The value of the root's last `studios` member. */
  studios: ByteRange | undefined;
}

const keyBytes = (key: string) => Buffer.from(`"${key}"`, "latin1");
const eventsKey = keyBytes("events");
const studiosKey = keyBytes("studios");
const dateKey = keyBytes("date");
const protoKey = keyBytes("__proto__");

// Which of the keys this walk looks for the string at `start` (up to `end`) is.
const noKey = 0;
const isEvents = 1;
const isStudios = 2;
const isDate = 3;
const isProto = 4;

function same(bytes: Uint8Array, start: number, end: number, key: Buffer): boolean {
  if (end - start !== key.length) return false;
  for (let i = 0; i < key.length; i++) if (bytes[start + i] !== key[i]) return false;
  return true;
}

function whichKey(bytes: Uint8Array, start: number, end: number): number {
  if (same(bytes, start, end, eventsKey)) return isEvents;
  if (same(bytes, start, end, studiosKey)) return isStudios;
  if (same(bytes, start, end, dateKey)) return isDate;
  if (same(bytes, start, end, protoKey)) return isProto;
  return noKey;
}

const names = new Map([
  ["events", isEvents],
  ["studios", isStudios],
  ["date", isDate],
  ["__proto__", isProto],
]);

function escapedKey(bytes: Uint8Array, start: number, end: number): number {
  const name = JSON.parse(Buffer.from(bytes.buffer, bytes.byteOffset + start, end - start).toString("utf8"));
  return names.get(name as string) ?? noKey;
}

function isSpace(code: number | undefined): boolean {
  return code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;
}

function isDigit(code: number | undefined): boolean {
  return code !== undefined && code >= 0x30 && code <= 0x39;
}

function isHex(code: number | undefined): boolean {
  return (
    code !== undefined &&
    ((code >= 0x30 && code <= 0x39) || (code >= 0x41 && code <= 0x46) || (code >= 0x61 && code <= 0x66))
  );
}

// Whether the string `stringEnd` last read held an escape.
let lastEscaped = false;

/** The index past the string opening at `at`; -1 when it is not a JSON string. */
function stringEnd(bytes: Uint8Array, at: number): number {
  const length = bytes.length;
  let i = at + 1;
  lastEscaped = false;
  while (i < length) {
    const code = bytes[i] as number;
    // Most bytes are letters: one comparison lets them pass.
    if (code > backslash) {
      i++;
      continue;
    }
    if (code === quote) return i + 1;
    // Raw control characters are not allowed inside JSON strings.
    if (code < 0x20) return -1;
    if (code === backslash) {
      lastEscaped = true;
      const next = bytes[i + 1];
      if (next === 0x75) {
        if (!isHex(bytes[i + 2]) || !isHex(bytes[i + 3]) || !isHex(bytes[i + 4]) || !isHex(bytes[i + 5]))
          return -1;
        i += 6;
        continue;
      }
      // " \ / b f n r t
      if (
        next !== quote &&
        next !== backslash &&
        next !== 0x2f &&
        next !== 0x62 &&
        next !== 0x66 &&
        next !== 0x6e &&
        next !== 0x72 &&
        next !== 0x74
      )
        return -1;
      i += 2;
      continue;
    }
    i++;
  }
  return -1;
}

/** The index past the number starting at `at`; -1 when it is not a JSON number. */
function numberEnd(bytes: Uint8Array, at: number): number {
  let i = at;
  if (bytes[i] === minus) i++;
  if (bytes[i] === 0x30) i++;
  else if (isDigit(bytes[i])) while (isDigit(bytes[i])) i++;
  else return -1;
  if (bytes[i] === dot) {
    i++;
    if (!isDigit(bytes[i])) return -1;
    while (isDigit(bytes[i])) i++;
  }
  if (bytes[i] === 0x65 || bytes[i] === 0x45) {
    i++;
    if (bytes[i] === plus || bytes[i] === minus) i++;
    if (!isDigit(bytes[i])) return -1;
    while (isDigit(bytes[i])) i++;
  }
  return i;
}

const literals = [Buffer.from("true"), Buffer.from("false"), Buffer.from("null")];

function literalEnd(bytes: Uint8Array, at: number): number {
  for (const literal of literals) {
    if (bytes[at] === literal[0] && same(bytes, at, at + literal.length, literal)) return at + literal.length;
  }
  return -1;
}

/** What the walk keeps of the members the reminders read, as it passes them. */
class Members {
  events: ScannedEvent[] | undefined;
  studios: ByteRange | undefined;
  /** The root member being read. */
  private rootKey = noKey;
  /** The member being read of an event object inside the root's events. */
  private eventKey = noKey;
  /** The events list being read, and the date of the event object being read in it. */
  private collecting: ScannedEvent[] | undefined;
  private eventDate: ByteRange | undefined;

  constructor(private readonly bytes: Uint8Array) {}

  /** A key read at `depth`, 1 (the root's) or 3 (an event's when inside the events). */
  key(depth: number, name: number): void {
    if (depth === 1) this.rootKey = name;
    else if (this.collecting) this.eventKey = name;
  }

  /** A value opening with `code` inside the container at `depth` (below 3). */
  open(depth: number, code: number): void {
    if (depth === 1) {
      if (this.rootKey === isEvents) this.collecting = code === openArray ? [] : undefined;
    } else if (depth === 2 && this.collecting) {
      this.eventKey = noKey;
      this.eventDate = undefined;
    }
  }

  /** A value from `start` up to `end` finished inside the container at `depth`. */
  done(depth: number, start: number, end: number): void {
    if (depth === 1) {
      if (this.rootKey === isStudios) this.studios = { start, end };
      else if (this.rootKey === isEvents) {
        this.events = this.collecting;
        this.collecting = undefined;
      }
    } else if (depth === 2 && this.collecting) {
      this.collecting.push({
        start,
        end,
        date: this.bytes[start] === openObject ? this.eventDate : undefined,
      });
      this.eventDate = undefined;
    } else if (depth === 3 && this.collecting && this.eventKey === isDate) {
      this.eventDate = { start, end };
    }
  }
}

// What the walk expects next.
const value = 0;
const valueOrClose = 1;
const key = 2;
const keyOrClose = 3;
const afterValue = 4;

/**
 * Where the members the reminders read lie in `bytes`, when they are one JSON object nested at
 * most `maxDepth` levels, exactly as `JSON.parse` would accept them, and without a `__proto__`
 * key; undefined otherwise. Undefined never means the document is bad: such a body
 * goes to the full parser, which refuses what must be refused with its own reply. The bytes must
 * already be known to be UTF-8: inside strings any byte from 0x20 up passes.
 */
export function scanDocument(bytes: Uint8Array, maxDepth: number): ScannedDocument | undefined {
  const length = bytes.length;
  const kinds = new Uint8Array(maxDepth + 1);
  // Where the value open at each depth began, for the members and elements kept.
  const starts = new Int32Array(maxDepth + 2);
  const members = new Members(bytes);
  let depth = 0;
  let expect = value;
  let i = 0;

  while (i < length) {
    const code = bytes[i] as number;
    if (isSpace(code)) {
      i++;
      continue;
    }
    if (depth === 0 && expect === afterValue) return undefined;

    if (expect === keyOrClose || expect === valueOrClose) {
      if (code === (expect === keyOrClose ? closeObject : closeArray)) {
        depth--;
        i++;
        expect = afterValue;
        if (depth > 0) members.done(depth, starts[depth] as number, i);
        continue;
      }
      expect = expect === keyOrClose ? key : value;
    }

    if (expect === key) {
      if (code !== quote) return undefined;
      const end = stringEnd(bytes, i);
      if (end < 0) return undefined;
      // An escaped key may spell any name, "__proto__" too: it is read as the parser reads it.
      const name = lastEscaped ? escapedKey(bytes, i, end) : whichKey(bytes, i, end);
      if (name === isProto) return undefined;
      if (depth === 1 || depth === 3) members.key(depth, name);
      i = end;
      while (isSpace(bytes[i])) i++;
      if (bytes[i] !== colon) return undefined;
      i++;
      expect = value;
      continue;
    }

    if (expect === value) {
      // The root is an object: a list or a bare value is no workspace.
      if (depth === 0 && code !== openObject) return undefined;
      if (code === openObject || code === openArray) {
        if (depth === maxDepth) return undefined;
        starts[depth] = i;
        if (depth < 3) members.open(depth, code);
        kinds[depth] = code === openObject ? inObject : inArray;
        depth++;
        i++;
        expect = code === openObject ? keyOrClose : valueOrClose;
        continue;
      }
      let end: number;
      if (code === quote) end = stringEnd(bytes, i);
      else if (code === minus || isDigit(code)) end = numberEnd(bytes, i);
      else end = literalEnd(bytes, i);
      if (end < 0) return undefined;
      if (depth === 1) members.open(depth, code);
      members.done(depth, i, end);
      i = end;
      expect = afterValue;
      continue;
    }

    // After a value inside a container: a comma or the container's close.
    const kind = kinds[depth - 1];
    if (code === comma) {
      expect = kind === inObject ? key : value;
      i++;
      continue;
    }
    if (code !== (kind === inObject ? closeObject : closeArray)) return undefined;
    depth--;
    i++;
    if (depth > 0) members.done(depth, starts[depth] as number, i);
  }
  // The root object must have closed, and nothing but spaces follow it.
  return depth === 0 && expect === afterValue
    ? { events: members.events, studios: members.studios }
    : undefined;
}

function stringValue(bytes: Buffer, range: ByteRange): string | undefined {
  if (bytes[range.start] !== quote) return undefined;
  // Dates are plain ASCII; only an escaped one needs the parser.
  if (bytes.subarray(range.start, range.end).includes(backslash))
    return JSON.parse(bytes.toString("utf8", range.start, range.end)) as string;
  return bytes.toString("utf8", range.start + 1, range.end - 1);
}

/**
 * The document as far as the reminders read it: its studios, and of its events those whose date
 * lies within `days` (texts of days, which sort as days do), in document order. Parsed from their
 * own bytes, each is exactly what parsing the whole document gives.
 */
export function documentView(
  bytes: Buffer,
  scan: ScannedDocument,
  days: { first: string; last: string },
): { events: unknown[]; studios: unknown } {
  const events: unknown[] = [];
  for (const event of scan.events ?? []) {
    const date = event.date && stringValue(bytes, event.date);
    if (date === undefined || date < days.first || date > days.last) continue;
    events.push(JSON.parse(bytes.toString("utf8", event.start, event.end)));
  }
  const studios =
    events.length > 0 && scan.studios
      ? JSON.parse(bytes.toString("utf8", scan.studios.start, scan.studios.end))
      : undefined;
  return { events, studios };
}
