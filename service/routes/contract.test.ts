import * as v from "valibot";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { api, type RouteName, readReply, routes } from "../../src/contract/routes";
import { messages } from "../messages";
import { reminderMessages } from "../reminders/messages";
import { lockMessages } from "../security/messages";
import { telegramMessages } from "../telegram/messages";
import { engines } from "../testing/engines";
import { startTestService, type TestService } from "../testing/harness";

/**
 * The API routes the service registered, as "METHOD /api/path", read from Fastify's route tree:
 * every line names one segment and its methods, nested under the segment it continues.
 */
function registeredRoutes(tree: string): string[] {
  const found: string[] = [];
  const parents: string[] = [];
  for (const line of tree.split("\n")) {
    const match = /^(.*?)[├└]── (\S+) \(([A-Z, ]+)\)$/.exec(line);
    if (!match) continue;
    const depth = Math.floor((match[1] as string).length / 4);
    const path = (parents[depth - 1] ?? "") + (match[2] as string);
    parents[depth] = path;
    parents.length = depth + 1;
    for (const method of (match[3] as string).split(", ")) found.push(`${method} ${path}`);
  }
  return found.filter((route) => route.split(" ")[1]?.startsWith("/api/")).sort();
}

const contractRoutes = Object.values(api).map((route) => `${route.method} /api/${route.path}`);

describe("the page–service contract", () => {
  let service: TestService;

  beforeAll(async () => {
    service = await startTestService(engines[0] as (typeof engines)[number]);
  });
  afterAll(() => service.close());

  it("names every API route the service registers, and the service registers every route it names", () => {
    const registered = registeredRoutes(service.app.printRoutes({ commonPrefix: false }));
    expect(registered.length).toBeGreaterThan(10);
    // Fastify answers HEAD for a GET by itself; such a HEAD is the GET's, not a route of its own.
    const own = registered.filter((route) => {
      const [method, path] = route.split(" ");
      return method !== "HEAD" || !registered.includes(`GET ${path}`) || contractRoutes.includes(route);
    });
    expect(own).toEqual([...contractRoutes].sort());
  });

  it("has each route's name match its key, so the page's checks read the right schema", () => {
    for (const [name, route] of Object.entries(routes)) expect(route.name).toBe(name);
  });

  it("holds the service's replies to the schemas the page checks them with", async () => {
    const cookie = await service.signIn("09123450001");
    const call = async (name: RouteName, body?: unknown) => {
      const { method, path } = api[name];
      const reply = await service.call(method as "GET" | "POST" | "PUT", path, {
        cookie,
        ...(body === undefined ? (method === "GET" ? {} : { body: {} }) : { body }),
      });
      expect(reply.statusCode, `${name}: ${reply.body}`).toBe(200);
      expect(readReply(name, reply.json()), name).toBeDefined();
      return reply.json();
    };
    await call("health");
    await call("ready");
    await call("profile", { name: "سارا" });
    await call("occupation", { occupation: "عکاس" });
    await call("session");
    const { revision } = await call("saveWorkspace", { revision: 0, data: { studios: [], events: [] } });
    expect(revision).toBe(1);
    await call("workspace");
    const stale = await service.call("PUT", "workspace", { cookie, body: { revision: 0, data: {} } });
    expect(stale.statusCode).toBe(409);
    expect(v.safeParse(routes.saveWorkspace.refusals[409], stale.json()).success).toBe(true);
    await call("reminders");
    await call("saveReminders", { telegram: false, sms: false, eveningBefore: true });
    await call("saveSecurity", { pin: "123456", oldPin: "", delay: 60 });
    await call("security");
    await call("challenge");
    await call("lock");
    await call("session");
    await call("unlock", { pin: "123456" });
    await call("logout");
    const otp = await service.call("POST", "otp", { body: { mobile: "09123450002", recover: false } });
    expect(readReply("otp", otp.json())).toBeDefined();
    const verify = await service.call("POST", "verify", {
      body: { challenge: otp.json().challenge, pin: service.lastCode("09123450002") },
    });
    expect(readReply("verify", verify.json())).toBeDefined();
  });

  it.each<[RouteName, unknown, number, string]>([
    ["otp", { mobile: 9120000000 }, 400, messages.badMobile],
    ["verify", { challenge: "" }, 400, messages.badBody],
    ["profile", { name: "   " }, 400, messages.badName],
    ["occupation", [], 400, messages.badOccupation],
    ["saveSecurity", { pin: "123456", delay: "60" }, 400, messages.badBody],
    ["unlock", { client: "not base64url!" }, 400, messages.badBody],
    // Every member of this body is optional: only its being an object stands between a list and the route.
    ["unlock", [], 400, messages.badBody],
    ["passkey", { pin: "123456" }, 400, messages.badBody],
    ["telegramBiometric", { pin: "123456", device: "d", proof: "xyz" }, 400, lockMessages.badProof],
    ["telegramExport", { data: "", name: "", share: false }, 400, telegramMessages.badFile],
    [
      "saveReminders",
      { telegram: "yes", sms: false, eveningBefore: false },
      400,
      reminderMessages.badSettings,
    ],
    ["saveWorkspace", { revision: -1, data: {} }, 400, messages.badWorkspace],
    // Without a bot there is nothing to check a launch against, whatever its body.
    ["telegramLaunch", { initData: 5 }, 503, telegramMessages.notConfigured],
  ])(
    "answers a body of %s that does not fit with the route's own sentence",
    async (name, body, status, error) => {
      const cookie = await service.signIn("09123450003");
      const { method, path } = api[name];
      const reply = await service.call(method as "POST" | "PUT", path, { cookie, body });
      expect(reply.statusCode).toBe(status);
      expect(reply.json()).toEqual({ error });
    },
  );

  it.each([
    ["a member of the wrong kind", "session", { account: null, needsMobile: "no" }],
    ["a missing member", "security", { enabled: true, biometric: false, delay: 60 }],
    ["an account without its code", "verify", { account: { mobile: "", name: "", occupation: "" } }],
    ["no object at all", "otp", null],
  ] as const)("refuses a reply with %s", (_case, name, reply) => {
    expect(readReply(name, reply)).toBeUndefined();
  });
});
