import { afterEach, describe, expect, it, vi } from "vitest";
import {
  acceptedContext,
  covers,
  gpuContextRules,
  isSoftwareRenderer,
  onEachRepaint,
  type ResizeState,
  refractionOff,
  rendererChoice,
  reportAction,
  resizeAction,
  type SwitchNode,
} from "./backdrops";
import { settleFrames, wakeRepaints } from "./repaints";

const glass = { left: 100, top: 100, right: 300, bottom: 200 };

describe("covers", () => {
  it.each([
    { name: "a backdrop far larger", visible: { left: 0, top: 0, right: 800, bottom: 600 }, covered: true },
    { name: "exactly the glass", visible: glass, covered: true },
    { name: "short by 1 px on the left", visible: { ...glass, left: 101 }, covered: true },
    {
      name: "short by 1 px on every side",
      visible: { left: 101, top: 101, right: 299, bottom: 199 },
      covered: true,
    },
    { name: "short by 1.5 px on the left", visible: { ...glass, left: 101.5 }, covered: false },
    { name: "short by 1.5 px at the bottom", visible: { ...glass, bottom: 198.5 }, covered: false },
    { name: "beside the glass", visible: { left: 300, top: 100, right: 301, bottom: 200 }, covered: false },
    {
      name: "a thin glass on the edge of its backdrop",
      visible: { left: 0, top: 0, right: 800, bottom: 100.5 },
      covered: false,
    },
  ])("$name → $covered", ({ visible, covered }) => {
    expect(covers(glass, visible)).toBe(covered);
  });

  it("needs a real overlap even where the tolerance would let a sliver pass", () => {
    const sliver = { left: 10, top: 10, right: 10.5, bottom: 10.5 };
    expect(covers(sliver, { left: 11, top: 0, right: 40, bottom: 40 })).toBe(false);
  });
});

describe("refractionOff", () => {
  const node = (value: string | null, parent: SwitchNode | null = null): SwitchNode => ({
    parentElement: parent,
    getAttribute: (name) => (name === "data-lenvar-refraction" ? value : null),
  });
  it.each([
    { name: "no switch anywhere", tree: node(null, node(null)), off: false },
    { name: "an ancestor says off", tree: node(null, node(null, node("off"))), off: true },
    { name: "a nearer ancestor turns it on again", tree: node(null, node("on", node("off"))), off: false },
    { name: "the element itself says off", tree: node("off", node("on")), off: true },
    { name: "an empty switch counts as on", tree: node("", node("off")), off: false },
  ])("$name → $off", ({ tree, off }) => {
    expect(refractionOff(tree)).toBe(off);
  });
});

/** The first report of glass on screen, nothing spent yet. */
const first: ResizeState = {
  fitted: false,
  scheduled: false,
  hasInterim: true,
  defer: false,
  force: false,
  inOverlay: false,
  onScreen: true,
  spent: 0,
};

describe("resizeAction", () => {
  it.each<{ name: string; state: Partial<ResizeState>; action: string }>([
    { name: "first report of on-screen glass within the budget", state: {}, action: "now" },
    { name: "budget spent", state: { spent: 100 }, action: "idle" },
    { name: "budget spent, but forced", state: { spent: 400, force: true }, action: "now" },
    { name: "off screen", state: { onScreen: false }, action: "idle" },
    { name: "forced yet off screen", state: { onScreen: false, force: true }, action: "idle" },
    { name: "in an overlay", state: { inOverlay: true }, action: "idle" },
    { name: "deferred, in an overlay", state: { inOverlay: true, defer: true }, action: "quiet" },
    { name: "first fit already waiting", state: { scheduled: true, onScreen: false }, action: "ignore" },
    {
      name: "deferred with a first fit waiting",
      state: { scheduled: true, defer: true, spent: 200 },
      action: "quiet",
    },
    { name: "resized after fitting", state: { fitted: true }, action: "interim" },
    { name: "resized after fitting, no interim", state: { fitted: true, hasInterim: false }, action: "now" },
    {
      name: "no interim, budget spent",
      state: { fitted: true, hasInterim: false, spent: 150 },
      action: "idle",
    },
  ])("$name → $action", ({ state, action }) => {
    expect(resizeAction({ ...first, ...state })).toBe(action);
  });
});

describe("the first-fit budget window", () => {
  const { spent: _, ...state } = first;
  const spentUp = { start: 0, spent: 150 };

  it.each([
    { name: "a resize of fitted glass", report: { fitted: true }, action: "interim" },
    { name: "a report while the first fit waits", report: { scheduled: true }, action: "ignore" },
  ])("$name is not judged against the budget and keeps the window", ({ report, action }) => {
    const seen = reportAction({ ...state, ...report }, spentUp, 1500);
    expect(seen.action).toBe(action);
    expect(seen.budgetWindow).toBe(spentUp);
  });

  it.each([
    { name: "a second after the window opened", now: 1001, action: "now", window: { start: 1001, spent: 0 } },
    { name: "within the window", now: 1000, action: "idle", window: spentUp },
  ])("a first fit $name → $action", ({ now, action, window }) => {
    const seen = reportAction(state, spentUp, now);
    expect(seen.action).toBe(action);
    expect(seen.budgetWindow).toEqual(window);
  });
});

