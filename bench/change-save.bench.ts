import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { gzipSync } from "node:zlib";
import { scheduleOf } from "../service/reminders/schedule";
import { compressReply } from "../service/routes/workspace";
import { KyselyRepository } from "../service/storage/kyselyRepository";
import { call, signInOver, startServiceProcess } from "../service/testing/processes";
import type { Workspace } from "../src/core/workspace";
import { applyChanges, type WorkspaceChanges } from "../src/core/workspaceChanges";
import { floorServer } from "./floor";
import { printTable } from "./report";
import { benchWorkspace } from "./workspaces";

// What one record-level save costs the service (one booking's changes, about half a kilobyte) at
// 50, 500 and 5,000 bookings on SQLite, against a bare node:http server that receives the same
// bytes and makes one synced write: the floor of any save, measured outside Darvo's code. The
// whole-document PUT of the same workspace is measured the same way beside it. The service applies
// the changes to the stored document, so its part of the cost grows with the document; the steps
// of that are timed in this process too, to show where it goes.

const sizes = [50, 500, 5000] as const;
const saves = 21;
const warmUp = 4;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

function workspaceOf(events: number): Workspace {
  return benchWorkspace({ studios: Math.min(50, Math.max(2, events / 100)), events, spacingMs: 14_000_000 });
}

/** One booking's fee and notes changed: what the page sends for an edit of one booking. */
function oneBooking(data: Workspace, round: number): WorkspaceChanges {
  const event = data.events[Math.floor(data.events.length / 2)]!;
  return {
    put: {
      events: [
        {
          ...event,
          amount: 9_000_000 + round * 100_000,
          type: "عروسی",
          editHistory: [
            {
              id: `edit-${round}`,
              at: new Date().toISOString(),
              fields: [{ key: "amount", before: "۹٬۰۰۰٬۰۰۰", after: "۹٬۱۰۰٬۰۰۰" }],
            },
          ],
        },
      ],
    },
  };
}

/** The median time of `send` after a few warm-up rounds; each round's body is its own. */
async function timed(send: (round: number) => Promise<void>): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < saves + warmUp; round++) {
    const start = performance.now();
    await send(round);
    if (round >= warmUp) times.push(performance.now() - start);
  }
  return median(times);
}

async function post(
  url: string,
  path: string,
  body: Buffer,
  headers: Record<string, string>,
  method = "POST",
) {
  const reply = await fetch(`${url}${path}`, {
    method,
    headers: { "content-type": "application/json", "x-darvo-request": "1", ...headers },
    body: new Uint8Array(body),
  });
  const text = await reply.text();
  if (!reply.ok) throw new Error(`${method} ${path} answered ${reply.status} ${text}`);
  return JSON.parse(text) as { revision: number };
}

/** The service's own steps of a record-level save, in this process: where the growth is. */
function steps(data: Workspace) {
  const text = JSON.stringify(data);
  const changes = oneBooking(data, 1);
  const stepTimes = {
    parse: [] as number[],
    apply: [] as number[],
    write: [] as number[],
    gzip: [] as number[],
  };
  const schedule: number[] = [];
  const quiet = { warn() {} } as unknown as Parameters<typeof scheduleOf>[0];
  return (async () => {
    for (let round = 0; round < saves + warmUp; round++) {
      let at = performance.now();
      const document = JSON.parse(text) as Record<string, unknown>;
      const parse = performance.now() - at;
      at = performance.now();
      const result = applyChanges(document, changes);
      const apply = performance.now() - at;
      at = performance.now();
      const written = JSON.stringify(result);
      const write = performance.now() - at;
      at = performance.now();
      await compressReply(1, written);
      const gzip = performance.now() - at;
      at = performance.now();
      scheduleOf(quiet, result, Date.now());
      const scheduled = performance.now() - at;
      if (round < warmUp) continue;
      stepTimes.parse.push(parse);
      stepTimes.apply.push(apply);
      stepTimes.write.push(write);
      stepTimes.gzip.push(gzip);
      schedule.push(scheduled);
    }
    return {
      parse: median(stepTimes.parse),
      apply: median(stepTimes.apply),
      write: median(stepTimes.write),
      gzip: median(stepTimes.gzip),
      schedule: median(schedule),
      bytes: Buffer.byteLength(text),
    };
  })();
}

/**
 * The storage's part, in this process on SQLite as the service keeps it: reading the document,
 * writing it whole with its compressed reply and schedule, and the same commit of a near-empty
 * document, which is what a save that wrote one record's row would still cost.
 */
