/**
 * Work the page must not be reloaded over: a change not yet confirmed by the service, or a dialog
 * holding what the user typed. The update prompt asks here before it reloads into a new version.
 */
const holders = new Set<object>();

/** Marks (or clears) one holder of unsaved work; any object will do as its identity. */
export function holdUnsaved(holder: object, unsaved: boolean): void {
  if (unsaved) holders.add(holder);
  else holders.delete(holder);
}

/** A dialog sheet of the shell is open, and may hold input that exists nowhere else yet. */
function dialogOpen(): boolean {
  return typeof document !== "undefined" && document.querySelector("dialog[open]") !== null;
}

export function hasUnsavedWork(): boolean {
  return holders.size > 0 || dialogOpen();
}
