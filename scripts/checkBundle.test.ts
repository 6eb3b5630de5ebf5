/*
 * Checks the walk over static imports, the gzip budget and the conversion of a build's output, all
 * on small hand-made inputs without running a build. The first suite shares one graph whose code
 * is random text, so sizes can change from run to run and the expected total is measured from the
 * same strings. The second suite feeds bundle-like objects to chunkGraph and looks at which files
 * survive and which one counts as the page.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { type ChunkGraph, checkSignIn, chunkGraph, gzipBytes, staticClosure } from "./checkBundle";

// Text that gzip cannot shrink much, so a chunk's size is felt in the sum.
const noise = (length: number) => randomBytes(length).toString("base64");

// The page's entry imports React's chunk and a shared helper chunk, which React's chunk imports too;
// the workspace is a dynamic import that itself imports the helpers statically.
const graph: ChunkGraph = {
  "assets/index.js": {
    code: noise(3000),
    isPageEntry: true,
    imports: ["assets/react.js", "assets/helpers.js"],
    dynamicImports: ["assets/Shell.js"],
  },
  "assets/react.js": {
    code: noise(2000),
    isPageEntry: false,
    imports: ["assets/helpers.js"],
    dynamicImports: [],
  },
  "assets/helpers.js": { code: noise(500), isPageEntry: false, imports: [], dynamicImports: [] },
  "assets/Shell.js": {
    code: noise(20_000),
    isPageEntry: false,
    imports: ["assets/helpers.js"],
    dynamicImports: [],
  },
  "assets/encode.worker.js": { code: noise(400), isPageEntry: false, imports: [], dynamicImports: [] },
};

/**
 * Each file is compressed on its own and then added, as checkSignIn does; compressing the joined
 * text would give another number.
 */
const signInBytes = ["assets/index.js", "assets/react.js", "assets/helpers.js"]
  .map((file) => gzipBytes(graph[file]?.code ?? ""))
  .reduce((sum, bytes) => sum + bytes, 0);

describe("the sign-in page's script", () => {
  it("is the entry with its static imports, each once, and nothing behind a dynamic import", () => {
    // The order is depth first: React's chunk brings in the helpers before the entry's own import
    // of them is reached, and that second visit is skipped.
    expect(staticClosure(graph, "assets/index.js")).toEqual([
      "assets/index.js",
      "assets/react.js",
      "assets/helpers.js",
    ]);
    expect(checkSignIn(graph, 1_000_000).bytes).toBe(signInBytes);
  });

  // The two budgets sit on either side of the limit, which is inclusive: a total equal to the
  // budget passes.
  it.each([
    ["exactly at the budget", signInBytes, true],
    ["one byte over the budget", signInBytes - 1, false],
  ])("passes the check %s", (_case, budget, ok) => {
    expect(checkSignIn(graph, budget).ok).toBe(ok);
  });

  it("refuses a build without one page entry, or with an import it does not hold", () => {
    // The remaining chunks all have isPageEntry false, so the count in the error is 0.
    const { "assets/index.js": _entry, ...withoutEntry } = graph;
    expect(() => checkSignIn(withoutEntry)).toThrow(/0 page entries/);
    // The spread comes first so that the new entry replaces the sound one.
    const broken: ChunkGraph = {
      ...graph,
      "assets/index.js": { code: "", isPageEntry: true, imports: ["assets/gone.js"], dynamicImports: [] },
    };
    expect(() => checkSignIn(broken)).toThrow(/no chunk assets\/gone\.js/);
  });
});

describe("a build's output as a chunk graph", () => {
  it("marks only the entry built from index.html and leaves out assets", () => {
    const chunk = (isEntry: boolean, facadeModuleId: string | null) => ({
      type: "chunk" as const,
      code: "x",
      isEntry,
      facadeModuleId,
      imports: [],
      dynamicImports: [],
    });
    const built = chunkGraph({
      "assets/index.js": chunk(true, "/work/index.html"),
      "assets/encode.worker.js": chunk(true, "/work/src/hosts/encode.worker.ts"),
      "assets/Shell.js": chunk(false, "/work/src/screens/Shell.tsx"),
      "assets/index.css": { type: "asset" },
    });
    expect(Object.keys(built)).toEqual(["assets/index.js", "assets/encode.worker.js", "assets/Shell.js"]);
    // The worker is an entry too, but its facade module isn't index.html, so it stays in the graph
    // without counting as the page.
    expect(Object.entries(built).filter(([, item]) => item.isPageEntry)).toHaveLength(1);
    expect(built["assets/index.js"]?.isPageEntry).toBe(true);
  });
});
