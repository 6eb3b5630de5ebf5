import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { engines } from "../testing/engines";
import { startTestService, type TestService } from "../testing/harness";

// Over https the session cookie is named __Host-darvo_session; darvo_session is the name before it.
describe.each(engines)("the former session cookie beside the current one on $name", (engine) => {
  let service: TestService;
  let numbers = 0;

  beforeAll(async () => {
    service = await startTestService(engine, { DARVO_PUBLIC_URL: "https://darvo.example" });
  });
  afterAll(() => service?.close());

  /** The token of a fresh session, as the current cookie carries it. */
  async function token(): Promise<string> {
    const cookie = await service.signIn(`09160${String(++numbers).padStart(6, "0")}`);
    expect(cookie).toMatch(/^__Host-darvo_session=/);
    return cookie.split("=")[1] ?? "";
  }

  it.each([
    ["garbage", async () => "not-a-session"],
    [
      "the token of a session signed out since",
      async () => {
        const ended = await token();
        await service.call("POST", "logout", { cookie: `__Host-darvo_session=${ended}` });
        return ended;
      },
    ],
    ["the token of another live session", token],
  ])("is cleared when it holds %s, and the current one serves", async (_name, former) => {
    const cookie = `__Host-darvo_session=${await token()}; darvo_session=${await former()}`;
    const reply = await service.call("GET", "workspace", { cookie });
    expect(reply.statusCode).toBe(200);
    expect(reply.cookies).toEqual([
      expect.objectContaining({ name: "darvo_session", value: "", path: "/api" }),
    ]);
    expect(reply.cookies[0]?.expires?.getTime()).toBeLessThanOrEqual(Date.now());
  });
});
