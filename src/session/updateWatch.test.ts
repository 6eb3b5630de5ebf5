import { afterEach, expect, it, vi } from "vitest";

afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
});

/** A plain tab in a given load state, with the idle callback held until the test runs it. */
function tab(readyState: DocumentReadyState, idle: boolean) {
  const register = vi.fn(async () => new Promise<never>(() => undefined));
  const page = new EventTarget();
  const idleTasks: (() => void)[] = [];
  vi.stubGlobal("navigator", { serviceWorker: { controller: null, register } });
  vi.stubGlobal("window", page);
  vi.stubGlobal("document", { readyState });
  vi.stubGlobal("location", { hash: "", href: "https://darvo.example/", origin: "https://darvo.example" });
  vi.stubGlobal("sessionStorage", { getItem: () => null });
  vi.stubGlobal("DarvoNative", undefined);
  vi.stubGlobal("requestIdleCallback", idle ? (task: () => void) => idleTasks.push(task) : undefined);
  return { register, page, idleTasks };
}

it.each([
  { state: "loading", loads: true },
  { state: "interactive", loads: true },
  { state: "complete", loads: false },
] as const)(
  "a page $state registers the worker only after load and an idle moment",
  async ({ state, loads }) => {
    const { register, page, idleTasks } = tab(state, true);
    const { watchForUpdates } = await import("./updateWatch");
    watchForUpdates(() => undefined);
    expect(register).not.toHaveBeenCalled();
    if (loads) {
      expect(idleTasks).toHaveLength(0);
      page.dispatchEvent(new Event("load"));
    }
    expect(register).not.toHaveBeenCalled();
    expect(idleTasks).toHaveLength(1);
    idleTasks[0]?.();
    expect(register).toHaveBeenCalledTimes(1);
  },
);

it("without idle callbacks the worker is registered a moment after load", async () => {
  vi.useFakeTimers({ toFake: ["setTimeout"] });
  try {
    const { register, page } = tab("loading", false);
    const { watchForUpdates } = await import("./updateWatch");
    watchForUpdates(() => undefined);
    page.dispatchEvent(new Event("load"));
    expect(register).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(register).toHaveBeenCalledTimes(1);
  } finally {
    vi.useRealTimers();
  }
});
