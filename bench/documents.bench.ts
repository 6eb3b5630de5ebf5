import { rmSync } from "node:fs";
import { resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { chromium } from "playwright-core";
import { createServer } from "vite";
import { chromiumPath } from "../e2e/chromium";
import { printTable } from "./report";

// Drawing and encoding each document, in Chromium, as a ratio to encoding an empty surface of the
// same size to PNG: the encoder is the floor no drawing can go under. Then the statement of a
// studio with 200 done events, every page drawn.
const repo = resolve(import.meta.dirname, "..");
const cacheDir = resolve(repo, `.tmp/vite-documents-bench-${process.pid}`);
const rounds = 8;

interface Harness {
  names: string[];
  time(name: string, rounds: number): Promise<{ draw: number; floor: number }>;
  timeLargeStatement(rounds: number): Promise<{ draw: number; floor: number; pages: number }>;
}

const server = await createServer({
  configFile: false,
  root: resolve(repo, "e2e/harness/documents"),
  cacheDir,
  logLevel: "error",
  plugins: [react()],
  server: { host: "127.0.0.1", port: 0, strictPort: false, fs: { allow: [repo] }, hmr: false },
});
await server.listen();
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });
try {
  const page = await browser.newPage();
  await page.goto(server.resolvedUrls?.local[0] ?? "");
  await page.waitForFunction(() => document.getElementById("root")?.textContent === "ready");
  const names = await page.evaluate(
    () => (window as unknown as { darvoDocuments: Harness }).darvoDocuments.names,
  );
  const rows: { name: string; value: string; ratio?: number }[] = [];
  for (const name of names) {
    const { draw, floor } = await page.evaluate(
      ([document, count]) =>
        (window as unknown as { darvoDocuments: Harness }).darvoDocuments.time(document, count),
      [name, rounds] as const,
    );
    rows.push({
      name: `${name} (floor ${floor.toFixed(1)} ms)`,
      value: `${draw.toFixed(1)} ms`,
      ratio: draw / floor,
    });
  }
  const large = await page.evaluate(
    (count) => (window as unknown as { darvoDocuments: Harness }).darvoDocuments.timeLargeStatement(count),
    2,
  );
  rows.push({
    name: `statement, 200 done events, ${large.pages} pages (floor ${large.floor.toFixed(0)} ms)`,
    value: `${large.draw.toFixed(0)} ms`,
    ratio: large.draw / large.floor,
  });
  console.log("draw + PNG encode per document, ratio to encoding an empty surface of the same size");
  printTable(rows);
} finally {
  await browser.close();
  await server.close();
  rmSync(cacheDir, { recursive: true, force: true });
}
