/** What Telegram is told about a file the page hands over under a name of the user's choosing. */

const types: Record<string, string> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  json: "application/json",
  ics: "text/calendar",
  pdf: "application/pdf",
  txt: "text/plain",
  csv: "text/csv",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
};

export function mimeForName(name: string): string {
  const extension = /\.([A-Za-z0-9]+)$/.exec(name)?.[1]?.toLowerCase() ?? "";
  return types[extension] ?? "application/octet-stream";
}

/** A name safe as a file name anywhere: no control characters, no folders, bounded length. */
export function cleanFileName(name: string): string {
  const cleaned = name
    .normalize("NFC")
    // Bidirectional overrides could make "x.exe" read as an image name; the joiners Persian needs stay.
    .replace(/[\p{Cc}\u2028\u2029\u202a-\u202e\u2066-\u2069]/gu, "")
    .replace(/[/\\]/g, "_")
    .trim()
    .slice(-120);
  return cleaned === "" || /^\.+$/.test(cleaned) ? "darvo-file" : cleaned;
}

/** The header that makes the download keep its Persian name, with an ASCII name for old clients. */
export function attachmentHeader(name: string): string {
  const fallback = name.replace(/[^A-Za-z0-9._-]/g, "_");
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

// No groups: a repeated group over megabytes of text overflows the regular expression engine's stack.
const base64Shape = /^[A-Za-z0-9+/]*={0,2}$/;

/** The bytes of standard Base64 text, or null when the text is not exactly that. */
export function decodeBase64(text: string): Buffer | null {
  if (text.length % 4 !== 0 || !base64Shape.test(text)) return null;
  const bytes = Buffer.from(text, "base64");
  // Node skips what it cannot read; a round trip shows that nothing was skipped.
  return bytes.toString("base64") === text ? bytes : null;
}
