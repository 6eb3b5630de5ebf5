import { gunzipSync } from "node:zlib";
import * as v from "valibot";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readReply, routes } from "../../src/contract/routes";
import { applyChanges, combineChanges, type WorkspaceChanges } from "../../src/core/workspaceChanges";
import { messages } from "../messages";
import { KyselyRepository } from "../storage/kyselyRepository";
import { changeLogBounds } from "../storage/workspaces";
import { engines } from "../testing/engines";
import { startTestService, type TestService } from "../testing/harness";

const base = {
  studios: [
    { id: "s1", name: "آتلیهٔ نور", rate: 5_000_000 },
    { id: "s2", name: "آتلیهٔ ماه", rate: 4_000_000 },
  ],
  events: [
    { id: "e1", studio: "s1", title: "عروسی رحیمی", amount: 5_000_000 },
    { id: "e2", studio: "s2", title: "تولد کریمی", amount: 3_000_000 },
  ],
  notified: [],
};

const feeChanged: WorkspaceChanges = {
  put: { events: [{ id: "e1", studio: "s1", title: "عروسی رحیمی", amount: 6_000_000 }] },
};
const bookingAdded: WorkspaceChanges = {
  put: { events: [{ id: "e3", studio: "s2", title: "نامزدی صادقی", amount: 2_000_000 }] },
  members: { profile: { bank: "ملت" } },
};
const bookingRemoved: WorkspaceChanges = { removed: { events: ["e2"] }, members: { profile: null } };

let saves = 0;
const newSave = () => `save${++saves}`;

function nested(depth: number): unknown {
  let value: unknown = 1;
  for (let level = 0; level < depth; level++) value = [value];
  return value;
}

