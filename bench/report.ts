import { performance } from "node:perf_hooks";

/** Runs fn repeatedly for about `ms` milliseconds and returns the mean time of one call in ns. */
export function timePerCall(fn: () => unknown, ms = 300): number {
  for (let i = 0; i < 50; i++) fn();
  let calls = 0;
  const start = performance.now();
  let now = start;
  while (now - start < ms) {
    for (let i = 0; i < 100; i++) fn();
    calls += 100;
    now = performance.now();
  }
  return ((now - start) * 1e6) / calls;
}

export function formatNs(ns: number): string {
  if (ns >= 1e6) return `${(ns / 1e6).toFixed(2)} ms`;
  if (ns >= 1e3) return `${(ns / 1e3).toFixed(2)} µs`;
  return `${ns.toFixed(0)} ns`;
}

/** Prints rows of name, figure and ratio to a reference figure, aligned. */
export function printTable(rows: { name: string; value: string; ratio?: number }[]): void {
  const width = Math.max(...rows.map((row) => row.name.length));
  for (const row of rows) {
    const ratio = row.ratio === undefined ? "" : `  ×${row.ratio.toFixed(2)}`;
    console.log(`${row.name.padEnd(width)}  ${row.value.padStart(12)}${ratio}`);
  }
}
