import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

type BackModule = typeof import("./back");
type HostModule = typeof import("./host");

let back: BackModule;
let hosts: HostModule;

/** The detected host's back control, as screens reach it. */
const pushBackEntry = (entry: { run(): void }) => hosts.currentHost().addBackEntry(entry);

beforeEach(() => {
  vi.resetModules();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("the Android back key", () => {
  beforeEach(async () => {
    vi.stubGlobal("DarvoNative", { postMessage() {} });
    back = await import("./back");
    hosts = await import("./host");
  });

  it("answers false with nothing registered and runs the top entry otherwise", () => {
    const ran: string[] = [];
    expect(back.darvoBack()).toBe(false);
    const removeDialog = pushBackEntry({ run: () => ran.push("dialog") });
    const removeSheet = pushBackEntry({ run: () => ran.push("sheet") });
    expect(back.darvoBack()).toBe(true);
    removeSheet();
    expect(back.darvoBack()).toBe(true);
    removeDialog();
    expect(back.darvoBack()).toBe(false);
    expect(ran).toEqual(["sheet", "dialog"]);
  });
});

describe("Telegram's back button", () => {
  let button: { visible: boolean; clicks: Set<() => void> };
  let keyboardUp: boolean;
  let focused: { tagName: string; type?: string; blur: () => void } | null;
  let hideKeyboard: ReturnType<typeof vi.fn>;

  const press = () => {
    for (const click of button.clicks) click();
  };

  beforeEach(async () => {
    button = { visible: false, clicks: new Set() };
    keyboardUp = false;
    focused = null;
    hideKeyboard = vi.fn();
    vi.stubGlobal("location", { hash: "#tgWebAppPlatform=ios", href: "https://darvo.example/" });
    vi.stubGlobal("Telegram", {
      WebApp: {
        isVersionAtLeast: (version: string) => Number(version) <= 9.1,
        hideKeyboard,
        BackButton: {
          show: () => {
            button.visible = true;
          },
          hide: () => {
            button.visible = false;
          },
          onClick: (handler: () => void) => button.clicks.add(handler),
          offClick: (handler: () => void) => button.clicks.delete(handler),
        },
      },
    });
    vi.stubGlobal("document", {
      get activeElement() {
        return focused;
      },
      documentElement: {
        classList: { contains: (name: string) => name === "telegramKeyboard" && keyboardUp },
      },
    });
    back = await import("./back");
    hosts = await import("./host");
  });

  it("closes the upper of two dialogs first and stays visible until the last one is gone", () => {
    const closed: string[] = [];
    const removeLower = pushBackEntry({ run: () => closed.push("lower") });
    const removeUpper = pushBackEntry({ run: () => closed.push("upper") });
    expect(button.visible).toBe(true);
    expect(button.clicks.size).toBe(1);
    press();
    removeUpper();
    expect(button.visible).toBe(true);
    press();
    removeLower();
    expect(closed).toEqual(["upper", "lower"]);
    expect(button.visible).toBe(false);
    expect(button.clicks.size).toBe(0);
  });

  it.each([
    ["a text input", { tagName: "INPUT", type: "text" }, true, []],
    ["a text area", { tagName: "TEXTAREA" }, true, []],
    ["a checkbox", { tagName: "INPUT", type: "checkbox" }, true, ["dialog"]],
    ["a text input with the keyboard down", { tagName: "INPUT", type: "tel" }, false, ["dialog"]],
  ])("with %s focused, a press closes only the keyboard when it is up", (_case, element, up, closed) => {
    const ran: string[] = [];
    const blur = vi.fn();
    focused = { ...element, blur };
    keyboardUp = up;
    pushBackEntry({ run: () => ran.push("dialog") });
    press();
    expect(ran).toEqual(closed);
    expect(blur).toHaveBeenCalledTimes(closed.length === 0 ? 1 : 0);
    expect(hideKeyboard).toHaveBeenCalledTimes(closed.length === 0 ? 1 : 0);
  });
});
