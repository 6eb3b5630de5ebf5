import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

type ServiceModule = typeof import("./service");

interface Sent {
  url: string;
  init: RequestInit;
}

let service: ServiceModule;
let sent: Sent[];
let unauthorized: number;

/** The page's window, as far as the client uses it: events, the address and tab storage. */
function stubWindow(hash = "") {
  const events = new EventTarget();
  unauthorized = 0;
  events.addEventListener("darvo-unauthorized", () => {
    unauthorized += 1;
  });
  vi.stubGlobal("dispatchEvent", (event: Event) => events.dispatchEvent(event));
  vi.stubGlobal("addEventListener", events.addEventListener.bind(events));
  vi.stubGlobal("location", { hash, origin: "https://darvo.example", href: `https://darvo.example/${hash}` });
  vi.stubGlobal("sessionStorage", { getItem: () => null });
}

function replyWith(status: number, text: string) {
  sent = [];
  vi.stubGlobal("fetch", async (url: string, init: RequestInit) => {
    sent.push({ url, init });
    return new Response(text === "" ? null : text, { status });
  });
}

async function failureOf(call: Promise<unknown>) {
  try {
    await call;
  } catch (failure) {
    return failure as { message: string; status?: number; name: string };
  }
  throw new Error("the call succeeded");
}

