/*
 * Checks that unlocking with the right PIN replaces a stored hash of an older cost, and that a
 * wrong PIN leaves it alone. The tests act through the service's routes, while a second repository
 * on the same database plants the older hash and reads back what is stored.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hashToken } from "../auth/secrets";
import { hashPin } from "../security/pinHash";
import { KyselyRepository } from "../storage/kyselyRepository";
import { engines } from "../testing/engines";
import { startTestService, type TestService, testPinCost } from "../testing/harness";

const pin = "246810";
const olderCost = { N: 2 ** 11, r: 8, p: 1 };

describe.each(engines)("PIN hashes of an older cost on $name", (engine) => {
  let service: TestService;
  let storage: KyselyRepository;
  let numbers = 0;

  beforeAll(async () => {
    service = await startTestService(engine);
    storage = await KyselyRepository.open(service.config.database);
  });
  afterAll(async () => {
    await storage.close();
    await service.close();
  });

  /** A locked device whose PIN was hashed before the cost was raised. */
  async function olderLock() {
    const cookie = await service.signIn(`09130${String(++numbers).padStart(6, "0")}`);
    await service.call("POST", "security", { cookie, body: { pin, oldPin: "", delay: 60 } });
    // The lock is stored under the hash of the session token, which is the part of the cookie
    // after the equals sign.
    const tokenHash = hashToken(cookie.split("=")[1] ?? "");
    await storage.deviceLocks.update(tokenHash, { pinHash: await hashPin(pin, olderCost) }, 0);
    await service.call("POST", "security/lock", { cookie, body: {} });
    // Reads the row again at each call, so a test can compare the hash before and after an unlock.
    const stored = async () => (await storage.deviceLocks.read(tokenHash))?.pinHash ?? "";
    return { cookie, stored };
  }

  it("are made again at the current cost by the next unlock with the PIN", async () => {
    const { cookie, stored } = await olderLock();
    expect(await stored()).toMatch(/^scrypt\$2048\$/);
    expect((await service.call("POST", "security/unlock", { cookie, body: { pin } })).statusCode).toBe(200);
    expect(await stored()).toMatch(new RegExp(`^scrypt\\$${testPinCost.N}\\$8\\$1\\$`));

    // Locking and unlocking once more shows that the new hash still accepts the same PIN.
    await service.call("POST", "security/lock", { cookie, body: {} });
    expect((await service.call("POST", "security/unlock", { cookie, body: { pin } })).statusCode).toBe(200);
  });

  it("stay as they are after a wrong PIN", async () => {
    const { cookie, stored } = await olderLock();
    const before = await stored();
    expect(
      (await service.call("POST", "security/unlock", { cookie, body: { pin: "000000" } })).statusCode,
    ).toBe(403);
    expect(await stored()).toBe(before);
  });
});
