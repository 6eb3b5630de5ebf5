import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// Counts the fetches of the offer's own module, which must come only with a build to offer.
const offerModule = { fetched: 0, shown: [] as (() => void)[] };

/** A service worker as far as the page sees one: its state, its events and the messages it is sent. */
class FakeWorker extends EventTarget {
  readonly posted: unknown[] = [];
  constructor(public state: ServiceWorkerState) {
    super();
  }
  postMessage(message: unknown) {
    this.posted.push(message);
  }
  moveTo(state: ServiceWorkerState) {
    this.state = state;
    this.dispatchEvent(new Event("statechange"));
  }
}

class FakeRegistration extends EventTarget {
  waiting: FakeWorker | null = null;
  installing: FakeWorker | null = null;
  readonly update = vi.fn(async () => undefined);
  /** The browser found a new worker file and installed it: as the platform does, the registration names it waiting before the worker hears it. */
  found(worker: FakeWorker) {
    this.installing = worker;
    this.dispatchEvent(new Event("updatefound"));
    this.installing = null;
    this.waiting = worker;
    worker.moveTo("installed");
  }
}

interface Place {
  hash?: string;
  android?: boolean;
  waiting?: boolean;
  controlled?: boolean;
}

function place({ hash = "", android = false, waiting = false, controlled = true }: Place = {}) {
  const registration = new FakeRegistration();
  if (waiting) registration.waiting = new FakeWorker("installed");
  const workers = Object.assign(new EventTarget(), {
    controller: controlled ? new FakeWorker("activated") : null,
    register: vi.fn(async (_url: string, _options: RegistrationOptions) => registration),
  });
  const reload = vi.fn();
  const page = Object.assign(new EventTarget(), { location: { reload } });
  vi.stubGlobal("navigator", { serviceWorker: workers });
  vi.stubGlobal("window", page);
  vi.stubGlobal("location", { hash, href: "https://darvo.example/", origin: "https://darvo.example" });
  vi.stubGlobal("sessionStorage", { getItem: () => null });
  vi.stubGlobal("DarvoNative", android ? { postMessage() {} } : undefined);
  return { registration, workers, reload, page };
}

async function watch(offer?: (apply: () => void) => void) {
  const { watchForUpdates } = await import("./updateWatch");
  watchForUpdates(offer);
  // The registration answers after a turn of the event loop, as the platform's does.
  await vi.waitFor(() => expect(vi.mocked(navigator.serviceWorker.register)).toHaveBeenCalled());
  await Promise.resolve();
}

beforeEach(() => {
  vi.resetModules();
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
  offerModule.fetched = 0;
  offerModule.shown = [];
  vi.doMock("./Updates", () => {
    offerModule.fetched += 1;
    return { showUpdatePrompt: (apply: () => void) => offerModule.shown.push(apply) };
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

it.each([
  { where: "a plain tab", hash: "", android: false, registrations: 1 },
  { where: "Telegram", hash: "#tgWebAppPlatform=ios", android: false, registrations: 1 },
  { where: "the Android host, which ships the pages itself", hash: "", android: true, registrations: 0 },
])(
  "in $where registers the offline worker $registrations time(s)",
  async ({ hash, android, registrations }) => {
    const { workers } = place({ hash, android });
    const { watchForUpdates } = await import("./updateWatch");
    watchForUpdates(() => undefined);
    expect(workers.register).toHaveBeenCalledTimes(registrations);
    if (registrations) expect(workers.register).toHaveBeenCalledWith("./sw.js", { scope: "./" });
  },
);

describe("a new build", () => {
  it.each([
    { when: "waiting from an earlier visit", waiting: true, controlled: true, arrives: false, offers: 1 },
    { when: "installed while the page is open", waiting: false, controlled: true, arrives: true, offers: 1 },
    {
      when: "installed as the first worker of a first visit",
      waiting: false,
      controlled: false,
      arrives: true,
      offers: 0,
    },
    { when: "nowhere", waiting: false, controlled: true, arrives: false, offers: 0 },
  ])("$when is offered $offers time(s)", async ({ waiting, controlled, arrives, offers }) => {
    const { registration } = place({ waiting, controlled });
    await watch();
    if (arrives) registration.found(new FakeWorker("installing"));
    await vi.waitFor(() => expect(offerModule.shown).toHaveLength(offers));
    // The offer's code comes with the offer, never before it.
    expect(offerModule.fetched).toBe(offers);
  });

  it("is offered once however many builds arrive, and the press hands over the one waiting then", async () => {
    const { registration, workers, reload } = place({ waiting: true });
    const offered: (() => void)[] = [];
    await watch((apply) => offered.push(apply));
    const first = registration.waiting as FakeWorker;
    const second = new FakeWorker("installing");
    registration.found(second);
    expect(offered).toHaveLength(1);

    offered[0]?.();
    expect(first.posted).toEqual([]);
    expect(second.posted).toEqual([{ type: "SKIP_WAITING" }]);
    expect(reload).not.toHaveBeenCalled();
    workers.dispatchEvent(new Event("controllerchange"));
    workers.dispatchEvent(new Event("controllerchange"));
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it("is looked for hourly and when the network returns", async () => {
    const { registration, page } = place();
    await watch(() => undefined);
    expect(registration.update).not.toHaveBeenCalled();
    vi.advanceTimersByTime(60 * 60 * 1000);
    expect(registration.update).toHaveBeenCalledTimes(1);
    page.dispatchEvent(new Event("online"));
    expect(registration.update).toHaveBeenCalledTimes(2);
  });
});

it("a refused registration leaves the page working, with nothing offered", async () => {
  const { workers } = place();
  workers.register.mockRejectedValueOnce(new Error("SecurityError"));
  const offered = vi.fn();
  await watch(offered);
  await Promise.resolve();
  expect(offered).not.toHaveBeenCalled();
  expect(offerModule.fetched).toBe(0);
});
