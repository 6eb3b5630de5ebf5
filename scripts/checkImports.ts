import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, posix, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";

// The page's folders depend on each other one way only: features lean on the shared UI and the rules,
// never the reverse, and no folder imports a folder that imports it. The glass library, the core
// rules and the page–service contract stand alone: they import nothing of the app outside their own
// folder. `npm run lint` runs this.

/** Folders that may import nothing of the app but themselves (packages are fine). */
export const standAlone = ["glass", "core", "contract"] as const;

/** The folder a file under `src/` belongs to: its first folder, or "." for a file at the top. */
export function folderOf(file: string): string {
  const parts = file.split("/");
  return parts.length > 1 ? (parts[0] as string) : ".";
}

/** Every module a source text names in an import, an export-from, a dynamic import or a worker URL. */
export function importedSpecifiers(source: string): string[] {
  const patterns = [
    /\bimport\s+(?:type\s+)?[\w*{}\s,$]*?\bfrom\s*["']([^"']+)["']/g,
    /\bexport\s+(?:type\s+)?[\w*{}\s,$]*?\bfrom\s*["']([^"']+)["']/g,
    /\bimport\s*["']([^"']+)["']/g,
    /\bimport\s*\(\s*["']([^"']+)["']\s*\)/g,
    /\bnew\s+URL\(\s*["']([^"']+)["']\s*,\s*import\.meta\.url\s*\)/g,
  ];
  const found: string[] = [];
  for (const pattern of patterns) {
    for (const match of source.matchAll(pattern)) found.push(match[1] as string);
  }
  return found;
}

/**
 * The file a relative import names, as a path under `src/`, or undefined when it names a package.
 * A path that leaves `src/` comes back starting with "../".
 */
export function resolveImport(
  from: string,
  specifier: string,
  exists: (file: string) => boolean,
): string | undefined {
  if (!specifier.startsWith(".")) return undefined;
  const base = posix.normalize(posix.join(posix.dirname(from), specifier));
  const candidates = [base, `${base}.ts`, `${base}.tsx`, `${base}/index.ts`, `${base}/index.tsx`];
  return candidates.find(exists) ?? base;
}

export interface FolderEdge {
  from: string;
  to: string;
  /** One import that makes the edge, for the message: "file → imported file". */
  example: string;
}

export interface ImportReport {
  /** Folder → the folders it imports (its own left out), sorted. */
  graph: Map<string, string[]>;
  edges: FolderEdge[];
  problems: string[];
}

/** Builds the folder graph of a set of files (path under `src/` → source) and names what breaks the rules. */
export function checkImports(files: ReadonlyMap<string, string>): ImportReport {
  const exists = (file: string) => files.has(file);
  const edges = new Map<string, FolderEdge>();
  const problems: string[] = [];
  for (const [file, source] of files) {
    const from = folderOf(file);
    for (const specifier of importedSpecifiers(source)) {
      const target = resolveImport(file, specifier, exists);
      if (target === undefined) continue;
      const leaves = target.startsWith("../");
      const to = leaves ? "(outside src)" : folderOf(target);
      if ((standAlone as readonly string[]).includes(from) && to !== from) {
        problems.push(`${from}/ imports only ${from}/: ${file} imports ${specifier}`);
      }
      if (to === from) continue;
      const key = `${from}\u0000${to}`;
      if (!edges.has(key)) edges.set(key, { from, to, example: `${file} → ${target}` });
    }
  }
  const graph = new Map<string, string[]>();
  for (const file of files.keys()) if (!graph.has(folderOf(file))) graph.set(folderOf(file), []);
  for (const edge of edges.values()) {
    graph.set(edge.from, [...(graph.get(edge.from) ?? []), edge.to]);
    if (!graph.has(edge.to)) graph.set(edge.to, []);
  }
  for (const [folder, targets] of graph) graph.set(folder, targets.sort());
  for (const group of folderCycles(graph)) {
    // Every import between two folders of the group lies on a cycle; each of them is a place to cut.
    const members = new Set(group.members);
    const inside = [...edges.values()]
      .filter((edge) => members.has(edge.from) && members.has(edge.to))
      .map((edge) => `  ${edge.from} → ${edge.to} (${edge.example})`)
      .sort();
    problems.push(`folder cycle ${[...group.cycle, group.cycle[0]].join(" → ")}:\n${inside.join("\n")}`);
  }
  return { graph, edges: [...edges.values()], problems };
}

export interface FolderCycle {
  /** Folders that all reach each other. */
  members: string[];
  /** The shortest closed path through the first of them, to name the group by. */
  cycle: string[];
}

/** Each group of folders that reach each other (Tarjan's strongly connected components). */
export function folderCycles(graph: ReadonlyMap<string, readonly string[]>): FolderCycle[] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const groups: string[][] = [];
  const visit = (folder: string) => {
    index.set(folder, counter);
    low.set(folder, counter);
    counter += 1;
    stack.push(folder);
    for (const next of graph.get(folder) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(folder, Math.min(low.get(folder) as number, low.get(next) as number));
      } else if (stack.includes(next)) {
        low.set(folder, Math.min(low.get(folder) as number, index.get(next) as number));
      }
    }
    if (low.get(folder) === index.get(folder)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop() as string;
        group.push(member);
      } while (member !== folder);
      if (group.length > 1) groups.push(group);
    }
  };
  for (const folder of [...graph.keys()].sort()) if (!index.has(folder)) visit(folder);
  return groups.map((group) => ({ members: group.sort(), cycle: cycleWithin(graph, group) }));
}

// A closed path through the group starting at its first folder in sorted order: a breadth-first
// search back to the start gives the shortest such cycle, which is the easiest to read.
function cycleWithin(graph: ReadonlyMap<string, readonly string[]>, group: readonly string[]): string[] {
  const members = new Set(group);
  const start = [...group].sort()[0] as string;
  const previous = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const folder = queue.shift() as string;
    for (const next of graph.get(folder) ?? []) {
      if (!members.has(next)) continue;
      if (next === start) {
        const path = [folder];
        while (path[0] !== start) path.unshift(previous.get(path[0] as string) as string);
        return path;
      }
      if (!previous.has(next)) {
        previous.set(next, folder);
        queue.push(next);
      }
    }
  }
  return [...group];
}

/** The graph as lines, one per folder: "screens → core, glass, ui". */
export function describeGraph(graph: ReadonlyMap<string, readonly string[]>): string {
  return [...graph.keys()]
    .sort()
    .map((folder) => `${folder} → ${(graph.get(folder) ?? []).join(", ") || "(nothing)"}`)
    .join("\n");
}

function readSources(root: string): Map<string, string> {
  const files = new Map<string, string>();
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      // Every file is listed so that imports of styles and pictures resolve; only scripts are read.
      else
        files.set(
          relative(root, path).split(sep).join("/"),
          /\.tsx?$/.test(entry.name) ? readFileSync(path, "utf8") : "",
        );
    }
  };
  walk(root);
  return files;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = join(dirname(fileURLToPath(import.meta.url)), "..", "src");
  const report = checkImports(readSources(root));
  if (process.argv.includes("--graph")) console.log(describeGraph(report.graph));
  if (report.problems.length > 0) {
    for (const problem of report.problems) console.error(`check-imports: ${problem}`);
    process.exit(1);
  }
}