describe.each(engines)("record-level saves on $name", (engine) => {
  let service: TestService;
  let numbers = 0;

  beforeAll(async () => {
    service = await startTestService(engine);
  });
  afterAll(() => service.close());

  const mobileOf = (number: number) => `09170${String(number).padStart(6, "0")}`;

  /** A new account holding `base` at revision 1. */
  async function seeded(): Promise<string> {
    const cookie = await service.signIn(mobileOf(++numbers));
    const put = await service.call("PUT", "workspace", { cookie, body: { revision: 0, data: base } });
    expect(put.json()).toEqual({ revision: 1 });
    return cookie;
  }

  const post = (cookie: string, revision: number, changes: WorkspaceChanges, save = newSave()) =>
    service.call("POST", "workspace/changes", { cookie, body: { revision, save, changes } });
  const since = (cookie: string, revision: number | string, headers: Record<string, string> = {}) =>
    service.call("GET", `workspace/changes?since=${revision}`, { cookie, headers });
  const stored = async (cookie: string) => {
    const reply = await service.call("GET", "workspace", { cookie });
    expect(reply.statusCode).toBe(200);
    return reply.json();
  };

  it("stores the changes applied to the document and hands them to a device behind", async () => {
    const cookie = await seeded();
    const saved = await post(cookie, 1, feeChanged);
    expect(saved.statusCode).toBe(200);
    expect(readReply("saveWorkspaceChanges", saved.json())).toEqual({ revision: 2 });
    expect((await post(cookie, 2, bookingAdded)).json()).toEqual({ revision: 3 });

    const whole = await stored(cookie);
    expect(whole).toEqual({ revision: 3, data: applyChanges(applyChanges(base, feeChanged), bookingAdded) });
    // The compressed GET is written in the save's commit, under the revision the save became.
    const gzipped = await service.call("GET", "workspace", {
      cookie,
      headers: { "accept-encoding": "gzip" },
    });
    expect(gzipped.headers["content-encoding"]).toBe("gzip");
    expect(JSON.parse(gunzipSync(gzipped.rawPayload).toString())).toEqual(whole);

    for (const revision of [1, 2]) {
      const behind = await since(cookie, revision);
      expect(behind.statusCode).toBe(200);
      const reply = readReply("workspaceChanges", behind.json());
      expect(reply?.revision).toBe(3);
      const known = revision === 1 ? base : applyChanges(base, feeChanged);
      expect(applyChanges(known, reply?.changes as WorkspaceChanges)).toEqual(whole.data);
    }
    expect((await since(cookie, 3)).json()).toEqual({ revision: 3, changes: {} });
  });

  it("answers 304 without a body to a page that holds the current revision and names it", async () => {
    const cookie = await seeded();
    const current = await since(cookie, 1, { "if-none-match": '"1"' });
    expect(current.statusCode).toBe(304);
    expect(current.rawPayload.length).toBe(0);
    expect(current.headers.etag).toBe('"1"');
    // Behind the current revision, the same tag still gets what changed.
    expect((await post(cookie, 1, feeChanged)).statusCode).toBe(200);
    const behind = await since(cookie, 1, { "if-none-match": '"1"' });
    expect(behind.statusCode).toBe(200);
    expect(behind.json().revision).toBe(2);
  });

  it("refuses a stale base with exactly the changes made since it, and stores nothing", async () => {
    const cookie = await seeded();
    await post(cookie, 1, feeChanged);
    await post(cookie, 2, bookingAdded);
    const before = await stored(cookie);

    const stale = await post(cookie, 1, bookingRemoved);
    expect(stale.statusCode).toBe(409);
    expect(v.safeParse(routes.saveWorkspaceChanges.refusals[409], stale.json()).success).toBe(true);
    expect(stale.json()).toEqual({
      error: messages.revisionConflict,
      revision: 3,
      changes: combineChanges(feeChanged, bookingAdded),
    });
    expect(await stored(cookie)).toEqual(before);
  });

  it("sends the whole document where a whole document was saved since the revision named", async () => {
    const cookie = await seeded();
    await post(cookie, 1, feeChanged);
    const replaced = { ...base, events: [] };
    await service.call("PUT", "workspace", { cookie, body: { revision: 2, data: replaced } });
    expect((await post(cookie, 3, bookingAdded)).json()).toEqual({ revision: 4 });
    const whole = await stored(cookie);

    for (const revision of [0, 1, 2]) expect((await since(cookie, revision)).json()).toEqual(whole);
    expect((await since(cookie, 3)).json()).toEqual({ revision: 4, changes: bookingAdded });
    const stale = await post(cookie, 2, bookingRemoved);
    expect(stale.statusCode).toBe(409);
    expect(stale.json()).toEqual({ error: messages.revisionConflict, ...whole });
    // A revision the account never had is no base to catch up from.
    expect((await since(cookie, 9)).json()).toEqual(whole);
  });

  it("sends the whole document, compressed when asked, once the log no longer reaches back", async () => {
    const session = await seeded();
    expect((await post(session, 1, feeChanged)).statusCode).toBe(200);
    service.advance(31 * 24 * 60 * 60 * 1000);
    // A month on the session has ended too.
    const cookie = await service.signIn(mobileOf(numbers));
    // This save's commit trims the month-old revision from the log.
    expect((await post(cookie, 2, bookingAdded)).statusCode).toBe(200);
    const whole = await stored(cookie);

    expect((await since(cookie, 1)).json()).toEqual(whole);
    const gzipped = await since(cookie, 1, { "accept-encoding": "gzip" });
    expect(gzipped.headers["content-encoding"]).toBe("gzip");
    expect(JSON.parse(gunzipSync(gzipped.rawPayload).toString())).toEqual(whole);
    expect((await since(cookie, 2)).json()).toEqual({ revision: 3, changes: bookingAdded });
  });

  it("sends the whole document where a record taken out came back, which one set of changes cannot place", async () => {
    const cookie = await seeded();
    await post(cookie, 1, { removed: { events: ["e1"] } });
    await post(cookie, 2, { put: { events: [base.events[0] as (typeof base.events)[0]] } });
    const whole = await stored(cookie);
    expect(whole.data.events.map((event: { id: string }) => event.id)).toEqual(["e2", "e1"]);
    expect((await since(cookie, 1)).json()).toEqual(whole);
  });

  it.each([
    ["on the base it was made on", 1],
    ["after another save moved the revision on", 3],
  ])("applies a save sent again once, %s", async (_case, later) => {
    const cookie = await seeded();
    const save = newSave();
    expect((await post(cookie, 1, bookingAdded, save)).json()).toEqual({ revision: 2 });
    if (later === 3) await post(cookie, 2, feeChanged);
    const before = await stored(cookie);
    const again = await post(cookie, 1, bookingAdded, save);
    expect(again.statusCode).toBe(200);
    expect(again.json()).toEqual({ revision: 2 });
    expect(await stored(cookie)).toEqual(before);
  });

  it("applies a save racing its own repeat once", async () => {
    const cookie = await seeded();
    const save = newSave();
    const replies = await Promise.all([
      post(cookie, 1, bookingAdded, save),
      post(cookie, 1, bookingAdded, save),
    ]);
    expect(replies.map((reply) => [reply.statusCode, reply.json()])).toEqual([
      [200, { revision: 2 }],
      [200, { revision: 2 }],
    ]);
    expect((await stored(cookie)).revision).toBe(2);
  });

  it.each<[string, unknown, string]>([
    [
      "an id named twice",
      { put: { events: [{ id: "e1", studio: "s1" }] }, removed: { events: ["e1"] } },
      messages.badChanges,
    ],
    ["a list set as a member", { members: { events: [] } }, messages.badChanges],
    ["a record without an id", { put: { studios: [{ name: "بی‌نام" }] } }, messages.badChanges],
    [
      "a booking of a studio the document lacks",
      { put: { events: [{ id: "e9", studio: "s9" }] } },
      messages.missingStudio,
    ],
    ["a studio taken out from under its bookings", { removed: { studios: ["s2"] } }, messages.missingStudio],
    [
      "a record nested too deep",
      { put: { studios: [{ id: "s3", x: nested(260) }] } },
      messages.workspaceTooDeep,
    ],
    ["a member nested too deep", { members: { later: nested(260) } }, messages.workspaceTooDeep],
  ])("refuses %s with 400 and stores nothing", async (_case, changes, error) => {
    const cookie = await seeded();
    const reply = await post(cookie, 1, changes as WorkspaceChanges);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ error });
    expect(await stored(cookie)).toEqual({ revision: 1, data: base });
    expect((await since(cookie, 1)).json()).toEqual({ revision: 1, changes: {} });
  });

  it.each([
    ["no save id", { revision: 1, changes: {} }],
    ["a save id that is not base64url", { revision: 1, save: "a b", changes: {} }],
    ["changes as a list", { revision: 1, save: "x", changes: [] }],
    ["no revision", { save: "x", changes: {} }],
  ])("refuses a body with %s", async (_case, body) => {
    const cookie = await seeded();
    const reply = await service.call("POST", "workspace/changes", { cookie, body });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ error: messages.badChanges });
  });

  it.each(["", "abc", "01", "-1", "1.5", "99999999999999999"])("refuses since=%j with 400", async (value) => {
    const cookie = await seeded();
    const reply = await since(cookie, value);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ error: messages.badAddress });
  });

  it("refuses a catch-up without since, and both routes without a session", async () => {
    const cookie = await seeded();
    expect((await service.call("GET", "workspace/changes", { cookie })).statusCode).toBe(400);
    expect((await service.call("GET", "workspace/changes?since=0")).statusCode).toBe(401);
    const body = { revision: 0, save: "x", changes: {} };
    expect((await service.call("POST", "workspace/changes", { body })).statusCode).toBe(401);
  });
});

