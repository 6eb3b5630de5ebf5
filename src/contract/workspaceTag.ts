/**
 * The validator of a workspace reply: its revision. A page that already holds a revision sends its
 * tag as If-None-Match and the service answers 304 without a body while the revision stands, so an
 * idle page's poll costs a few headers instead of the whole document.
 */
export function workspaceTag(revision: number): string {
  return `"${revision}"`;
}

/**
 * The tag of the reply as sent. The compressed and the plain reply are different bytes, and a
 * strong validator names the bytes, so the compressed one carries its own.
 */
export function sentWorkspaceTag(revision: number, gzip: boolean): string {
  return gzip ? `"${revision}-gzip"` : workspaceTag(revision);
}

/**
 * Whether an If-None-Match header names the reply of `revision`, in either coding: a client that
 * holds the document needs nothing more, whichever bytes it was read from.
 */
export function namesRevision(header: string | undefined, revision: number): boolean {
  if (!header) return false;
  const wanted = String(revision);
  for (const part of header.split(",")) {
    const tag = part.trim();
    if (tag === "*") return true;
    const opaque = tag.startsWith("W/") ? tag.slice(2) : tag;
    if (!opaque.startsWith('"') || !opaque.endsWith('"') || opaque.length < 2) continue;
    const value = opaque.slice(1, -1);
    if (value === wanted || value === `${wanted}-gzip`) return true;
  }
  return false;
}
