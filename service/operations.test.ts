import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SqliteDatabase from "better-sqlite3";
import { afterAll, describe, expect, it, vi } from "vitest";
import { startMetricsServer } from "./plugins/metrics";
import { engines } from "./testing/engines";
import { cookieOf, startTestService } from "./testing/harness";
import { call, freePort, type ServiceProcess, signInOver, startServiceProcess } from "./testing/processes";

// These tests start real service processes, which take seconds on a busy machine.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 120_000 });

const token = "metrics-bearer-token-0123456789";

describe.each(engines)("metrics on $name", (engine) => {
  it("counts requests, sign-ins, saves and conflicts, and no label names a person", async () => {
    const service = await startTestService(engine, { DARVO_METRICS_TOKEN: token });
    try {
      const mobile = "09121110022";
      const otp = await service.call("POST", "otp", { body: { mobile } });
      const code = service.lastCode(mobile);
      const verify = await service.call("POST", "verify", {
        body: { challenge: otp.json().challenge, pin: code },
      });
      const cookie = cookieOf(verify);
      expect(
        (await service.call("PUT", "workspace", { body: { revision: 0, data: { a: 1 } }, cookie }))
          .statusCode,
      ).toBe(200);
      expect(
        (await service.call("PUT", "workspace", { body: { revision: 0, data: { a: 2 } }, cookie }))
          .statusCode,
      ).toBe(409);
      const session = (await service.call("GET", "session", { cookie })).json() as Record<string, unknown>;

      const refused = await service.app.inject({
        method: "GET",
        url: "/metrics",
        headers: { authorization: "Bearer wrong-token-0123456789abc" },
      });
      expect(refused.statusCode).toBe(401);
      const reply = await service.app.inject({
        method: "GET",
        url: "/metrics",
        headers: { authorization: `Bearer ${token}` },
      });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers["content-type"]).toMatch(/^text\/plain/);
      const text = reply.body;
      for (const line of [
        'darvo_http_requests_total{route="/api/workspace",method="PUT",status="200"} 1',
        'darvo_http_requests_total{route="/api/workspace",method="PUT",status="409"} 1',
        'darvo_workspace_saves_total{result="stored"} 1',
        'darvo_workspace_saves_total{result="conflict"} 1',
        'darvo_sign_ins_total{way="sms"} 1',
        'darvo_sms_sends_total{provider="outbox",result="sent"} 1',
        "darvo_workspace_document_bytes_count 1",
        "darvo_process_resident_memory_bytes",
        'darvo_storage_call_duration_seconds_count{call="writeWorkspace",result="ok"} 2',
      ]) {
        expect(text).toContain(line);
      }
      const cookieValue = cookie.split("=")[1] as string;
      for (const secret of [
        mobile,
        code,
        cookieValue,
        String(session.code ?? "no-code"),
        otp.json().challenge,
      ]) {
        expect(text).not.toContain(secret);
      }
    } finally {
      await service.close();
    }
  });
});

it("serves no figures on the public port without a token, and the metrics server answers on its own port", async () => {
  const engine = engines[0];
  if (!engine) throw new Error("no engine");
  const service = await startTestService(engine);
  const port = await freePort();
  const server = await startMetricsServer(service.app.metrics, "127.0.0.1", port);
  try {
    expect((await service.app.inject({ method: "GET", url: "/metrics" })).statusCode).toBe(404);
    const reply = await fetch(`http://127.0.0.1:${port}/metrics`);
    expect(reply.status).toBe(200);
    expect(await reply.text()).toContain("darvo_http_requests_total");
  } finally {
    await server.close();
    await service.close();
  }
});

describe("readiness and load shedding", () => {
  it("is ready while the database answers, and sheds load with a Persian 503 past the memory limit", async () => {
    const engine = engines[0];
    if (!engine) throw new Error("no engine");
    const calm = await startTestService(engine);
    try {
      expect((await calm.call("GET", "ready")).statusCode).toBe(200);
    } finally {
      await calm.close();
    }
    // Any real heap is past one megabyte, so the first sample puts the process under pressure.
    const busy = await startTestService(engine, { DARVO_MAX_HEAP_MB: "1" });
    try {
      await expect
        .poll(async () => (await busy.call("GET", "session")).statusCode, { timeout: 10_000 })
        .toBe(503);
      const refused = await busy.call("GET", "session");
      expect(refused.headers["retry-after"]).toBe("10");
      expect(refused.json().error).toMatch(/[\u0600-\u06ff]/);
      expect((await busy.call("GET", "health")).statusCode).toBe(200);
      expect((await busy.call("GET", "ready")).statusCode).toBe(503);
    } finally {
      await busy.close();
    }
  });
});

it("refuses to start on a database migrated by a newer Darvo, naming its schema", async () => {
  const first = await startServiceProcess();
  expect(await first.stop()).toBe(0);
  const db = new SqliteDatabase(join(first.dataDir, "darvo.sqlite"));
  db.prepare("INSERT INTO kysely_migration (name, timestamp) VALUES (?, ?)").run(
    "999-later",
    new Date().toISOString(),
  );
  db.close();
  await expect(startServiceProcess({ DARVO_DATA_DIR: first.dataDir })).rejects.toThrow(
    /newer Darvo \(schema 999-later\)/,
  );
  rmSync(first.dataDir, { recursive: true, force: true });
});

it("refuses a second process on the same SQLite file", async () => {
  const first = await startServiceProcess();
  try {
    await expect(startServiceProcess({ DARVO_DATA_DIR: first.dataDir })).rejects.toThrow(
      /runs as one process/,
    );
  } finally {
    await first.stop();
    rmSync(first.dataDir, { recursive: true, force: true });
  }
});

describe("stopping the service", () => {
  const folders: string[] = [];
  const running: ServiceProcess[] = [];
  afterAll(async () => {
    await Promise.all(running.map((service) => service.stop("SIGKILL")));
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });

  // The SIGTERM lands before, during and after the save's body arrives; each time the save is
  // either acknowledged and kept, or refused and absent, and the database stays whole.
  it.each([0, 2, 10, 40])("a SIGTERM %i ms into a save never leaves it half written", async (delay) => {
    const dataDir = mkdtempSync(join(tmpdir(), "darvo-sigterm-"));
    folders.push(dataDir);
    const first = await startServiceProcess({ DARVO_DATA_DIR: dataDir });
    running.push(first);
    const cookie = await signInOver(first, first.outbox, "09120000009");
    const data = {
      marker: `save-${delay}`,
      events: Array.from({ length: 3000 }, (_, i) => ({ id: `e${i}`, pad: "y".repeat(600) })),
    };
    const save = call(first, "PUT", "workspace", { body: { revision: 0, data }, cookie }).then(
      (reply) => reply.status,
      () => "no reply" as const,
    );
    await new Promise((wake) => setTimeout(wake, delay));
    const exit = first.stop("SIGTERM");
    const status = await save;
    expect(await exit).toBe(0);

    const db = new SqliteDatabase(join(dataDir, "darvo.sqlite"), { readonly: true });
    expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
    db.close();
    const again = await startServiceProcess({ DARVO_DATA_DIR: dataDir });
    running.push(again);
    const stored = (await call(again, "GET", "workspace", { cookie })).json() as {
      revision: number;
      data: { marker?: string };
    };
    if (status === 200) {
      expect(stored).toMatchObject({ revision: 1, data: { marker: `save-${delay}` } });
    } else {
      expect(stored.revision).toBe(0);
      expect(stored.data.marker).toBeUndefined();
    }
    await again.stop();
  });
});
