import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { hashPin, needsRehash, type PinCost, pinCost, pinMatches } from "./pinHash";

// Hashing at the real cost takes a few hundred milliseconds; the rules are the same at any cost.
const cheap: PinCost = { N: 2 ** 10, r: 8, p: 1 };

describe("PIN hashes", () => {
  it("uses N = 2^17, r = 8, p = 1 unless told otherwise, and names that cost in the hash", async () => {
    expect(pinCost).toEqual({ N: 2 ** 17, r: 8, p: 1 });
    const stored = await hashPin("123456");
    expect(stored).toMatch(/^scrypt\$131072\$8\$1\$/);
    expect(await pinMatches("123456", stored)).toBe(true);
    expect(await pinMatches("123457", stored)).toBe(false);
    expect(needsRehash(stored)).toBe(false);
  });

  it("checks a hash made at an older cost and asks for it to be made again", async () => {
    const older = await hashPin("123456", { N: 2 ** 15, r: 8, p: 1 });
    expect(await pinMatches("123456", older)).toBe(true);
    expect(needsRehash(older)).toBe(true);
    expect(needsRehash(older, { N: 2 ** 15, r: 8, p: 1 })).toBe(false);
  });

  it.each([
    ["another scheme", "bcrypt$10$abc$def"],
    ["a cost that is not a power of two", "scrypt$1000$8$1$c2FsdA$a2V5"],
    ["a cost past any this service writes", `scrypt$${2 ** 24}$8$1$c2FsdA$a2V5`],
    ["missing parts", "scrypt$1024$8$1"],
  ])("treats %s as no match, to be hashed again", async (_name, stored) => {
    expect(await pinMatches("123456", stored)).toBe(false);
    expect(needsRehash(stored, cheap)).toBe(true);
  });

  it("leaves the threads file reads use free while PINs hash at the full cost", async () => {
    // As many hashes as libuv has threads: on that pool they would hold every one of them.
    const poolThreads = Number(process.env.UV_THREADPOOL_SIZE ?? 4);
    let hashed = 0;
    const hashes = Array.from({ length: poolThreads }, () => hashPin("123456").then(() => hashed++));
    await readFile(import.meta.filename);
    expect(hashed).toBe(0);
    await Promise.all(hashes);
    expect(hashed).toBe(poolThreads);
  });
});
