/**
 * Work the page must not be reloaded over: a change not yet confirmed by the service, or a dialog
 * holding what the user typed (a sheet says so itself; one whose forms do not report counts while
 * it is open). The update prompt asks here before it reloads into a new version.
 */
const holders = new Set<object>();

/** Marks (or clears) one holder of unsaved work; any object will do as its identity. */
export function holdUnsaved(holder: object, unsaved: boolean): void {
  if (unsaved) holders.add(holder);
  else holders.delete(holder);
}

export function hasUnsavedWork(): boolean {
  return holders.size > 0;
}
