import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HttpError } from "../errors";
import { KyselyRepository } from "../storage/kyselyRepository";
import { engines } from "../testing/engines";
import { testPinCost } from "../testing/harness";
import {
  checkPin,
  type LockRules,
  lockStatus,
  maxPinAttempts,
  saveLock,
  unlock,
  unlockWays,
} from "./lockRules";
import { lockMessages } from "./messages";

async function refusalOf(work: Promise<unknown>): Promise<{ status: number; message: string }> {
  try {
    await work;
  } catch (failure) {
    if (failure instanceof HttpError) return { status: failure.statusCode, message: failure.message };
    throw failure;
  }
  throw new Error("nothing was refused");
}

describe.each(engines)("the device lock's rules on $name", (engine) => {
  let repository: KyselyRepository;
  let rules: LockRules;
  let sessions = 0;
  const clock = Date.UTC(2026, 2, 21, 8, 0, 0);
  const noTelegram = async () => null;

  /** A login session of its own account, with the lock set to PIN 123456 unless told otherwise. */
  async function device(pin: string | null = "123456"): Promise<{ tokenHash: string; accountId: string }> {
    sessions += 1;
    const account = await repository.accounts.accountForMobile(
      `0912777${String(sessions).padStart(4, "0")}`,
      clock,
    );
    const tokenHash = createHash("sha256").update(`session-${sessions}`).digest("hex");
    await repository.accounts.createSession({
      tokenHash,
      accountId: account.id,
      createdAt: clock,
      lastSeenAt: clock,
      expiresAt: clock + 86_400_000,
    });
    if (pin !== null) await saveLock(rules, tokenHash, account.id, { pin, delay: 60 }, noTelegram);
    return { tokenHash, accountId: account.id };
  }

  beforeAll(async () => {
    repository = await KyselyRepository.open(await engine.database());
    rules = {
      locks: repository.deviceLocks,
      now: () => clock,
      pinCost: testPinCost,
      audience: { origins: [] },
    };
  });
  afterAll(() => repository.close());

  it("reports a device without a lock as open, with the default delay", async () => {
    const { tokenHash } = await device(null);
    expect(lockStatus(await rules.locks.read(tokenHash))).toEqual({
      enabled: false,
      biometric: false,
      delay: 60,
      locked: false,
    });
  });

  it("closes PIN unlocking after the wrong PINs run out, even for the right PIN", async () => {
    const { tokenHash } = await device();
    await rules.locks.update(tokenHash, { locked: true }, clock);
    for (let attempt = 0; attempt < maxPinAttempts; attempt++) {
      expect(await refusalOf(unlock(rules, tokenHash, { pin: "000000" }))).toEqual({
        status: 403,
        message: lockMessages.wrongPin,
      });
    }
    expect(await refusalOf(unlock(rules, tokenHash, { pin: "123456" }))).toEqual({
      status: 429,
      message: lockMessages.tooManyPins,
    });
    const lock = await rules.locks.read(tokenHash);
    expect(lock?.locked).toBe(true);
    expect(unlockWays(lock as NonNullable<typeof lock>).pin).toBe(false);
  });

  it("forgives wrong PINs once the right one is typed", async () => {
    const { tokenHash } = await device();
    await refusalOf(checkPin(rules, tokenHash, "000000", lockMessages.wrongPin));
    await checkPin(rules, tokenHash, "123456", lockMessages.wrongPin);
    expect((await rules.locks.read(tokenHash))?.failedPins).toBe(0);
  });

  it.each([
    [
      "a delay outside the choices",
      { pin: "654321", oldPin: "123456", delay: 30 },
      400,
      lockMessages.badDelay,
    ],
    ["a PIN of five digits", { pin: "65432", oldPin: "123456", delay: 60 }, 400, lockMessages.pinFormat],
    ["no current PIN", { pin: "654321", delay: 60 }, 400, lockMessages.pinFormat],
    ["a wrong current PIN", { pin: "654321", oldPin: "111111", delay: 60 }, 403, lockMessages.wrongOldPin],
    [
      "its removal without the current PIN",
      { pin: null, oldPin: "111111", delay: 60 },
      403,
      lockMessages.wrongOldPin,
    ],
  ] as const)(
    "refuses a change with %s and keeps the lock as it was",
    async (_case, body, status, message) => {
      const { tokenHash, accountId } = await device();
      expect(await refusalOf(saveLock(rules, tokenHash, accountId, body, noTelegram))).toEqual({
        status,
        message,
      });
      await checkPin(rules, tokenHash, "123456", lockMessages.wrongPin);
      expect((await rules.locks.read(tokenHash))?.delay).toBe(60);
    },
  );

  it("refuses a change while the device is locked", async () => {
    const { tokenHash, accountId } = await device();
    await rules.locks.update(tokenHash, { locked: true }, clock);
    const body = { pin: "654321", oldPin: "123456", delay: 0 };
    expect(await refusalOf(saveLock(rules, tokenHash, accountId, body, noTelegram))).toEqual({
      status: 423,
      message: lockMessages.locked,
    });
  });

  it("removes the lock with the current PIN and a null PIN", async () => {
    const { tokenHash, accountId } = await device();
    await saveLock(rules, tokenHash, accountId, { pin: null, oldPin: "123456", delay: 60 }, noTelegram);
    expect(await rules.locks.read(tokenHash)).toBeNull();
  });

  it.each([
    ["another device", { device: "other", proof: "p".repeat(64) }],
    ["another proof", { device: "tg-device", proof: "q".repeat(64) }],
    ["the device without its proof", { device: "tg-device" }],
  ])("opens with Telegram's registered device and proof only, not with %s", async (_case, wrong) => {
    const { tokenHash } = await device();
    const proofHash = createHash("sha256").update("p".repeat(64)).digest("hex");
    await rules.locks.update(
      tokenHash,
      { telegram: { device: "tg-device", proofHash }, locked: true },
      clock,
    );
    expect(await refusalOf(unlock(rules, tokenHash, wrong))).toEqual({
      status: 403,
      message: lockMessages.deviceRefused,
    });
    await unlock(rules, tokenHash, { device: "tg-device", proof: "p".repeat(64) });
    expect((await rules.locks.read(tokenHash))?.locked).toBe(false);
  });
});
