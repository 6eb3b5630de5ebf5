/*
 * Drives the page side of the message bridge against a stubbed `DarvoNative`: what the module
 * posts is parsed into `posted`, and `deliver` plays the host's answer into the listener the
 * module registered. That listener exists only after the first request, so a test starts a request
 * before it delivers. The module is loaded anew for each test, which restarts the ids at 1 and
 * lets the expected messages name them outright. The last group attaches the host first, so its
 * own messages start at id 2.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

type NativeModule = typeof import("./native");

let native: NativeModule;
let posted: Record<string, unknown>[];
let deliver: (message: unknown) => void;
let raised: unknown[];

beforeEach(async () => {
  // The id counter, the waiting requests and the kept configuration are module state. Without this
  // reset, ids would run on from test to test and the configuration would already be known.
  vi.resetModules();
  posted = [];
  raised = [];
  let listener: ((event: { data: string }) => void) | undefined;
  deliver = (message) =>
    listener?.({ data: typeof message === "string" ? message : JSON.stringify(message) });
  vi.stubGlobal("DarvoNative", {
    postMessage: (text: string) => posted.push(JSON.parse(text) as Record<string, unknown>),
    addEventListener: (_type: string, handler: (event: { data: string }) => void) => {
      listener = handler;
    },
  });
  const events = new EventTarget();
  events.addEventListener("darvo-native", (event) => raised.push((event as CustomEvent).detail));
  vi.stubGlobal("dispatchEvent", (event: Event) => events.dispatchEvent(event));
  native = await import("./native");
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/** Settles with the outcome, or stays "waiting" when the promise has not settled yet. */
async function outcome(promise: Promise<unknown>) {
  // A promise that has already settled wins over the 10 ms timer, so "waiting" means no settlement
  // within that time. A failure becomes a plain object so that its status and name are compared
  // along with its message.
  const state = await Promise.race([
    promise.then(
      (value) => ({ value }),
      (failure: { message: string; status?: number; name: string }) => ({
        failure: { message: failure.message, status: failure.status, name: failure.name },
      }),
    ),
    new Promise((done) => setTimeout(() => done("waiting"), 10)),
  ]);
  return state;
}

describe("nativeRequest", () => {
  it("numbers requests from 1 and matches answers in any order", async () => {
    const first = native.nativeRequest("config");
    const second = native.nativeRequest("copy", { text: "سلام" });
    expect(posted).toEqual([
      { id: 1, type: "config" },
      { id: 2, type: "copy", text: "سلام" },
    ]);
    // The later request is answered first: pairing by order of arrival would hand this null to
    // `first`.
    deliver({ id: 2, ok: true, result: null });
    deliver({ id: 1, ok: true, result: { origin: "https://darvo.example" } });
    expect(await outcome(second)).toEqual({ value: null });
    expect(await outcome(first)).toEqual({ value: { origin: "https://darvo.example" } });
  });

  it("re-raises pushes as darvo-native and never lets one complete a request", async () => {
    const request = native.nativeRequest("checkUpdate");
    // The push carries the id of the request still waiting, so only the check for `event` ahead of
    // the id lookup keeps that request open.
    deliver({ event: "online", id: 1 });
    expect(raised).toEqual([{ event: "online", id: 1 }]);
    expect(await outcome(request)).toBe("waiting");
  });

  it("drops unreadable answers and answers for ids nobody waits for", async () => {
    const request = native.nativeRequest("checkUpdate");
    // Four messages to drop: text that does not parse, a JSON number, JSON null, and an answer
    // whose id has no waiter. The proper answer afterwards shows that the request outlived them.
    deliver("not json {");
    deliver("1");
    deliver("null");
    deliver({ id: 7, ok: true, result: "current" });
    expect(await outcome(request)).toBe("waiting");
    deliver({ id: 1, ok: true, result: "current" });
    expect(await outcome(request)).toEqual({ value: "current" });
  });

  it.each([
    [{ ok: false }, { message: "درخواست انجام نشد. دوباره تلاش کنید.", status: undefined, name: "Error" }],
    [
      { ok: false, error: "", name: "" },
      { message: "درخواست انجام نشد. دوباره تلاش کنید.", status: undefined, name: "Error" },
    ],
    [
      { ok: false, error: "ذخیره لغو شد.", status: 499, name: "AbortError" },
      { message: "ذخیره لغو شد.", status: 499, name: "AbortError" },
    ],
  ])("fails an answer with ok false (%j)", async (answer, failure) => {
    const request = native.nativeRequest("saveFile");
    deliver({ id: 1, ...answer });
    expect(await outcome(request)).toEqual({ failure });
  });
});

