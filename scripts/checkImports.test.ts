/*
 * Runs checkImports on an in-memory map from file path to source text, so no real files are read
 * for the cases. One sound set of files has to give no problems and a known folder graph. Each
 * failing case then overrides a single file of that set and looks for certain texts among the
 * reported problems.
 */
import { describe, expect, it } from "vitest";
import { checkImports, describeGraph } from "./checkImports";

const files = (entries: Record<string, string>) => new Map(Object.entries(entries));

// A small page: the shell screen leans on the shared UI and the store, which lean on core; glass
// stands alone and is imported through its entry; styles and packages are no folders of the app.
const sound = {
  "main.tsx": 'import { Shell } from "./screens/Shell";\nimport "./glass";',
  "screens/Shell.tsx": [
    'import { useState } from "react";',
    'import type { Api } from "../ui/api";',
    'import "../assets/page.css";',
    'const pages = () => import("../money/LedgerPage");',
  ].join("\n"),
  "money/LedgerPage.tsx": 'import { Icon } from "../ui/icons";\nexport { total } from "../core/ledger";',
  "ui/api.ts": 'import type { Store } from "../store/store";',
  "ui/icons.tsx": 'import { GlassButton } from "../glass";',
  "store/store.ts": 'import { total } from "../core/ledger";',
  "core/ledger.ts": 'import { z } from "zod";\nimport { sum } from "./sum";',
  "core/sum.ts": "",
  "glass/index.ts": 'export * from "./button";',
  "glass/button.ts": "",
  "assets/page.css": "",
};

describe("checkImports", () => {
  it("draws the folder graph from static, type, re-export, side-effect and dynamic imports", () => {
    const report = checkImports(files(sound));
    expect(report.problems).toEqual([]);
    // Files at the top level appear as the folder ".", and a folder without outside imports still
    // gets a line. The packages react and zod are absent, and so is core's import of its own sum
    // file.
    expect(describeGraph(report.graph)).toBe(
      [
        ". → glass, screens",
        "assets → (nothing)",
        "core → (nothing)",
        "glass → (nothing)",
        "money → core, ui",
        "screens → assets, money, ui",
        "store → core",
        "ui → glass, store",
      ].join("\n"),
    );
  });

  // A change replaces the whole file, so its former imports vanish with it. In the longer cycle
  // the store's new import of the shell closes a ring whose other links are already in the sound
  // set.
  it.each([
    [
      "two folders importing each other",
      { "ui/api.ts": 'import { LedgerPage } from "../money/LedgerPage";' },
      [
        "folder cycle money → ui → money",
        "money/LedgerPage.tsx → ui/icons.tsx",
        "ui/api.ts → money/LedgerPage.tsx",
      ],
    ],
    [
      "a longer cycle, pulling in every folder on it",
      { "store/store.ts": 'const page = import("../screens/Shell");' },
      ["folder cycle money → ui → store → screens → money", "store/store.ts → screens/Shell.tsx"],
    ],
    [
      "glass reaching into the app",
      { "glass/button.ts": 'import { total } from "../core/ledger";' },
      ["glass/ imports only glass/: glass/button.ts imports ../core/ledger"],
    ],
    [
      "core reaching into the app",
      { "core/sum.ts": 'import type { Store } from "../store/store";' },
      ["core/ imports only core/: core/sum.ts imports ../store/store", "folder cycle core → store → core"],
    ],
  ])("fails on %s, naming the imports", (_case, change, expected) => {
    const problems = checkImports(files({ ...sound, ...change })).problems.join("\n");
    // Only the listed texts have to occur, so a case still passes when further problems are
    // reported beside them.
    for (const text of expected) expect(problems).toContain(text);
  });
});
