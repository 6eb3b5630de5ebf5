import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

type HostModule = typeof import("./host");

const bridge = { postMessage: () => {} };

function place({ hash = "", stored = null as string | null, android = false } = {}) {
  vi.stubGlobal("location", { hash, href: "https://darvo.example/", origin: "https://darvo.example" });
  vi.stubGlobal("sessionStorage", { getItem: () => stored });
  vi.stubGlobal("DarvoNative", android ? bridge : undefined);
}

let hosts: HostModule;

beforeEach(async () => {
  vi.resetModules();
  hosts = await import("./host");
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("currentHost", () => {
  it.each([
    ["a plain tab", {}, "browser"],
    [
      "Telegram's launch data in the address",
      { hash: "#tgWebAppData=user%3D1&tgWebAppVersion=8.0" },
      "telegram",
    ],
    ["only Telegram's platform in the address", { hash: "#tgWebAppPlatform=ios" }, "telegram"],
    ["a reloaded Telegram tab", { stored: JSON.stringify({ tgWebAppData: "user=1" }) }, "telegram"],
    ["unreadable kept launch data", { stored: "{not json" }, "browser"],
    ["the Android bridge", { android: true }, "android"],
  ] as const)("with %s is the %s host", (_case, where, kind) => {
    place(where);
    expect(hosts.currentHost().kind).toBe(kind);
  });

  it("detects once: a later change of the address does not move the page to another host", () => {
    place({ hash: "#tgWebAppData=user%3D1" });
    const first = hosts.currentHost();
    place({});
    expect(hosts.currentHost()).toBe(first);
    expect(first.kind).toBe("telegram");
  });
});
