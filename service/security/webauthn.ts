import { createHash, createPublicKey, type KeyObject, verify } from "node:crypto";

/**
 * Checks of a WebAuthn assertion against the one passkey a device registered: the client data the
 * browser signed (type, challenge, origin), the authenticator data (relying party, flags, counter)
 * and the ES256 signature over authenticatorData ‖ SHA-256(clientDataJSON).
 */

const userPresent = 0x01;
const userVerified = 0x04;
// rpIdHash (32) + flags (1) + signCount (4).
const authDataMinimum = 37;

export type AssertionFault =
  | "clientData"
  | "type"
  | "challenge"
  | "origin"
  | "relyingParty"
  | "userVerification"
  | "signature"
  | "counter";

export type AssertionResult = { ok: true; signCount: number } | { ok: false; fault: AssertionFault };

export interface AssertionCheck {
  clientData: Buffer;
  authData: Buffer;
  signature: Buffer;
  /** The registered key, SubjectPublicKeyInfo DER. */
  publicKey: Buffer;
  /** The origin the page is served from, e.g. "https://darvo.example". */
  origin: string;
  /** The challenge handed out for this assertion, base64url. */
  challenge: string;
  /** The counter of the last accepted assertion. */
  signCount: number;
}

interface ClientData {
  type?: unknown;
  challenge?: unknown;
  origin?: unknown;
}

function readClientData(clientData: Buffer): ClientData | undefined {
  try {
    const parsed: unknown = JSON.parse(clientData.toString("utf8"));
    return parsed && typeof parsed === "object" ? (parsed as ClientData) : undefined;
  } catch {
    return undefined;
  }
}

/** The challenge the browser signed, so the caller can spend exactly that one before checking the rest. */
export function signedChallenge(clientData: Buffer): string | undefined {
  const challenge = readClientData(clientData)?.challenge;
  return typeof challenge === "string" ? challenge : undefined;
}

/** A passkey's public key as the page hands it over; only P-256 keys (ES256) are taken. */
export function passkeyKey(spki: Buffer): KeyObject | undefined {
  try {
    const key = createPublicKey({ key: spki, format: "der", type: "spki" });
    if (key.asymmetricKeyType !== "ec" || key.asymmetricKeyDetails?.namedCurve !== "prime256v1")
      return undefined;
    return key;
  } catch {
    return undefined;
  }
}

function sha256(data: Buffer | string): Buffer {
  return createHash("sha256").update(data).digest();
}

function relyingPartyOf(origin: string): string | undefined {
  try {
    return new URL(origin).hostname;
  } catch {
    return undefined;
  }
}

export function verifyAssertion(check: AssertionCheck): AssertionResult {
  const client = readClientData(check.clientData);
  if (!client) return { ok: false, fault: "clientData" };
  if (client.type !== "webauthn.get") return { ok: false, fault: "type" };
  if (client.challenge !== check.challenge) return { ok: false, fault: "challenge" };
  if (client.origin !== check.origin) return { ok: false, fault: "origin" };

  const { authData } = check;
  const relyingParty = relyingPartyOf(check.origin);
  if (authData.length < authDataMinimum || !relyingParty) return { ok: false, fault: "relyingParty" };
  if (!authData.subarray(0, 32).equals(sha256(relyingParty))) return { ok: false, fault: "relyingParty" };
  const flags = authData[32] ?? 0;
  if ((flags & userPresent) === 0 || (flags & userVerified) === 0) {
    return { ok: false, fault: "userVerification" };
  }

  const key = passkeyKey(check.publicKey);
  if (!key) return { ok: false, fault: "signature" };
  let valid = false;
  try {
    valid = verify(
      "sha256",
      Buffer.concat([authData, sha256(check.clientData)]),
      { key, dsaEncoding: "der" },
      check.signature,
    );
  } catch {
    valid = false;
  }
  if (!valid) return { ok: false, fault: "signature" };

  // Authenticators without a counter always say 0; one that counts must only go up, or it was cloned.
  const signCount = authData.readUInt32BE(33);
  if ((signCount !== 0 || check.signCount !== 0) && signCount <= check.signCount) {
    return { ok: false, fault: "counter" };
  }
  return { ok: true, signCount };
}
