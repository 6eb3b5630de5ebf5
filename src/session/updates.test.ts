import { afterEach, beforeEach, expect, it, vi } from "vitest";

const registerSW = vi.fn(() => async () => {});
vi.mock("virtual:pwa-register", () => ({ registerSW }));

beforeEach(() => {
  vi.resetModules();
  registerSW.mockClear();
  vi.stubGlobal("navigator", { serviceWorker: {} });
  vi.stubGlobal("location", { hash: "", href: "https://darvo.example/", origin: "https://darvo.example" });
  vi.stubGlobal("sessionStorage", { getItem: () => null });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

it.each([
  { where: "a plain tab", hash: "", android: false, registrations: 1 },
  { where: "Telegram", hash: "#tgWebAppPlatform=ios", android: false, registrations: 1 },
  { where: "the Android host, which ships the pages itself", hash: "", android: true, registrations: 0 },
])(
  "in $where registers the offline worker $registrations time(s)",
  async ({ hash, android, registrations }) => {
    vi.stubGlobal("location", { hash, href: "https://darvo.example/", origin: "https://darvo.example" });
    vi.stubGlobal("DarvoNative", android ? { postMessage() {} } : undefined);
    const { watchForUpdates } = await import("./Updates");
    watchForUpdates();
    expect(registerSW).toHaveBeenCalledTimes(registrations);
  },
);
