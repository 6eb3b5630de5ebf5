import type { Event } from "../core/workspace";
import { owedOf } from "../core/workspace";

// The rules live in core, where the service reads them too; this path stays for the page's imports.
export * from "../core/ledger";

// One pass over the bookings per version of the list, shared by every reader of that version: the
// ledger's cards ask for each studio's figure on every render.
const owedIndexes = new WeakMap<readonly Event[], ReadonlyMap<string, number>>();

/** What each studio is owed, by the studio's id; a studio owed nothing is missing. */
export function owedByStudio(events: readonly Event[]): ReadonlyMap<string, number> {
  let index = owedIndexes.get(events);
  if (!index) {
    const built = new Map<string, number>();
    for (const event of events) {
      const owed = owedOf(event);
      if (owed > 0) built.set(event.studio, (built.get(event.studio) ?? 0) + owed);
    }
    index = built;
    owedIndexes.set(events, index);
  }
  return index;
}
