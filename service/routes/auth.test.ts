/*
 * Drives sign-in over HTTP on each storage engine: ask for a code, read it from the captured SMS,
 * trade challenge and code for a session cookie, then use or end that session. Time moves by
 * advancing the service's clock, so expiry is tested without waiting. The first suite covers
 * codes, cookies and the guards in front of the routes. The second starts its own service with
 * small send limits and short session lifetimes, so that a few calls reach each bound.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { accountCodeAlphabet } from "../auth/secrets";
import { messages } from "../messages";
import { engines } from "../testing/engines";
import { cookieOf, startTestService, type TestService } from "../testing/harness";

/**
 * Anchored at both ends, so the account code must be exactly eight characters, each from the
 * alphabet.
 */
const codeShape = new RegExp(`^[${accountCodeAlphabet}]{8}$`);

describe.each(engines)("sign-in on $name", (engine) => {
  let service: TestService;
  let numbers = 0;
  // Every test signs in with a number of its own, so tests share one service without meeting.
  const nextMobile = () => `09140${String(++numbers).padStart(6, "0")}`;

  beforeAll(async () => {
    // With the proxy trusted, the x-forwarded-proto header decides whether a request counts as
    // https, which the Secure cookie test below depends on.
    service = await startTestService(engine, { DARVO_TRUST_PROXY: "true" });
  });
  afterAll(() => service.close());

  it("signs a newcomer in with the texted code and keeps the account on the next sign-in", async () => {
    // The number is sent in international form with spaces; the SMS and the account must both
    // carry it as 09125550001.
    const otp = await service.call("POST", "otp", { body: { mobile: "+98 912 555 0001", recover: false } });
    expect(otp.statusCode).toBe(200);
    const { challenge } = otp.json();
    expect(typeof challenge).toBe("string");
    const sms = service.sent.at(-1);
    expect(sms?.to).toBe("09125550001");
    // The match collects every run of digits, so the equality also proves that the code is the
    // only number in the text.
    expect(sms?.text.match(/\d+/g)).toEqual([service.lastCode("09125550001")]);

    const verify = await service.call("POST", "verify", {
      body: { challenge, pin: service.lastCode("09125550001") },
    });
    expect(verify.statusCode).toBe(200);
    const { account } = verify.json();
    expect(account).toEqual({
      code: expect.stringMatching(codeShape),
      mobile: "09125550001",
      name: "",
      occupation: "",
    });
    const cookie = verify.cookies.find((entry) => entry.name === "darvo_session");
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: "Lax", path: "/api" });
    expect(cookie?.secure).toBeFalsy();

    const session = await service.call("GET", "session", { cookie: cookieOf(verify) });
    expect(session.statusCode).toBe(200);
    expect(session.json()).toEqual({ account, needsMobile: false });

    const again = await service.signIn("09125550001");
    // The account code identifies the account here: the same number gets the same code back, and
    // another number gets a different one.
    expect((await service.call("GET", "session", { cookie: again })).json().account.code).toBe(account.code);
    const other = await service.signIn(nextMobile());
    expect((await service.call("GET", "session", { cookie: other })).json().account.code).not.toBe(
      account.code,
    );
  });

  it.each([
    ["no cookie", undefined],
    ["an unknown session id", "darvo_session=not-a-session"],
  ])("answers the session probe with no account for %s", async (_label, cookie) => {
    // The probe works without a session, so a missing or unknown cookie is a normal 200 answer
    // with a null account, not a 401.
    const reply = await service.call("GET", "session", cookie ? { cookie } : {});
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ account: null, needsMobile: false });
  });

  it.each([
    ["ten digits without the 0", { mobile: "9123456789" }],
    ["a landline", { mobile: "02112345678" }],
    ["letters", { mobile: "0912abc4567" }],
    ["a number value", { mobile: 9123456789 }],
    ["no mobile", { recover: false }],
  ])("refuses %s with 400", async (_label, body) => {
    const reply = await service.call("POST", "otp", { body });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ error: messages.badMobile });
  });

  // The last row has the right length, but \d in a JavaScript pattern matches only 0 to 9, so
  // Persian digits are refused too.
  it.each([
    ["five digits", "12345"],
    ["letters", "abcdef"],
    ["Persian digits", "۱۲۳۴۵۶"],
  ])("refuses a code of %s with 400", async (_label, pin) => {
    // The challenge is real, so the 400 can only come from the format of the code. That check runs
    // before an attempt is spent.
    const otp = await service.call("POST", "otp", { body: { mobile: nextMobile() } });
    const reply = await service.call("POST", "verify", { body: { challenge: otp.json().challenge, pin } });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ error: messages.badCodeFormat });
  });

  it("refuses a wrong code, then takes the right one once only", async () => {
    const mobile = nextMobile();
    const otp = await service.call("POST", "otp", { body: { mobile } });
    const challenge = otp.json().challenge;
    const code = service.lastCode(mobile);
    // A fixed wrong code could by chance equal the random one, so a second value stands by for
    // that case.
    const wrong = code === "000000" ? "111111" : "000000";

    const refused = await service.call("POST", "verify", { body: { challenge, pin: wrong } });
    expect(refused.statusCode).toBe(401);
    expect(refused.json()).toEqual({ error: messages.wrongCode });
    // A refused code must not set a session cookie.
    expect(refused.cookies).toEqual([]);

    expect((await service.call("POST", "verify", { body: { challenge, pin: code } })).statusCode).toBe(200);
    // The first success consumed the challenge, so the same correct pair is now answered as
    // expired.
    const replay = await service.call("POST", "verify", { body: { challenge, pin: code } });
    expect(replay.statusCode).toBe(401);
    expect(replay.json()).toEqual({ error: messages.expiredCode });
  });

  it("lets exactly one of several simultaneous right answers sign in", async () => {
    const mobile = nextMobile();
    const otp = await service.call("POST", "otp", { body: { mobile } });
    const body = { challenge: otp.json().challenge, pin: service.lastCode(mobile) };
    // All four carry the right code and can pass the comparison together; consuming the challenge
    // is the step that lets one through. Four also stays below the five attempts a challenge
    // allows, so the attempt limit does not decide the outcome.
    const replies = await Promise.all(
      Array.from({ length: 4 }, () => service.call("POST", "verify", { body })),
    );
    expect(replies.map((reply) => reply.statusCode).sort()).toEqual([200, 401, 401, 401]);
  });

  // The two rows pin the edge of the code's lifetime: it still works at 119 seconds and is already
  // expired at exactly 120.
  it.each([
    ["just before two minutes", 119_000, 200],
    ["at two minutes", 120_000, 401],
  ])("a code used %s answers %i", async (_label, wait, status) => {
    const mobile = nextMobile();
    const otp = await service.call("POST", "otp", { body: { mobile } });
    // The clock belongs to the shared service and is not set back, so later tests start from the
    // advanced time. Each of them asks for its own challenge afterwards, so this does not disturb
    // them.
    service.advance(wait);
    const reply = await service.call("POST", "verify", {
      body: { challenge: otp.json().challenge, pin: service.lastCode(mobile) },
    });
    expect(reply.statusCode).toBe(status);
    if (status === 401) expect(reply.json()).toEqual({ error: messages.expiredCode });
  });

  it("closes a challenge after five wrong codes, even for the right one", async () => {
    const mobile = nextMobile();
    const otp = await service.call("POST", "otp", { body: { mobile } });
    const challenge = otp.json().challenge;
    const code = service.lastCode(mobile);
    const wrong = code === "999999" ? "888888" : "999999";
    for (let i = 0; i < 5; i++) {
      expect((await service.call("POST", "verify", { body: { challenge, pin: wrong } })).statusCode).toBe(
        401,
      );
    }
    // An attempt is spent before the code is compared, so the sixth try is turned away without its
    // code being looked at. The message tells this apart from a wrong code, since both answer 401.
    const late = await service.call("POST", "verify", { body: { challenge, pin: code } });
    expect(late.statusCode).toBe(401);
    expect(late.json()).toEqual({ error: messages.tooManyAttempts });
  });

  it("answers an unknown challenge as an expired code", async () => {
    const reply = await service.call("POST", "verify", {
      body: { challenge: "no-such-challenge", pin: "123456" },
    });
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toEqual({ error: messages.expiredCode });
  });

  it("ends the session on logout", async () => {
    const cookie = await service.signIn(nextMobile());
    const logout = await service.call("POST", "logout", { body: {}, cookie });
    expect(logout.statusCode).toBe(200);
    expect(logout.json()).toEqual({ ok: true });
    expect(logout.cookies.find((entry) => entry.name === "darvo_session")?.value).toBe("");
    // The old cookie is sent again on purpose: the session must be over on the server, not merely
    // cleared from the browser.
    expect((await service.call("GET", "workspace", { cookie })).statusCode).toBe(401);
    expect((await service.call("GET", "session", { cookie })).json().account).toBeNull();
  });

  it.each([
    ["https", true],
    ["http", false],
  ])("marks the cookie Secure behind a proxy speaking %s: %s", async (proto, secure) => {
    // Each row uses its own number, ending in 1 or 2, outside the range that nextMobile hands out.
    const otp = await service.call("POST", "otp", { body: { mobile: `0938111000${secure ? 1 : 2}` } });
    const verify = await service.call("POST", "verify", {
      body: { challenge: otp.json().challenge, pin: service.lastCode(`0938111000${secure ? 1 : 2}`) },
      headers: { "x-forwarded-proto": proto },
    });
    expect(verify.statusCode).toBe(200);
    expect(Boolean(verify.cookies.find((entry) => entry.name === "darvo_session")?.secure)).toBe(secure);
  });

  it.each([
    ["POST", "logout", {}],
    ["POST", "profile", { name: "سارا" }],
    ["POST", "occupation", { occupation: "عکاس" }],
    ["GET", "workspace", undefined],
    ["PUT", "workspace", { revision: 0, data: {} }],
  ] as const)("refuses %s %s without a session with 401", async (method, path, body) => {
    // The cookie has the right name but an unknown value, so the guard has to look the session up,
    // not just see that a cookie is there.
    const reply = await service.call(method, path, { body, cookie: "darvo_session=forged" });
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toEqual({ error: messages.sessionExpired });
  });

  // The last column is the header's value: undefined leaves it out, while "0" and "true" show that
  // its mere presence is not enough.
  it.each([
    ["POST", "otp", { mobile: "09120000000" }, undefined],
    ["POST", "verify", { challenge: "x", pin: "123456" }, undefined],
    ["POST", "logout", {}, "0"],
    ["POST", "profile", { name: "سارا" }, undefined],
    ["POST", "occupation", { occupation: "عکاس" }, "true"],
    ["PUT", "workspace", { revision: 0, data: {} }, undefined],
  ] as const)(
    "refuses %s %s without the Darvo request header with 403",
    async (method, path, body, header) => {
      // The session is valid, so the 403 can only be caused by the request header.
      const cookie = await service.signIn(nextMobile());
      const reply = await service.call(method, path, {
        body,
        cookie,
        csrf: false,
        headers: header === undefined ? {} : { "x-darvo-request": header },
      });
      expect(reply.statusCode).toBe(403);
      expect(reply.json()).toEqual({ error: messages.forbidden });
    },
  );
});

