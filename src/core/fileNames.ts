/**
 * The name of every file the app makes: "darvo-", what the file is in words the photographer
 * reads (the studio or the booking it is about), the Solar day in ASCII digits, and the extension.
 * ASCII digits because file managers and messengers sort and search them best; the words may be
 * Persian, since every platform the page runs on keeps them.
 */
import { toSolar } from "./calendar";

// Characters some file system refuses (Windows the most), control characters, the direction marks
// and overrides that could make "x.exe" read as an image's name, and the punctuation between words.
const refused = /[\\/:*?"<>|,;\u060c\u061b\p{Cc}\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069\ufeff]/gu;

// Chromium turns every format character of a download's name into "_", the half-space and the
// zero-width joiner too; a dash keeps the parts of the word apart as the half-space did.
const joiners = /[\u200c\u200d]/g;

/** The longest name in UTF-8 bytes: file systems allow 255, the Telegram export keeps less. */
export const maxFileNameBytes = 120;

const utf8Length = (text: string) => new TextEncoder().encode(text).length;

/** One word group of a name: refused characters and runs of spaces become one dash, none at the ends. */
export function fileNamePart(text: string): string {
  return text
    .normalize("NFC")
    .replace(joiners, "-")
    .replace(refused, " ")
    .replace(/[\s-]+/g, "-")
    .replace(/^[.-]+|[.-]+$/g, "");
}

/** The Solar day of a date text as "1405-10-13"; empty for anything that is no day. */
export function solarFileDate(date: string | undefined): string {
  const solar = date ? toSolar(date) : undefined;
  if (!solar) return "";
  return [solar.year, solar.month, solar.day]
    .map((part, index) => String(part).padStart(index ? 2 : 4, "0"))
    .join("-");
}

/**
 * "darvo-<parts…>.<ext>": each part cleaned, empty ones left out, and the words cut (never the
 * day or counters after them) so that the whole fits `maxFileNameBytes`.
 */
export function darvoFileName(
  words: readonly (string | undefined)[],
  tail: readonly (string | number | undefined)[],
  ext: string,
): string {
  const ending = tail.map((part) => (part === undefined ? "" : fileNamePart(String(part)))).filter(Boolean);
  const suffix = `${ending.map((part) => `-${part}`).join("")}.${fileNamePart(ext) || "bin"}`;
  const cleaned = words.map((word) => (word === undefined ? "" : fileNamePart(word))).filter(Boolean);
  let stem = ["darvo", ...cleaned].join("-");
  const room = maxFileNameBytes - utf8Length(suffix);
  if (utf8Length(stem) > room) {
    const chars = [...stem];
    while (chars.length > 5 && utf8Length(chars.join("")) > room) chars.pop();
    stem = chars.join("").replace(/[.-]+$/, "");
  }
  return stem + suffix;
}