beforeEach(async () => {
  vi.resetModules();
  stubWindow();
  service = await import("./service");
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("serviceRequest over HTTP", () => {
  it("returns the reply's JSON value", async () => {
    replyWith(200, '{"revision":3,"data":{"studios":[]}}');
    await expect(service.serviceRequest("workspace")).resolves.toEqual({
      revision: 3,
      data: { studios: [] },
    });
    expect(sent[0]?.url).toBe("/api/workspace");
    expect(sent[0]?.init).toMatchObject({ method: "GET", cache: "no-store", credentials: "same-origin" });
  });

  it.each([
    ["an empty 2xx body", 200, "", "پاسخ سرور قابل خواندن نیست. دوباره تلاش کنید.", undefined],
    ["an HTML 2xx body", 201, "<html>ok</html>", "پاسخ سرور قابل خواندن نیست. دوباره تلاش کنید.", undefined],
    ["an HTML 502", 502, "<html><h1>Bad Gateway</h1></html>", "درخواست انجام نشد. دوباره تلاش کنید.", 502],
    ["the service's own text", 400, '{"error":"نام را وارد کنید."}', "نام را وارد کنید.", 400],
    ["an empty own text", 400, '{"error":""}', "درخواست انجام نشد. دوباره تلاش کنید.", 400],
    ["a non-text error field", 400, '{"error":{"code":1}}', "درخواست انجام نشد. دوباره تلاش کنید.", 400],
    ["a bare 409", 409, "", "اطلاعات روی دستگاه دیگری تغییر کرده است.", 409],
    ["a bare 426", 426, "{}", "این نسخهٔ Darvo دیگر پشتیبانی نمی‌شود. برنامه را به‌روزرسانی کنید.", 426],
    ["a 429 without a message", 429, "{}", "تعداد درخواست‌ها زیاد است. کمی بعد دوباره تلاش کنید.", 429],
    ["a JSON array body", 500, "[1,2]", "درخواست انجام نشد. دوباره تلاش کنید.", 500],
  ])("fails on %s with its message and status", async (_case, status, body, message, expectedStatus) => {
    replyWith(status, body);
    const failure = await failureOf(service.serviceRequest("workspace", "PUT", { revision: 1, data: {} }));
    expect(failure).toBeInstanceOf(service.ServiceError);
    expect(failure.message).toBe(message);
    expect(failure.status).toBe(expectedStatus);
  });

  it("fails without a status and with a Persian message when no reply arrives", async () => {
    vi.stubGlobal("fetch", async () => {
      throw new TypeError("Failed to fetch");
    });
    const failure = await failureOf(service.serviceRequest("session"));
    expect(failure.message).toBe(service.unreachableMessage);
    expect(failure.status).toBeUndefined();
  });

  it.each([
    ["otp", 401, 0],
    ["verify", 401, 0],
    ["session", 401, 0],
    ["workspace", 401, 1],
    ["profile", 401, 1],
    ["security/unlock", 401, 1],
    ["workspace", 403, 0],
    ["workspace", 409, 0],
  ])("%s answering %i raises darvo-unauthorized %i time(s) before failing", async (path, status, times) => {
    replyWith(status, '{"error":"کد تأیید درست نیست."}');
    let raisedBeforeFailure = -1;
    const failure = await failureOf(
      service.serviceRequest(path, "POST", {}).catch((error) => {
        raisedBeforeFailure = unauthorized;
        throw error;
      }),
    );
    expect(failure.status).toBe(status);
    expect(failure.message).toBe("کد تأیید درست نیست.");
    expect(unauthorized).toBe(times);
    expect(raisedBeforeFailure).toBe(times);
  });

  it.each([
    ["a browser", "", "GET", undefined, {}, undefined],
    ["a browser", "", "POST", {}, { "Content-Type": "application/json", "X-Darvo-Request": "1" }, "{}"],
    [
      "Telegram",
      "#tgWebAppData=query_id%3D1&tgWebAppPlatform=ios",
      "GET",
      undefined,
      { "X-Darvo-Telegram": "1" },
      undefined,
    ],
    [
      "Telegram",
      "#tgWebAppPlatform=android",
      "POST",
      {},
      { "Content-Type": "application/json", "X-Darvo-Request": "1", "X-Darvo-Telegram": "1" },
      "{}",
    ],
    [
      "Telegram",
      "#tgWebAppPlatform=tdesktop",
      "PUT",
      { revision: 2, data: { studios: [] } },
      { "Content-Type": "application/json", "X-Darvo-Request": "1", "X-Darvo-Telegram": "1" },
      '{"revision":2,"data":{"studios":[]}}',
    ],
  ] as const)(
    "in %s (%s) a %s sends exactly its headers and body",
    async (_host, hash, method, body, headers, text) => {
      stubWindow(hash);
      replyWith(200, "{}");
      await service.serviceRequest("workspace", method, body);
      expect(sent[0]?.init.headers).toEqual(headers);
      expect(sent[0]?.init.body).toBe(text);
    },
  );

  describe("with a pre-serialised body", () => {
    // Spacing and key order no serialiser of the value would give back: proves the text is sent as is.
    const small = '{ "revision" : 2, "data":{"studios":[]} }';
    const large = `{"revision":2,"data":{"note":"${"آتلیه‌ها ".repeat(400)}"}}`;

    async function textOf(body: BodyInit | null | undefined, gzip: boolean): Promise<string> {
      expect(body).toBeInstanceOf(Blob);
      const stream = (body as Blob).stream();
      return new Response(gzip ? stream.pipeThrough(new DecompressionStream("gzip")) : stream).text();
    }

    it.each([
      ["a small text", small, false],
      ["a large text", large, true],
    ])("sends %s as a Blob of exactly that text (gzip: %s)", async (_case, text, gzip) => {
      replyWith(200, '{"revision":3}');
      await expect(service.serviceRequest("workspace", "PUT", new service.JsonText(text))).resolves.toEqual({
        revision: 3,
      });
      const init = sent[0]?.init;
      expect(init?.headers).toEqual({
        "Content-Type": "application/json",
        "X-Darvo-Request": "1",
        ...(gzip ? { "Content-Encoding": "gzip" } : {}),
      });
      await expect(textOf(init?.body, gzip)).resolves.toBe(text);
      if (gzip) expect((init?.body as Blob | undefined)?.size).toBeLessThan(new Blob([text]).size / 6);
    });

    it("sends a large text plain where the platform has no compression stream", async () => {
      vi.stubGlobal("CompressionStream", undefined);
      replyWith(200, "{}");
      await service.serviceRequest("workspace", "PUT", new service.JsonText(large));
      expect(sent[0]?.init.headers).not.toHaveProperty("Content-Encoding");
      await expect(textOf(sent[0]?.init.body, false)).resolves.toBe(large);
    });
  });

  it("counts as Telegram after a reload of the tab from the stored launch parameters", async () => {
    vi.stubGlobal("sessionStorage", {
      getItem: (key: string) => (key === "__telegram__initParams" ? '{"tgWebAppData":"user=1"}' : null),
    });
    replyWith(200, "{}");
    await service.serviceRequest("session");
    expect(sent[0]?.init.headers).toEqual({ "X-Darvo-Telegram": "1" });
  });
});

describe("serviceRequest through the Android bridge", () => {
  let posted: Record<string, unknown>[];

  /** A host that answers every "api" message with the given HTTP status and reply text. */
  function stubHost(answer: (message: Record<string, unknown>) => Record<string, unknown>) {
    posted = [];
    let listener: ((event: { data: string }) => void) | undefined;
    vi.stubGlobal("DarvoNative", {
      postMessage(text: string) {
        const message = JSON.parse(text) as Record<string, unknown>;
        posted.push(message);
        queueMicrotask(() => listener?.({ data: JSON.stringify({ id: message.id, ...answer(message) }) }));
      },
      addEventListener(_type: string, handler: (event: { data: string }) => void) {
        listener = handler;
      },
    });
    vi.stubGlobal("fetch", () => {
      throw new Error("HTTP must not be used inside the Android host");
    });
  }

  it("sends the call as an api message with the body as JSON text", async () => {
    stubHost(() => ({ ok: true, result: { status: 200, body: '{"revision":4}' } }));
    await expect(service.serviceRequest("workspace", "PUT", { revision: 3, data: {} })).resolves.toEqual({
      revision: 4,
    });
    await service.serviceRequest("session");
    await service.serviceRequest("logout", "POST", {});
    expect(posted).toEqual([
      { id: 1, type: "api", path: "workspace", method: "PUT", body: '{"revision":3,"data":{}}' },
      { id: 2, type: "api", path: "session", method: "GET", body: null },
      { id: 3, type: "api", path: "logout", method: "POST", body: "{}" },
    ]);
  });

  it("sends a pre-serialised body as its own text", async () => {
    stubHost(() => ({ ok: true, result: { status: 200, body: '{"revision":5}' } }));
    const text = `{ "revision": 4, "data": {"note":"${"ب".repeat(2000)}"} }`;
    await expect(service.serviceRequest("workspace", "PUT", new service.JsonText(text))).resolves.toEqual({
      revision: 5,
    });
    expect(posted).toEqual([{ id: 1, type: "api", path: "workspace", method: "PUT", body: text }]);
  });

  it("gives null for an empty 2xx body", async () => {
    stubHost(() => ({ ok: true, result: { status: 204, body: "" } }));
    await expect(service.serviceRequest("logout", "POST", {})).resolves.toBeNull();
  });

  it("fails with the unreadable-reply message on a 2xx body that is not JSON", async () => {
    stubHost(() => ({ ok: true, result: { status: 200, body: "<html>" } }));
    const failure = await failureOf(service.serviceRequest("session"));
    expect([failure.constructor, failure.message, failure.status]).toEqual([
      service.ServiceError,
      service.unreadableReplyMessage,
      200,
    ]);
  });

  it("still notices an expired login whose refusal is not JSON", async () => {
    stubHost(() => ({ ok: true, result: { status: 401, body: "<html>Unauthorized</html>" } }));
    const failure = await failureOf(service.serviceRequest("workspace"));
    expect([failure.message, failure.status, unauthorized]).toEqual([
      "زمان ورود شما تمام شده؛ دوباره وارد شوید.",
      401,
      1,
    ]);
  });

  it("builds the failure from status and reply and raises darvo-unauthorized outside sign-in", async () => {
    stubHost((message) => ({
      ok: true,
      result: { status: 401, body: message.path === "verify" ? '{"error":"کد منقضی شده است."}' : "" },
    }));
    const verify = await failureOf(
      service.serviceRequest("verify", "POST", { challenge: "c", pin: "123456" }),
    );
    expect([verify.message, verify.status, unauthorized]).toEqual(["کد منقضی شده است.", 401, 0]);
    const workspace = await failureOf(service.serviceRequest("workspace"));
    expect([workspace.message, workspace.status, unauthorized]).toEqual([
      "زمان ورود شما تمام شده؛ دوباره وارد شوید.",
      401,
      1,
    ]);
  });

  it("passes a failure of the bridge itself through with the host's status and name", async () => {
    stubHost(() => ({ ok: false, error: "شبکه در دسترس نیست.", status: 0, name: "NetworkError" }));
    const failure = await failureOf(service.serviceRequest("session"));
    expect([failure.message, failure.status, failure.name]).toEqual([
      "شبکه در دسترس نیست.",
      0,
      "NetworkError",
    ]);
  });
});
