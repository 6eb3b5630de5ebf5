// Search runs on every keystroke and the income report on every opening of its sheet, so both are
// timed on a large workspace: 5,000 bookings over seven years, 50 studios, receipts and cheques.
// A keystroke is compared with the least any search could do: one pass over the event titles.
import { performance } from "node:perf_hooks";
import { addDays } from "../src/core/calendar";
import type { Event, Studio, Workspace } from "../src/core/workspace";
import { incomeReport } from "../src/money/incomeReport";
import { buildSearchIndex, search } from "../src/money/search";
import { formatNs, printTable, timePerCall } from "./report";

const titles = ["عروسی", "فرمالیته", "عقد", "پرتره", "تولد"];
const names = ["سارا", "مریم", "علی", "رضا", "نگار", "کیانا", "امیر", "حسین"];
const places = ["تالار پردیس", "باغ ارغوان", "آتلیه", "لواسان، ویلای سبز", "هتل اسپیناس"];

function generate(studioCount: number, eventCount: number): Workspace {
  const studios: Studio[] = Array.from({ length: studioCount }, (_, i) => ({
    id: `s${i}`,
    name: `آتلیه ${names[i % names.length]} ${i}`,
    rate: 5_000_000,
    phone: `0912${String(1_000_000 + i * 7919).slice(0, 7)}`,
    instagram: `studio_${i}`,
    contactName: `خانم ${names[(i + 3) % names.length]}`,
  }));
  const events: Event[] = Array.from({ length: eventCount }, (_, i) => {
    const date = addDays("2020-03-20", Math.floor(i / 2));
    const amount = 5_000_000 + (i % 40) * 250_000;
    return {
      id: `e${i}`,
      title: `${titles[i % titles.length]} ${names[i % names.length]} و ${names[(i * 7) % names.length]}`,
      studio: `s${i % studioCount}`,
      place: places[i % places.length]!,
      date,
      time: i % 2 ? "18:30" : "10:00",
      endTime: "23:00",
      amount,
      completed: i % 4 !== 0,
      status: i % 13 === 0 ? "cancelled" : "confirmed",
      notes: i % 5 === 0 ? "کارت‌ها و دسته‌گل با عروس" : undefined,
      receipts: [{ id: `r${i}`, amount: Math.floor(amount / 2), date: addDays(date, 10), note: "بیعانه" }],
      checks:
        i % 6 === 0
          ? [
              {
                id: `c${i}`,
                number: String(100_000 + i),
                bank: "ملت",
                amount: 1_000_000,
                dueDate: addDays(date, 40),
                status: "pending",
                createdAt: "2024-01-01T10:00:00.000Z",
              },
            ]
          : [],
    };
  });
  return { studios, events, notified: [] };
}

const workspace = generate(50, 5000);

// A user typing a name, a date and an amount, one prefix a keystroke.
const typed = ["سارا", "۵ دی", "2500000", "ملت"].flatMap((word) =>
  Array.from({ length: [...word].length }, (_, i) => [...word].slice(0, i + 1).join("")),
);

function build(): number {
  const start = performance.now();
  buildSearchIndex(workspace);
  return (performance.now() - start) * 1e6;
}
// The index is built once per document. The first build pays for every text and every day's
// written forms; a rebuild after a change finds nearly all of them already worked out.
const firstBuild = build();
const builds = Array.from({ length: 20 }, build).sort((a, b) => a - b);

const index = buildSearchIndex(workspace);
let next = 0;
const keystroke = timePerCall(() => search(index, typed[next++ % typed.length]!));
let scanNext = 0;
const scan = timePerCall(() => {
  const query = typed[scanNext++ % typed.length]!;
  let found = 0;
  for (const event of workspace.events) if (event.title.includes(query)) found++;
  return found;
});

let year = 1399;
const report = timePerCall(() => incomeReport(workspace, 1399 + (year++ % 7)), 500);

printTable([
  { name: "one pass over 5,000 event titles", value: formatNs(scan) },
  {
    name: "one keystroke's search, 5,000 events, 50 studios",
    value: formatNs(keystroke),
    ratio: keystroke / scan,
  },
  { name: "search index, first build", value: formatNs(firstBuild) },
  { name: "search index, rebuild (median of 20)", value: formatNs(builds[10]!) },
  { name: "income report of one year, 5,000 events", value: formatNs(report) },
]);

const keystrokeGoalNs = 10e6;
if (keystroke > keystrokeGoalNs) {
  console.error(
    `one keystroke's search takes ${formatNs(keystroke)}, above the goal of ${formatNs(keystrokeGoalNs)}`,
  );
  process.exitCode = 1;
}
