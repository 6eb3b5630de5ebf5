import { fromSolar, solarMonthLength, toSolar } from "../src/core/calendar";
import { formatDate } from "../src/core/format";
import { formatNs, printTable, timePerCall } from "./report";

// Every figure is set against one bare call of the platform's calendar formatter, the unit cost
// that every Gregorian → Solar Hijri conversion pays at least once.
const intl = new Intl.DateTimeFormat("en-u-ca-persian-nu-latn", {
  timeZone: "UTC",
  year: "numeric",
  month: "numeric",
  day: "numeric",
});

// Rotate through varied inputs so no call is a repeat the engine can fold away.
const days: string[] = [];
for (let year = 1380; year <= 1420; year++) {
  for (let month = 1; month <= 12; month++) days.push(fromSolar(year, month, 1 + ((year + month) % 28)));
}
const instants = days.map((text) => Date.parse(`${text}T12:00:00Z`));
let index = 0;
const next = () => (index = (index + 1) % days.length);

let sink = 0;
const bare = timePerCall(() => {
  sink += intl.formatToParts(instants[next()]).length;
});
const from = timePerCall(() => {
  const i = next();
  sink += fromSolar(1380 + (i % 41), 1 + (i % 12), 1 + (i % 29)).length;
});
const to = timePerCall(() => {
  sink += toSolar(days[next()]!)!.day;
});
const format = timePerCall(() => {
  sink += formatDate(days[next()]!, "fullDate").length;
});
const monthPicker = timePerCall(() => {
  const i = next();
  const year = 1380 + (i % 41);
  const month = 1 + (i % 12);
  const length = solarMonthLength(year, month);
  for (let day = 1; day <= 31; day++) sink += day <= length ? fromSolar(year, month, day).length : 0;
});

printTable([
  { name: "Intl formatToParts (one call)", value: formatNs(bare), ratio: 1 },
  { name: "fromSolar", value: formatNs(from), ratio: from / bare },
  { name: "toSolar", value: formatNs(to), ratio: to / bare },
  { name: "formatDate fullDate", value: formatNs(format), ratio: format / bare },
  { name: "month picker (31 fromSolar)", value: formatNs(monthPicker), ratio: monthPicker / bare },
]);
if (sink === -1) console.log(sink);
