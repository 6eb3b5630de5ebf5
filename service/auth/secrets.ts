import { createHash, randomBytes, randomInt, timingSafeEqual } from "node:crypto";

/** A session id: 256 random bits, given to the browser only; the database keeps its hash. */
export function newSessionToken(): string {
  return randomBytes(32).toString("base64url");
}

export function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

export function newSignInCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, "0");
}

// The challenge id salts the hash, so one precomputed table of the million codes is no use.
export function hashSignInCode(challengeId: string, code: string): string {
  return createHash("sha256").update(`${challengeId}:${code}`).digest("hex");
}

export function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, "hex");
  const right = Buffer.from(b, "hex");
  return left.length === right.length && timingSafeEqual(left, right);
}

// No 0/O, 1/I/L: studios read the code aloud and type it from a picture.
export const accountCodeAlphabet = "23456789ABCDEFGHJKMNPQRSTUVWXYZ";

export function newAccountCode(): string {
  let code = "";
  for (let i = 0; i < 8; i++) code += accountCodeAlphabet[randomInt(0, accountCodeAlphabet.length)];
  return code;
}
