import { scryptSync } from "node:crypto";
import { describe, expect, it } from "vitest";
import { HashingThreads } from "./hashingThreads";

const cost = { N: 2 ** 10, r: 8, p: 1, maxmem: 32 * 1024 * 1024 };
const job = (secret: string, overrides: Partial<typeof cost> = {}) => ({
  secret,
  salt: Buffer.from("0123456789abcdef"),
  keyLength: 32,
  cost: { ...cost, ...overrides },
});

describe("hashing threads", () => {
  it("hash as scrypt does, and keep to their number however many hashes wait", async () => {
    const threads = new HashingThreads(1);
    const keys = ["111111", "222222", "333333"].map((pin) => threads.scrypt(job(pin)));
    expect(threads.queued).toBe(2);
    expect(await Promise.all(keys)).toEqual(
      ["111111", "222222", "333333"].map((pin) => scryptSync(pin, job(pin).salt, 32, cost)),
    );
    expect(threads.queued).toBe(0);
  });

  it("refuse a hash scrypt refuses and go on with the next", async () => {
    const threads = new HashingThreads(1);
    const refused = threads.scrypt(job("111111", { maxmem: 1024 }));
    const next = threads.scrypt(job("222222"));
    await expect(refused).rejects.toThrow(/memory/i);
    expect(await next).toEqual(scryptSync("222222", job("222222").salt, 32, cost));
  });
});
