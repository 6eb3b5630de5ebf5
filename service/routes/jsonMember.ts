// Finds where a member's value sits in JSON bytes without building the value, so a document can be
// stored exactly as it was sent. The bytes must already have been parsed once: the scanner trusts
// them to be well formed and only follows strings and brackets. Every byte it looks for is ASCII,
// and no byte of a multi-byte UTF-8 character is, so it never needs to decode the text.

const quote = 0x22;
const backslash = 0x5c;

function isSpace(code: number | undefined): boolean {
  return code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;
}

function skipSpace(bytes: Uint8Array, at: number): number {
  let i = at;
  while (i < bytes.length && isSpace(bytes[i])) i++;
  return i;
}

/** The index just past the string that opens at `at`. */
function stringEnd(bytes: Buffer, at: number): number {
  let from = at + 1;
  for (;;) {
    const close = bytes.indexOf(quote, from);
    if (close < 0) return bytes.length;
    // A quote is escaped when an odd number of backslashes stands right before it.
    let slashes = 0;
    for (let i = close - 1; bytes[i] === backslash; i--) slashes++;
    if (slashes % 2 === 0) return close + 1;
    from = close + 1;
  }
}

/** The index just past the value that starts at `at`. */
function valueEnd(bytes: Buffer, at: number): number {
  const first = bytes[at];
  if (first === quote) return stringEnd(bytes, at);
  if (first === 0x7b || first === 0x5b) {
    let depth = 0;
    let i = at;
    while (i < bytes.length) {
      const code = bytes[i];
      if (code === quote) {
        i = stringEnd(bytes, i);
        continue;
      }
      if (code === 0x7b || code === 0x5b) depth++;
      else if (code === 0x7d || code === 0x5d) {
        depth--;
        if (depth === 0) return i + 1;
      }
      i++;
    }
    return bytes.length;
  }
  // A number, true, false or null runs to the next separator.
  let i = at;
  while (i < bytes.length) {
    const code = bytes[i];
    if (code === 0x2c || code === 0x7d || code === 0x5d || isSpace(code)) break;
    i++;
  }
  return i;
}

/**
 * The bytes of the value of `key` in the top-level object of the JSON `bytes`, exactly as written
 * (a view, not a copy); the last one when the key repeats, as `JSON.parse` keeps the last.
 * Undefined when the top level is not an object or has no such member.
 */
export function memberBytes(bytes: Buffer, key: string): Buffer | undefined {
  let i = skipSpace(bytes, 0);
  if (bytes[i] !== 0x7b) return undefined;
  i = skipSpace(bytes, i + 1);
  let found: Buffer | undefined;
  while (i < bytes.length && bytes[i] === quote) {
    const keyEnd = stringEnd(bytes, i);
    const raw = bytes.toString("utf8", i, keyEnd);
    // A key written with escapes ("d\u0061ta") is still that key.
    const name = raw.includes("\\") ? (JSON.parse(raw) as string) : raw.slice(1, -1);
    const start = skipSpace(bytes, skipSpace(bytes, keyEnd) + 1);
    const end = valueEnd(bytes, start);
    if (name === key) found = bytes.subarray(start, end);
    i = skipSpace(bytes, end);
    if (bytes[i] !== 0x2c) break;
    i = skipSpace(bytes, i + 1);
  }
  return found;
}

/**
 * Whether the JSON value in `bytes` nests lists and objects more than `limit` levels deep (a flat
 * object is one level), read from the bytes themselves: walking the parsed value instead visits
 * every record of a workspace and allocates as it goes. The bytes must already have parsed.
 */
export function bytesNestDeeperThan(bytes: Buffer, limit: number): boolean {
  let depth = 0;
  let i = 0;
  while (i < bytes.length) {
    const code = bytes[i];
    if (code === quote) {
      i = stringEnd(bytes, i);
      continue;
    }
    if (code === 0x7b || code === 0x5b) {
      depth++;
      if (depth > limit) return true;
    } else if (code === 0x7d || code === 0x5d) depth--;
    i++;
  }
  return false;
}
