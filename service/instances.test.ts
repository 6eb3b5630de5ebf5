import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { postgresMissing, startCluster, type TestCluster } from "./testing/postgres";
import { call, lastCodeIn, type ServiceProcess, signInOver, startServiceProcess } from "./testing/processes";

// These tests start real service processes, which take seconds on a busy machine.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 120_000 });

// Two service processes on one PostgreSQL database must behave as one service: every limit,
// challenge, session and lock count lives in the database, none in a process's memory.
const missing = postgresMissing();
if (missing && process.env.CI) throw new Error(`${missing} (required when CI is set)`);

const folders: string[] = [];
const running: ServiceProcess[] = [];
let cluster: Promise<TestCluster> | undefined;
afterAll(async () => {
  await Promise.all(running.map((service) => service.stop("SIGKILL")));
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  if (cluster) (await cluster).stop();
});

/** Two instances on a fresh database, sharing one SMS outbox as they would share one provider. */
async function pair(env: Record<string, string> = {}): Promise<[ServiceProcess, ServiceProcess, string]> {
  cluster ??= startCluster();
  const url = await (await cluster).createDatabase();
  const folder = mkdtempSync(join(tmpdir(), "darvo-instances-"));
  folders.push(folder);
  const outbox = join(folder, "sms-outbox.jsonl");
  const shared = { DATABASE_URL: url, DARVO_SMS_OUTBOX: outbox, ...env };
  const first = await startServiceProcess({ ...shared, DARVO_DATA_DIR: join(folder, "a") });
  const second = await startServiceProcess({ ...shared, DARVO_DATA_DIR: join(folder, "b") });
  running.push(first, second);
  return [first, second, outbox];
}

describe.skipIf(missing !== null && !process.env.CI)("two instances on one PostgreSQL", () => {
  it("share the per-number and per-address code limits", async () => {
    const [a, b] = await pair({ DARVO_OTP_NUMBER_LIMIT: "5", DARVO_OTP_ADDRESS_LIMIT: "8" });
    const sends = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        call(i % 2 ? b : a, "POST", "otp", { body: { mobile: "09121000001" } }),
      ),
    );
    expect(sends.filter((reply) => reply.status === 200)).toHaveLength(5);
    expect(sends.filter((reply) => reply.status === 429)).toHaveLength(7);

    // Five codes went out from this address already; three more numbers reach its limit of eight.
    const others = [];
    for (let i = 0; i < 6; i++) {
      others.push(await call(i % 2 ? a : b, "POST", "otp", { body: { mobile: `0912200000${i}` } }));
    }
    expect(others.map((reply) => reply.status)).toEqual([200, 200, 200, 429, 429, 429]);
  });

  it("share the general API limit per address", async () => {
    const [a, b] = await pair({ DARVO_RATE_LIMIT: "30" });
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) => call(i % 2 ? b : a, "GET", "session")),
    );
    expect(replies.filter((reply) => reply.status === 429)).toHaveLength(10);
  });

  it("share a challenge's attempt count", async () => {
    const [a, b, outbox] = await pair();
    const mobile = "09123000001";
    const challenge = ((await call(a, "POST", "otp", { body: { mobile } })).json() as { challenge: string })
      .challenge;
    const code = lastCodeIn(outbox, mobile);
    const wrong = code === "000000" ? "111111" : "000000";
    for (let i = 0; i < 5; i++) {
      const reply = await call(i % 2 ? b : a, "POST", "verify", { body: { challenge, pin: wrong } });
      expect(reply.status).toBe(401);
    }
    const right = await call(b, "POST", "verify", { body: { challenge, pin: code } });
    expect(right.status).toBe(401);
  });

  it("share sessions: signed in on one, used on the other, signed out on one, gone on both", async () => {
    const [a, b, outbox] = await pair();
    const cookie = await signInOver(a, outbox, "09124000001");
    expect((await call(b, "GET", "workspace", { cookie })).status).toBe(200);
    expect((await call(b, "POST", "logout", { cookie })).status).toBe(200);
    expect((await call(a, "GET", "workspace", { cookie })).status).toBe(401);
  });

  it("share the PIN attempt limit", async () => {
    const [a, b, outbox] = await pair();
    const cookie = await signInOver(a, outbox, "09125000001");
    expect(
      (await call(a, "POST", "security", { cookie, body: { pin: "123456", oldPin: "", delay: 0 } })).status,
    ).toBe(200);
    expect((await call(b, "POST", "security/lock", { cookie })).status).toBe(200);
    const statuses = [];
    for (let i = 0; i < 6; i++) {
      statuses.push(
        (await call(i % 2 ? b : a, "POST", "security/unlock", { cookie, body: { pin: "000000" } })).status,
      );
    }
    expect(statuses.slice(0, 4)).toEqual([403, 403, 403, 403]);
    expect(statuses.at(-1)).toBe(429);
    expect((await call(a, "POST", "security/unlock", { cookie, body: { pin: "123456" } })).status).toBe(429);
  });

  it("lose and duplicate no save of 2 × 10 clients × 100 compare-and-set saves", {
    timeout: 180_000,
  }, async () => {
    const [a, b, outbox] = await pair();
    const cookie = await signInOver(a, outbox, "09126000001");
    let conflicts = 0;
    const client = async (service: ServiceProcess, name: string) => {
      for (let save = 0; save < 100; save++) {
        for (;;) {
          const current = (await call(service, "GET", "workspace", { cookie })).json() as {
            revision: number;
            data: { saves?: string[] };
          };
          const saves = [...(current.data.saves ?? []), `${name}-${save}`];
          const put = await call(service, "PUT", "workspace", {
            cookie,
            body: { revision: current.revision, data: { ...current.data, saves } },
          });
          if (put.status === 200) break;
          expect(put.status).toBe(409);
          conflicts++;
        }
      }
    };
    await Promise.all(
      Array.from({ length: 20 }, (_, i) => client(i % 2 ? b : a, `${i % 2 ? "b" : "a"}${i}`)),
    );
    const final = (await call(a, "GET", "workspace", { cookie })).json() as {
      revision: number;
      data: { saves: string[] };
    };
    expect(final.data.saves).toHaveLength(2000);
    expect(new Set(final.data.saves).size).toBe(2000);
    expect(final.revision).toBe(2000);
    console.log(
      `two instances: 2000 saves stored, 0 lost, 0 duplicated, ${conflicts} conflicts answered 409`,
    );
  });
});
