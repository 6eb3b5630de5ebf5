/*
 * Runs the host module in a simulated plain tab, Telegram mini-app and Android web view, and
 * checks that each answers in its own way. A test first stubs the platform's globals, through
 * `place` for detection alone or `page` for a whole host, and only then asks for the current host,
 * because the first question fixes the answer. The objects returned by `page` record what the
 * host's code did to the platform. Each test starts with fresh modules, so no detected host
 * carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { partFailedMessage } from "./lazyPart";

type HostModule = typeof import("./host");

/**
 * Detection looks only for a postMessage function, so this bridge need not answer.
 */
const bridge = { postMessage: () => {} };

/**
 * Sets just what detection reads; called with nothing, it describes a plain tab.
 */
function place({ hash = "", stored = null as string | null, android = false } = {}) {
  vi.stubGlobal("location", { hash, href: "https://darvo.example/", origin: "https://darvo.example" });
  vi.stubGlobal("sessionStorage", { getItem: () => stored });
  vi.stubGlobal("DarvoNative", android ? bridge : undefined);
}

let hosts: HostModule;

beforeEach(async () => {
  // The detected host is kept in a module variable, so the registry is emptied before the import.
  // Modules a test imports afterwards come from the same registry as `hosts` and share its
  // detected answer. Importing before the stubs are set is fine, as detection waits for the first
  // call.
  vi.resetModules();
  hosts = await import("./host");
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("currentHost", () => {
  // The rows follow the order of detection: the address fragment, then the tab's storage when the
  // fragment says nothing, with text that cannot be parsed counting as no launch data. The bridge
  // is looked for before either.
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
    // Detected anew, this place would be a plain tab; getting the same object back shows that the
    // first answer was kept.
    place({});
    expect(hosts.currentHost()).toBe(first);
    expect(first.kind).toBe("telegram");
  });
});

/**
 * One page in one host, with every platform object the hosts reach: the address and tab storage
 * (counting how often detection reads them), the Android bridge answering each message once,
 * Telegram's object with its back button and biometric manager, HTTP, the window's events and the
 * platform's passkey check.
 */
function page(kind: "browser" | "telegram" | "android") {
  const seen = {
    reads: 0,
    posted: [] as Record<string, unknown>[],
    fetched: [] as RequestInit[],
    opened: [] as string[],
  };
  const button = { shown: false, clicks: new Set<() => void>() };
  const manager = { isInited: true, isBiometricAvailable: true, deviceId: "device-1", init() {} };
  const hash = kind === "telegram" ? "#tgWebAppData=user%3D1&tgWebAppVersion=8.0" : "";
  vi.stubGlobal("location", {
    // A getter, so that each look at the fragment is counted; the storage stub below adds to the
    // same counter.
    get hash() {
      seen.reads += 1;
      return hash;
    },
    href: "https://darvo.example/",
    origin: "https://darvo.example",
  });
  vi.stubGlobal("sessionStorage", {
    getItem: () => {
      seen.reads += 1;
      return null;
    },
  });
  let listener: ((event: { data: string }) => void) | undefined;
  vi.stubGlobal(
    "DarvoNative",
    kind === "android"
      ? {
          postMessage(text: string) {
            const message = JSON.parse(text) as Record<string, unknown>;
            seen.posted.push(message);
            // A service call gets an HTTP-like answer, whose body "{}" parses to the empty object
            // the request test expects. Other messages get "current", which the update test looks
            // for.
            const result = message.type === "api" ? { status: 200, body: "{}" } : "current";
            // Replies carry the id of their message so that they can be matched to it. The
            // microtask delays the reply until postMessage has returned, as a real bridge would
            // not answer within the call.
            queueMicrotask(() => listener?.({ data: JSON.stringify({ id: message.id, ok: true, result }) }));
          },
          addEventListener(_type: string, handler: (event: { data: string }) => void) {
            listener = handler;
          },
        }
      : undefined,
  );
  // Telegram's object is there in every host of these tests, as a stray script could leave it:
  // only the host found at start-up may use it.
  vi.stubGlobal("Telegram", {
    WebApp: {
      isVersionAtLeast: () => true,
      openLink: (url: string) => seen.opened.push(`Telegram ${url}`),
      openTelegramLink: (url: string) => seen.opened.push(`Telegram link ${url}`),
      BiometricManager: manager,
      BackButton: {
        show: () => {
          button.shown = true;
        },
        hide: () => {
          button.shown = false;
        },
        onClick: (handler: () => void) => button.clicks.add(handler),
        offClick: (handler: () => void) => button.clicks.delete(handler),
      },
    },
  });
  vi.stubGlobal("fetch", async (_url: string, init: RequestInit) => {
    seen.fetched.push(init);
    // A new Response for each call, because a body can be read only once.
    return new Response("{}", { status: 200 });
  });
  // A real EventTarget, so events dispatched by a test reach the listeners that the host adds to
  // `window`.
  const events = Object.assign(new EventTarget(), {
    open: (url: string, target: string, features: string) => seen.opened.push(`${target} ${features} ${url}`),
  });
  vi.stubGlobal("window", events);
  vi.stubGlobal("document", {
    activeElement: null,
    documentElement: { classList: { contains: () => false, add: () => {} } },
  });
  // The platform says yes in all three hosts, so Telegram's refusal of passkeys can only come from
  // the host itself.
  vi.stubGlobal("PublicKeyCredential", { isUserVerifyingPlatformAuthenticatorAvailable: async () => true });
  return { seen, button, manager, events };
}

