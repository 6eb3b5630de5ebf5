import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { tehranWallClock } from "../../src/core/calendar";
import { postgresMissing, startCluster, type TestCluster } from "../testing/postgres";
import { call, type ServiceProcess, signInOver, startServiceProcess } from "../testing/processes";

// Real service processes take seconds to start on a busy machine.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 120_000 });

const missing = postgresMissing();
if (missing && process.env.CI) throw new Error(`${missing} (required when CI is set)`);

const folders: string[] = [];
const running: ServiceProcess[] = [];
let cluster: TestCluster | undefined;
afterAll(async () => {
  await Promise.all(running.map((service) => service.stop("SIGKILL")));
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  cluster?.stop();
});

function reminderLines(outbox: string): string[] {
  if (!existsSync(outbox)) return [];
  return readFileSync(outbox, "utf8")
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => (JSON.parse(line) as { text: string }).text)
    .filter((text) => text.startsWith("یادآوری Darvo"));
}

describe.skipIf(missing !== null && !process.env.CI)("reminders from two service processes", () => {
  it("send every due reminder exactly once between them", async () => {
    cluster = await startCluster();
    const folder = mkdtempSync(join(tmpdir(), "darvo-reminders-"));
    folders.push(folder);
    const outbox = join(folder, "sms-outbox.jsonl");
    const shared = {
      DATABASE_URL: await cluster.createDatabase(),
      DARVO_SMS_OUTBOX: outbox,
      DARVO_SMS_REMINDERS: "true",
      DARVO_SMS_REMINDER_DAILY_CAP: "100",
      // Both look often, so their passes overlap many times while the reminders are due.
      DARVO_REMINDER_INTERVAL_SECONDS: "0.05",
    };
    const a = await startServiceProcess({ ...shared, DARVO_DATA_DIR: join(folder, "a") });
    const b = await startServiceProcess({ ...shared, DARVO_DATA_DIR: join(folder, "b") });
    running.push(a, b);

    const cookie = await signInOver(a, outbox, "09121234567");
    const chosen = await call(b, "PUT", "reminders", {
      cookie,
      body: { telegram: false, sms: true, eveningBefore: false },
    });
    expect(chosen.status, chosen.text).toBe(200);
    const events = Array.from({ length: 20 }, (_, index) => {
      const wall = tehranWallClock(Date.now() + 86_400_000 + index * 60_000)!;
      return { id: `e${index}`, title: `مراسم ${index}`, studio: "", place: "", amount: 0, ...wall };
    });
    const saved = await call(a, "PUT", "workspace", {
      cookie,
      body: { revision: 0, data: { studios: [], events, notified: [] } },
    });
    expect(saved.status, saved.text).toBe(200);

    await expect.poll(() => reminderLines(outbox).length, { timeout: 60_000 }).toBeGreaterThanOrEqual(20);
    const texts = reminderLines(outbox);
    expect(new Set(texts).size).toBe(20);
    expect(texts).toHaveLength(20);
  });
});
