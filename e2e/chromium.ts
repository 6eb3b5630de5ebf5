import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";

/**
 * The browser the scenarios drive: Debian's Chromium found on PATH, or the one a
 * CHROMIUM_PATH setting names. Nothing is ever downloaded.
 */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH names a missing file: ${configured}`);
    return configured;
  }
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const found = execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error(
    "Chromium was not found on PATH. Install Debian's package with `apt-get install chromium` " +
      "or set CHROMIUM_PATH to a Chromium executable.",
  );
}
