// Every accepted save derives the account's reminder schedule again and writes it, so its cost is
// added to every save. Figures for a 5,000-booking document: the derivation alone and the whole
// rewrite on each engine, with a usual spread (a few bookings a day over years, some 60 of them in
// the next 30 days) and the worst one (all 5,000 within the 30 days). A few milliseconds is the aim.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { DatabaseSetting } from "../service/config";
import { KyselyRepository } from "../service/storage/kyselyRepository";
import { postgresMissing, startCluster } from "../service/testing/postgres";
import { addDays, eventStart, tehranToday } from "../src/core/calendar";
import { reminderSchedule } from "../src/core/reminderSchedule";
import type { Event, Workspace } from "../src/core/workspace";
import { formatNs, printTable, timePerCall } from "./report";

const now = eventStart({ date: "2026-12-20", time: "09:00" });
const times = ["09:00", "12:30", "16:00", "18:00", "20:30", "22:00"];

/** `count` bookings from a year back on, `perDay` a day; every eleventh cancelled. */
function document(count: number, perDay: number, firstDay: string): Workspace {
  const events: Event[] = [];
  for (let i = 0; i < count; i++) {
    events.push({
      id: `event-${i}`,
      title: `عروسی شماره ${i}`,
      studio: `s${i % 7}`,
      place: "تالار بهار",
      date: addDays(firstDay, Math.floor(i / perDay)),
      time: times[i % times.length]!,
      amount: 1000,
      status: i % 11 === 0 ? "cancelled" : "confirmed",
    });
  }
  const studios = Array.from({ length: 7 }, (_, i) => ({ id: `s${i}`, name: `آتلیه ${i}`, rate: 0 }));
  return { studios, events, notified: [] };
}

const usual = document(5000, 2, addDays(tehranToday(now), -2400));
const crowded = document(5000, 170, tehranToday(now));

async function timeAsync(fn: () => Promise<unknown>, runs: number): Promise<number> {
  for (let i = 0; i < 5; i++) await fn();
  const start = performance.now();
  for (let i = 0; i < runs; i++) await fn();
  return ((performance.now() - start) * 1e6) / runs;
}

const rows: { name: string; value: string; ratio?: number }[] = [];
for (const [name, workspace] of [
  ["usual", usual],
  ["all within 30 days", crowded],
] as const) {
  const count = reminderSchedule(workspace, now, { eveningBefore: true }).length;
  const ns = timePerCall(() => reminderSchedule(workspace, now, { eveningBefore: true }));
  rows.push({ name: `derive, 5,000 bookings, ${name} (${count} rows)`, value: formatNs(ns) });
}

async function benchEngine(engine: string, setting: DatabaseSetting): Promise<void> {
  const repository = await KyselyRepository.open(setting);
  try {
    const { id } = await repository.accounts.accountForMobile("09120000000", now);
    let revision = 0;
    for (const [name, workspace] of [
      ["usual", usual],
      ["all within 30 days", crowded],
    ] as const) {
      // Each save is a new revision of the same bookings: rows are upserted, none deleted.
      const ns = await timeAsync(
        async () => {
          const reminders = reminderSchedule(workspace, now, { eveningBefore: true });
          await repository.reminders.rewrite(id, ++revision, reminders, now);
        },
        name === "usual" ? 200 : 10,
      );
      rows.push({ name: `${engine}: derive and rewrite, ${name}`, value: formatNs(ns) });
    }
  } finally {
    await repository.close();
  }
}

const folder = mkdtempSync(join(tmpdir(), "darvo-bench-"));
try {
  await benchEngine("SQLite", { kind: "sqlite", file: join(folder, "darvo.sqlite") });
} finally {
  rmSync(folder, { recursive: true, force: true });
}
const missing = postgresMissing();
if (missing) {
  console.log(`PostgreSQL skipped: ${missing}`);
} else {
  const cluster = await startCluster();
  try {
    await benchEngine("PostgreSQL", { kind: "postgres", url: await cluster.createDatabase() });
  } finally {
    cluster.stop();
  }
}
printTable(rows);
