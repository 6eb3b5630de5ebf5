import { randomBytes, timingSafeEqual } from "node:crypto";
import { pinHashing } from "./hashingThreads";

/**
 * Six digits are only a million guesses, so the stored form must make each one slow: scrypt with a
 * salt per PIN. The parameters travel with the hash, so raising them later leaves old hashes readable
 * and tells which ones to hash again.
 */
export interface PinCost {
  N: number;
  r: number;
  p: number;
}

/** 2^17 × 8 × 128 bytes: 128 MiB of scrypt's table and some 300 ms per hash. */
export const pinCost: PinCost = { N: 2 ** 17, r: 8, p: 1 };

const keyLength = 32;
const saltLength = 16;

// scrypt refuses to start when its table (128 × N × r bytes) does not fit under maxmem; twice the
// table leaves room for its own buffers. Stored hashes name their cost, so the bound follows them.
function maxmemFor(cost: PinCost): number {
  return 2 * 128 * cost.N * cost.r;
}

function derive(pin: string, salt: Buffer, cost: PinCost): Promise<Buffer> {
  return pinHashing.scrypt({ secret: pin, salt, keyLength, cost: { ...cost, maxmem: maxmemFor(cost) } });
}

/** "scrypt$N$r$p$salt$key", salt and key in base64url. */
export async function hashPin(pin: string, cost: PinCost = pinCost): Promise<string> {
  const salt = randomBytes(saltLength);
  const key = await derive(pin, salt, cost);
  return ["scrypt", cost.N, cost.r, cost.p, salt.toString("base64url"), key.toString("base64url")].join("$");
}

interface StoredPin {
  cost: PinCost;
  salt: Buffer;
  key: Buffer;
}

// Bounds on what a stored hash may ask for, so a damaged row cannot make one check take gigabytes.
const largestN = 2 ** 20;

function readStored(stored: string): StoredPin | null {
  const [scheme, n, r, p, salt, key] = stored.split("$");
  const cost = { N: Number(n), r: Number(r), p: Number(p) };
  if (scheme !== "scrypt" || !salt || !key) return null;
  if (!Number.isInteger(Math.log2(cost.N)) || cost.N < 2 || cost.N > largestN) return null;
  if (!Number.isInteger(cost.r) || cost.r < 1 || cost.r > 32) return null;
  if (!Number.isInteger(cost.p) || cost.p < 1 || cost.p > 16) return null;
  return { cost, salt: Buffer.from(salt, "base64url"), key: Buffer.from(key, "base64url") };
}

export async function pinMatches(pin: string, stored: string): Promise<boolean> {
  const parts = readStored(stored);
  if (!parts) return false;
  const actual = await derive(pin, parts.salt, parts.cost);
  return actual.length === parts.key.length && timingSafeEqual(actual, parts.key);
}

/** Whether a stored hash was made at another cost than `cost` and should be made again. */
export function needsRehash(stored: string, cost: PinCost = pinCost): boolean {
  const parts = readStored(stored);
  return !parts || parts.cost.N !== cost.N || parts.cost.r !== cost.r || parts.cost.p !== cost.p;
}
