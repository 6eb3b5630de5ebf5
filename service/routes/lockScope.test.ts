/*
 * Checks through the service's routes which calls a locked device may still make. Each row of the
 * table becomes two tests, one on an open device and one on a locked one, and each test signs in a
 * device of its own, so an earlier call cannot change the outcome. A last test looks at what the
 * session call tells before and after unlocking.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { lockMessages } from "../security/messages";
import { engines } from "../testing/engines";
import { startTestService, type TestService } from "../testing/harness";

const pin = "123456";

// Each row: the call, and its status on an open device and on a locked one. The lock check runs
// before the body is read, so a body the route refuses (400) still shows which side of the lock it
// is on; unlocking answers 200 either way.
const table = [
  ["GET", "session", undefined, 200, 200],
  ["GET", "security", undefined, 200, 200],
  ["POST", "security/lock", {}, 200, 200],
  ["POST", "security/challenge", {}, 200, 200],
  ["POST", "security/unlock", { pin }, 200, 200],
  ["GET", "workspace", undefined, 200, 423],
  ["PUT", "workspace", { revision: 0, data: { studios: [], events: [], notified: [] } }, 200, 423],
  ["GET", "reminders", undefined, 200, 423],
  ["PUT", "reminders", { telegram: false, sms: false, eveningBefore: true }, 200, 423],
  ["POST", "profile", { name: "سارا رضایی" }, 200, 423],
  ["POST", "occupation", { occupation: "عکاس" }, 200, 423],
  ["POST", "telegram/export", { data: "aGk=", name: "a.txt", share: false }, 200, 423],
  ["POST", "security", { pin, oldPin: pin, delay: 60 }, 200, 423],
  ["POST", "security/biometric", {}, 400, 423],
  ["POST", "security/telegram-biometric", {}, 400, 423],
  ["POST", "logout", {}, 200, 200],
] as const;

describe.each(engines)("device lock scope on $name", (engine) => {
  let service: TestService;
  let numbers = 0;

  beforeAll(async () => {
    service = await startTestService(engine);
  });
  afterAll(() => service.close());

  /** A signed-in device with a complete profile and the PIN set; locked when asked. */
  async function device(locked: boolean): Promise<string> {
    // The counter gives a new number each time, 09160000001 first, so a device starts with a fresh
    // account and a PUT with revision 0 fits.
    const cookie = await service.signIn(`09160${String(++numbers).padStart(6, "0")}`);
    await service.call("POST", "profile", { cookie, body: { name: "نام" } });
    await service.call("POST", "occupation", { cookie, body: { occupation: "عکاس" } });
    // No PIN is set yet, so the old PIN is empty. This call comes before locking because a locked
    // device answers it with 423.
    const set = await service.call("POST", "security", { cookie, body: { pin, oldPin: "", delay: 60 } });
    expect(set.statusCode).toBe(200);
    if (locked)
      expect((await service.call("POST", "security/lock", { cookie, body: {} })).statusCode).toBe(200);
    return cookie;
  }

  // The 16 rows give 32 tests for an engine.
  it.each(
    table.flatMap(([method, path, body, open, locked]) => [
      { method, path, body, state: "open", status: open },
      { method, path, body, state: "locked", status: locked },
    ]),
  )("$method $path on a $state device answers $status", async ({ method, path, body, state, status }) => {
    const cookie = await device(state === "locked");
    const reply = await service.call(method, path, { cookie, body });
    expect(reply.statusCode, reply.body).toBe(status);
    // The body must be the lock message and nothing else, so account data sent along with a 423
    // would fail here.
    if (status === 423) expect(reply.json()).toEqual({ error: lockMessages.locked });
  });

  it("tells a locked device only that it is locked and how it can be opened", async () => {
    const cookie = await device(true);
    const session = await service.call("GET", "session", { cookie });
    expect(session.json()).toEqual({
      account: null,
      needsMobile: false,
      locked: { pin: true, passkey: false, telegram: false },
    });
    // The raw text is searched for the start of the mobile number, the name and the occupation
    // that `device` saved, wherever they might stand in the reply.
    expect(session.body).not.toMatch(/0916|نام|عکاس/);

    await service.call("POST", "security/unlock", { cookie, body: { pin } });
    const open = (await service.call("GET", "session", { cookie })).json();
    expect(open.account).toMatchObject({ name: "نام", occupation: "عکاس" });
    expect(open.locked).toBeUndefined();
  });
});
