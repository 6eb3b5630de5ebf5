import type { DialogKind, DialogState, PageName } from "../ui/shellApi";

/** Where the workspace was when the page reloaded to fetch a part of itself again. */
export interface Place {
  page: PageName;
  dialog: DialogState | undefined;
}

const placeKey = "darvo.place";
const pages: readonly PageName[] = ["home", "calendar", "studio", "money"];

function tabStorage(): Storage | undefined {
  try {
    return globalThis.sessionStorage;
  } catch {
    return undefined;
  }
}

/** Keeps the place for the very next opening of the workspace in this tab. */
export function keepPlace(place: Place, storage = tabStorage()): void {
  try {
    storage?.setItem(placeKey, JSON.stringify(place));
  } catch {
    // A full or refused storage costs the place, never the reload.
  }
}

/**
 * The place kept before a reload, read once: a later opening starts at home. A dialog comes back
 * only when it is of a kind the workspace knows, so an older page's leftovers cannot open a sheet
 * the workspace cannot fill.
 */
export function takeKeptPlace(knownKinds: readonly DialogKind[], storage = tabStorage()): Place | undefined {
  let text: string | null | undefined;
  try {
    text = storage?.getItem(placeKey);
    storage?.removeItem(placeKey);
  } catch {
    return undefined;
  }
  if (!text) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null) return undefined;
  const { page, dialog } = value as { page?: unknown; dialog?: unknown };
  if (!pages.includes(page as PageName)) return undefined;
  const kind = (dialog as { kind?: unknown } | null | undefined)?.kind;
  const knownDialog = typeof dialog === "object" && knownKinds.includes(kind as DialogKind);
  return { page: page as PageName, dialog: knownDialog ? (dialog as DialogState) : undefined };
}