describe("rendererChoice", () => {
  it.each([
    {
      name: "a picture with a media context",
      media: true,
      mediaOk: true,
      engine: "chromium",
      snapOk: true,
      kind: "media",
    },
    {
      name: "a picture with a media context on Safari",
      media: true,
      mediaOk: true,
      engine: "safari",
      snapOk: true,
      kind: "media",
    },
    {
      name: "a picture without a media context on Safari",
      media: true,
      mediaOk: false,
      engine: "safari",
      snapOk: true,
      kind: "snapshot",
    },
    {
      name: "a picture without any context",
      media: true,
      mediaOk: false,
      engine: "chromium",
      snapOk: true,
      kind: "filter",
    },
    {
      name: "any other element on Safari",
      media: false,
      mediaOk: true,
      engine: "safari",
      snapOk: true,
      kind: "snapshot",
    },
    {
      name: "any other element on Safari without WebGL 2",
      media: false,
      mediaOk: true,
      engine: "safari",
      snapOk: false,
      kind: "filter",
    },
    {
      name: "any other element on Chromium",
      media: false,
      mediaOk: true,
      engine: "chromium",
      snapOk: true,
      kind: "filter",
    },
    {
      name: "any other element elsewhere",
      media: false,
      mediaOk: true,
      engine: "other",
      snapOk: true,
      kind: "filter",
    },
  ] as const)("$name → $kind", ({ media, mediaOk, engine, snapOk, kind }) => {
    const asked: string[] = [];
    const choice = rendererChoice(
      media,
      () => {
        asked.push("media");
        return mediaOk;
      },
      engine,
      () => {
        asked.push("snapshot");
        return snapOk;
      },
    );
    expect(choice).toBe(kind);
    // A context is only made where it could serve: never the media one for other elements,
    // never the snapshot one off Safari or once the media lens is chosen.
    expect(asked.includes("media")).toBe(media);
    expect(asked.includes("snapshot")).toBe(engine === "safari" && !(media && mediaOk));
  });
});

describe("software rasterisers", () => {
  it.each([
    ["ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device (Subzero) (0x0000C0DE)), SwiftShader driver)", true],
    ["llvmpipe (LLVM 15.0.6, 256 bits)", true],
    ["ANGLE (Microsoft, Microsoft Basic Render Driver Direct3D11 vs_5_0 ps_5_0)", true],
    ["Software Rasterizer", true],
    ["ANGLE (Qualcomm, Adreno (TM) 618, OpenGL ES 3.2)", false],
    ["Apple GPU", false],
    ["Mali-G57 MC2", false],
    ["ANGLE (Intel, Mesa Intel(R) UHD Graphics 620 (KBL GT2), OpenGL 4.6)", false],
  ])("%s is software: %s", (renderer, software) => {
    expect(isSoftwareRenderer(renderer)).toBe(software);
  });

  function context(renderer: string, withInfo = true) {
    const lost: boolean[] = [];
    const gl = {
      RENDERER: 0x1f01,
      getExtension: (name: string) =>
        name === "WEBGL_debug_renderer_info"
          ? withInfo
            ? { UNMASKED_RENDERER_WEBGL: 0x9246 }
            : null
          : name === "WEBGL_lose_context"
            ? { loseContext: () => lost.push(true) }
            : null,
      getParameter: (which: number) => (which === 0x9246 || !withInfo ? renderer : "WebKit WebGL"),
    } as unknown as WebGL2RenderingContext;
    return { gl, lost };
  }

  it("releases a software context and keeps a GPU one, reading the plain name without the unmasked one", () => {
    const software = context("SwiftShader driver");
    expect(acceptedContext(software.gl)).toBeNull();
    expect(software.lost).toEqual([true]);
    const gpu = context("Adreno (TM) 618");
    expect(acceptedContext(gpu.gl)).toBe(gpu.gl);
    expect(gpu.lost).toEqual([]);
    const plain = context("llvmpipe", false);
    expect(acceptedContext(plain.gl)).toBeNull();
  });

  it("takes a software context where the rules allow it", () => {
    gpuContextRules.allowSoftware = true;
    try {
      const software = context("SwiftShader driver");
      expect(acceptedContext(software.gl)).toBe(software.gl);
    } finally {
      gpuContextRules.allowSoftware = false;
    }
  });
});

describe("the per-repaint passes", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  /** The page's animation frames, run only when the test steps them. */
  function stubFrames() {
    let due: ((time: number) => void)[] = [];
    vi.stubGlobal("requestAnimationFrame", (run: (time: number) => void) => due.push(run));
    vi.stubGlobal("cancelAnimationFrame", () => {
      due = [];
    });
    return () => {
      let frames = 0;
      while (due.length > 0 && frames < 1000) {
        const now = due;
        due = [];
        for (const run of now) run(0);
        frames += 1;
      }
      return frames;
    };
  }

  it("rest while every pass is still and run again when the page wakes them", () => {
    const drain = stubFrames();
    let moving = 2;
    let passes = 0;
    const leave = onEachRepaint(() => {
      passes += 1;
      moving -= 1;
      return moving >= 0;
    });
    expect(drain()).toBe(2 + settleFrames);
    wakeRepaints();
    expect(drain()).toBe(1 + settleFrames);
    expect(passes).toBe(3 + 2 * settleFrames);
    leave();
    wakeRepaints();
    expect(drain()).toBe(0);
  });
});
