import {
  createHash,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
  randomBytes,
  sign,
} from "node:crypto";
import { isoCBOR } from "@simplewebauthn/server/helpers";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hashToken } from "../auth/secrets";
import { lockMessages } from "../security/messages";
import { pinOperationsPerMinute } from "../security/pinGuard";
import { KyselyRepository } from "../storage/kyselyRepository";
import { engines } from "../testing/engines";
import { cookieOf, startTestService, type TestService } from "../testing/harness";
import { maxPinAttempts } from "./security";

const host = "darvo.test";
const origin = `http://${host}`;

function sha256(data: Buffer | string): Buffer {
  return createHash("sha256").update(data).digest();
}

interface Passkey {
  privateKey: KeyObject;
  credential: string;
  key: string;
  count: number;
}

function newPasskey(): Passkey {
  const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
  return {
    privateKey,
    credential: randomBytes(16).toString("base64url"),
    key: publicKey.export({ format: "der", type: "spki" }).toString("base64url"),
    count: 0,
  };
}

interface AssertionParts {
  type: string;
  origin: string;
  rpId: string;
  flags: number;
  count: number;
  challenge: string;
  signer: KeyObject;
}

/** The passkey's public key as an authenticator writes it: a COSE map of kind, algorithm, curve and point. */
function coseKey(privateKey: KeyObject): Buffer {
  const { x = "", y = "" } = createPublicKey(privateKey).export({ format: "jwk" });
  const map = new Map<number, number | Uint8Array>([
    [1, 2],
    [3, -7],
    [-1, 1],
    [-2, new Uint8Array(Buffer.from(x, "base64url"))],
    [-3, new Uint8Array(Buffer.from(y, "base64url"))],
  ]);
  return Buffer.from(isoCBOR.encode(map));
}

interface RegistrationParts {
  type: string;
  origin: string;
  rpId: string;
  flags: number;
  challenge: string;
  credential: string;
  /** The COSE key the attested credential data holds; none leaves the credential data out. */
  key: Buffer | null;
}

/** What a platform authenticator and the browser hand back for `navigator.credentials.create` (no attestation). */
function registration(parts: RegistrationParts) {
  const clientData = Buffer.from(
    JSON.stringify({
      type: parts.type,
      challenge: parts.challenge,
      origin: parts.origin,
      crossOrigin: false,
    }),
  );
  const id = Buffer.from(parts.credential, "base64url");
  const idLength = Buffer.alloc(2);
  idLength.writeUInt16BE(id.length);
  const credentialData = parts.key
    ? Buffer.concat([Buffer.alloc(16), idLength, id, parts.key])
    : Buffer.alloc(0);
  const authData = Buffer.concat([
    sha256(parts.rpId),
    Buffer.from([parts.flags]),
    Buffer.alloc(4),
    credentialData,
  ]);
  const attestation = isoCBOR.encode(
    new Map<string, string | Map<string, string> | Uint8Array>([
      ["fmt", "none"],
      ["attStmt", new Map<string, string>()],
      ["authData", new Uint8Array(authData)],
    ]),
  );
  return {
    credential: parts.credential,
    client: clientData.toString("base64url"),
    attestation: Buffer.from(attestation).toString("base64url"),
  };
}

/** What a platform authenticator and the browser hand back for `navigator.credentials.get`. */
function assertion(parts: AssertionParts) {
  const clientData = Buffer.from(
    JSON.stringify({
      type: parts.type,
      challenge: parts.challenge,
      origin: parts.origin,
      crossOrigin: false,
    }),
  );
  const counter = Buffer.alloc(4);
  counter.writeUInt32BE(parts.count);
  const authData = Buffer.concat([sha256(parts.rpId), Buffer.from([parts.flags]), counter]);
  const signature = sign("sha256", Buffer.concat([authData, sha256(clientData)]), parts.signer);
  return {
    client: clientData.toString("base64url"),
    auth: authData.toString("base64url"),
    signature: signature.toString("base64url"),
  };
}