describe("detection", () => {
  it.each(["browser", "telegram", "android"] as const)(
    "reads the address once per page in the %s host, however many requests and links follow",
    async (kind) => {
      const { seen } = page(kind);
      const service = await import("./service");
      const telegram = await import("./telegram");
      for (const path of ["session", "workspace", "security"]) await service.serviceRequest(path);
      hosts.currentHost().confirmClosing(true);
      telegram.leaveByLink({ preventDefault() {}, currentTarget: { href: "https://wa.me/1" } });
      // Taken after requests, a closing confirmation and a followed link, so the calls below must
      // add nothing to it.
      const reads = seen.reads;
      await service.serviceRequest("session");
      hosts.currentHost().addBackEntry({ run() {} })();
      expect(seen.reads).toBe(reads);
      // Two is what detection costs a plain tab: one read of the fragment and one of the storage.
      // In Telegram the fragment alone settles it, and on Android the bridge is found before
      // either is read.
      expect(reads).toBeLessThanOrEqual(2);
    },
  );
});

describe("each host", () => {
  it.each([
    ["browser", { fetched: 1, telegramHeader: false, posted: [] }],
    ["telegram", { fetched: 1, telegramHeader: true, posted: [] }],
    ["android", { fetched: 0, telegramHeader: false, posted: ["api"] }],
  ] as const)("in the %s host carries service requests its own way", async (kind, expected) => {
    // Nothing is attached here: the Android host's request loads the bridge code by itself.
    const { seen } = page(kind);
    const service = await import("./service");
    await expect(service.serviceRequest("session")).resolves.toEqual({});
    expect(seen.fetched).toHaveLength(expected.fetched);
    // On Android nothing is fetched, so the headers fall back to an empty object and the Telegram
    // header counts as absent.
    const headers = (seen.fetched[0]?.headers ?? {}) as Record<string, string>;
    expect("X-Darvo-Telegram" in headers).toBe(expected.telegramHeader);
    expect(seen.posted.map((message) => message.type)).toEqual(expected.posted);
  });

  it.each([
    ["browser", { button: false, androidKey: false }],
    ["telegram", { button: true, androidKey: false }],
    ["android", { button: false, androidKey: true }],
  ] as const)("in the %s host puts back actions behind its own back control", async (kind, expected) => {
    const { button } = page(kind);
    const back = await import("./back");
    const ran: string[] = [];
    const remove = hosts.currentHost().addBackEntry({ run: () => ran.push("dialog") });
    expect(button.shown).toBe(expected.button);
    expect(button.clicks.size).toBe(expected.button ? 1 : 0);
    // Each host's back control is pressed in its own way: the Android key calls darvoBack, which
    // returns true when it ran an entry, while Telegram's button runs its click handlers. In a
    // plain tab the set of handlers is empty, so nothing runs.
    if (kind === "android") expect(back.darvoBack()).toBe(true);
    else for (const press of button.clicks) press();
    expect(ran).toEqual(expected.button || expected.androidKey ? ["dialog"] : []);
    // A plain tab leaves its back button to the browser: the Android key has nothing to run there.
    if (kind === "browser") expect(back.darvoBack()).toBe(false);
    // Removing the only entry must also hide the button and drop its handler, or Telegram would
    // keep showing a back control with nothing behind it.
    remove();
    expect(button.shown).toBe(false);
    expect(button.clicks.size).toBe(0);
    expect(back.darvoBack()).toBe(false);
  });

  it.each([
    ["browser", 1],
    ["telegram", 1],
    ["android", 2],
  ] as const)("in the %s host hears the network return %i way(s)", (kind, ways) => {
    const { events } = page(kind);
    let heard = 0;
    const stop = hosts.currentHost().onNetworkBack(() => {
      heard += 1;
    });
    events.dispatchEvent(new Event("online"));
    // Only the Android host listens for this event, so its count goes from 1 to 2 while the others
    // stay at 1. The next event has the same name but another detail, and must not count.
    events.dispatchEvent(new CustomEvent("darvo-native", { detail: { event: "online" } }));
    events.dispatchEvent(new CustomEvent("darvo-native", { detail: { event: "other" } }));
    expect(heard).toBe(ways);
    stop();
    events.dispatchEvent(new Event("online"));
    expect(heard).toBe(ways);
  });

  it.each([
    ["browser", { telegram: false, passkeys: true }],
    ["telegram", { telegram: true, passkeys: false }],
    ["android", { telegram: false, passkeys: true }],
  ] as const)("in the %s host offers its own device check for the lock", async (kind, expected) => {
    const { manager } = page(kind);
    const host = hosts.currentHost();
    // Compares identity: Telegram's host must hand over the very manager of the stub, and the
    // others nothing, although the object exists there too.
    expect(await host.biometrics()).toBe(expected.telegram ? manager : undefined);
    expect(await host.offersPasskeys()).toBe(expected.passkeys);
  });

  it.each([
    ["browser", false, []],
    ["telegram", false, []],
    ["android", true, ["checkUpdate"]],
  ] as const)("in the %s host asks an installed app for updates only there", async (kind, asks, posted) => {
    const { seen } = page(kind);
    const host = hosts.currentHost();
    // An app that ships its own pages is asked for updates, the other hosts rely on the offline
    // worker; no host does both.
    expect(host.registersServiceWorker).toBe(!asks);
    const answer = await host.checkForUpdate();
    expect(answer).toBe(asks ? "current" : undefined);
    expect(seen.posted.map((message) => message.type)).toEqual(posted);
  });
});

