// Restoring a backup reads the whole file through the document's schema before the preview shows,
// so a photographer's years of bookings should read in a moment; the ratio is to JSON.parse alone. The
// document has receipts with corrections, cheques and edit history, so every record schema runs.
import { backupText, parseBackup } from "../src/core/backup";
import type { Event, Workspace } from "../src/core/workspace";
import { formatNs, printTable, timePerCall } from "./report";
import { benchWorkspace } from "./workspaces";

function fullWorkspace(events: number): Workspace {
  const base = benchWorkspace({ studios: 50, events, spacingMs: 14_000_000, now: Date.UTC(2025, 5, 1) });
  return {
    ...base,
    events: base.events.map(
      (event, i): Event => ({
        ...event,
        receipts: [
          {
            id: `r-${i}`,
            amount: 3_000_000,
            date: event.date,
            followUpDate: null,
            history: [{ amount: 2_000_000, date: event.date, at: "2025-01-02T10:00:00.000Z" }],
          },
        ],
        checks:
          i % 4 === 0
            ? [
                {
                  id: `c-${i}`,
                  number: "123456",
                  bank: "ملت",
                  amount: 1_000_000,
                  dueDate: event.date,
                  status: "pending",
                  createdAt: "2025-01-02T10:00:00.000Z",
                },
              ]
            : [],
        editHistory: [
          {
            id: `h-${i}`,
            at: "2025-01-02T10:00:00.000Z",
            fields: [{ key: "amount", before: "۸٬۰۰۰٬۰۰۰", after: "۹٬۰۰۰٬۰۰۰", previousValue: 8_000_000 }],
          },
        ],
      }),
    ),
    profile: { bank: "ملت", owner: "سارا", card: "6104337812345678", iban: "IR123456789012345678901234" },
  };
}

const rows: { name: string; value: string; ratio?: number }[] = [];
for (const events of [50, 5000]) {
  const text = backupText(fullWorkspace(events), new Date(), null);
  const parsed = parseBackup(text);
  if ("error" in parsed) throw new Error(`the bench's own backup of ${events} events was refused`);
  // JSON.parse alone is the floor: what the schema adds is the rest.
  const json = timePerCall(() => JSON.parse(text), 1000);
  const ns = timePerCall(() => parseBackup(text), 2000);
  const size = `${events} events, ${(text.length / 1e6).toFixed(2)} MB`;
  rows.push({ name: `JSON.parse alone, ${size}`, value: formatNs(json) });
  rows.push({ name: `parseBackup, ${size}`, value: formatNs(ns), ratio: ns / json });
}
printTable(rows);
