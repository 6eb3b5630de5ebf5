// The merge after a refused save, on a large workspace: 5,000 bookings with receipts, cheques and
// history. Versions share every record they did not touch, so a merge where each side changed one
// booking should cost about what one booking costs, not what the document costs: it is compared
// with one JSON.stringify of one booking, and of the whole document.
import type { Event, Workspace } from "../src/core/workspace";
import { mergeFields } from "../src/store/fieldMerge";
import { mergeWorkspace } from "../src/store/merge";
import { formatNs, printTable, timePerCall } from "./report";
import { benchWorkspace } from "./workspaces";

const plain = benchWorkspace({ studios: 50, events: 5000, spacingMs: 43_200_000, now: Date.UTC(2025, 0, 1) });
const doc: Workspace = {
  ...plain,
  events: plain.events.map(
    (event, i): Event => ({
      ...event,
      receipts: [{ id: `r-${i}`, amount: 3_000_000, date: event.date }],
      checks: [],
      editHistory: [{ id: `h-${i}`, at: "2024-05-01T10:20:30.000Z", fields: [] }],
    }),
  ),
  profile: { bank: "ملت", owner: "سارا" },
};

const withEvent = (source: Workspace, index: number, change: (event: Event) => Event): Workspace => {
  const events = source.events.slice();
  events[index] = change(events[index]!);
  return { ...source, events };
};

// One booking marked done here, another's place edited there; and, for the same-booking case, the
// fee edited there on the booking done here.
const local = withEvent(doc, 10, (event) => ({ ...event, completed: true }));
const remote = withEvent(doc, 4000, (event) => ({ ...event, place: "باغ ارغوان" }));
const sameBooking = withEvent(doc, 10, (event) => ({ ...event, amount: 9_500_000 }));
const parsedRemote = JSON.parse(JSON.stringify(remote)) as Workspace;

if (!mergeWorkspace(doc, local, remote) || mergeFields(doc, local, sameBooking).conflicts.length > 0) {
  throw new Error("the bench's merges conflicted");
}

const oneRecord = timePerCall(() => JSON.stringify(doc.events[10]));
const wholeDocument = timePerCall(() => JSON.stringify(doc), 500);
const twoBookings = timePerCall(() => mergeFields(doc, local, remote));
const oneBooking = timePerCall(() => mergeFields(doc, local, sameBooking));
const parsed = timePerCall(() => mergeFields(doc, local, parsedRemote), 500);

printTable([
  { name: "JSON.stringify of one booking", value: formatNs(oneRecord) },
  { name: "JSON.stringify of the document, 5,000 bookings", value: formatNs(wholeDocument) },
  {
    name: "mergeFields, one booking changed on each side",
    value: formatNs(twoBookings),
    ratio: twoBookings / oneRecord,
  },
  {
    name: "mergeFields, two fields of one booking",
    value: formatNs(oneBooking),
    ratio: oneBooking / oneRecord,
  },
  {
    name: "mergeFields, the service's side freshly parsed",
    value: formatNs(parsed),
    ratio: parsed / wholeDocument,
  },
]);

// Shared records: the merge looks only at what changed and copies the list's pointers, so it stays
// far below one stringify of the document. A fresh parse shares nothing and pays for comparing
// every booking's text once, which is why it has no goal of its own here.
const sharedGoal = wholeDocument / 20;
for (const [name, ns] of [
  ["one booking changed on each side", twoBookings],
  ["two fields of one booking", oneBooking],
] as const) {
  if (ns > sharedGoal) {
    console.error(
      `mergeFields, ${name}, takes ${formatNs(ns)}, above a twentieth of one stringify (${formatNs(sharedGoal)})`,
    );
    process.exitCode = 1;
  }
}
