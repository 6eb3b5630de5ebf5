import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { build, type Metafile } from "esbuild";

// The service and the operators' commands, built once into plain JavaScript: production runs
// `node build/service/main.js` with no TypeScript loader. Packages stay in node_modules (imported
// by name at run time, native ones too); only this repository's own modules are bundled.
// Nothing in the service reads a file beside its own source: migrations are imported modules,
// the studio page's font is resolved from node_modules, and the page is DARVO_STATIC_DIR.

const root = resolve(import.meta.dirname, "..");

/** Each built file (without `.js`) and the source it starts from. */
export const serviceEntries = {
  main: "service/main.ts",
  backup: "scripts/backup.ts",
  restore: "scripts/restore.ts",
} as const;

export const defaultOutdir = join(root, "build/service");

/** Builds the service into `outdir` (emptied first) and answers esbuild's account of the build. */
export async function buildService(outdir: string = defaultOutdir): Promise<Metafile> {
  rmSync(outdir, { recursive: true, force: true });
  const result = await build({
    absWorkingDir: root,
    entryPoints: Object.entries(serviceEntries).map(([out, source]) => ({ out, in: source })),
    outdir,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    sourcemap: true,
    // Function and class names stay as written: the logs and stack traces name them.
    keepNames: true,
    metafile: true,
    logLevel: "warning",
  });
  mkdirSync(outdir, { recursive: true });
  // The files are ES modules wherever they are copied, whatever package.json sits above them.
  writeFileSync(join(outdir, "package.json"), `${JSON.stringify({ type: "module" })}\n`);
  return result.metafile;
}

/** The package a bare specifier names: `@fastify/static` of itself, `vazirmatn` of `vazirmatn/misc/…`. */
export function packageOf(specifier: string): string {
  const parts = specifier.split("/");
  return specifier.startsWith("@") ? parts.slice(0, 2).join("/") : (parts[0] as string);
}

/** The packages the built files import at run time, by package name: what node_modules must hold. */
export function importedPackages(metafile: Metafile): string[] {
  const names = new Set<string>();
  for (const output of Object.values(metafile.outputs)) {
    for (const { path, external } of output.imports) {
      if (external && !path.startsWith("node:")) names.add(packageOf(path));
    }
  }
  return [...names].sort();
}

if (process.argv[1] && resolve(process.argv[1]) === import.meta.filename) {
  const started = Date.now();
  await buildService();
  console.log(`Darvo: built the service into ${defaultOutdir} in ${Date.now() - started} ms`);
}
