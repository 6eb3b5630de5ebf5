import { createPublicKey, type KeyObject } from "node:crypto";
import { verifyAuthenticationResponse, verifyRegistrationResponse } from "@simplewebauthn/server";
import { cose, decodeCredentialPublicKey, isoCBOR } from "@simplewebauthn/server/helpers";

/**
 * Passkey registration and assertion, verified by @simplewebauthn/server. The one passkey of a
 * device lock is kept as a P-256 SubjectPublicKeyInfo (the form passkeys were stored in before the
 * library did the checks), and turned into the COSE key the library reads when it is used.
 */

const es256 = -7;

/** Where the page runs: the origins the browser may write into the client data, and their relying parties. */
export interface PasskeyAudience {
  origins: string[];
}

function relyingParties(audience: PasskeyAudience): string[] {
  return [...new Set(audience.origins.map((origin) => new URL(origin).hostname))];
}

interface ClientData {
  challenge?: unknown;
}

/** The challenge the browser signed, so the caller can spend exactly that one before checking the rest. */
export function signedChallenge(clientData: Buffer): string | undefined {
  try {
    const challenge = (JSON.parse(clientData.toString("utf8")) as ClientData | null)?.challenge;
    return typeof challenge === "string" ? challenge : undefined;
  } catch {
    return undefined;
  }
}

/** A stored passkey key; only P-256 keys (ES256) are taken. */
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

function coseToSpki(coseKey: Uint8Array): Buffer | undefined {
  try {
    const key = decodeCredentialPublicKey(new Uint8Array(coseKey));
    if (!cose.isCOSEPublicKeyEC2(key)) return undefined;
    const x = key.get(cose.COSEKEYS.x);
    const y = key.get(cose.COSEKEYS.y);
    if (key.get(cose.COSEKEYS.crv) !== cose.COSECRV.P256 || !x || !y) return undefined;
    const jwk = {
      kty: "EC",
      crv: "P-256",
      x: Buffer.from(x).toString("base64url"),
      y: Buffer.from(y).toString("base64url"),
    };
    return createPublicKey({ key: jwk, format: "jwk" }).export({ format: "der", type: "spki" });
  } catch {
    return undefined;
  }
}

function spkiToCose(spki: Buffer): Uint8Array<ArrayBuffer> | undefined {
  const key = passkeyKey(spki);
  if (!key) return undefined;
  const jwk = key.export({ format: "jwk" });
  if (!jwk.x || !jwk.y) return undefined;
  const map = new Map<number, number | Uint8Array>([
    [cose.COSEKEYS.kty, cose.COSEKTY.EC2],
    [cose.COSEKEYS.alg, es256],
    [cose.COSEKEYS.crv, cose.COSECRV.P256],
    [cose.COSEKEYS.x, new Uint8Array(Buffer.from(jwk.x, "base64url"))],
    [cose.COSEKEYS.y, new Uint8Array(Buffer.from(jwk.y, "base64url"))],
  ]);
  return isoCBOR.encode(map) as Uint8Array<ArrayBuffer>;
}

export interface RegistrationCheck {
  /** The credential's id as the browser reports it, base64url. */
  credential: string;
  clientData: Buffer;
  attestation: Buffer;
  /** The challenge this session was handed, already spent. */
  challenge: string;
  audience: PasskeyAudience;
}

export type RegistrationResult = { ok: true; id: string; key: string } | { ok: false; reason: string };

/**
 * A registration as WebAuthn requires it: a `webauthn.create` signed over our challenge from our
 * origin, for our relying party, with the user present and verified, and attested credential data
 * holding an ES256 key.
 */
export async function verifyRegistration(check: RegistrationCheck): Promise<RegistrationResult> {
  try {
    const result = await verifyRegistrationResponse({
      response: {
        id: check.credential,
        rawId: check.credential,
        type: "public-key",
        response: {
          clientDataJSON: check.clientData.toString("base64url"),
          attestationObject: check.attestation.toString("base64url"),
        },
        clientExtensionResults: {},
      },
      expectedChallenge: check.challenge,
      expectedOrigin: check.audience.origins,
      expectedRPID: relyingParties(check.audience),
      requireUserPresence: true,
      requireUserVerification: true,
      supportedAlgorithmIDs: [es256],
    });
    if (!result.verified) return { ok: false, reason: "not verified" };
    const { credential } = result.registrationInfo;
    // The id the authenticator wrote is the one later assertions name.
    if (credential.id !== check.credential) return { ok: false, reason: "credential id differs" };
    const spki = coseToSpki(credential.publicKey);
    if (!spki) return { ok: false, reason: "not a P-256 key" };
    return { ok: true, id: credential.id, key: spki.toString("base64url") };
  } catch (error) {
    return { ok: false, reason: error instanceof Error ? error.message : String(error) };
  }
}

export interface AssertionCheck {
  /** The registered credential's id, base64url. */
  credential: string;
  clientData: Buffer;
  authData: Buffer;
  signature: Buffer;
  /** The registered key, SubjectPublicKeyInfo DER. */
  publicKey: Buffer;
  /** The challenge handed out for this assertion, base64url, already spent. */
  challenge: string;
  audience: PasskeyAudience;
  /** The counter of the last accepted assertion. */
  signCount: number;
}

export type AssertionResult = { ok: true; signCount: number } | { ok: false; reason: string };

/**
 * An assertion of the registered passkey: type, challenge, origin, relying party, presence and
 * verification, the signature, and a counter that only goes up (one that fell back was cloned).
 */
export async function verifyAssertion(check: AssertionCheck): Promise<AssertionResult> {
  const publicKey = spkiToCose(check.publicKey);
  if (!publicKey) return { ok: false, reason: "stored key unreadable" };
  try {
    const result = await verifyAuthenticationResponse({
      response: {
        id: check.credential,
        rawId: check.credential,
        type: "public-key",
        response: {
          clientDataJSON: check.clientData.toString("base64url"),
          authenticatorData: check.authData.toString("base64url"),
          signature: check.signature.toString("base64url"),
        },
        clientExtensionResults: {},
      },
      expectedChallenge: check.challenge,
      expectedOrigin: check.audience.origins,
      expectedRPID: relyingParties(check.audience),
      credential: { id: check.credential, publicKey, counter: check.signCount },
      requireUserVerification: true,
    });
    if (!result.verified) return { ok: false, reason: "not verified" };
    return { ok: true, signCount: result.authenticationInfo.newCounter };
  } catch (error) {
    return { ok: false, reason: error instanceof Error ? error.message : String(error) };
  }
}
