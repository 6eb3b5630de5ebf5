import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";

/**
 * scrypt through Node's callback API runs on libuv's thread pool, four threads that file reads,
 * DNS lookups and zlib share: a few PIN changes at 128 MiB and hundreds of milliseconds each took
 * every thread and held every static file behind them. Here each hash runs with the synchronous
 * API on a worker thread of its own, which never touches that pool, and a queue keeps to a small
 * number of them however many requests ask at once.
 */

export interface ScryptJob {
  secret: string;
  salt: Buffer;
  keyLength: number;
  cost: { N: number; r: number; p: number; maxmem: number };
}

// Plain CommonJS given to the worker as text: no loader for TypeScript is needed, under tsx,
// under the test runner or in production alike.
const workerSource = `
const { parentPort } = require("node:worker_threads");
const { scryptSync } = require("node:crypto");
parentPort.on("message", ({ secret, salt, keyLength, cost }) => {
  try {
    const key = scryptSync(secret, Buffer.from(salt), keyLength, cost);
    parentPort.postMessage({ key: new Uint8Array(key) });
  } catch (error) {
    parentPort.postMessage({ error: String((error && error.message) || error) });
  }
});
`;

interface Queued {
  job: ScryptJob;
  resolve: (key: Buffer) => void;
  reject: (error: Error) => void;
}

interface Answer {
  key?: Uint8Array;
  error?: string;
}

class HashingThread {
  private readonly worker = new Worker(workerSource, { eval: true });
  private current: Queued | null = null;
  dead = false;

  constructor(private readonly idle: (thread: HashingThread) => void) {
    // An idle thread must not keep a finished script alive; a busy one must, or its caller's
    // promise would be dropped when nothing else is left to run.
    this.worker.unref();
    this.worker.on("message", (answer: Answer) => this.settle(answer));
    this.worker.on("error", (error) => this.fail(error));
    this.worker.on("exit", (code) => this.fail(new Error(`PIN hashing thread ended (${code})`)));
  }

  get busy(): boolean {
    return this.current !== null;
  }

  run(queued: Queued): void {
    this.current = queued;
    this.worker.ref();
    const { job } = queued;
    this.worker.postMessage({ ...job, salt: new Uint8Array(job.salt) });
  }

  private settle(answer: Answer): void {
    const queued = this.current;
    this.current = null;
    this.worker.unref();
    if (queued) {
      if (answer.key) queued.resolve(Buffer.from(answer.key));
      else queued.reject(new Error(answer.error ?? "PIN hashing failed"));
    }
    this.idle(this);
  }

  private fail(error: Error): void {
    if (this.dead) return;
    this.dead = true;
    const queued = this.current;
    this.current = null;
    queued?.reject(error);
    this.idle(this);
  }
}

/** A FIFO queue in front of at most `size` hashing threads, started as they are first needed. */
export class HashingThreads {
  private threads: HashingThread[] = [];
  private readonly waiting: Queued[] = [];

  constructor(readonly size: number) {}

  scrypt(job: ScryptJob): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ job, resolve, reject });
      this.next();
    });
  }

  /** Hashes waiting for a thread, for the figures and for tests. */
  get queued(): number {
    return this.waiting.length;
  }

  private next(): void {
    this.threads = this.threads.filter((thread) => !thread.dead);
    while (this.waiting.length > 0) {
      let free = this.threads.find((thread) => !thread.busy);
      if (!free && this.threads.length < this.size) {
        free = new HashingThread(() => this.next());
        this.threads.push(free);
      }
      if (!free) return;
      free.run(this.waiting.shift() as Queued);
    }
  }
}

/**
 * Two threads at most, so a hash waits for at most one other while an account's own PIN work goes
 * one at a time; one on a machine of two cores or fewer, which leaves the event loop its core.
 */
export const hashingThreadCount = Math.max(1, Math.min(2, availableParallelism() - 1));

/** The one queue of this process: every PIN hash goes through it. */
export const pinHashing = new HashingThreads(hashingThreadCount);
