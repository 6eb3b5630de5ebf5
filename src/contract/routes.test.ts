import { describe, expect, it } from "vitest";
import { readReply } from "./routes";

describe("readReply", () => {
  it.each<[string, unknown]>([
    ["a document that is a list", { revision: 1, data: [] }],
    ["a document that is null", { revision: 1, data: null }],
    ["a document that is text", { revision: 1, data: "{}" }],
    ["a revision below zero", { revision: -1, data: {} }],
    ["a revision with a fraction", { revision: 1.5, data: {} }],
    ["a revision past the safe integers", { revision: 2 ** 53, data: {} }],
    ["a reply that is a list", [{ revision: 1, data: {} }]],
  ])("refuses a workspace with %s", (_case, reply) => {
    expect(readReply("workspace", reply)).toBeUndefined();
  });

  it("hands the document over as it came, members nobody knows included", () => {
    const data = { studios: [], events: [], later: { kept: [1, 2] } };
    const read = readReply("workspace", { revision: Number.MAX_SAFE_INTEGER, data, note: "x" });
    expect(read).toEqual({ revision: Number.MAX_SAFE_INTEGER, data, note: "x" });
    expect(read?.data).toBe(data);
  });

  it("keeps unknown members at every level of a loose reply", () => {
    const reply = {
      account: null,
      needsMobile: false,
      locked: { pin: true, passkey: false, telegram: false, face: true },
      since: 3,
    };
    expect(readReply("session", reply)).toEqual(reply);
  });
});
