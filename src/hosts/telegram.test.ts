import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

type TelegramModule = typeof import("./telegram");

/**
 * Nothing here loads by itself: the module assigns `onload` and `onerror`, and a test calls one of
 * them to play the engine's part.
 */
interface FakeScript {
  src: string;
  onload: (() => void) | null;
  onerror: (() => void) | null;
  removed: boolean;
  remove(): void;
}

/**
 * Assigned by `beforeEach` rather than imported statically, since a static import would carry a
 * pending script load from one test into the next.
 */
let telegram: TelegramModule;
let scripts: FakeScript[];
let classes: Set<string>;
/**
 * Read at the moment `getItem` is called, so a test may set it after the stubs are in place.
 */
let stored: string | null;
let calls: string[];

/**
 * The default launch data applies only when the argument is left out; an explicit "" stays empty
 * and makes `launchTelegram` fail.
 */
function fakeWebApp(version: string, initData = "user=%7B%22id%22%3A1%7D&hash=ab") {
  return {
    initData,
    version,
    // Compares the parts as numbers, major first: "6.0" against a wanted "6.9" gives 6 = 6 and
    // then 0 < 9, so false. Compared as text, "6.10" would wrongly rank below "6.9".
    isVersionAtLeast: (wanted: string) => {
      const [major = 0, minor = 0] = version.split(".").map(Number);
      const [wantedMajor = 0, wantedMinor = 0] = wanted.split(".").map(Number);
      return major > wantedMajor || (major === wantedMajor && minor >= wantedMinor);
    },
    ready: () => calls.push("ready"),
    expand: () => calls.push("expand"),
    close: () => calls.push("close"),
    setHeaderColor: (colour: string) => calls.push(`header ${colour}`),
    setBackgroundColor: (colour: string) => calls.push(`background ${colour}`),
    openLink: (url: string) => calls.push(`openLink ${url}`),
    openTelegramLink: (url: string) => calls.push(`openTelegramLink ${url}`),
    onEvent() {},
    offEvent() {},
  };
}