describe.each(engines.filter((engine) => engine.name === "postgres"))(
  "record-level saves on two instances of $name",
  (engine) => {
    let first: TestService;
    let second: TestService;
    let numbers = 0;

    beforeAll(async () => {
      first = await startTestService(engine);
      second = await startTestService(engine, {}, { database: first.config.database });
    });
    afterAll(async () => {
      await first?.close();
      await second?.close();
    });

    async function seeded(): Promise<string> {
      const cookie = await first.signIn(`09180${String(++numbers).padStart(6, "0")}`);
      await first.call("PUT", "workspace", { cookie, body: { revision: 0, data: base } });
      return cookie;
    }
    const post = (to: TestService, cookie: string, changes: WorkspaceChanges, save: string) =>
      to.call("POST", "workspace/changes", { cookie, body: { revision: 1, save, changes } });

    it("lets one of two saves on one base win and answers the other with the winner's changes", async () => {
      for (let round = 0; round < 5; round++) {
        const cookie = await seeded();
        const replies = await Promise.all([
          post(first, cookie, feeChanged, newSave()),
          post(second, cookie, bookingRemoved, newSave()),
        ]);
        expect(replies.map((reply) => reply.statusCode).sort()).toEqual([200, 409]);
        const won = replies.findIndex((reply) => reply.statusCode === 200);
        const winner = won === 0 ? feeChanged : bookingRemoved;
        expect(replies[won]?.json()).toEqual({ revision: 2 });
        expect(replies[1 - won]?.json()).toEqual({
          error: messages.revisionConflict,
          revision: 2,
          changes: winner,
        });
        const whole = await second.call("GET", "workspace", { cookie });
        expect(whole.json()).toEqual({ revision: 2, data: applyChanges(base, winner) });
      }
    });

    it("applies a save racing its own repeat once", async () => {
      for (let round = 0; round < 5; round++) {
        const cookie = await seeded();
        const save = newSave();
        const replies = await Promise.all([
          post(first, cookie, bookingAdded, save),
          post(second, cookie, bookingAdded, save),
        ]);
        expect(replies.map((reply) => [reply.statusCode, reply.json()])).toEqual([
          [200, { revision: 2 }],
          [200, { revision: 2 }],
        ]);
        expect((await first.call("GET", "workspace", { cookie })).json().revision).toBe(2);
      }
    });
  },
);

describe.each(engines)("the change log on $name", (engine) => {
  let repository: KyselyRepository;

  beforeAll(async () => {
    repository = await KyselyRepository.open(await engine.database());
  });
  afterAll(() => repository?.close());

  it("keeps the changes of the latest revisions only, trimmed in each save's commit", async () => {
    const { id } = await repository.accounts.accountForMobile("09190000001", 0);
    const { workspaces } = repository;
    const kept = changeLogBounds.revisions;
    for (let revision = 0; revision <= kept; revision++) {
      const written = await workspaces.writeWorkspace(id, revision, `{"n":${revision}}`, 0, {
        changes: { text: `{"members":{"n":${revision}}}`, save: `save-${revision}` },
      });
      expect(written).toBe(revision + 1);
    }
    const newest = kept + 1;
    expect((await workspaces.changesSince(id, 0)).changes).toBeUndefined();
    const reached = await workspaces.changesSince(id, newest - kept);
    expect(reached.revision).toBe(newest);
    expect(reached.changes).toHaveLength(kept);
    expect(reached.changes?.at(-1)).toBe(`{"members":{"n":${kept}}}`);
    expect(await workspaces.findSave(id, "save-0")).toBeUndefined();
    expect(await workspaces.findSave(id, `save-${kept}`)).toBe(newest);
  });
});
