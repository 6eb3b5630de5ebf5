import { gzipSync } from "node:zlib";
import type { Plugin } from "vite";

// The script the sign-in page loads (the page's entry and every chunk it imports statically) must
// stay within its budget once gzipped, or the build fails. Whatever sits behind a dynamic import is
// left out: the page fetches it only when it is needed.

/** Gzipped bytes of script the sign-in page may load. */
export const signInBudget = 90_000;

/** One chunk of a build, by file name: what it imports before it runs and what on demand. */
export interface BuiltChunk {
  code: string;
  /** Built from the page (index.html), not from a dynamic import. */
  isPageEntry: boolean;
  imports: readonly string[];
  dynamicImports: readonly string[];
}

export type ChunkGraph = Readonly<Record<string, BuiltChunk>>;

/** Gzipped size, at the level a server compresses with by default. */
export function gzipBytes(content: string | Uint8Array): number {
  return gzipSync(content).length;
}

/** The file of the page's entry chunk. */
export function pageEntry(graph: ChunkGraph): string {
  const entries = Object.keys(graph).filter((file) => graph[file]?.isPageEntry);
  if (entries.length !== 1) throw new Error(`the build has ${entries.length} page entries, not one`);
  return entries[0] as string;
}

/** A chunk and, transitively, every chunk it imports statically, each once: what loads before it runs. */
export function staticClosure(graph: ChunkGraph, file: string): string[] {
  const files: string[] = [];
  const visit = (name: string) => {
    if (files.includes(name)) return;
    const chunk = graph[name];
    if (!chunk) throw new Error(`the build has no chunk ${name}`);
    files.push(name);
    for (const imported of chunk.imports) visit(imported);
  };
  visit(file);
  return files;
}

export interface BudgetCheck {
  files: string[];
  /** The page's entry chunk alone, gzipped. */
  entryBytes: number;
  bytes: number;
  budget: number;
  ok: boolean;
}

/** Measures the script the sign-in page loads against the budget. */
export function checkSignIn(graph: ChunkGraph, budget = signInBudget): BudgetCheck {
  const entry = pageEntry(graph);
  const files = staticClosure(graph, entry);
  const bytes = files.reduce((sum, file) => sum + gzipBytes(graph[file]?.code ?? ""), 0);
  return { files, entryBytes: gzipBytes(graph[entry]?.code ?? ""), bytes, budget, ok: bytes <= budget };
}

/** The failure text of a check over budget, naming what the page loads. */
export function budgetMessage(check: BudgetCheck): string {
  const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
  return `the sign-in page loads ${kb(check.bytes)} of script (gzip), over its budget of ${kb(check.budget)}: ${check.files.join(", ")}. Load what it does not show through a dynamic import().`;
}

/** The chunks of a Rollup output bundle as a graph; assets are left out. */
export function chunkGraph(
  bundle: Record<
    string,
    | {
        type: "chunk";
        code: string;
        isEntry: boolean;
        facadeModuleId: string | null;
        imports: string[];
        dynamicImports: string[];
      }
    | { type: "asset" }
  >,
): ChunkGraph {
  const graph: Record<string, BuiltChunk> = {};
  for (const [file, output] of Object.entries(bundle)) {
    if (output.type !== "chunk") continue;
    graph[file] = {
      code: output.code,
      isPageEntry: output.isEntry && (output.facadeModuleId?.endsWith("index.html") ?? false),
      imports: output.imports,
      dynamicImports: output.dynamicImports,
    };
  }
  return graph;
}

/** Fails the production build of the page when the sign-in page's script passes its budget. */
export function signInBudgetPlugin(budget = signInBudget): Plugin {
  return {
    name: "darvo-sign-in-budget",
    apply: "build",
    generateBundle(_options, bundle) {
      const graph = chunkGraph(bundle);
      // A build without the page (a worker, a library) has nothing to check.
      if (!Object.values(graph).some((chunk) => chunk.isPageEntry)) return;
      const check = checkSignIn(graph, budget);
      if (!check.ok) this.error(budgetMessage(check));
      this.info(
        `sign-in page script ${(check.bytes / 1000).toFixed(1)} kB gzip (budget ${budget / 1000} kB; the entry alone ${(check.entryBytes / 1000).toFixed(1)} kB)`,
      );
    },
  };
}
