import { afterEach, describe, expect, it, vi } from "vitest";
import { httpRequest, notModified } from "./transport";

afterEach(() => {
  vi.unstubAllGlobals();
});

/** The service's answer to every call, and the headers each call went out with. */
function answer(status: number, text: string) {
  const sent: Headers[] = [];
  vi.stubGlobal("fetch", async (_url: string, init: RequestInit) => {
    sent.push(new Headers(init.headers));
    return new Response(status === 304 || text === "" ? null : text, { status });
  });
  return sent;
}

describe("a conditional GET over HTTP", () => {
  it.each([
    { name: "the version named, unchanged", status: 304, text: "", reply: notModified },
    {
      name: "a newer version",
      status: 200,
      text: '{"revision":3,"data":{}}',
      reply: { revision: 3, data: {} },
    },
  ])("answers $name", async ({ status, text, reply }) => {
    const sent = answer(status, text);
    await expect(httpRequest("workspace", "GET", undefined, '"2"')).resolves.toEqual(reply);
    expect(sent[0]!.get("if-none-match")).toBe('"2"');
  });

  it("asks unconditionally without a tag", async () => {
    const sent = answer(200, '{"revision":1,"data":{}}');
    await httpRequest("workspace", "GET", undefined);
    expect(sent[0]!.has("if-none-match")).toBe(false);
  });
});
