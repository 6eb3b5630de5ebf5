import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { messages } from "../messages";
import { engines } from "../testing/engines";
import { startTestService, type TestService } from "../testing/harness";

describe.each(engines)("workspace on $name", (engine) => {
  let service: TestService;
  let numbers = 0;
  const signIn = () => service.signIn(`09160${String(++numbers).padStart(6, "0")}`);

  beforeAll(async () => {
    service = await startTestService(engine, { DARVO_BODY_LIMIT: String(64 * 1024) });
  });
  afterAll(() => service.close());

  it("gives a new account an empty workspace at revision 0", async () => {
    const cookie = await signIn();
    const reply = await service.call("GET", "workspace", { cookie });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-type"]).toMatch(/^application\/json/);
    expect(reply.json()).toEqual({ revision: 0, data: { studios: [], events: [], notified: [] } });
  });

  it("stores each document under the next revision, fields it does not know included", async () => {
    const cookie = await signIn();
    const first = {
      studios: [{ id: "s1", name: "آتلیه نور" }],
      events: [],
      notified: [],
      later: { x: [1, null] },
    };
    const put = await service.call("PUT", "workspace", { body: { revision: 0, data: first }, cookie });
    expect(put.statusCode).toBe(200);
    expect(put.json()).toEqual({ revision: 1 });
    expect((await service.call("GET", "workspace", { cookie })).json()).toEqual({ revision: 1, data: first });

    const second = { ...first, events: [{ id: "e1" }] };
    expect(
      (await service.call("PUT", "workspace", { body: { revision: 1, data: second }, cookie })).json(),
    ).toEqual({
      revision: 2,
    });
    expect((await service.call("GET", "workspace", { cookie })).json()).toEqual({
      revision: 2,
      data: second,
    });
  });

  it("refuses a stale revision with 409 and keeps the stored document", async () => {
    const cookie = await signIn();
    await service.call("PUT", "workspace", { body: { revision: 0, data: { kept: true } }, cookie });
    for (const revision of [0, 2, 99]) {
      const reply = await service.call("PUT", "workspace", {
        body: { revision, data: { lost: true } },
        cookie,
      });
      expect(reply.statusCode).toBe(409);
      expect(reply.json()).toEqual({ error: messages.revisionConflict });
    }
    expect((await service.call("GET", "workspace", { cookie })).json()).toEqual({
      revision: 1,
      data: { kept: true },
    });
  });

  it("lets exactly one of many simultaneous saves on one revision win", async () => {
    const cookie = await signIn();
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, writer) =>
        service.call("PUT", "workspace", { body: { revision: 0, data: { writer } }, cookie }),
      ),
    );
    const statuses = replies.map((reply) => reply.statusCode);
    expect(statuses.filter((status) => status === 200)).toHaveLength(1);
    expect(statuses.filter((status) => status === 409)).toHaveLength(11);
    const winner = replies.findIndex((reply) => reply.statusCode === 200);
    expect((await service.call("GET", "workspace", { cookie })).json()).toEqual({
      revision: 1,
      data: { writer: winner },
    });
  });

  it("keeps each account's workspace to itself", async () => {
    const owner = await signIn();
    const stranger = await signIn();
    await service.call("PUT", "workspace", { body: { revision: 0, data: { secret: 1 } }, cookie: owner });
    expect((await service.call("GET", "workspace", { cookie: stranger })).json().revision).toBe(0);
  });

  it.each([
    ["data as a list", { revision: 0, data: [] }],
    ["data null", { revision: 0, data: null }],
    ["data as text", { revision: 0, data: "{}" }],
    ["no data", { revision: 0 }],
    ["a negative revision", { revision: -1, data: {} }],
    ["a fractional revision", { revision: 0.5, data: {} }],
    ["the revision as text", { revision: "0", data: {} }],
    ["no revision", { data: {} }],
    ["a list body", [0, {}]],
  ])("refuses %s with 400", async (_label, body) => {
    const cookie = await signIn();
    const reply = await service.call("PUT", "workspace", { body, cookie });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ error: messages.badWorkspace });
  });

  it.each([
    ["malformed JSON", "application/json", '{"revision":0,', 400, messages.badBody],
    ["an empty body", "application/json", "", 400, messages.badBody],
    ["a form body", "application/x-www-form-urlencoded", "revision=0", 415, messages.notJson],
    [
      "a body over the limit",
      "application/json",
      JSON.stringify({ revision: 0, data: { t: "x".repeat(70_000) } }),
      413,
      messages.bodyTooLarge,
    ],
  ])("answers %s with %i and a Persian error", async (_label, type, payload, status, error) => {
    const cookie = await signIn();
    const reply = await service.call("PUT", "workspace", {
      payload,
      cookie,
      headers: { "content-type": type },
    });
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ error });
    expect((await service.call("GET", "workspace", { cookie })).json().revision).toBe(0);
  });

  it("answers unknown API paths with a JSON 404", async () => {
    const reply = await service.call("GET", "no-such-call");
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ error: messages.notFound });
  });

  it("gives back any JSON object exactly as it was stored", async () => {
    const cookie = await signIn();
    let revision = 0;
    const key = fc.string().filter((text) => text !== "__proto__" && text !== "constructor");
    await fc.assert(
      // The body parser refuses prototype-poisoning keys at any depth, so none are generated.
      fc.asyncProperty(
        fc
          .dictionary(key, fc.jsonValue({ maxDepth: 3 }))
          .filter((data) => !/"(__proto__|constructor)":/.test(JSON.stringify(data))),
        async (data) => {
          const put = await service.call("PUT", "workspace", { body: { revision, data }, cookie });
          expect(put.statusCode).toBe(200);
          revision = put.json().revision;
          const got = await service.call("GET", "workspace", { cookie });
          expect(got.json()).toEqual({ revision, data: JSON.parse(JSON.stringify(data)) });
        },
      ),
      { numRuns: 40 },
    );
  });
});