describe.each(engines)("device lock on $name", (engine) => {
  let service: TestService;
  let storage: KyselyRepository;
  let numbers = 0;
  const nextMobile = () => `09170${String(++numbers).padStart(6, "0")}`;
  const call = (method: "GET" | "POST" | "PUT", path: string, cookie: string, body?: unknown) =>
    service.call(method, path, {
      cookie,
      body: body ?? (method === "GET" ? undefined : {}),
      headers: { host },
    });
  const status = async (cookie: string) => (await call("GET", "security", cookie)).json();

  /** A signed-in device with the lock on (PIN 123456) and engaged. */
  async function lockedDevice(delay = 60) {
    const cookie = await service.signIn(nextMobile());
    expect((await call("POST", "security", cookie, { pin: "123456", oldPin: "", delay })).statusCode).toBe(
      200,
    );
    return cookie;
  }

  beforeAll(async () => {
    service = await startTestService(engine, { DARVO_PUBLIC_URL: origin });
    storage = await KyselyRepository.open(service.config.database);
  });
  afterAll(async () => {
    await storage.close();
    await service.close();
  });

  it("sets, changes and removes the PIN of this device only", async () => {
    const mobile = nextMobile();
    const cookie = await service.signIn(mobile);
    const otherDevice = await service.signIn(mobile);
    expect(await status(cookie)).toEqual({ enabled: false, biometric: false, delay: 60, locked: false });

    expect(
      (await call("POST", "security", cookie, { pin: "123456", oldPin: "", delay: 300 })).statusCode,
    ).toBe(200);
    expect(await status(cookie)).toEqual({ enabled: true, biometric: false, delay: 300, locked: false });
    expect((await status(otherDevice)).enabled).toBe(false);

    const wrong = await call("POST", "security", cookie, { pin: "654321", oldPin: "111111", delay: 0 });
    expect(wrong.statusCode).toBe(403);
    expect(wrong.json()).toEqual({ error: lockMessages.wrongOldPin });
    expect(
      (await call("POST", "security", cookie, { pin: "654321", oldPin: "123456", delay: 0 })).statusCode,
    ).toBe(200);
    expect((await status(cookie)).delay).toBe(0);

    await call("POST", "security/lock", cookie);
    expect((await call("POST", "security/unlock", cookie, { pin: "123456" })).statusCode).toBe(403);
    expect((await call("POST", "security/unlock", cookie, { pin: "654321" })).statusCode).toBe(200);

    expect(
      (await call("POST", "security", cookie, { pin: null, oldPin: "654321", delay: 60 })).statusCode,
    ).toBe(200);
    expect(await status(cookie)).toEqual({ enabled: false, biometric: false, delay: 60, locked: false });
  });

  it("keeps only a salted slow hash of the PIN", async () => {
    const first = await lockedDevice();
    const second = await lockedDevice();
    const hashes = await Promise.all(
      [first, second].map(async (cookie) => {
        const lock = await storage.deviceLocks.read(hashToken(cookie.split("=")[1] ?? ""));
        return lock?.pinHash ?? "";
      }),
    );
    for (const hash of hashes) {
      expect(hash).toMatch(/^scrypt\$/);
      expect(hash).not.toContain("123456");
    }
    expect(hashes[0]).not.toBe(hashes[1]);
  });

  it.each([
    [{ pin: "12345", oldPin: "", delay: 60 }, 400, lockMessages.pinFormat],
    [{ pin: "۱۲۳۴۵۶", oldPin: "", delay: 60 }, 400, lockMessages.pinFormat],
    [{ pin: "1234567", oldPin: "", delay: 60 }, 400, lockMessages.pinFormat],
    [{ pin: "123456", oldPin: "", delay: 30 }, 400, lockMessages.badDelay],
    [{ pin: "123456", oldPin: "", delay: "60" }, 400, undefined],
    [{ oldPin: "", delay: 60 }, 400, undefined],
  ])("refuses the lock setting %j", async (body, statusCode, error) => {
    const cookie = await service.signIn(nextMobile());
    const reply = await call("POST", "security", cookie, body);
    expect(reply.statusCode).toBe(statusCode);
    if (error) expect(reply.json()).toEqual({ error });
    expect((await status(cookie)).enabled).toBe(false);
  });

  it("hides the workspace while locked and shows it again after the right PIN", async () => {
    const cookie = await lockedDevice();
    expect((await call("POST", "security/lock", cookie)).statusCode).toBe(200);
    expect((await status(cookie)).locked).toBe(true);
    for (const [method, body] of [
      ["GET", undefined],
      ["PUT", { revision: 0, data: { studios: [] } }],
    ] as const) {
      const reply = await call(method, "workspace", cookie, body);
      expect(reply.statusCode).toBe(423);
      expect(reply.json()).toEqual({ error: lockMessages.locked });
    }
    // Settings cannot be changed behind the lock either, even with the PIN.
    expect(
      (await call("POST", "security", cookie, { pin: "111111", oldPin: "123456", delay: 60 })).statusCode,
    ).toBe(423);

    const wrong = await call("POST", "security/unlock", cookie, { pin: "000000" });
    expect(wrong.statusCode).toBe(403);
    expect(wrong.json()).toEqual({ error: lockMessages.wrongPin });
    expect((await status(cookie)).locked).toBe(true);

    expect((await call("POST", "security/unlock", cookie, { pin: "123456" })).statusCode).toBe(200);
    expect((await status(cookie)).locked).toBe(false);
    expect((await call("GET", "workspace", cookie)).statusCode).toBe(200);
  });

  it("closes PIN unlocking after too many wrong PINs, until a fresh SMS sign-in on the device", async () => {
    const mobile = nextMobile();
    const otp = await service.call("POST", "otp", { body: { mobile, recover: false } });
    const verify = await service.call("POST", "verify", {
      body: { challenge: otp.json().challenge, pin: service.lastCode(mobile) },
    });
    const cookie = cookieOf(verify);
    await call("POST", "security", cookie, { pin: "123456", oldPin: "", delay: 60 });
    await call("POST", "security/lock", cookie);

    const wrongs = await Promise.all(
      Array.from({ length: maxPinAttempts + 3 }, (_, guess) =>
        call("POST", "security/unlock", cookie, { pin: String(100000 + guess) }),
      ),
    );
    expect(wrongs.filter((reply) => reply.statusCode === 403)).toHaveLength(maxPinAttempts);
    expect(wrongs.filter((reply) => reply.statusCode === 429)).toHaveLength(3);

    const right = await call("POST", "security/unlock", cookie, { pin: "123456" });
    expect(right.statusCode).toBe(429);
    expect(right.json()).toEqual({ error: lockMessages.tooManyPins });
    expect((await status(cookie)).locked).toBe(true);

    // Signing in again by SMS on the same browser replaces the session, and with it the lock.
    const again = await service.call("POST", "otp", { body: { mobile, recover: true } });
    const fresh = await service.call("POST", "verify", {
      body: { challenge: again.json().challenge, pin: service.lastCode(mobile) },
      cookie,
    });
    const freshCookie = cookieOf(fresh);
    expect(await status(freshCookie)).toEqual({ enabled: false, biometric: false, delay: 60, locked: false });
    expect((await call("GET", "workspace", freshCookie)).statusCode).toBe(200);
  });

  it("forgives wrong PINs once the right one is typed", async () => {
    const cookie = await lockedDevice();
    for (let round = 0; round < 3; round++) {
      await call("POST", "security/lock", cookie);
      for (let wrong = 0; wrong < maxPinAttempts - 1; wrong++) {
        expect((await call("POST", "security/unlock", cookie, { pin: "999999" })).statusCode).toBe(403);
      }
      expect((await call("POST", "security/unlock", cookie, { pin: "123456" })).statusCode).toBe(200);
    }
  });

  it("refuses PIN calls of an account past the minute's limit, right PINs too, until the minute is over", async () => {
    const cookie = await lockedDevice();
    const change = () => call("POST", "security", cookie, { pin: "123456", oldPin: "123456", delay: 60 });
    const changes = [];
    for (let done = 1; done < pinOperationsPerMinute; done++) changes.push((await change()).statusCode);
    expect(new Set(changes)).toEqual(new Set([200]));
    const refused = await change();
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ error: lockMessages.tooManyPinOperations });

    await call("POST", "security/lock", cookie);
    expect((await call("POST", "security/unlock", cookie, { pin: "123456" })).statusCode).toBe(429);
    expect((await status(cookie)).locked).toBe(true);
    // Another account's PINs are its own.
    expect((await call("POST", "security/unlock", await lockedDevice(), { pin: "123456" })).statusCode).toBe(
      200,
    );
    service.advance(2 * 60_000);
    expect((await call("POST", "security/unlock", cookie, { pin: "123456" })).statusCode).toBe(200);
  });

  describe("passkey", () => {
    const honestRegistration = (passkey: Passkey, challenge: string): RegistrationParts => ({
      type: "webauthn.create",
      origin,
      rpId: host,
      // User present, user verified, attested credential data included.
      flags: 0x45,
      challenge,
      credential: passkey.credential,
      key: coseKey(passkey.privateKey),
    });

    async function register(cookie: string, passkey: Passkey, tamper = (parts: RegistrationParts) => parts) {
      const { challenge } = (await call("POST", "security/challenge", cookie)).json() as {
        challenge: string;
      };
      const body = registration(tamper(honestRegistration(passkey, challenge)));
      return call("POST", "security/biometric", cookie, { pin: "123456", ...body });
    }

    async function registered() {
      const cookie = await lockedDevice();
      const passkey = newPasskey();
      expect((await register(cookie, passkey)).statusCode).toBe(200);
      await call("POST", "security/lock", cookie);
      return { cookie, passkey };
    }

    async function challengeOf(cookie: string, credential: string) {
      const reply = await call("POST", "security/challenge", cookie);
      expect(reply.statusCode).toBe(200);
      const body = reply.json() as { challenge: string; credential: string };
      expect(body.credential).toBe(credential);
      expect(Buffer.from(body.challenge, "base64url")).toHaveLength(32);
      return body.challenge;
    }

    const honest = (passkey: Passkey, challenge: string): AssertionParts => ({
      type: "webauthn.get",
      origin,
      rpId: host,
      flags: 0x05,
      count: ++passkey.count,
      challenge,
      signer: passkey.privateKey,
    });

    it("unlocks with an assertion signed by the registered key, once per challenge", async () => {
      const { cookie, passkey } = await registered();
      expect((await status(cookie)).biometric).toBe(true);

      const body = assertion(honest(passkey, await challengeOf(cookie, passkey.credential)));
      expect((await call("POST", "security/unlock", cookie, body)).statusCode).toBe(200);
      expect((await status(cookie)).locked).toBe(false);

      await call("POST", "security/lock", cookie);
      const replay = await call("POST", "security/unlock", cookie, body);
      expect(replay.statusCode).toBe(403);
      expect(replay.json()).toEqual({ error: lockMessages.challengeSpent });
      expect((await status(cookie)).locked).toBe(true);

      // The next honest assertion still works after the refused replay.
      const next = assertion(honest(passkey, await challengeOf(cookie, passkey.credential)));
      expect((await call("POST", "security/unlock", cookie, next)).statusCode).toBe(200);
    });

    it.each<[string, (parts: AssertionParts) => AssertionParts]>([
      ["another origin", (parts) => ({ ...parts, origin: "https://darvo.evil" })],
      ["a registration instead of an assertion", (parts) => ({ ...parts, type: "webauthn.create" })],
      ["another relying party", (parts) => ({ ...parts, rpId: "evil.test" })],
      ["no user verification", (parts) => ({ ...parts, flags: 0x01 })],
      ["no user presence", (parts) => ({ ...parts, flags: 0x04 })],
      ["a counter that did not move", (parts) => ({ ...parts, count: 0 })],
      ["another key", (parts) => ({ ...parts, signer: newPasskey().privateKey })],
      [
        "a challenge the service never gave",
        (parts) => ({ ...parts, challenge: randomBytes(32).toString("base64url") }),
      ],
    ])("refuses %s", async (_, tamper) => {
      const { cookie, passkey } = await registered();
      // One honest unlock first, so the counter check has a count to compare with.
      const first = assertion(honest(passkey, await challengeOf(cookie, passkey.credential)));
      expect((await call("POST", "security/unlock", cookie, first)).statusCode).toBe(200);
      await call("POST", "security/lock", cookie);

      const parts = tamper(honest(passkey, await challengeOf(cookie, passkey.credential)));
      const reply = await call("POST", "security/unlock", cookie, assertion(parts));
      expect(reply.statusCode).toBe(403);
      expect((await status(cookie)).locked).toBe(true);
    });

    it("refuses an assertion whose signature covers other client data", async () => {
      const { cookie, passkey } = await registered();
      const challenge = await challengeOf(cookie, passkey.credential);
      const signed = assertion(honest(passkey, challenge));
      const swapped = Buffer.from(
        JSON.stringify({ type: "webauthn.get", challenge, origin, crossOrigin: false, extra: 1 }),
      ).toString("base64url");
      const reply = await call("POST", "security/unlock", cookie, { ...signed, client: swapped });
      expect(reply.statusCode).toBe(403);
      expect((await status(cookie)).locked).toBe(true);
    });

    it("refuses a challenge past its lifetime", async () => {
      const { cookie, passkey } = await registered();
      const challenge = await challengeOf(cookie, passkey.credential);
      service.advance(2 * 60 * 1000 + 1);
      const reply = await call("POST", "security/unlock", cookie, assertion(honest(passkey, challenge)));
      expect(reply.statusCode).toBe(403);
      expect(reply.json()).toEqual({ error: lockMessages.challengeSpent });
    });

    it("stores the key the attestation holds and the credential id the authenticator wrote", async () => {
      const cookie = await lockedDevice();
      const passkey = newPasskey();
      expect((await register(cookie, passkey)).statusCode).toBe(200);
      const stored = await storage.deviceLocks.read(hashToken(cookie.split("=")[1] ?? ""));
      expect(stored?.passkey).toEqual({ id: passkey.credential, key: passkey.key, signCount: 0 });
    });

    it("still unlocks with a passkey stored before registrations were verified", async () => {
      const cookie = await lockedDevice();
      const passkey = newPasskey();
      // Stored as it always was: the id and the SubjectPublicKeyInfo the page handed over.
      await storage.deviceLocks.update(
        hashToken(cookie.split("=")[1] ?? ""),
        { passkey: { id: passkey.credential, key: passkey.key } },
        Date.now(),
      );
      await call("POST", "security/lock", cookie);
      const body = assertion(honest(passkey, await challengeOf(cookie, passkey.credential)));
      expect((await call("POST", "security/unlock", cookie, body)).statusCode).toBe(200);
      expect((await status(cookie)).locked).toBe(false);
    });

    it("checks the origin and relying party against the public address, whatever Host the request names", async () => {
      const { cookie, passkey } = await registered();
      const parts = {
        ...honest(passkey, await challengeOf(cookie, passkey.credential)),
        origin: "http://evil.example",
        rpId: "evil.example",
      };
      const reply = await service.call("POST", "security/unlock", {
        cookie,
        body: assertion(parts),
        headers: { host: "evil.example" },
      });
      expect(reply.statusCode).toBe(403);
      expect(reply.json()).toEqual({ error: lockMessages.deviceRefused });
      expect((await status(cookie)).locked).toBe(true);
    });

    it.each<[string, (parts: RegistrationParts) => RegistrationParts, number?, string?]>([
      ["an assertion instead of a registration", (parts) => ({ ...parts, type: "webauthn.get" })],
      [
        "a challenge the service never gave",
        (parts) => ({ ...parts, challenge: randomBytes(32).toString("base64url") }),
        403,
        lockMessages.challengeSpent,
      ],
      ["another origin", (parts) => ({ ...parts, origin: "https://darvo.evil" })],
      ["another relying party", (parts) => ({ ...parts, rpId: "evil.test" })],
      ["no user verification", (parts) => ({ ...parts, flags: 0x41 })],
      ["no user presence", (parts) => ({ ...parts, flags: 0x44 })],
      ["no attested credential data", (parts) => ({ ...parts, flags: 0x05, key: null })],
      [
        "a key that is not P-256",
        (parts) => {
          const { x = "" } = generateKeyPairSync("ed25519").publicKey.export({ format: "jwk" });
          const okp = new Map<number, number | Uint8Array>([
            [1, 1],
            [3, -8],
            [-1, 6],
            [-2, new Uint8Array(Buffer.from(x, "base64url"))],
          ]);
          return { ...parts, key: Buffer.from(isoCBOR.encode(okp)) };
        },
      ],
      ["a key that is no key", (parts) => ({ ...parts, key: Buffer.from([0xa0]) })],
    ])(
      "does not register a passkey with %s",
      async (_, tamper, statusCode = 400, error = lockMessages.badKey) => {
        const cookie = await lockedDevice();
        const reply = await register(cookie, newPasskey(), tamper);
        expect(reply.statusCode).toBe(statusCode);
        expect(reply.json()).toEqual({ error });
        expect((await status(cookie)).biometric).toBe(false);
      },
    );

    it("does not register a passkey with a challenge handed to another session", async () => {
      const cookie = await lockedDevice();
      const other = await lockedDevice();
      const { challenge } = (await call("POST", "security/challenge", other)).json() as { challenge: string };
      const body = registration(honestRegistration(newPasskey(), challenge));
      const reply = await call("POST", "security/biometric", cookie, { pin: "123456", ...body });
      expect(reply.statusCode).toBe(403);
      expect(reply.json()).toEqual({ error: lockMessages.challengeSpent });
      expect((await status(cookie)).biometric).toBe(false);
    });

    it("does not register a passkey with a wrong PIN, nor twice with one challenge", async () => {
      const cookie = await lockedDevice();
      const passkey = newPasskey();
      const { challenge } = (await call("POST", "security/challenge", cookie)).json() as {
        challenge: string;
      };
      const body = registration(honestRegistration(passkey, challenge));
      expect((await call("POST", "security/biometric", cookie, { ...body, pin: "000000" })).statusCode).toBe(
        403,
      );
      const replay = await call("POST", "security/biometric", cookie, { ...body, pin: "123456" });
      expect(replay.statusCode).toBe(403);
      expect(replay.json()).toEqual({ error: lockMessages.challengeSpent });
      expect((await status(cookie)).biometric).toBe(false);
    });

    it("needs the lock on before a device confirmation is registered", async () => {
      const cookie = await service.signIn(nextMobile());
      const passkey = newPasskey();
      const body = registration(honestRegistration(passkey, randomBytes(32).toString("base64url")));
      const reply = await call("POST", "security/biometric", cookie, { pin: "123456", ...body });
      expect(reply.statusCode).toBe(409);
      expect(reply.json()).toEqual({ error: lockMessages.lockOff });
    });
  });

  describe("Telegram biometrics", () => {
    const proof = randomBytes(32).toString("hex");

    it("unlocks with the registered device and token, and stores only the token's hash", async () => {
      const cookie = await lockedDevice();
      const registration = await call("POST", "security/telegram-biometric", cookie, {
        pin: "123456",
        device: "tg-device-1",
        proof,
      });
      expect(registration.statusCode).toBe(200);
      expect((await status(cookie)).biometric).toBe(true);
      const stored = await storage.deviceLocks.read(hashToken(cookie.split("=")[1] ?? ""));
      expect(stored?.telegram?.proofHash).toBe(sha256(proof).toString("hex"));

      await call("POST", "security/lock", cookie);
      for (const body of [
        { device: "tg-device-1", proof: randomBytes(32).toString("hex") },
        { device: "tg-device-2", proof },
        { device: "tg-device-1", proof: "" },
      ]) {
        const reply = await call("POST", "security/unlock", cookie, body);
        expect(reply.statusCode).toBe(403);
        expect(reply.json()).toEqual({ error: lockMessages.deviceRefused });
      }
      expect((await status(cookie)).locked).toBe(true);
      expect(
        (await call("POST", "security/unlock", cookie, { device: "tg-device-1", proof })).statusCode,
      ).toBe(200);
      expect((await status(cookie)).locked).toBe(false);
    });

    it.each([
      [{ pin: "000000", device: "tg", proof }, 403],
      [{ pin: "123456", device: "tg", proof: "not-hex" }, 400],
      [{ pin: "123456", device: "", proof }, 400],
    ])("does not register %j", async (body, statusCode) => {
      const cookie = await lockedDevice();
      expect((await call("POST", "security/telegram-biometric", cookie, body)).statusCode).toBe(statusCode);
      expect((await status(cookie)).biometric).toBe(false);
    });
  });

  it("answers 401 without a session", async () => {
    for (const path of ["security", "security/lock", "security/unlock", "security/challenge"]) {
      const reply = await service.call(path === "security" ? "GET" : "POST", path, {
        body: path === "security" ? undefined : {},
      });
      expect(reply.statusCode).toBe(401);
    }
  });
});