describe("the attached host", () => {
  it("fetches the configuration once and caches it", async () => {
    const attached = native.attachNativeHost();
    // No wait is needed before this: the call above runs without a pause up to posting its config
    // request, so id 1 is already waiting.
    deliver({
      id: 1,
      ok: true,
      result: { origin: "https://darvo.example", versionName: "1.2", versionCode: 12, channel: "play" },
    });
    await attached;
    const again = await native.attachNativeHost();
    expect(again.channel).toBe("play");
    expect(posted).toHaveLength(1);
    expect(native.appOrigin()).toBe("https://darvo.example");
  });

  it("joins the non-empty parts of a share into one text", async () => {
    const sharing = native.nativeShare({ title: "A", text: "", url: "https://darvo.example/x" });
    // Sharing awaits the encoding of its files, even for an empty list, before it posts, so
    // nothing has been sent yet when the call returns.
    await vi.waitFor(() => expect(posted).toHaveLength(1));
    expect(posted[0]).toEqual({ id: 1, type: "share", text: "A\nhttps://darvo.example/x", files: [] });
    // The exchange itself succeeds here; it is the result `false` that `nativeShare` turns into an
    // AbortError without a status.
    deliver({ id: 1, ok: true, result: false });
    expect(await outcome(sharing)).toEqual({
      failure: { message: "اشتراک‌گذاری لغو شد.", status: undefined, name: "AbortError" },
    });
  });

  // The limit is 8 * 1024 * 1024 = 8388608 bytes and is itself allowed; one byte more is refused.
  // A text makes the answer true before file sizes are looked at, and the empty request passes
  // because `every` holds for an empty list.
  it.each([
    [undefined, false],
    [{}, true],
    [{ text: "x", files: [new File([new Uint8Array(8388609)], "big.png")] }, true],
    [{ files: [new File([new Uint8Array(8388608)], "ok.png")] }, true],
    [{ files: [new File([new Uint8Array(8388609)], "big.png")] }, false],
  ])("canShare(%#) is %s", (request, expected) => {
    expect(native.nativeCanShare(request)).toBe(expected);
  });

  it("refuses a file above 8 MiB before sending anything", async () => {
    const big = new File([new Uint8Array(8388609)], "backup.json", { type: "application/json" });
    await expect(native.nativeSaveFile(big, "backup.json")).rejects.toThrow("حجم فایل زیاد است.");
    expect(posted).toEqual([]);
  });

  it("sends a saved file as standard Base64 with its type", async () => {
    // The bits of fb ff bf split into the values 62, 63, 62, 63, which is "+/+/", the two
    // characters where standard and URL-safe Base64 differ; the remaining zero byte gives "AA==".
    // The file has no type, hence the fallback mime.
    const file = new File([new Uint8Array([0xfb, 0xff, 0xbf, 0x00])], "a.bin");
    const saving = native.nativeSaveFile(file, "a.bin");
    await vi.waitFor(() => expect(posted).toHaveLength(1));
    expect(posted[0]).toEqual({
      id: 1,
      type: "saveFile",
      name: "a.bin",
      mime: "application/octet-stream",
      data: "+/+/AA==",
    });
    deliver({ id: 1, ok: true, result: true });
    expect(await outcome(saving)).toEqual({ value: true });
  });

  it("Base64 of any bytes is the standard encoding, also across the chunks it is built in", async () => {
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 70_000 }), async (bytes) => {
        expect(await native.fileToBase64(new Blob([bytes]))).toBe(Buffer.from(bytes).toString("base64"));
      }),
      { numRuns: 40 },
    );
  });
});

