/**
 * Canvas to image file. Where the engine has workers with offscreen surfaces the encoding runs in
 * one shared worker, so a busy page does not hold it up; otherwise, and whenever the worker cannot
 * do it, the canvas encodes itself.
 */

interface Pending {
  resolve(blob: Blob | null): void;
  fallback(): void;
}

interface Answer {
  id: number;
  blob?: Blob;
  failed?: boolean;
}

let worker: Worker | null = null;
let workerBroken = false;
let nextId = 1;
const pending = new Map<number, Pending>();

function workerAvailable(): boolean {
  return (
    !workerBroken &&
    typeof Worker === "function" &&
    typeof OffscreenCanvas === "function" &&
    typeof createImageBitmap === "function"
  );
}

/** Gives up on the worker: every job it holds is encoded by its canvas instead. */
function abandonWorker(): void {
  workerBroken = true;
  worker?.terminate();
  worker = null;
  const held = [...pending.values()];
  pending.clear();
  for (const job of held) job.fallback();
}

function encoder(): Worker {
  if (!worker) {
    worker = new Worker(new URL("./encode.worker.ts", import.meta.url), { type: "module" });
    worker.onmessage = ({ data }: MessageEvent<Answer>) => {
      const job = pending.get(data.id);
      if (!job) return;
      pending.delete(data.id);
      if (data.blob) {
        job.resolve(data.blob);
      } else {
        // The engine cannot encode in workers: that will not change, so the canvases do it from now on.
        job.fallback();
        abandonWorker();
      }
    };
    worker.onerror = (event) => {
      event.preventDefault();
      abandonWorker();
    };
    worker.onmessageerror = () => abandonWorker();
  }
  return worker;
}

function encodeOnCanvas(canvas: HTMLCanvasElement, type: string, quality?: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, type, quality));
}

/** The canvas's picture encoded as `type`; null when the engine yields nothing. */
export async function encodeCanvas(
  canvas: HTMLCanvasElement,
  type: "image/png" | "image/jpeg",
  quality?: number,
): Promise<Blob | null> {
  if (!workerAvailable()) return encodeOnCanvas(canvas, type, quality);
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(canvas);
  } catch {
    return encodeOnCanvas(canvas, type, quality);
  }
  return new Promise((resolve) => {
    const id = nextId++;
    pending.set(id, {
      resolve,
      fallback: () => void encodeOnCanvas(canvas, type, quality).then(resolve),
    });
    try {
      encoder().postMessage({ id, bitmap, type, quality }, [bitmap]);
    } catch {
      bitmap.close();
      abandonWorker();
    }
  });
}
