import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { cruise, type ICruiseResult, type IViolation } from "dependency-cruiser";
import extractBabelConfig from "dependency-cruiser/config-utl/extract-babel-config";
import extractDepcruiseConfig from "dependency-cruiser/config-utl/extract-depcruise-config";
import { afterEach, describe, expect, it } from "vitest";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const configFile = join(root, ".dependency-cruiser.cjs");
const babelFile = join(root, ".dependency-cruiser.babel.cjs");

/** What `npm run lint` cruises: globs, since dependency-cruiser scans folders for .ts only through TypeScript's API. */
const sources = [
  "src/**/*.{ts,tsx}",
  "packages/**/*.{ts,tsx}",
  "service/**/*.ts",
  "e2e/**/*.{ts,tsx}",
  "bench/**/*.ts",
  "scripts/**/*.ts",
];

async function check(baseDir: string, options: { config?: string; knownViolations?: IViolation[] } = {}) {
  const config = await extractDepcruiseConfig(options.config ?? configFile);
  const babelConfig = await extractBabelConfig(babelFile);
  const present = sources.filter((glob) => existsSync(join(baseDir, glob.split("/")[0] as string)));
  const { output } = await cruise(
    present,
    {
      ...config.options,
      ruleSet: config,
      validate: true,
      baseDir,
      ...(options.knownViolations ? { knownViolations: options.knownViolations } : {}),
    },
    {},
    { babelConfig },
  );
  const result = output as ICruiseResult;
  const errors = result.summary.violations
    .filter((violation) => violation.rule.severity === "error")
    .map((violation) => `${violation.rule.name}: ${violation.from} → ${violation.to}`);
  return { result, errors };
}

/** The folder graph under `src/` and of the packages, one line per folder: "screens → core, lenvar, ui". */
function folderGraph(result: ICruiseResult): string {
  const folderOf = (file: string) =>
    /^(?:src|packages)\/([^/]+)\//.exec(file)?.[1] ?? (file.startsWith("src/") ? "." : null);
  const graph = new Map<string, Set<string>>();
  for (const module of result.modules) {
    const from = folderOf(module.source);
    if (from === null) continue;
    const targets = graph.get(from) ?? new Set();
    graph.set(from, targets);
    for (const dependency of module.dependencies) {
      const to = folderOf(dependency.resolved);
      if (to !== null && to !== from) targets.add(to);
    }
  }
  return [...graph.keys()]
    .sort()
    .map((folder) => `${folder} → ${[...(graph.get(folder) ?? [])].sort().join(", ") || "(nothing)"}`)
    .join("\n");
}

