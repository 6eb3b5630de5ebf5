import { serveHarness } from "../e2e/harness/serve";
import { launchChromium } from "./browser";
import { printTable } from "./report";

// Drawing and encoding each document, in Chromium, as a ratio to encoding the same drawn pixels to
// PNG: the encoder is the floor no drawing can go under. Then the statement of a studio with 200
// done events, every page drawn. Medians of rounds in which drawing and floor take turns.
const rounds = 15;
const largeRounds = 3;

interface Harness {
  names: string[];
  time(name: string, rounds: number): Promise<{ draw: number; floor: number }>;
  timeLargeStatement(rounds: number): Promise<{ draw: number; floor: number; pages: number }>;
}

const harness = await serveHarness("documents");
const browser = await launchChromium();
try {
  const page = await browser.newPage();
  await page.goto(harness.origin);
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
    largeRounds,
  );
  rows.push({
    name: `statement, 200 done events, ${large.pages} pages (floor ${large.floor.toFixed(0)} ms)`,
    value: `${large.draw.toFixed(0)} ms`,
    ratio: large.draw / large.floor,
  });
  console.log("draw + PNG encode per document, ratio to encoding the same drawn pixels");
  printTable(rows);
} finally {
  await browser.close();
  await harness.close();
}
