import { gunzipSync, gzipSync } from "node:zlib";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { messages } from "../messages";
import { KyselyRepository } from "../storage/kyselyRepository";
import { engines } from "../testing/engines";
import { startTestService, type TestService } from "../testing/harness";

describe.each(engines)("workspace on $name", (engine) => {
  // Assigned in `beforeAll`, so the helpers below may touch it only from inside a running test,
  // not while the tests are being collected.
  let service: TestService;
  let numbers = 0;
  // The counter goes up before it is used: the first number is 09160000001, the next 09160000002.
  // Reusing a number would bring back an account whose workspace may already be past revision 0,
  // which most tests here start from.
  const nextMobile = () => `09160${String(++numbers).padStart(6, "0")}`;
  // Gives back only the cookie. Tests that must find the account in storage as well call
  // `nextMobile` themselves and keep the number.
  const signIn = () => service.signIn(nextMobile());

  /** A second handle on the service's database, to see and set what is stored beside the routes. */
  async function withStorage(use: (repository: KyselyRepository) => Promise<void>) {
    // The handle is opened from the service's own configuration, so both see the same rows. It is
    // closed in `finally` because a failed `expect` inside `use` throws past this point.
    const repository = await KyselyRepository.open(service.config.database);
    try {
      await use(repository);
    } finally {
      await repository.close();
    }
  }

  beforeAll(async () => {
    // 64 KiB is 65,536 bytes, low enough that a text of 70,000 letters is refused. Ordinary saves
    // in these tests have to stay under it.
    service = await startTestService(engine, { DARVO_BODY_LIMIT: String(64 * 1024) });
  });
  afterAll(() => service.close());

  it("gives a new account an empty workspace at revision 0", async () => {
    const cookie = await signIn();
    const reply = await service.call("GET", "workspace", { cookie });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-type"]).toMatch(/^application\/json/);
    // An account that has saved nothing still gets a full document, and its revision 0 is what the
    // first PUT must name.
    expect(reply.json()).toEqual({ revision: 0, data: { studios: [], events: [], notified: [] } });
  });

  it("stores each document under the next revision, fields it does not know included", async () => {
    const cookie = await signIn();
    // `later` stands for a member the service has no knowledge of; the nested null shows that
    // empty values are kept too.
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
    // The first save left revision 1, so 0 is behind, 2 is one ahead and 99 far ahead. Only an
    // exact match may write; a check for "not older" would let the last two through.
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
    // All twelve saves name revision 0 and are sent without waiting for one another, so the
    // comparison and the write must be one atomic step in storage. With a gap between them, two
    // writers could both see 0 and both get 200.
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, writer) =>
        service.call("PUT", "workspace", { body: { revision: 0, data: { writer } }, cookie }),
      ),
    );
    const statuses = replies.map((reply) => reply.statusCode);
    expect(statuses.filter((status) => status === 200)).toHaveLength(1);
    expect(statuses.filter((status) => status === 409)).toHaveLength(11);
    // `Promise.all` keeps the order of its input, so the index of the 200 reply is also the
    // `writer` number inside the document that must have been stored.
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
    // These bodies are all readable JSON of the wrong shape, which is why the answer is
    // `badWorkspace`; text that does not parse gets `badBody` in the next table.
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
    // Revision 0 after the refusal shows that nothing was written before the error was found.
    expect((await service.call("GET", "workspace", { cookie })).json().revision).toBe(0);
  });

  // Spacing, key order, escapes and a repeated key that no serialiser of the parsed value gives back.
  const asSent = '{ "b" : 1,\n "a":"\\u0041 \u0622\\"x", "n":[1.50, 2e3], "b":2 }';

  it("stores the document text exactly as received and answers it byte for byte", async () => {
    const cookie = await signIn();
    // The document comes before the revision here, with odd spacing around both. Parsing and
    // writing `asSent` again would turn 1.50 into 1.5 and 2e3 into 2000, and drop the first "b".
    const payload = `{"data" :${asSent},\t"revision":0}`;
    const put = await service.call("PUT", "workspace", { payload, cookie });
    expect([put.statusCode, put.json()]).toEqual([200, { revision: 1 }]);
    const got = await service.call("GET", "workspace", {
      cookie,
      headers: { "accept-encoding": "identity" },
    });
    expect(got.headers["content-encoding"]).toBeUndefined();
    // Compared as raw text, since `json()` would hide the very differences this test is about. The
    // envelope is the service's own; only the document inside it is the sender's.
    expect(got.rawPayload.toString("utf8")).toBe(`{"revision":1,"data":${asSent}}`);
  });

  // The page's own form of a save is read by parsing the document alone; every near miss of that
  // form must still mean what JSON.parse of the whole body means.
  it.each([
    ["the page's form", `{"revision":0,"data":${asSent}}`, asSent],
    ["members after the document", '{"revision":0,"data":{"a":1},"note":"x"}', '{"a":1}'],
    ["the document given twice", '{"revision":0,"data":{"a":1},"data":{"b":[2]}}', '{"b":[2]}'],
    ["a document ending in spaces", '{"revision":0,"data":{"a":1}  }', '{"a":1}  '],
  ])("stores the document of %s exactly as sent", async (_label, payload, stored) => {
    const cookie = await signIn();
    const put = await service.call("PUT", "workspace", { payload, cookie });
    expect([put.statusCode, put.json()]).toEqual([200, { revision: 1 }]);
    const got = await service.call("GET", "workspace", { cookie });
    // With "data" given twice the last one counts, as in `JSON.parse`. Spaces between the document
    // and the outer closing brace are stored as part of the document.
    expect(got.rawPayload.toString("utf8")).toBe(`{"revision":1,"data":${stored}}`);
  });

  it.each([
    ["a revision with a leading zero", '{"revision":00,"data":{}}', messages.badBody],
    ["a closing brace too many", '{"revision":0,"data":{"a":1}}}', messages.badBody],
    ["a list for the document", '{"revision":0,"data":[1]}', messages.badWorkspace],
    ["a revision past the safe integers", '{"revision":9007199254740993,"data":{}}', messages.badWorkspace],
  ])("refuses %s in the page's form with 400", async (_label, payload, error) => {
    const cookie = await signIn();
    const reply = await service.call("PUT", "workspace", { payload, cookie });
    // The first two rows are not JSON at all, the last two are JSON of the wrong shape, hence the
    // two messages. 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold: it would
    // be read as 9007199254740992 and compared as a different revision.
    expect([reply.statusCode, reply.json()]).toEqual([400, { error }]);
    expect((await service.call("GET", "workspace", { cookie })).json().revision).toBe(0);
  });

  it("answers a client that takes gzip with the compressed copy written by the save", async () => {
    const mobile = nextMobile();
    const cookie = await service.signIn(mobile);
    const data = { studios: [{ id: "s1", name: "آتلیهٔ نور ".repeat(300) }], events: [] };
    await service.call("PUT", "workspace", { body: { revision: 0, data }, cookie });
    const plain = await service.call("GET", "workspace", { cookie });
    // The client prefers br but also takes gzip, and gzip is what it must get, since that is the
    // form kept in storage.
    const reply = await service.call("GET", "workspace", {
      cookie,
      headers: { "accept-encoding": "br;q=1, gzip;q=0.5" },
    });
    expect(reply.headers["content-encoding"]).toBe("gzip");
    // Without `Vary`, a cache could hand the compressed reply to a client that did not ask for it.
    expect(reply.headers.vary).toMatch(/accept-encoding/i);
    expect(gunzipSync(reply.rawPayload).equals(plain.rawPayload)).toBe(true);

    await withStorage(async (repository) => {
      // The mobile number leads to the account id, which the cookie alone does not reveal to the
      // test.
      const stored = await repository.workspaces.readCompressedWorkspace(
        (await repository.accounts.accountForMobile(mobile, 0)).id,
      );
      // Served from storage, not compressed anew: the reply is the stored bytes themselves.
      expect("replyGzip" in stored && stored.replyGzip.equals(reply.rawPayload)).toBe(true);
    });
  });

  it.each([
    { coding: "identity", tag: '"1"' },
    { coding: "gzip", tag: '"1-gzip"' },
  ])("answers a GET naming the current revision with 304 and no body ($coding)", async ({ coding, tag }) => {
    const cookie = await signIn();
    const data = { studios: [{ id: "s1", name: "آتلیهٔ نور ".repeat(300) }], events: [] };
    await service.call("PUT", "workspace", { body: { revision: 0, data }, cookie });
    const get = (condition?: string) =>
      service.call("GET", "workspace", {
        cookie,
        headers: { "accept-encoding": coding, ...(condition ? { "if-none-match": condition } : {}) },
      });
    const full = await get();
    expect(full.statusCode).toBe(200);
    expect(full.headers.etag).toBe(tag);

    // The page sends the plain tag of the revision it holds; the other coding's tag names it as well.
    for (const condition of [tag, '"1"', '"0", W/"1"', '"1-gzip"']) {
      const same = await get(condition);
      expect([same.statusCode, same.rawPayload.length]).toEqual([304, 0]);
      expect(same.headers).toMatchObject({ etag: tag, "cache-control": "no-store" });
      expect(same.headers.vary).toMatch(/accept-encoding/i);
      expect(same.headers["content-encoding"]).toBeUndefined();
    }

    await service.call("PUT", "workspace", { body: { revision: 1, data: { ...data, events: [] } }, cookie });
    const changed = await get(tag);
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).toBe(tag.replace("1", "2"));
    const body = coding === "gzip" ? gunzipSync(changed.rawPayload) : changed.rawPayload;
    expect(JSON.parse(body.toString("utf8")).revision).toBe(2);
  });

  it("answers a document far larger than one read of the database byte for byte", async () => {
    const mobile = nextMobile();
    const cookie = await service.signIn(mobile);
    // Two-byte letters, so pieces of the stored bytes end inside a letter.
    const large = JSON.stringify({ notes: "آتلیهٔ نور، عکاسی ".repeat(20_000), n: 1 });
    // Written straight to storage because the document is over 600,000 bytes, and a PUT of it
    // would meet the 64 KiB body limit. Reading has no such bound.
    await withStorage(async (repository) => {
      const accountId = (await repository.accounts.accountForMobile(mobile, 0)).id;
      expect(await repository.workspaces.writeWorkspace(accountId, 0, Buffer.from(large), 1)).toBe(1);
    });
    const got = await service.call("GET", "workspace", {
      cookie,
      headers: { "accept-encoding": "identity" },
    });
    expect(got.rawPayload.equals(Buffer.from(`{"revision":1,"data":${large}}`))).toBe(true);
  });

  it("gives a revision stored without a compressed copy its copy on the first compressed read", async () => {
    const mobile = nextMobile();
    const cookie = await service.signIn(mobile);
    await withStorage(async (repository) => {
      const accountId = (await repository.accounts.accountForMobile(mobile, 0)).id;
      expect(await repository.workspaces.writeWorkspace(accountId, 0, asSent, 1)).toBe(1);
      // Confirms the starting point: a write through the repository with plain text leaves no
      // compressed copy, so one found later must come from the GET below.
      expect("replyGzip" in (await repository.workspaces.readCompressedWorkspace(accountId))).toBe(false);
      const reply = await service.call("GET", "workspace", {
        cookie,
        headers: { "accept-encoding": "gzip" },
      });
      const expected = `{"revision":1,"data":${asSent}}`;
      expect(gunzipSync(reply.rawPayload).toString("utf8")).toBe(expected);
      // Read right after the reply with no waiting, so the copy has to be in storage by the time
      // the client has its answer.
      const stored = await repository.workspaces.readCompressedWorkspace(accountId);
      expect("replyGzip" in stored && gunzipSync(stored.replyGzip).toString("utf8")).toBe(expected);
    });
  });

  it("accepts a gzip-compressed save and holds the body limit to its inflated size", async () => {
    const cookie = await signIn();
    // Seven bytes repeated 2,000 times make about 14,000, well within the limit once inflated, so
    // this save must pass.
    const data = { studios: [], note: "ثبت ".repeat(2000) };
    const payload = gzipSync(JSON.stringify({ revision: 0, data }));
    // Injected directly instead of through `service.call`, so the cookie, the `x-darvo-request`
    // header and both content headers are spelled out here.
    const put = await service.app.inject({
      method: "PUT",
      url: "/api/workspace",
      headers: {
        cookie,
        "x-darvo-request": "1",
        "content-type": "application/json",
        "content-encoding": "gzip",
      },
      payload,
    });
    expect([put.statusCode, put.json()]).toEqual([200, { revision: 1 }]);
    expect((await service.call("GET", "workspace", { cookie })).json()).toEqual({ revision: 1, data });
  });

  // A function, so the 40 million bytes are allocated only when its row runs. Byte 32 is a space,
  // and the text around it closes properly: the inflated body is valid JSON, leaving its size as
  // the only ground for refusal.
  const bomb = () =>
    gzipSync(
      Buffer.concat([Buffer.from('{"revision":0,"data":{"t":"'), Buffer.alloc(40e6, 32), Buffer.from('"}}')]),
    );
  it.each([
    // 40 MB of spaces inside the document: a few dozen kilobytes on the wire, far past the limit inflated.
    ["a compression bomb", 413, messages.bodyTooLarge, "gzip", bomb],
    [
      "a body just over the limit once inflated",
      413,
      messages.bodyTooLarge,
      "gzip",
      () => gzipSync(`{"revision":0,"data":{"t":"${"x".repeat(70_000)}"}}`),
    ],
    [
      "a body that is not gzip",
      400,
      messages.badCompression,
      "gzip",
      () => Buffer.from('{"revision":0,"data":{}}'),
    ],
    [
      "a truncated gzip body",
      400,
      messages.badCompression,
      "gzip",
      () => gzipSync('{"revision":0,"data":{}}').subarray(0, 12),
    ],
    [
      "a document that is not UTF-8",
      400,
      messages.badBody,
      "identity",
      () =>
        Buffer.concat([
          Buffer.from('{"revision":0,"data":{"t":"'),
          Buffer.from([0xc3, 0x28]),
          Buffer.from('"}}'),
        ]),
    ],
    [
      "an unknown encoding",
      415,
      messages.unknownEncoding,
      "br",
      () => Buffer.from('{"revision":0,"data":{}}'),
    ],
  ])("refuses %s with %i and a Persian error", async (_label, status, error, encoding, payload) => {
    const cookie = await signIn();
    // Twelve bytes of gzip are the ten-byte header and the start of the data, so the truncated row
    // fails while inflating, not at the signature. In the UTF-8 row, 0xc3 opens a two-byte letter
    // that 0x28 cannot finish; a lenient decoder would put a replacement character there and
    // accept the JSON. The "br" row carries plain JSON, so its header alone decides.
    const reply = await service.app.inject({
      method: "PUT",
      url: "/api/workspace",
      headers: {
        cookie,
        "x-darvo-request": "1",
        "content-type": "application/json",
        "content-encoding": encoding,
      },
      payload: payload(),
    });
    expect([reply.statusCode, reply.json()]).toEqual([status, { error }]);
    expect((await service.call("GET", "workspace", { cookie })).json().revision).toBe(0);
  });

  it("answers unknown API paths with a JSON 404", async () => {
    const reply = await service.call("GET", "no-such-call");
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ error: messages.notFound });
  });

  it("gives back any JSON object exactly as it was stored", async () => {
    const cookie = await signIn();
    // Shared by all runs of the property, which follow one another on a single account: each save
    // must name the revision the one before it returned.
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
          // Taken over before the document is compared, so when a comparison fails, the smaller
          // examples fast-check tries next still name the current revision.
          revision = put.json().revision;
          const got = await service.call("GET", "workspace", { cookie });
          // The expected value makes the same trip through JSON text, because some values change
          // on the way: -0 is written as 0, and `toEqual` tells the two apart.
          expect(got.json()).toEqual({ revision, data: JSON.parse(JSON.stringify(data)) });
        },
      ),
      { numRuns: 40 },
    );
  });
  it("writes the reminder schedule in the save's own commit, never through a second write", async () => {
    const mobile = nextMobile();
    const cookie = await service.signIn(mobile);
    // This is the running service's own repository, so replacing a method on it changes what the
    // PUT below calls.
    const reminders = service.app.repository.reminders;
    const separately = reminders.rewrite;
    // Any rewrite of its own would fail here, and a failed schedule is only logged.
    reminders.rewrite = async () => {
      throw new Error("the save wrote its schedule in a transaction of its own");
    };
    const booking = { id: "e1", date: "2026-03-23", time: "10:00", title: "عقد", status: "confirmed" };
    try {
      const put = await service.call("PUT", "workspace", {
        body: { revision: 0, data: { studios: [], events: [booking], notified: [] } },
        cookie,
      });
      // A 200 proves little here, since a failed schedule would not change the answer; the rows
      // claimed further down are the real check.
      expect(put.statusCode).toBe(200);
    } finally {
      // Put back even when the save fails, because later users of this service share the same
      // object.
      reminders.rewrite = separately;
    }
    await withStorage(async (repository) => {
      const accountId = (await repository.accounts.accountForMobile(mobile, 0)).id;
      await repository.reminders.saveSettings(
        accountId,
        { telegram: true, sms: false, eveningBefore: false },
        0,
      );
      // Months count from zero in `Date.UTC`, so this is 21 March 2026, 09:00 UTC, two days before
      // the booking's date.
      const due = await repository.reminders.claimDue("telegram", "check", Date.UTC(2026, 2, 21, 9), 1, 100);
      // The database is shared with the other tests' accounts, so the claimed rows are narrowed to
      // this one. Exactly one row for "e1" must be left: an empty list would mean no schedule was
      // stored, two entries that it was doubled.
      expect(due.filter((row) => row.accountId === accountId).map((row) => row.eventId)).toEqual(["e1"]);
    });
  });
});
