import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join, resolve } from "node:path";

// Every bench/*.bench.ts is a standalone script that prints its own figures and ratios.
// They run one after another, each in its own process, so one cannot warm or slow another.
// `npm run bench -- calendar` runs only the files whose name contains "calendar".
const dir = resolve(import.meta.dirname);
const filter = process.argv[2] ?? "";
const files = readdirSync(dir)
  .filter((name) => name.endsWith(".bench.ts") && name.includes(filter))
  .sort();

let failed = 0;
for (const name of files) {
  console.log(`\n=== ${name}`);
  const run = spawnSync(process.execPath, [join(dir, "../node_modules/tsx/dist/cli.mjs"), join(dir, name)], {
    stdio: "inherit",
  });
  if (run.status !== 0) failed++;
}
if (files.length === 0) console.log("no benchmark matched");
process.exit(failed === 0 ? 0 : 1);