describe("each host's own code", () => {
  /** Records which of the modules fetched on demand a host asks for. */
  function watchFetches() {
    const fetched: string[] = [];
    for (const name of ["telegram", "native", "delivery"]) {
      // The factory runs when the module is first imported, so a name is recorded at the fetch and
      // not here. It passes on the real module, which keeps the host working. This has to be set
      // before the host loads its code.
      vi.doMock(`./${name}`, async (actual: () => Promise<unknown>) => {
        fetched.push(name);
        return actual();
      });
    }
    return fetched;
  }

  it.each([
    // Each host carries or fetches its own code, never another host's.
    ["browser", []],
    ["telegram", ["telegram"]],
    ["android", ["native"]],
  ] as const)("in the %s host, attaching fetches %j", async (kind, expected) => {
    page(kind);
    const fetched = watchFetches();
    const host = hosts.currentHost();
    await host.attach();
    await host.request("session", "GET", undefined);
    host.addBackEntry({ run() {} })();
    host.onNetworkBack(() => {})();
    host.confirmClosing(false);
    // Compared as sorted sets, since only which modules were fetched matters, not how often or in
    // what order.
    expect([...new Set(fetched)].sort()).toEqual([...expected].sort());
  });

  it.each(["browser", "telegram", "android"] as const)(
    "in the %s host fetches file delivery only when a file is handed over",
    async (kind) => {
      page(kind);
      const fetched = watchFetches();
      const host = hosts.currentHost();
      await host.attach();
      // Attaching comes before the first request, so fetching delivery here would make every start
      // wait for code that only a finished file needs.
      expect(fetched).not.toContain("delivery");
      // The first delivery fetches the code; whatever the host then answers, it was asked.
      await host.deliver(new Blob(["x"]), "x.txt").catch(() => undefined);
      expect(fetched).toContain("delivery");
    },
  );

  it("a failed fetch fails the attach with the page's own words, and the next attach fetches anew", async () => {
    page("telegram");
    // Stands for a chunk that cannot be downloaded. Its English text names a file, and the host
    // must replace it with the page's own message.
    vi.doMock("./telegram", () => {
      throw new TypeError(
        "Failed to fetch dynamically imported module: https://darvo.example/assets/telegram.js",
      );
    });
    const host = hosts.currentHost();
    await expect(host.attach()).rejects.toThrow(partFailedMessage);
    // With the real module back, a second attach on the same host succeeds only if the failed load
    // was not kept.
    vi.doUnmock("./telegram");
    await expect(host.attach()).resolves.toBeUndefined();
  });
});
