import { beforeEach, describe, expect, it, vi } from "vitest";
import { api } from "../contract/addresses";
import { ServiceError } from "./errors";
import { unreadableReplyMessage } from "./service";
import { callService } from "./serviceClient";

const serviceRequest = vi.hoisted(() =>
  vi.fn<(path: string, method: string, body?: unknown) => Promise<unknown>>(),
);

vi.mock("./service", async (actual) => ({ ...(await actual<typeof import("./service")>()), serviceRequest }));

async function failureOf(call: Promise<unknown>): Promise<ServiceError> {
  try {
    await call;
  } catch (failure) {
    return failure as ServiceError;
  }
  throw new Error("the call did not fail");
}

describe("callService", () => {
  beforeEach(() => {
    serviceRequest.mockReset();
  });

  it("calls the route's path and method, with an empty object for a POST that carries nothing", async () => {
    serviceRequest.mockResolvedValue({ challenge: "c", credential: "" });
    await callService(api.challenge);
    serviceRequest.mockResolvedValue({ enabled: false, biometric: false, delay: 60, locked: false });
    await callService(api.security);
    serviceRequest.mockResolvedValue({ ok: true });
    await callService(api.unlock, { pin: "123456" });
    expect(serviceRequest.mock.calls).toEqual([
      ["security/challenge", "POST", {}],
      ["security", "GET", undefined],
      ["security/unlock", "POST", { pin: "123456" }],
    ]);
  });

  it("gives a reply that fits its schema, members it does not know included", async () => {
    const reply = {
      account: { code: "D-1", mobile: "09120000000", name: "سارا", occupation: "عکاس", since: 3 },
      needsMobile: false,
    };
    serviceRequest.mockResolvedValue(reply);
    expect(await callService(api.session)).toEqual(reply);
  });

  it("takes any object from a call whose reply the page reads nothing of", async () => {
    serviceRequest.mockResolvedValue({});
    expect(await callService(api.telegramLaunch, { initData: "query_id=1" })).toEqual({});
  });

  it.each<[string, () => Promise<unknown>, unknown]>([
    [
      "a member of the wrong kind",
      () => callService(api.security),
      { enabled: "yes", biometric: false, delay: 60, locked: false },
    ],
    ["a missing member", () => callService(api.session), { account: null }],
    [
      "an account without its code",
      () => callService(api.verify, { challenge: "c", pin: "123456" }),
      { account: { mobile: "0912", name: "", occupation: "" } },
    ],
    ["null, as the bridge gives an empty body", () => callService(api.otp, { mobile: "09120000000" }), null],
    ["a list", () => callService(api.reminders), []],
    ["no object at all where nothing of it is read", () => callService(api.logout), "ok"],
    ["a list where nothing of it is read", () => callService(api.logout), []],
  ])("fails a reply with %s as unreadable", async (_case, call, reply) => {
    serviceRequest.mockResolvedValue(reply);
    const failure = await failureOf(call());
    expect(failure).toBeInstanceOf(ServiceError);
    expect(failure.message).toBe(unreadableReplyMessage);
    expect(failure.status).toBeUndefined();
  });

  it("passes the service's refusal on as it came", async () => {
    const refusal = new ServiceError("رمز وارد شده درست نیست.", 403);
    serviceRequest.mockRejectedValue(refusal);
    expect(await failureOf(callService(api.unlock, { pin: "000000" }))).toBe(refusal);
  });
});
