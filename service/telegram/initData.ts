import { createHmac, timingSafeEqual } from "node:crypto";

/** The Telegram user a verified launch names; only the id is relied on. */
export interface TelegramUser {
  id: string;
}

export type LaunchCheck =
  { kind: "valid"; user: TelegramUser; authDate: number } | { kind: "forged" } | { kind: "stale" };

// A launch stamped this far ahead of the service's clock is not from Telegram's servers.
const clockSkewMs = 5 * 60 * 1000;

function dataCheckString(params: URLSearchParams): string {
  return [...params]
    .filter(([key]) => key !== "hash")
    .map(([key, value]) => `${key}=${value}`)
    .sort()
    .join("\n");
}

/**
 * Telegram signs the launch data of a mini-app with a key derived from the bot's token: the HMAC
 * of the token under the constant "WebAppData". Only a holder of the token can produce the hash.
 */
function signatureOf(params: URLSearchParams, botToken: string): Buffer {
  const secret = createHmac("sha256", "WebAppData").update(botToken).digest();
  return createHmac("sha256", secret).update(dataCheckString(params)).digest();
}

/** Checks the launch data's signature and age; a valid one names the Telegram user. */
export function checkLaunchData(
  initData: string,
  botToken: string,
  now: number,
  maxAgeMs: number,
): LaunchCheck {
  const params = new URLSearchParams(initData);
  const hash = params.get("hash") ?? "";
  if (!/^[0-9a-f]{64}$/.test(hash) || params.getAll("hash").length !== 1) return { kind: "forged" };
  if (!timingSafeEqual(Buffer.from(hash, "hex"), signatureOf(params, botToken))) return { kind: "forged" };

  const authDate = Number(params.get("auth_date")) * 1000;
  if (!Number.isSafeInteger(authDate) || authDate <= 0) return { kind: "forged" };
  if (now - authDate > maxAgeMs || authDate - now > clockSkewMs) return { kind: "stale" };

  let id: unknown;
  try {
    id = (JSON.parse(params.get("user") ?? "null") as { id?: unknown } | null)?.id;
  } catch {
    return { kind: "forged" };
  }
  if (typeof id !== "number" || !Number.isSafeInteger(id) || id <= 0) return { kind: "forged" };
  return { kind: "valid", user: { id: String(id) }, authDate };
}

/** Launch data as Telegram would sign it for the bot: for tests and the browser stand-ins. */
export function signLaunchData(fields: Record<string, string>, botToken: string): string {
  const params = new URLSearchParams(fields);
  params.set("hash", signatureOf(params, botToken).toString("hex"));
  return params.toString();
}
