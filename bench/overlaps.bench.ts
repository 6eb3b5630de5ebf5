// The editor runs the overlap check on every change of the schedule, so its cost on a large
// workspace is what a keystroke costs. Figures for 5,000 bookings are given as ratios to 50.
import { addDays } from "../src/core/calendar";
import type { Event } from "../src/core/workspace";
import type { Schedule } from "../src/screens/overlaps";
import { findOverlaps } from "../src/screens/overlaps";
import { formatNs, printTable, timePerCall } from "./report";

const times = ["09:00", "12:30", "16:00", "18:00", "20:30", "22:00"];
const ends = ["11:00", "", "19:00", "", "23:30", "02:00"];

/** `count` bookings, several a day from `firstDay` on, as a busy photographer's years would hold. */
function workspaceEvents(count: number, perDay: number): Event[] {
  const events: Event[] = [];
  for (let i = 0; i < count; i++) {
    const slot = i % times.length;
    events.push({
      id: `e${i}`,
      title: `booking ${i}`,
      studio: `s${i % 7}`,
      place: "p",
      date: addDays("2022-03-21", Math.floor(i / perDay)),
      time: times[slot]!,
      endTime: ends[slot]!,
      amount: 1000,
      status: i % 11 === 0 ? "cancelled" : i % 5 === 0 ? "tentative" : "confirmed",
    });
  }
  return events;
}

function keystrokes(events: Event[]): () => void {
  // The candidate's day sits in the middle of the recorded range; every call edits the end time.
  const middle = events[Math.floor(events.length / 2)]!.date;
  const candidates: Schedule[] = ["17:00", "19:30", "21:00", "01:00"].map((endTime) => ({
    status: "confirmed",
    date: middle,
    time: "18:30",
    endTime,
  }));
  let next = 0;
  return () => findOverlaps(candidates[next++ % candidates.length]!, events, "e0");
}

const rows: { name: string; value: string; ratio?: number }[] = [];
for (const perDay of [2, 50]) {
  const small = timePerCall(keystrokes(workspaceEvents(50, perDay)));
  const large = timePerCall(keystrokes(workspaceEvents(5000, perDay)));
  const spread = perDay === 2 ? "2 a day" : "50 a day";
  rows.push({ name: `50 bookings, ${spread}`, value: formatNs(small) });
  rows.push({ name: `5,000 bookings, ${spread}`, value: formatNs(large), ratio: large / small });
}
printTable(rows);
