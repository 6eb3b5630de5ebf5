import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Config } from "../config";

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

const keyedCodePrefix = "hmac$";

/**
 * A code has only a million values: a plain hash of a leaked row gives it away in a second. Keyed
 * with the server's secret, which the database never holds, the row alone tells nothing; the
 * challenge id keeps each challenge's hash its own.
 */
export function hashSignInCode(secret: string, challengeId: string, code: string): string {
  return keyedCodePrefix + createHmac("sha256", secret).update(`${challengeId}:${code}`).digest("hex");
}

/** Whether a stored code hash is of the keyed kind (earlier challenges kept a plain hash). */
export function isKeyedCodeHash(stored: string): boolean {
  return stored.startsWith(keyedCodePrefix);
}

export function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

export const secretFileName = "darvo.secret";

export interface ServerSecret {
  secret: string;
  /** Set when the secret lives only as long as this process. */
  warning?: string;
}

/**
 * The secret that keys sign-in codes: `DARVO_SECRET` when set (always in production). Otherwise one
 * is made on the first start and kept, readable by this user alone, in the data folder, so that a
 * restart does not void the codes just sent. With PostgreSQL and no data folder there is nowhere to
 * keep it: each start makes its own, and codes sent before a restart no longer match.
 */
export function serverSecret(config: Pick<Config, "secret" | "dataDir" | "database">): ServerSecret {
  if (config.secret) return { secret: config.secret };
  if (config.database.kind === "postgres" && !existsSync(config.dataDir)) {
    return {
      secret: randomBytes(32).toString("base64url"),
      warning: `no DARVO_SECRET and no data folder ${config.dataDir}: sign-in codes are keyed with a secret of this start only`,
    };
  }
  mkdirSync(config.dataDir, { recursive: true });
  const file = join(config.dataDir, secretFileName);
  try {
    // "wx": of two processes starting at once, one writes and both read the same secret.
    writeFileSync(file, `${randomBytes(32).toString("base64url")}\n`, { mode: 0o600, flag: "wx" });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  const secret = readFileSync(file, "utf8").trim();
  if (secret.length < 32) throw new Error(`${file} holds no usable secret; remove it to have a new one made`);
  return { secret };
}

// No 0/O, 1/I/L: studios read the code aloud and type it from a picture.
export const accountCodeAlphabet = "23456789ABCDEFGHJKMNPQRSTUVWXYZ";

export function newAccountCode(): string {
  let code = "";
  for (let i = 0; i < 8; i++) code += accountCodeAlphabet[randomInt(0, accountCodeAlphabet.length)];
  return code;
}