describe.each(engines)("send limits and session lifetimes on $name", (engine) => {
  let service: TestService;

  beforeAll(async () => {
    // Two codes per number and six per address in ten minutes; a session ends after one day idle
    // or three days in all.
    service = await startTestService(engine, {
      DARVO_OTP_NUMBER_LIMIT: "2",
      DARVO_OTP_ADDRESS_LIMIT: "6",
      DARVO_OTP_WINDOW_MINUTES: "10",
      DARVO_SESSION_IDLE_DAYS: "1",
      DARVO_SESSION_MAX_DAYS: "3",
      DARVO_TRUST_PROXY: "true",
    });
  });
  afterAll(() => service.close());

  it("limits the codes sent to one number and lets it try again after the window", async () => {
    const send = () => service.call("POST", "otp", { body: { mobile: "09351110000" } });
    expect((await send()).statusCode).toBe(200);
    expect((await send()).statusCode).toBe(200);
    const limited = await send();
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toEqual({ error: messages.tooManyRequests });
    // The limit is checked before the SMS is sent, so the third request must not produce a
    // message.
    expect(service.sent.filter((sms) => sms.to === "09351110000")).toHaveLength(2);
    // Moving on by the whole ten-minute window takes both earlier sends out of the count.
    service.advance(10 * 60 * 1000);
    expect((await send()).statusCode).toBe(200);
  });

  it("limits the codes asked for from one address", async () => {
    // Goes straight to the app to choose the client address, which x-forwarded-for can set only
    // because this suite trusts the proxy. The Darvo request header has to be added by hand here.
    const from = (address: string, mobile: string) =>
      service.app.inject({
        method: "POST",
        url: "/api/otp",
        headers: { "content-type": "application/json", "x-darvo-request": "1", "x-forwarded-for": address },
        payload: JSON.stringify({ mobile }),
      });
    const replies = [];
    // Each send uses a different number, 09362220000 to 09362220006, so the per-number limit of
    // two stays out of play and the seventh send meets the address limit of six. They run one
    // after another to keep the order of answers fixed.
    for (let i = 0; i < 7; i++) replies.push((await from("198.51.100.7", `0936222000${i}`)).statusCode);
    expect(replies).toEqual([200, 200, 200, 200, 200, 200, 429]);
    const limited = await from("198.51.100.7", "09362220009");
    expect(limited.json()).toEqual({ error: messages.tooManyRequests });
    // The number just refused is accepted from another address, so the block belongs to the
    // address.
    expect((await from("198.51.100.8", "09362220009")).statusCode).toBe(200);
  });

  it("expires a session left idle", async () => {
    const cookie = await service.signIn("09371110001");
    service.advance(23 * 60 * 60 * 1000);
    expect((await service.call("GET", "workspace", { cookie })).statusCode).toBe(200);
    // This is 24 hours after the last use but only 47 after sign-in, below the 72-hour maximum, so
    // idleness alone ends the session.
    service.advance(24 * 60 * 60 * 1000);
    const reply = await service.call("GET", "workspace", { cookie });
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toEqual({ error: messages.sessionExpired });
  });

  it("expires a session in use at its absolute lifetime", async () => {
    const cookie = await service.signIn("09371110002");
    // Requests at 12, 24, 36, 48 and 60 hours keep every gap under the one-day idle limit; those
    // from 24 hours on succeed only if use extends the session.
    for (let hours = 12; hours < 72; hours += 12) {
      service.advance(12 * 60 * 60 * 1000);
      expect((await service.call("GET", "workspace", { cookie })).statusCode, `after ${hours} h`).toBe(200);
    }
    // Now 72 hours after sign-in and 12 after the last use, so only the absolute lifetime can
    // refuse the request.
    service.advance(12 * 60 * 60 * 1000);
    expect((await service.call("GET", "workspace", { cookie })).statusCode).toBe(401);
  });
});