const made: string[] = [];
afterEach(() => {
  for (const folder of made.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * A tree of files in a folder of its own, with the repository's installed packages beside it and its
 * own workspace packages linked into node_modules by name, as `npm install` links them.
 */
function tree(files: Record<string, string>): string {
  const base = mkdtempSync(join(tmpdir(), "darvo-import-rules-"));
  made.push(base);
  const modules = join(base, "node_modules");
  mkdirSync(join(modules, "@darvo"), { recursive: true });
  for (const name of readdirSync(join(root, "node_modules"))) {
    if (name !== "@darvo") symlinkSync(join(root, "node_modules", name), join(modules, name));
  }
  for (const [file, text] of Object.entries(files)) {
    mkdirSync(dirname(join(base, file)), { recursive: true });
    writeFileSync(join(base, file), text);
    const workspace = /^packages\/[^/]+(?=\/package\.json$)/.exec(file)?.[0];
    if (workspace) symlinkSync(join(base, workspace), join(modules, JSON.parse(text).name));
  }
  return base;
}

/** The glass package's manifest: its entry, and one internal module named for the scenarios. */
const lenvarManifest = JSON.stringify({
  name: "@darvo/lenvar",
  type: "module",
  exports: { ".": "./src/index.ts", "./button": "./src/button.ts" },
});

// A small page: the shell screen leans on the shared UI and the store, which lean on core; glass is a
// workspace package that stands alone and is imported by its name; styles and packages are no folders
// of the app. The service
// takes the rules and the contract; scenarios, benches and scripts take what they like.
const sound: Record<string, string> = {
  "package.json": JSON.stringify({ name: "page", workspaces: ["packages/*"] }),
  "src/main.tsx": 'import { Shell } from "./screens/Shell";\nimport "@darvo/lenvar";',
  "src/screens/Shell.tsx": [
    'import { useState } from "react";',
    'import type { Api } from "../ui/api";',
    'import "../assets/page.css";',
    'const pages = () => import("../money/LedgerPage");',
  ].join("\n"),
  "src/money/LedgerPage.tsx": 'import { Icon } from "../ui/icons";\nexport { total } from "../core/ledger";',
  "src/ui/api.ts": 'import type { Store } from "../store/store";',
  "src/ui/icons.tsx": 'import { GlassButton } from "@darvo/lenvar";',
  "src/store/store.ts": 'import { total } from "../core/ledger";',
  "src/core/ledger.ts":
    'import * as v from "valibot";\nimport { sum } from "./sum";\nexport const total = sum;',
  "src/core/sum.ts": "export const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);",
  "src/contract/routes.ts":
    'import * as v from "valibot";\nexport const ledgerRoute = { path: "/api/ledger" };',
  "packages/lenvar/package.json": lenvarManifest,
  "packages/lenvar/src/index.ts": 'export * from "./button";',
  "packages/lenvar/src/button.ts": "export const GlassButton = () => null;",
  "src/assets/page.css": "",
  "service/routes/ledger.ts": [
    'import fastify from "fastify";',
    'import { total } from "../../src/core/ledger";',
    'import { ledgerRoute } from "../../src/contract/routes";',
  ].join("\n"),
  "e2e/ledger.e2e.ts": [
    'import { test } from "@playwright/test";',
    'import { total } from "../src/store/store";',
    'import { GlassButton } from "@darvo/lenvar/button";',
    'import "../service/routes/ledger";',
  ].join("\n"),
  "bench/ledger.bench.ts": 'import "../src/money/LedgerPage";\nimport "@darvo/lenvar/button";',
  "scripts/report.ts": 'import "../service/routes/ledger";\nimport "../src/screens/Shell";',
};

describe("the import rules", () => {
  it("pass a sound tree, reading static, type, re-export, side-effect and dynamic imports", async () => {
    const { result, errors } = await check(tree(sound));
    expect(errors).toEqual([]);
    expect(folderGraph(result)).toBe(
      [
        ". → lenvar, screens",
        "assets → (nothing)",
        "contract → (nothing)",
        "core → (nothing)",
        "lenvar → (nothing)",
        "money → core, ui",
        "screens → assets, money, ui",
        "store → core",
        "ui → lenvar, store",
      ].join("\n"),
    );
  });

  it.each([
    [
      "an import with a comment inside its braces",
      { "src/core/sum.ts": 'import type { Store /* the page\'s */ } from "../store/store";' },
      ["core-stands-alone: src/core/sum.ts → src/store/store.ts", "folders-one-way: src/core → src/store"],
    ],
    [
      "a dynamic import of a template literal",
      { "src/store/store.ts": "const page = () => import(`../screens/Shell`);" },
      ["folders-one-way: src/store → src/screens"],
    ],
    [
      "a require",
      { "packages/lenvar/src/button.ts": 'const { total } = require("../../../src/core/ledger");' },
      ["glass-stands-alone: packages/lenvar/src/button.ts → src/core/ledger.ts"],
    ],
    [
      "a worker named by its address",
      { "src/core/sum.ts": 'const worker = new Worker(new URL("../store/store.ts", import.meta.url));' },
      ["core-stands-alone: src/core/sum.ts → src/store/store.ts"],
    ],
    [
      "the service importing the page's store",
      { "service/routes/ledger.ts": 'import { total } from "../../src/store/store";' },
      ["service-takes-rules-and-contract: service/routes/ledger.ts → src/store/store.ts"],
    ],
    [
      "two folders importing each other",
      { "src/ui/api.ts": 'import { LedgerPage } from "../money/LedgerPage";' },
      ["folders-one-way: src/money → src/ui", "folders-one-way: src/ui → src/money"],
    ],
    [
      "a longer cycle of folders",
      { "src/store/store.ts": 'const page = import("../screens/Shell");' },
      ["folders-one-way: src/store → src/screens", "folders-one-way: src/ui → src/store"],
    ],
    [
      "glass reaching into the app",
      { "packages/lenvar/src/button.ts": 'import { total } from "../../../src/core/ledger";' },
      ["glass-stands-alone: packages/lenvar/src/button.ts → src/core/ledger.ts"],
    ],
    [
      "the contract reaching into the rules",
      { "src/contract/routes.ts": 'export type { total } from "../core/ledger";' },
      ["contract-stands-alone: src/contract/routes.ts → src/core/ledger.ts"],
    ],
    [
      "the page reaching past the glass entry",
      { "src/ui/icons.tsx": 'import { GlassButton } from "@darvo/lenvar/button";' },
      ["glass-through-its-entry: src/ui/icons.tsx → packages/lenvar/src/button.ts"],
    ],
    [
      "the page importing the glass entry by its path",
      { "src/ui/icons.tsx": 'import { GlassButton } from "../../packages/lenvar/src";' },
      ["glass-by-its-name: src/ui/icons.tsx → packages/lenvar/src/index.ts"],
    ],
    [
      "the page reaching into the glass folder by its path",
      { "src/main.tsx": 'import "../packages/lenvar/src/button";' },
      [
        "glass-by-its-name: src/main.tsx → packages/lenvar/src/button.ts",
        "glass-through-its-entry: src/main.tsx → packages/lenvar/src/button.ts",
      ],
    ],
    [
      "the page importing the service",
      { "src/store/store.ts": 'import "../../service/routes/ledger";' },
      ["page-stands-apart: src/store/store.ts → service/routes/ledger.ts"],
    ],
    [
      "two modules loading each other",
      { "src/core/sum.ts": 'import { total } from "./ledger";\nexport const sum = () => total;' },
      ["no-cycle: src/core/ledger.ts → src/core/sum.ts"],
    ],
    ["a module that is not there", { "src/store/store.ts": 'import "../core/ledgr";' }, ["resolvable:"]],
  ])("refuse %s", async (_case, change, expected) => {
    const { errors } = await check(tree({ ...sound, ...change }));
    const found = errors.join("\n");
    for (const text of expected) expect(found).toContain(text);
  });

  it("let a cycle through a type import pass: it loads nothing", async () => {
    const { errors } = await check(
      tree({ ...sound, "src/core/sum.ts": 'import type { total } from "./ledger";' }),
    );
    expect(errors).toEqual([]);
  });

  it("follow glass to another folder when one line of the configuration names it", async () => {
    // The same package under another folder; the page, scenarios and benches still import it by name.
    const moved: Record<string, string> = {
      ...Object.fromEntries(Object.entries(sound).filter(([file]) => !file.startsWith("packages/lenvar/"))),
      "packages/glass/package.json": lenvarManifest,
      "packages/glass/src/index.ts": 'export * from "./button";',
      "packages/glass/src/button.ts": 'import { total } from "../../../src/core/ledger";',
    };
    const base = tree(moved);
    const config = readFileSync(configFile, "utf8");
    const line = 'const glass = "packages/lenvar/src";';
    expect(config).toContain(line);
    writeFileSync(join(base, "rules.cjs"), config.replace(line, 'const glass = "packages/glass/src";'));
    const { errors } = await check(base, { config: join(base, "rules.cjs") });
    expect(errors).toEqual(["glass-stands-alone: packages/glass/src/button.ts → src/core/ledger.ts"]);
  });

  it("pass the real tree", async () => {
    const { errors } = await check(root);
    expect(errors).toEqual([]);
  }, 60_000);
});
