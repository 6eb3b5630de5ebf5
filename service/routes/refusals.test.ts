/*
 * Sends awkward input to a test service and checks the status and the exact error it answers.
 * There are tables for control characters, for documents nested too deep, and for requests with a
 * bad address, type, body or method. The workspace document is the exception for control
 * characters: they must come back from it unchanged.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { maxJsonDepth } from "../../src/core/jsonDepth";
import { messages } from "../messages";
import { engines } from "../testing/engines";
import { startTestService, type TestService } from "../testing/harness";

const lists = (depth: number) => `${"[".repeat(depth)}${"]".repeat(depth)}`;

describe.each(engines)("refusals of awkward input on $name", (engine) => {
  let service: TestService;
  let numbers = 0;
  const signIn = () => service.signIn(`09140${String(++numbers).padStart(6, "0")}`);

  beforeAll(async () => {
    // The body limit is 65536 bytes. The largest nested payload stays below it and the oversized
    // body goes above it, so both tests depend on this value.
    service = await startTestService(engine, { DARVO_BODY_LIMIT: "65536" });
  });
  afterAll(() => service.close());

  it.each([
    ["profile", { name: "سارا\u0000" }],
    ["profile", { name: "سا\nرا" }],
    ["occupation", { occupation: "عکاس\u0007" }],
    ["verify", { challenge: "a\u0000b", pin: "123456" }],
    ["security/telegram-biometric", { pin: "123456", device: "d\u0000", proof: "a".repeat(64) }],
    ["security/unlock", { device: "\u001f", proof: "x" }],
    ["otp", { mobile: "0912\u00001234567" }],
  ])("refuses a control character sent to %s with 400", async (path, body) => {
    const cookie = await signIn();
    // The lock is turned on first, so a missing PIN cannot be the reason for the refusal.
    if (path.startsWith("security/")) {
      await service.call("POST", "security", { cookie, body: { pin: "123456", oldPin: "", delay: 60 } });
    }
    const reply = await service.call("POST", path, { cookie, body });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ error: messages.controlCharacters });
  });

  it("keeps a control character inside the workspace document, escaped as it came", async () => {
    const cookie = await signIn();
    // JSON allows no raw control character inside a string, so these two travel as escapes.
    const data = { studios: [], events: [], notified: [], note: "a\u0000b\u0001" };
    expect((await service.call("PUT", "workspace", { cookie, body: { revision: 0, data } })).statusCode).toBe(
      200,
    );
    expect((await service.call("GET", "workspace", { cookie })).json().data).toEqual(data);
  });

  // The deepest row still fits the body limit: 29,999 lists take 59,998 bytes and the text around
  // them 31, which is 60,029 in all. Its 400 therefore comes from the depth and not from the size.
  it.each([
    [maxJsonDepth, 200],
    [maxJsonDepth + 1, 400],
    [30_000, 400],
  ])("a document nested %i deep answers %i and only a refused one is not stored", async (depth, status) => {
    const cookie = await signIn();
    // The document itself is one level; its member holds the rest.
    const payload = `{"revision":0,"data":{"deep":${lists(depth - 1)}}}`;
    const reply = await service.call("PUT", "workspace", { cookie, payload });
    expect(reply.statusCode).toBe(status);
    const stored = (await service.call("GET", "workspace", { cookie })).json();
    // A new account is at revision 0, and the first stored document makes it 1.
    expect(stored.revision).toBe(status === 200 ? 1 : 0);
    if (status === 400) expect(reply.json()).toEqual({ error: messages.workspaceTooDeep });
  });

  // In the row for the body limit, 40,000 Persian digits take two bytes each, 80,000 bytes in all.
  it.each([
    [
      "an address that does not decode",
      "GET",
      "/api/session%ED%A0%80",
      {},
      undefined,
      400,
      messages.badAddress,
    ],
    ["a lone percent sign", "GET", "/api/workspace%", {}, undefined, 400, messages.badAddress],
    [
      "a body that is not JSON",
      "POST",
      "/api/otp",
      { "content-type": "application/xml" },
      "hi",
      415,
      messages.notJson,
    ],
    [
      "a content type that does not parse",
      "POST",
      "/api/otp",
      { "content-type": "appl ication/json" },
      "{}",
      415,
      messages.notJson,
    ],
    [
      "broken JSON",
      "POST",
      "/api/otp",
      { "content-type": "application/json" },
      '{"mobile":',
      400,
      messages.badBody,
    ],
    [
      "a body past the limit",
      "POST",
      "/api/otp",
      { "content-type": "application/json" },
      JSON.stringify({ mobile: "۰".repeat(40_000) }),
      413,
      messages.bodyTooLarge,
    ],
    ["an unknown method", "DELETE", "/api/workspace", {}, undefined, 404, messages.notFound],
  ] as const)(
    "answers %s with its own Persian JSON",
    async (_name, method, url, headers, payload, status, error) => {
      // The request is injected directly so that the test sets the address, content type and raw
      // body itself.
      const reply = await service.app.inject({
        method,
        url,
        headers: { "x-darvo-request": "1", ...headers },
        ...(payload === undefined ? {} : { payload }),
      });
      expect(reply.statusCode).toBe(status);
      expect(reply.json()).toEqual({ error });
      // The refusal must not repeat the address it was given.
      expect(reply.body).not.toContain("%ED");
    },
  );
});
