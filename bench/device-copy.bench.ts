import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { resolve } from "node:path";
import { build } from "esbuild";
import { launchChromium } from "./browser";
import { printTable } from "./report";

// What the device write of one booking's edit costs in Chromium's IndexedDB, 4× slower processor:
// the draft as one JSON text (the base's text kept from the last save, the document serialised
// again) against the draft kept record by record: the bytes stored, the main thread's task time
// (Chromium's own count) and the time until the transaction completes, as the median of several
// edits, and the first write of the records (the whole document). Sizes 50, 500 and 5,000 bookings.

const sizes = [50, 500, 5000] as const;
const rounds = 9;

/** Runs in the page: both ways of writing the draft, over the page's own IndexedDB. */
const pageScript = `
import { benchWorkspace } from "./workspaces";
import { indexedDbRecords } from "../src/hosts/deviceStorage";
import { draftKey, draftText, recordCopyOf } from "../src/store/drafts";
import { deviceTexts } from "../src/store/vault";

const utf8 = (text) => new TextEncoder().encode(text).length;
let state;

function edited(doc, round) {
  return { ...doc, events: doc.events.map((event, i) => (i === 0 ? { ...event, amount: 1_000_000 + round } : event)) };
}

window.bench = {
  prepare(size) {
    const base = benchWorkspace({ studios: Math.min(50, Math.max(2, size / 100)), events: size, spacingMs: 14_000_000 });
    const records = indexedDbRecords();
    const texts = deviceTexts(records, "plain");
    const counted = {
      ...texts,
      origin: {},
      writeItems(entries, tag) {
        state.bytes = entries.reduce((sum, [, text]) => sum + (text === null ? 0 : utf8(text)), tag ? utf8(tag.next) : 0);
        return texts.writeItems(entries, tag);
      },
    };
    state = { size, base, data: base, records, baseText: JSON.stringify(base), copy: recordCopyOf(counted, "REC" + size), bytes: 0 };
  },
  /** The draft as one text: the base's text kept, the edited document serialised again. */
  async whole(round) {
    const text = draftText(1, state.baseText, JSON.stringify(edited(state.base, round)));
    await state.records.set(draftKey("WHOLE" + state.size), text);
    return utf8(text);
  },
  async first() {
    state.copy.wantDraft({ revision: 1, base: state.base, data: state.base });
    await state.copy.flush();
    return state.bytes;
  },
  async edit(round) {
    state.data = edited(state.data, round);
    state.copy.wantDraft({ revision: 1, base: state.base, data: state.data });
    await state.copy.flush();
    return state.bytes;
  },
};
`;

async function main(): Promise<void> {
  const bundle = await build({
    stdin: { contents: pageScript, resolveDir: resolve(import.meta.dirname), loader: "js" },
    bundle: true,
    format: "esm",
    write: false,
  });
  const code = bundle.outputFiles[0]!.text;
  const server = createServer((request, response) => {
    if (request.url === "/bench.js") {
      response.writeHead(200, { "content-type": "text/javascript" });
      response.end(code);
      return;
    }
    response.writeHead(200, { "content-type": "text/html" });
    response.end('<!doctype html><meta charset="utf-8"><script type="module" src="/bench.js"></script>');
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.waitForFunction(() => "bench" in window);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    await cdp.send("Performance.enable");
    const taskTime = async () => {
      const { metrics } = (await cdp.send("Performance.getMetrics")) as {
        metrics: { name: string; value: number }[];
      };
      return metrics.find((metric) => metric.name === "TaskDuration")!.value * 1000;
    };
    type Step = "whole" | "first" | "edit";
    /** The main thread's task time and the wall time of one write, with the bytes it stored. */
    const measure = async (step: Step, round: number) => {
      const before = await taskTime();
      const start = performance.now();
      const bytes = await page.evaluate(
        ([name, times]) =>
          (window as unknown as { bench: Record<string, (round: number) => Promise<number>> }).bench[name]!(
            times,
          ),
        [step, round] as const,
      );
      return { bytes, stored: performance.now() - start, main: (await taskTime()) - before };
    };
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    const rows: { name: string; value: string; ratio?: number }[] = [];
    const ms = (value: number) => `${value.toFixed(1)} ms`;
    const kb = (value: number) => `${(value / 1024).toFixed(1)} KB`;
    for (const size of sizes) {
      await page.evaluate(
        (events) => (window as unknown as { bench: { prepare(size: number): void } }).bench.prepare(events),
        size,
      );
      const runs = async (step: Step) => {
        const found = [];
        for (let round = 1; round <= rounds; round++) found.push(await measure(step, round));
        return {
          bytes: found.at(-1)!.bytes,
          main: median(found.map((run) => run.main)),
          stored: median(found.map((run) => run.stored)),
        };
      };
      const whole = await runs("whole");
      const first = await measure("first", 0);
      const edits = await runs("edit");
      rows.push(
        { name: `${size} bookings, one text: bytes`, value: kb(whole.bytes) },
        { name: `${size} bookings, one text: main thread`, value: ms(whole.main) },
        { name: `${size} bookings, one text: until stored`, value: ms(whole.stored) },
        {
          name: `${size} bookings, records: bytes`,
          value: kb(edits.bytes),
          ratio: edits.bytes / whole.bytes,
        },
        {
          name: `${size} bookings, records: main thread`,
          value: ms(edits.main),
          ratio: edits.main / whole.main,
        },
        {
          name: `${size} bookings, records: until stored`,
          value: ms(edits.stored),
          ratio: edits.stored / whole.stored,
        },
        { name: `${size} bookings, records, first write: bytes`, value: kb(first.bytes) },
        { name: `${size} bookings, records, first write: main thread`, value: ms(first.main) },
        { name: `${size} bookings, records, first write: until stored`, value: ms(first.stored) },
      );
    }
    printTable(rows);
  } finally {
    await browser.close();
    server.close();
  }
}

await main();
