import { createHash, randomUUID } from "node:crypto";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { buildApp } from "../app";
import { messages } from "../messages";
import { KyselyRepository } from "../storage/kyselyRepository";
import { engines } from "../testing/engines";
import { startTestService } from "../testing/harness";
import { secretFileName, serverSecret } from "./secrets";

const folders: string[] = [];
const folder = () => {
  const made = mkdtempSync(join(tmpdir(), "darvo-secret-"));
  folders.push(made);
  return made;
};
afterAll(() => {
  for (const made of folders) rmSync(made, { recursive: true, force: true });
});

describe("serverSecret", () => {
  const sqlite = (dataDir: string) => ({ kind: "sqlite" as const, file: join(dataDir, "darvo.sqlite") });

  it("makes one secret on the first start, readable by its owner alone, and keeps it", () => {
    const dataDir = join(folder(), "data");
    const first = serverSecret({ secret: null, dataDir, database: sqlite(dataDir) });
    expect(first.secret.length).toBeGreaterThanOrEqual(32);
    expect(first.warning).toBeUndefined();
    expect(statSync(join(dataDir, secretFileName)).mode & 0o777).toBe(0o600);
    expect(serverSecret({ secret: null, dataDir, database: sqlite(dataDir) }).secret).toBe(first.secret);
  });

  it("takes DARVO_SECRET when set and writes nothing", () => {
    const dataDir = join(folder(), "data");
    const secret = "s".repeat(40);
    expect(serverSecret({ secret, dataDir, database: sqlite(dataDir) })).toEqual({ secret });
    expect(() => statSync(dataDir)).toThrow();
  });

  it("with PostgreSQL and no data folder makes a secret per start, and says so", () => {
    const dataDir = join(folder(), "absent");
    const database = { kind: "postgres" as const, url: "postgres://u@h/db" };
    const first = serverSecret({ secret: null, dataDir, database });
    const second = serverSecret({ secret: null, dataDir, database });
    expect(first.secret).not.toBe(second.secret);
    expect(first.warning).toMatch(/DARVO_SECRET/);
  });
});

describe.each(engines)("sign-in codes keyed with the secret on $name", (engine) => {
  it("are checked only under the secret that issued them; a plain hash of a leaked row is no use", async () => {
    const service = await startTestService(engine);
    const other = await buildApp(
      { ...service.config, secret: "another-secret-0123456789abcdefghij" },
      {
        logger: false,
        now: () => Date.UTC(2026, 2, 21, 8, 0, 0),
        sms: { provider: "outbox", send: async () => {} },
      },
    );
    const storage = await KyselyRepository.open(service.config.database);
    try {
      const otp = await service.call("POST", "otp", { body: { mobile: "09110000001" } });
      const challenge = otp.json().challenge as string;
      const pin = service.lastCode("09110000001");
      const attempt = await storage.accounts.spendAttempt(challenge, Date.UTC(2026, 2, 21, 8, 0, 0), 100);
      if (attempt.kind !== "usable") throw new Error(`challenge ${attempt.kind}`);
      const plain = createHash("sha256").update(`${challenge}:${pin}`).digest("hex");
      expect(attempt.codeHash).not.toContain(plain);

      const elsewhere = await other.inject({
        method: "POST",
        url: "/api/verify",
        headers: { "x-darvo-request": "1" },
        payload: { challenge, pin },
      });
      expect(elsewhere.json()).toEqual({ error: messages.wrongCode });
      expect((await service.call("POST", "verify", { body: { challenge, pin } })).statusCode).toBe(200);
    } finally {
      await storage.close();
      await other.close();
      await service.close();
    }
  });

  it("refuse a challenge stored with the earlier plain hash as expired, asking for a new code", async () => {
    const service = await startTestService(engine);
    const storage = await KyselyRepository.open(service.config.database);
    try {
      const id = randomUUID();
      const at = Date.UTC(2026, 2, 21, 8, 0, 0);
      await storage.accounts.createChallenge({
        id,
        mobile: "09110000002",
        codeHash: createHash("sha256").update(`${id}:123456`).digest("hex"),
        address: "127.0.0.1",
        createdAt: at,
        expiresAt: at + 60_000,
      });
      const reply = await service.call("POST", "verify", { body: { challenge: id, pin: "123456" } });
      expect(reply.statusCode).toBe(401);
      expect(reply.json()).toEqual({ error: messages.expiredCode });
    } finally {
      await storage.close();
      await service.close();
    }
  });
});
