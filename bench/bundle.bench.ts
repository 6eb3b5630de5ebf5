import { resolve } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import type { Rollup } from "vite";
import { build } from "vite";
import {
  type ChunkGraph,
  chunkGraph,
  gzipBytes,
  pageEntry,
  signInBudget,
  staticClosure,
} from "../scripts/checkBundle";
import type { Workspace } from "../src/core/workspace";
import { benchContext, seed, signIn, withServiceAndBrowser } from "./browser";
import { printTable } from "./report";
import { benchWorkspace } from "./workspaces";

// What the page costs to load: every chunk of a fresh build in gzip bytes (the page's entry, what it
// imports statically, and what loads on demand), then in Chromium against the real service the
// script and font bytes of the sign-in page, and the script a signed-in user loads visiting the
// four pages. Each figure is given as a ratio to its goal.

const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
const goals = { signInScript: signInBudget, signInFonts: 115_000, fourPages: 200_000 };

const root = resolve(import.meta.dirname, "..");
// DARVO_BENCH_DIST measures a given build in Chromium only (its chunk graph is not known here).
const given = process.env.DARVO_BENCH_DIST;
const outDir = given ? resolve(given) : resolve(root, ".tmp", "bench-bundle");
// Without a hash a chunk's name stays the same from build to build.
const named = (file: string) => file.replace(/^(.*\/)?assets\//, "").replace(/-[\w-]{8}\.js$/, ".js");
let built: number | undefined;
let entryAlone: number | undefined;
if (!given) {
  const output = (await build({
    root,
    configFile: resolve(root, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, sourcemap: false },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  const outputs = Array.isArray(output) ? output : [output];
  const bundle = Object.fromEntries(
    outputs.flatMap((one) => one.output.map((item) => [item.fileName, item])),
  );
  const graph: ChunkGraph = chunkGraph(bundle);
  const entry = pageEntry(graph);
  const signInFiles = staticClosure(graph, entry);
  const rows = Object.keys(graph)
    .map((file) => ({
      file,
      bytes: gzipBytes(graph[file]?.code ?? ""),
      role: file === entry ? "entry" : signInFiles.includes(file) ? "entry import" : "on demand",
    }))
    .sort((a, b) => (a.role === b.role ? b.bytes - a.bytes : a.role.localeCompare(b.role)));
  console.log("gzip bytes per chunk of the build");
  printTable(rows.map((row) => ({ name: `${named(row.file)} (${row.role})`, value: kb(row.bytes) })));
  built = signInFiles.reduce((sum, file) => sum + gzipBytes(graph[file]?.code ?? ""), 0);
  entryAlone = gzipBytes(graph[entry]?.code ?? "");
}

function generate(now: number): Workspace {
  return benchWorkspace({ studios: 8, events: 120, spacingMs: 86_400_000, now });
}

interface Loaded {
  script: number;
  fonts: number;
  /** Each script received, by its name without the hash, with its gzip bytes. */
  scripts: string[];
}

/** Counts, from now on, the gzip bytes of every script and the bytes of every font the page receives. */
function countLoads(page: Page): () => Promise<Loaded> {
  const pending: Promise<{ kind: string; bytes: number; url: string }>[] = [];
  page.on("response", (response) => {
    const kind = response.request().resourceType();
    if (kind !== "script" && kind !== "font") return;
    pending.push(
      response.body().then(
        (body) => ({ kind, bytes: kind === "script" ? gzipBytes(body) : body.length, url: response.url() }),
        () => ({ kind, bytes: 0, url: response.url() }),
      ),
    );
  });
  return async () => {
    const loads = await Promise.all(pending);
    const sum = (kind: string) =>
      loads.filter((load) => load.kind === kind).reduce((all, l) => all + l.bytes, 0);
    const scripts = loads
      .filter((load) => load.kind === "script")
      .map((load) => `${named(load.url)} ${kb(load.bytes)}`);
    return { script: sum("script"), fonts: sum("font"), scripts };
  };
}

// The service worker fetches every file of the build to keep it on the device; what the page itself
// needs is measured, so it is left out.
const contextOptions = { serviceWorkers: "block" as const };

// Each page's navigation key and the heading it shows; home last, as it is where the workspace opens.
const pages = [
  ["تقویم کاری", "تقویم کاری"],
  ["آتلیه‌ها", "آتلیه‌ها"],
  ["حساب‌وکتاب", "حساب‌وکتاب"],
  ["نمای کلی", "دفتر کار من"],
] as const;

const measured = await withServiceAndBrowser(outDir, async ({ url, outbox, browser }) => {
  const signInContext: BrowserContext = await benchContext(browser, url, contextOptions);
  const signInPage = await signInContext.newPage();
  const signInLoads = countLoads(signInPage);
  await signInPage.goto("/");
  await signInPage.getByRole("button", { name: "دریافت کد تأیید" }).waitFor();
  await signInPage.waitForLoadState("networkidle");
  const signInFigures = await signInLoads();
  await signInContext.close();

  const context = await benchContext(browser, url, contextOptions);
  await signIn(context.request, outbox, "09120000015");
  await seed(context.request, generate(Date.now()));
  const page = await context.newPage();
  const loads = countLoads(page);
  await page.goto("/");
  await page.getByRole("heading", { level: 1 }).waitFor();
  const rail = page.getByRole("navigation", { name: "منوی اصلی" });
  for (const [key, title] of pages) {
    await rail.getByRole("button", { name: key }).click();
    await page.getByRole("heading", { level: 1, name: title }).waitFor();
  }
  await page.waitForLoadState("networkidle");
  const fourPages = await loads();
  await context.close();
  return { signIn: signInFigures, fourPages };
});

console.log(`\nthe sign-in page loads: ${measured.signIn.scripts.join(", ")}`);
console.log(`the four pages load: ${measured.fourPages.scripts.join(", ")}`);
console.log("\nwhat the page loads, ratio to its goal");
const builtRow =
  built === undefined || entryAlone === undefined
    ? []
    : [
        { name: "sign-in page entry alone, gzip (built)", value: kb(entryAlone) },
        {
          name: "sign-in page script, gzip (built entry and its imports)",
          value: kb(built),
          ratio: built / goals.signInScript,
        },
      ];
printTable([
  ...builtRow,
  {
    name: "sign-in page script, gzip (received in Chromium)",
    value: kb(measured.signIn.script),
    ratio: measured.signIn.script / goals.signInScript,
  },
  {
    name: "sign-in page fonts",
    value: kb(measured.signIn.fonts),
    ratio: measured.signIn.fonts / goals.signInFonts,
  },
  {
    name: "signed in, the four pages visited: script, gzip",
    value: kb(measured.fourPages.script),
    ratio: measured.fourPages.script / goals.fourPages,
  },
  { name: "signed in, the four pages visited: fonts", value: kb(measured.fourPages.fonts) },
]);