async function storageSteps(data: Workspace, folder: string) {
  const repository = await KyselyRepository.open({
    kind: "sqlite",
    file: join(folder, `steps-${data.events.length}.sqlite`),
  });
  const quiet = { warn() {} } as unknown as Parameters<typeof scheduleOf>[0];
  try {
    const { id } = await repository.accounts.accountForMobile(
      `0912558${String(data.events.length).padStart(4, "0")}`,
      0,
    );
    const text = JSON.stringify(data);
    const replyGzip = await compressReply(1, text);
    const reminders = scheduleOf(quiet, data as unknown as Record<string, unknown>, Date.now());
    const smallGzip = await compressReply(1, '{"events":[]}');
    let revision = 0;
    const write = await timed(async () => {
      revision =
        (await repository.workspaces.writeWorkspace(id, revision, text, Date.now(), {
          replyGzip,
          reminders,
        })) ?? -1;
    });
    const read = await timed(async () => {
      await repository.workspaces.readWorkspace(id);
    });
    const row = await timed(async () => {
      revision =
        (await repository.workspaces.writeWorkspace(id, revision, '{"events":[]}', Date.now(), {
          replyGzip: smallGzip,
          reminders: [],
        })) ?? -1;
    });
    return { write, read, row };
  } finally {
    await repository.close();
  }
}

const service = await startServiceProcess({ DARVO_BODY_LIMIT: String(16 * 1024 * 1024) });
const folder = mkdtempSync(join(tmpdir(), "darvo-bench-floor-"));
const floor = await floorServer(folder);
const rows: { name: string; value: string; ratio?: number }[] = [];
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (value: number) => `${value.toFixed(value < 10 ? 2 : 1)} ms`;

try {
  for (const [index, size] of sizes.entries()) {
    const data = workspaceOf(size);
    const cookie = await signInOver(service, service.outbox, `0912557${String(index).padStart(4, "0")}`);
    const headers = { cookie };
    let { revision } = (await call(service, "GET", "workspace", { cookie })).json() as { revision: number };
    revision = (
      await post(
        service.url,
        "/api/workspace",
        Buffer.from(JSON.stringify({ revision, data })),
        headers,
        "PUT",
      )
    ).revision;

    const changeBody = (round: number) =>
      Buffer.from(JSON.stringify({ revision, save: randomUUID(), changes: oneBooking(data, round) }));
    const sample = changeBody(0);
    const change = await timed(async (round) => {
      revision = (await post(service.url, "/api/workspace/changes", changeBody(round), headers)).revision;
    });
    const changeFloor = await timed(async () => {
      await post(floor.url, "/", sample, {});
    });

    // The whole document as the page sends it: gzip, and the revision the last save answered.
    let document: Record<string, unknown> = data as unknown as Record<string, unknown>;
    const putBody = (round: number) => {
      document = applyChanges(document, oneBooking(data, round));
      return gzipSync(`{"revision":${revision},"data":${JSON.stringify(document)}}`);
    };
    const putSample = putBody(0);
    const put = await timed(async (round) => {
      revision = (
        await post(
          service.url,
          "/api/workspace",
          putBody(round),
          { ...headers, "content-encoding": "gzip" },
          "PUT",
        )
      ).revision;
    });
    const putFloor = await timed(async () => {
      await post(floor.url, "/", putSample, {});
    });

    const inProcess = await steps(data);
    const storage = await storageSteps(data, folder);
    rows.push({ name: `${size} bookings: document ${kb(inProcess.bytes)}`, value: "" });
    rows.push({ name: `  save floor: bare http + fsync of ${kb(sample.length)}`, value: ms(changeFloor) });
    rows.push({
      name: "  record-level save (POST workspace/changes)",
      value: ms(change),
      ratio: change / changeFloor,
    });
    rows.push({
      name: `  save floor: bare http + fsync of ${kb(putSample.length)} (gzip)`,
      value: ms(putFloor),
    });
    rows.push({ name: "  whole-document save (PUT workspace)", value: ms(put), ratio: put / putFloor });
    rows.push({ name: "  in process: parse the stored document", value: ms(inProcess.parse) });
    rows.push({ name: "  in process: apply the changes", value: ms(inProcess.apply) });
    rows.push({ name: "  in process: serialise the document", value: ms(inProcess.write) });
    rows.push({ name: "  in process: compress the GET reply", value: ms(inProcess.gzip) });
    rows.push({ name: "  in process: derive the reminder schedule", value: ms(inProcess.schedule) });
    rows.push({ name: "  in process: read the document from SQLite", value: ms(storage.read) });
    rows.push({ name: "  in process: commit the whole document (synced)", value: ms(storage.write) });
    rows.push({ name: "  in process: commit a near-empty document (synced)", value: ms(storage.row) });
  }
} finally {
  await floor.close();
  await service.stop();
  rmSync(folder, { recursive: true, force: true });
  rmSync(service.dataDir, { recursive: true, force: true });
}
printTable(rows);
