/*
 * Builds one large workspace document as JSON text and times saving it over and over under each
 * SQLite sync mode. Every run gets its own temporary folder, database and app, signs in through
 * the service's own endpoints, then sends saves one after another with a rising revision. The six
 * runs share only the document text, so the sync mode is the one setting that differs. The middle
 * run of each mode goes into the printed table, in nanoseconds.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { buildApp } from "../service/app";
import { loadConfig } from "../service/config";
import type { SmsSender } from "../service/sms";
import type { SqliteSynchronous } from "../service/storage/database";
import { KyselyRepository } from "../service/storage/kyselyRepository";
import { formatNs, printTable } from "./report";

// What syncing SQLite's log at every commit (FULL) costs a workspace save, against NORMAL, which
// syncs only at checkpoints: sequential PUTs of a 1 MB document into a database file on disk,
// through the whole service in process (session, lock check, parse, store). The figure is the
// median of one save; the sync's own price is the difference.

const saves = 40;
const documentBytes = 1024 * 1024;

function documentText(): string {
  const events: object[] = [];
  let length = 0;
  for (let i = 0; length < documentBytes; i++) {
    const event = {
      id: `event-${i}`,
      studio: "studio-1",
      title: `مراسم شمارهٔ ${i}`,
      place: "تهران، خیابان ولیعصر",
      date: "2025-05-01",
      time: "18:00",
      amount: 12_000_000,
      receipts: [{ id: `receipt-${i}`, amount: 3_000_000, date: "2025-05-02" }],
    };
    // The extra 1 stands for the comma that joins this event to the next in the final array.
    length += JSON.stringify(event).length + 1;
    events.push(event);
  }
  return JSON.stringify({ studios: [{ id: "studio-1", name: "آتلیه", rate: 0 }], events, notified: [] });
}

async function medianSave(synchronous: SqliteSynchronous, text: string): Promise<number> {
  const folder = mkdtempSync(join(tmpdir(), "darvo-bench-sync-"));
  try {
    const database = { kind: "sqlite" as const, file: join(folder, "darvo.sqlite") };
    // The body limit leaves room above the text's length, which counts characters, while each
    // Persian letter takes two bytes in UTF-8.
    const config = loadConfig({
      NODE_ENV: "test",
      DARVO_STATIC_DIR: "/nonexistent",
      DARVO_BODY_LIMIT: String(4 * documentBytes),
      DARVO_SECRET: "bench-secret-0123456789abcdef0123",
    });
    config.database = database;
    config.logLevel = "silent";
    Object.assign(config.operations ?? {}, { maxEventLoopDelayMs: 0, maxHeapBytes: 0, maxRssBytes: 0 });
    let code = "";
    const sms: SmsSender = {
      provider: "outbox",
      // Keeps the six-digit code in the closure; the verify request below reads it, so it must be
      // set by the time the OTP reply arrives.
      send: async (_to, sent) => {
        code = /\d{6}/.exec(sent)?.[0] ?? "";
      },
    };
    const repository = await KyselyRepository.open(database, synchronous);
    const app = await buildApp(config, { sms, repository, logger: false });
    try {
      const headers = { "x-darvo-request": "1", "content-type": "application/json" };
      const otp = await app.inject({
        method: "POST",
        url: "/api/otp",
        headers,
        payload: { mobile: "09120000001" },
      });
      const verify = await app.inject({
        method: "POST",
        url: "/api/verify",
        headers,
        payload: { challenge: otp.json().challenge, pin: code },
      });
      // Matched by its ending, so a prefix on the cookie's name is accepted; the full name found
      // is sent back.
      const session = verify.cookies.find((cookie) => cookie.name.endsWith("darvo_session"));
      const cookie = `${session?.name}=${session?.value}`;
      const times: number[] = [];
      // Each save must name the revision the one before it left, starting from 0 on the new
      // account; 45 saves run and the last 40 are timed.
      for (let revision = 0; revision < saves + 5; revision++) {
        // Joined as text before the clock starts, so serialising the document is not part of the
        // figure.
        const payload = `{"revision":${revision},"data":${text}}`;
        const start = performance.now();
        const reply = await app.inject({
          method: "PUT",
          url: "/api/workspace",
          headers: { ...headers, cookie },
          payload,
        });
        const took = performance.now() - start;
        if (reply.statusCode !== 200) throw new Error(`PUT answered ${reply.statusCode} ${reply.body}`);
        // The first saves warm the parser and fill the log.
        if (revision >= 5) times.push(took);
      }
      times.sort((a, b) => a - b);
      // With 40 sorted samples this takes index 20; the factor turns milliseconds into
      // nanoseconds, so 12.5 becomes 12,500,000.
      return (times[Math.floor(times.length / 2)] ?? 0) * 1e6;
    } finally {
      await app.close();
    }
  } finally {
    // Runs after the inner block has closed the app, and also when opening the database fails.
    rmSync(folder, { recursive: true, force: true });
  }
}

const text = documentText();
// Rounds alternate the two modes, so a warmer process or a busier disk favours neither.
const figures: Record<SqliteSynchronous, number[]> = { NORMAL: [], FULL: [] };
for (let round = 0; round < 3; round++) {
  // The order over three rounds is NORMAL, FULL, FULL, NORMAL, NORMAL, FULL.
  for (const mode of round % 2 === 0 ? (["NORMAL", "FULL"] as const) : (["FULL", "NORMAL"] as const)) {
    figures[mode].push(await medianSave(mode, text));
  }
}
/**
 * Sorts a copy, leaving the recorded rounds in order; of three values it picks index 1.
 */
const middle = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const normal = middle(figures.NORMAL);
const full = middle(figures.FULL);
/**
 * Noise can make this negative, so the table formats the absolute value and puts the sign in
 * front.
 */
const difference = full - normal;
console.log(
  `PUT of a ${(text.length / 1024 / 1024).toFixed(2)} MB workspace, SQLite on disk (median of 3 rounds):`,
);
printTable([
  { name: "synchronous=NORMAL", value: formatNs(normal) },
  { name: "synchronous=FULL (the service's)", value: formatNs(full), ratio: full / normal },
  {
    name: "added by the sync per save",
    value: `${difference < 0 ? "-" : ""}${formatNs(Math.abs(difference))}`,
  },
]);
