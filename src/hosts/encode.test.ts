/*
 * Runs encodeCanvas against fake platform objects, because the choice between worker and canvas
 * depends on what the engine offers. The text of the resulting blob, "from worker" or "from
 * canvas", tells which path produced it. A test stubs the globals, loads a fresh module and then
 * encodes; the records kept by the fakes show what was started, posted and handed over.
 */
import { afterEach, beforeEach, expect, it, vi } from "vitest";

type Reply = "blob" | "failed" | "crash";

interface FakeWorker {
  posted: { id: number; type: string; quality?: number }[];
  transferred: unknown[];
  terminated: boolean;
}

/**
 * Holds one entry per constructed worker, so its length tells how many were started.
 */
let workers: FakeWorker[];

/** A worker that answers every job the given way, one task later. */
function stubWorker(reply: Reply): void {
  workers = [];
  // The module only asks whether this is a function, so an empty class is enough to make the
  // worker path available.
  vi.stubGlobal("OffscreenCanvas", class {});
  vi.stubGlobal("createImageBitmap", async () => ({ width: 4, height: 3, close() {} }));
  vi.stubGlobal(
    "Worker",
    class {
      onmessage: ((event: { data: unknown }) => void) | null = null;
      onerror: ((event: { preventDefault(): void }) => void) | null = null;
      onmessageerror: (() => void) | null = null;
      own: FakeWorker = { posted: [], transferred: [], terminated: false };
      constructor() {
        workers.push(this.own);
      }
      postMessage(job: { id: number; type: string; quality?: number }, transfer: unknown[]) {
        this.own.posted.push({ id: job.id, type: job.type, quality: job.quality });
        this.own.transferred.push(...transfer);
        // Answering in a later task lets two jobs posted together both be pending when the first
        // answer arrives.
        setTimeout(() => {
          if (reply === "crash") this.onerror?.({ preventDefault() {} });
          else if (reply === "failed") this.onmessage?.({ data: { id: job.id, failed: true } });
          else
            this.onmessage?.({ data: { id: job.id, blob: new Blob(["from worker"], { type: job.type }) } });
        });
      }
      terminate() {
        this.own.terminated = true;
      }
    },
  );
}

function canvas(encoded: string[]): HTMLCanvasElement {
  return {
    toBlob(done: (blob: Blob | null) => void, type: string) {
      encoded.push(type);
      done(new Blob(["from canvas"], { type }));
    },
  } as unknown as HTMLCanvasElement;
}

async function load() {
  // The worker, the broken flag and the job counter live in module variables. Without a fresh
  // copy, one test's abandoned worker would send the next test straight to the canvas, and ids
  // would not start at 1.
  vi.resetModules();
  return import("./encode");
}

beforeEach(() => {
  workers = [];
});
afterEach(() => {
  vi.unstubAllGlobals();
});

it("encodes in the worker, handing the picture over instead of copying it", async () => {
  stubWorker("blob");
  const { encodeCanvas } = await load();
  const onCanvas: string[] = [];
  const blob = await encodeCanvas(canvas(onCanvas), "image/jpeg", 0.9);
  expect(await blob?.text()).toBe("from worker");
  expect(onCanvas).toEqual([]);
  expect(workers).toHaveLength(1);
  expect(workers[0]?.posted).toEqual([{ id: 1, type: "image/jpeg", quality: 0.9 }]);
  expect(workers[0]?.transferred).toHaveLength(1);
});

it.each<[Reply]>([["failed"], ["crash"]])(
  "when the worker has %s, the canvas encodes this picture and every later one",
  async (reply) => {
    stubWorker(reply);
    const { encodeCanvas } = await load();
    const onCanvas: string[] = [];
    // Both jobs reach the same worker before it answers. The first failure abandons it and sends
    // both to their canvases; the second answer then finds no pending job and must not encode
    // anything again.
    const [first, second] = await Promise.all([
      encodeCanvas(canvas(onCanvas), "image/png"),
      encodeCanvas(canvas(onCanvas), "image/png"),
    ]);
    expect([await first?.text(), await second?.text()]).toEqual(["from canvas", "from canvas"]);
    const later = await encodeCanvas(canvas(onCanvas), "image/png");
    expect(await later?.text()).toBe("from canvas");
    // Two encodings for the pair and one for the later picture, which skips the worker: it still
    // has only two posted jobs.
    expect(onCanvas).toHaveLength(3);
    expect(workers).toHaveLength(1);
    expect(workers[0]?.terminated).toBe(true);
    expect(workers[0]?.posted).toHaveLength(2);
  },
);

it("without offscreen surfaces the canvas encodes, and no worker is started", async () => {
  stubWorker("blob");
  // Taken away after stubWorker has defined it, so the missing surface alone keeps the worker from
  // starting.
  vi.stubGlobal("OffscreenCanvas", undefined);
  const { encodeCanvas } = await load();
  const onCanvas: string[] = [];
  expect(await (await encodeCanvas(canvas(onCanvas), "image/png"))?.text()).toBe("from canvas");
  expect(workers).toEqual([]);
});