describe("the platform operations once the host is attached", () => {
  const origin = "https://darvo.example";
  const spy = () => vi.fn<(...args: unknown[]) => unknown>();
  let platformShare: ReturnType<typeof spy>;
  let platformWrite: ReturnType<typeof spy>;
  let platformOpen: ReturnType<typeof spy>;
  let classes: Set<string>;

  async function attach(navigatorLike: object) {
    vi.stubGlobal("navigator", navigatorLike);
    const attaching = native.attachNativeHost();
    deliver({
      id: 1,
      ok: true,
      result: { origin, versionName: "1.4.0", versionCode: 14, channel: "direct" },
    });
    await attaching;
    // Forgets the config request, but the module's counter runs on, so the next message has id 2.
    posted.length = 0;
  }

  beforeEach(() => {
    platformShare = spy();
    platformWrite = spy();
    platformOpen = spy();
    classes = new Set();
    vi.stubGlobal("document", {
      documentElement: { classList: { add: (name: string) => classes.add(name) } },
    });
    vi.stubGlobal("window", { open: platformOpen });
  });

  it("marks the page; the Android host shares and copies through the bridge, leaving the platform's own operations as they are", async () => {
    const nav = { share: platformShare, clipboard: { writeText: platformWrite } };
    await attach(nav);
    const { androidHost } = await import("./host");
    expect(classes).toEqual(new Set(["androidDarvo"]));

    void androidHost.copy("1234");
    const sharing = androidHost.share({ title: "درخواست", text: "مبلغ" });
    await vi.waitFor(() => expect(posted).toHaveLength(2));
    expect(posted).toEqual([
      { id: 2, type: "copy", text: "1234" },
      { id: 3, type: "share", text: "درخواست\nمبلغ", files: [] },
    ]);
    deliver({ id: 3, ok: true, result: true });
    expect(await outcome(sharing)).toEqual({ value: undefined });
    expect(platformShare).not.toHaveBeenCalled();
    expect(platformWrite).not.toHaveBeenCalled();
    expect(nav.share).toBe(platformShare);
    expect(nav.clipboard.writeText).toBe(platformWrite);
  });

  it.each([
    ["/install", `${origin}/install`],
    [
      "https://calendar.google.com/calendar/render?action=TEMPLATE",
      "https://calendar.google.com/calendar/render?action=TEMPLATE",
    ],
    ["", undefined],
  ])("opens %j outside the program as %s, with no window", async (address, url) => {
    await attach({});
    const { androidHost } = await import("./host");
    // The page attaches its host before anything else; that fetches the host's code.
    await androidHost.attach();
    // Attaching again found the configuration already kept and posted nothing, so this takes id 2.
    // The message must be out as soon as the call returns, since the next check does not wait.
    androidHost.open(address);
    expect(posted).toEqual(url === undefined ? [] : [{ id: 2, type: "openExternal", url }]);
    // The host's failure to open a link is not the user's concern.
    if (url !== undefined) deliver({ id: 2, ok: false, error: "باز نشد" });
    // Gives the refused request a turn to settle. A rejection nobody handled would come up here
    // and be reported by the test runner.
    await new Promise((done) => setTimeout(done, 0));
    expect(platformOpen).not.toHaveBeenCalled();
    expect(window.open).toBe(platformOpen);
  });

  it("attaches also where the platform's objects are frozen", async () => {
    // Module code is strict, so assigning to a frozen object would throw. Attaching can only
    // succeed here if it writes nothing to `navigator`.
    const nav = Object.freeze({ share: platformShare });
    await attach(nav);
    expect(nav.share).toBe(platformShare);
    expect(native.nativeConfig()?.origin).toBe(origin);
    expect(classes.has("androidDarvo")).toBe(true);
  });
});