beforeEach(async () => {
  // Has to come before the import at the end of this hook; otherwise that import would return the
  // earlier instance with its state.
  vi.resetModules();
  // The fake clock must be in place before a test starts a launch or a callback, or their timeouts
  // would run in real time.
  vi.useFakeTimers();
  scripts = [];
  classes = new Set();
  stored = null;
  calls = [];
  vi.stubGlobal("location", { hash: "", href: "https://darvo.example/", origin: "https://darvo.example" });
  vi.stubGlobal("sessionStorage", { getItem: () => stored });
  vi.stubGlobal("window", { open: (...args: unknown[]) => calls.push(`window.open ${args.join(" ")}`) });
  vi.stubGlobal("document", {
    createElement: () => {
      const script: FakeScript = {
        src: "",
        onload: null,
        onerror: null,
        removed: false,
        // Only sets a flag, so a test can tell a script given up on from one still waiting.
        remove: () => {
          script.removed = true;
        },
      };
      return script;
    },
    head: { appendChild: (script: FakeScript) => scripts.push(script) },
    documentElement: { classList: { add: (name: string) => classes.add(name) } },
  });
  telegram = await import("./telegram");
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("detecting Telegram", () => {
  it.each([
    ["launch data in the fragment", "#tgWebAppData=query_id%3D1", null, true],
    ["only the platform in the fragment", "#tgWebAppPlatform=weba", null, true],
    ["an ordinary fragment", "#home", null, false],
    ["launch parameters kept by an earlier load of the tab", "", '{"tgWebAppData":"user=1"}', true],
    ["kept parameters without launch data", "", '{"tgWebAppVersion":"7.0"}', false],
    ["kept parameters that are not JSON", "", "{tgWebAppData", false],
  ])("with %s answers as it should", async (_case, hash, kept, expected) => {
    vi.stubGlobal("location", { hash });
    stored = kept;
    // Importing `./telegram` in `beforeEach` has already loaded this module, before the row's
    // values were set. The rows therefore rely on `hostKind` reading the fragment and the storage
    // when it is called.
    const { hostKind } = await import("./detect");
    expect(hostKind() === "telegram").toBe(expected);
  });
});

describe("launchTelegram", () => {
  it("gives up on a script that never loads after 8 s, and the next try adds a fresh one", async () => {
    const first = telegram.launchTelegram();
    const second = telegram.launchTelegram();
    // The expectations are attached before the clock moves, so the rejections already have a
    // handler when the timeout fires.
    const failed = expect(first).rejects.toThrow(telegram.telegramScriptFailedMessage);
    const bothFailed = expect(second).rejects.toThrow(telegram.telegramScriptFailedMessage);
    await vi.advanceTimersByTimeAsync(1);
    // Two start sequences asking at once share one load.
    expect(scripts).toHaveLength(1);
    expect(scripts[0]?.src).toBe(telegram.telegramScriptUrl);
    // 1 + 7998 = 7999 ms since the load began, one short of the timeout, so the script must still
    // be in place.
    await vi.advanceTimersByTimeAsync(7998);
    expect(scripts[0]?.removed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    await bothFailed;
    expect(scripts[0]?.removed).toBe(true);

    const retry = telegram.launchTelegram();
    await vi.advanceTimersByTimeAsync(1);
    expect(scripts).toHaveLength(2);
    // Must be set before `onload` runs, because `launchTelegram` looks for the `WebApp` again once
    // the load resolves.
    vi.stubGlobal("Telegram", { WebApp: fakeWebApp("8.0") });
    scripts[1]?.onload?.();
    await expect(retry).resolves.toBe("user=%7B%22id%22%3A1%7D&hash=ab");
  });

  it("keeps a retry's load shared when the abandoned script reports its failure late", async () => {
    const first = telegram.launchTelegram();
    const failed = expect(first).rejects.toThrow(telegram.telegramScriptFailedMessage);
    await vi.advanceTimersByTimeAsync(1);
    // The handler as the page gave it to the engine, before any timeout could take it back.
    const lateFailure = scripts[0]?.onerror;
    await vi.advanceTimersByTimeAsync(8000);
    await failed;

    const retry = telegram.launchTelegram();
    await vi.advanceTimersByTimeAsync(1);
    expect(scripts).toHaveLength(2);
    // Runs the first load's `fail` a second time. `scriptLoad` now holds the retry's promise, so
    // it is left alone; if it were cleared, the next launch would add a third script.
    lateFailure?.();
    const alongside = telegram.launchTelegram();
    await vi.advanceTimersByTimeAsync(1);
    expect(scripts).toHaveLength(2);
    vi.stubGlobal("Telegram", { WebApp: fakeWebApp("8.0") });
    scripts[1]?.onload?.();
    await expect(retry).resolves.toBe("user=%7B%22id%22%3A1%7D&hash=ab");
    await expect(alongside).resolves.toBe("user=%7B%22id%22%3A1%7D&hash=ab");
  });

  it("fails with the short message when the script loads but brings no WebApp", async () => {
    const launch = telegram.launchTelegram();
    await vi.advanceTimersByTimeAsync(1);
    // No `Telegram` global is stubbed here, so the load succeeds but the second look for the
    // `WebApp` finds nothing.
    scripts[0]?.onload?.();
    await expect(launch).rejects.toThrow(telegram.telegramMissingMessage);
  });

  it.each([
    ["6.0", ["ready", "expand"]],
    ["6.9", ["ready", "expand", "header #f8f6f2", "background #f8f6f2"]],
  ])("in Telegram %s prepares the mini-app with the calls that version has", async (version, expected) => {
    // With the `WebApp` already present no script is requested. "6.9" is the exact version from
    // which the colours are set, and "6.0" lies below it.
    vi.stubGlobal("Telegram", { WebApp: fakeWebApp(version) });
    await telegram.launchTelegram();
    expect(calls).toEqual(expected);
    expect(classes.has("telegramDarvo")).toBe(true);
    expect(scripts).toEqual([]);
  });

  it("asks for the bot's button when Telegram gives no launch data", async () => {
    vi.stubGlobal("Telegram", { WebApp: fakeWebApp("7.0", "") });
    await expect(telegram.launchTelegram()).rejects.toThrow(telegram.telegramNoLaunchDataMessage);
    // The mini-app is prepared all the same, so the error page looks like the rest of the program.
    expect(calls).toEqual(["ready", "expand", "header #f8f6f2", "background #f8f6f2"]);
  });
});

describe("trackTelegramViewport", () => {
  // Visible is the smaller of the visual height and Telegram's, where 0 falls back to the inner
  // height. Keyboard is inner minus visual height minus top: the last row gives 800 - 450 - 20 =
  // 330, and the third gives exactly 100, which does not exceed the limit.
  it.each([
    // inner height, visual height, visual top, Telegram's height, visible, keyboard, keyboard class, scrolled
    ["no keyboard", 800, 800, 0, 760, 760, 0, false, false],
    ["Telegram's height unknown", 800, 800, 0, 0, 800, 0, false, false],
    ["a keyboard of 100 px, not yet counted", 800, 700, 0, 800, 700, 100, false, false],
    ["a keyboard over 100 px", 800, 450, 20, 800, 450, 330, true, true],
  ])(
    "with %s sets the layout variables",
    (_case, inner, visual, top, telegramHeight, visible, keyboard, up, scrolled) => {
      const properties = new Map<string, string>();
      const toggled: [string, boolean][] = [];
      const scrolls: unknown[] = [];
      const listeners = new Set<string>();
      // The target's name is part of each entry, so the "resize" of the window and that of the
      // viewport count separately.
      const subscribe = (target: string) => ({
        addEventListener: (name: string) => listeners.add(`${target} ${name}`),
        removeEventListener: (name: string) => listeners.delete(`${target} ${name}`),
      });
      vi.stubGlobal("window", {
        innerHeight: inner,
        visualViewport: { height: visual, offsetTop: top, ...subscribe("viewport") },
        ...subscribe("window"),
      });
      vi.stubGlobal("document", {
        // A field whose bottom edge lies 10 px above the visible height: inside the 16 px margin.
        activeElement: {
          tagName: "INPUT",
          type: "text",
          // In the last row the bottom is 440, past 450 - 16 = 434, so the field scrolls. The
          // third row's 690 also passes its 684, but there the keyboard does not count as up.
          getBoundingClientRect: () => ({ bottom: visible - 10 }),
          scrollIntoView: (options: unknown) => scrolls.push(options),
        },
        documentElement: {
          style: { setProperty: (name: string, value: string) => properties.set(name, value) },
          classList: { toggle: (name: string, on: boolean) => toggled.push([name, on]) },
        },
      });
      const events = new Set<string>();
      const app = {
        ...fakeWebApp("8.0"),
        viewportHeight: telegramHeight,
        // Replaces the empty `onEvent` spread in above, so subscriptions are recorded.
        onEvent: (name: string) => events.add(name),
        offEvent: (name: string) => events.delete(name),
      };
      vi.stubGlobal("Telegram", { WebApp: app });

      const stop = telegram.trackTelegramViewport();
      // No event has been fired: tracking runs one update itself before it returns.
      expect(properties.get("--darvo-viewport")).toBe(`${visible}px`);
      expect(properties.get("--darvo-keyboard")).toBe(`${keyboard}px`);
      expect(toggled).toEqual([["telegramKeyboard", up]]);
      expect(scrolls).toEqual(scrolled ? [{ block: "center" }] : []);
      expect([...events]).toEqual(["viewportChanged", "safeAreaChanged", "contentSafeAreaChanged"]);
      // Resize on the window, and resize and scroll on the visual viewport.
      expect(listeners.size).toBe(3);
      stop();
      expect(events.size + listeners.size).toBe(0);
    },
  );
});

describe("awaitTelegramCallback", () => {
  it("gives the callback's values, or fails after 45 s and ignores a late answer", async () => {
    // The callback answers before `call` has even returned, which works because the timer is
    // created first and can be cleared.
    await expect(telegram.awaitTelegramCallback((done) => done(true, "token"))).resolves.toEqual([
      true,
      "token",
    ]);
    let late: ((...values: unknown[]) => void) | undefined;
    const waiting = telegram.awaitTelegramCallback((done) => {
      late = done;
    });
    const failed = expect(waiting).rejects.toThrow(telegram.telegramCallbackTimeoutMessage);
    // Together with the next step this makes exactly 45,000 ms.
    await vi.advanceTimersByTimeAsync(44_999);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    // A settled promise ignores a later `resolve`, so the timeout failure stands.
    late?.(true);
    await expect(waiting).rejects.toThrow(telegram.telegramCallbackTimeoutMessage);
  });

  it("fails at once with the failure of a call that throws", async () => {
    await expect(
      telegram.awaitTelegramCallback(() => {
        throw new Error("BiometricManager is not inited");
      }),
    ).rejects.toThrow("BiometricManager is not inited");
    // The timer starts before the call, so a call that throws must cancel it; left alone, it would
    // stay pending for 45 s.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("openLink", () => {
  it.each([
    [
      "a Telegram link inside Telegram",
      true,
      "https://t.me/share/url?text=a",
      "openTelegramLink https://t.me/share/url?text=a",
    ],
    [
      "another link inside Telegram",
      true,
      "https://wa.me/989121234567",
      "openLink https://wa.me/989121234567",
    ],
    [
      "a link in a browser",
      false,
      "https://t.me/darvo_bot",
      "window.open https://t.me/darvo_bot _blank noopener,noreferrer",
    ],
  ])("opens %s the way the host allows", (_case, inTelegram, address, expected) => {
    vi.stubGlobal("location", {
      hash: inTelegram ? "#tgWebAppPlatform=ios" : "",
      href: "https://darvo.example/",
    });
    // Present in the browser row as well, so there the host kind taken from the fragment decides,
    // not the mere existence of the object.
    vi.stubGlobal("Telegram", { WebApp: fakeWebApp("8.0") });
    telegram.openLink(address);
    expect(calls).toEqual([expected]);
  });

  it("shares a text through Telegram's share address pointing back to the program", () => {
    // Parsing the link back compares decoded values, so the test does not depend on how the
    // Persian text is percent-encoded.
    const link = new URL(telegram.telegramShareLink("سلام آتلیه"));
    expect(link.origin + link.pathname).toBe("https://t.me/share/url");
    expect(Object.fromEntries(link.searchParams)).toEqual({
      url: "https://darvo.example/",
      text: "سلام آتلیه",
    });
  });
});
