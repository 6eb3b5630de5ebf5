/*
 * Runs the profile and occupation routes over HTTP against a started service, once per storage
 * engine. The tests of one engine share a single service and its data, and stay apart because
 * signIn takes a new mobile number from a counter each time. Writes go through POST, and two tests
 * read the result back through the session probe.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { messages } from "../messages";
import { engines } from "../testing/engines";
import { startTestService, type TestService } from "../testing/harness";

describe.each(engines)("profile completion on $name", (engine) => {
  let service: TestService;
  let numbers = 0;
  // The counter is padded to six digits, so the first call signs in 09150000001, an eleven-digit
  // mobile, and gets an account with blank fields.
  const signIn = () => service.signIn(`09150${String(++numbers).padStart(6, "0")}`);

  beforeAll(async () => {
    service = await startTestService(engine);
  });
  afterAll(() => service.close());

  it("stores the trimmed name and occupation and reports them on the next session probe", async () => {
    const cookie = await signIn();
    const profile = await service.call("POST", "profile", { body: { name: "  سارا رضایی " }, cookie });
    expect(profile.statusCode).toBe(200);
    expect(profile.json().account).toMatchObject({ name: "سارا رضایی", occupation: "" });

    const occupation = await service.call("POST", "occupation", { body: { occupation: "عکاس\n" }, cookie });
    expect(occupation.statusCode).toBe(200);
    const { account } = occupation.json();
    // The name must survive the second call, which sends the occupation alone.
    expect(account).toMatchObject({ name: "سارا رضایی", occupation: "عکاس" });
    expect((await service.call("GET", "session", { cookie })).json()).toEqual({
      account,
      needsMobile: false,
    });
  });

  it("changes only the signed-in account", async () => {
    const first = await signIn();
    const second = await signIn();
    await service.call("POST", "profile", { body: { name: "نخستین" }, cookie: first });
    const other = await service.call("GET", "session", { cookie: second });
    expect(other.json().account.name).toBe("");
  });

  // Blank means empty after trimming, 81 characters is one over the limit, and the number 42 must
  // be refused rather than turned into text.
  it.each([
    ["profile", { name: "" }, messages.badName],
    ["profile", { name: "   " }, messages.badName],
    ["profile", { name: "ن".repeat(81) }, messages.badName],
    ["profile", { name: 42 }, messages.badName],
    ["profile", {}, messages.badName],
    ["occupation", { occupation: "" }, messages.badOccupation],
    ["occupation", { occupation: "ع".repeat(81) }, messages.badOccupation],
    ["occupation", { occupation: null }, messages.badOccupation],
  ] as const)("refuses %s %j with 400", async (path, body, error) => {
    const cookie = await signIn();
    const reply = await service.call("POST", path, { body, cookie });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ error });
  });

  it("takes a name of exactly 80 characters", async () => {
    const cookie = await signIn();
    // The letter takes two bytes in UTF-8, so this also shows that the limit counts characters,
    // not bytes.
    const reply = await service.call("POST", "profile", { body: { name: "ن".repeat(80) }, cookie });
    expect(reply.statusCode).toBe(200);
  });
});
