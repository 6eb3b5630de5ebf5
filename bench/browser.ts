import { existsSync } from "node:fs";
import { resolve } from "node:path";
import {
  type APIRequestContext,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
} from "playwright-core";
import { build } from "vite";
import { chromiumPath } from "../e2e/chromium";
import { readOutbox, removeServiceData, startService } from "../e2e/service";
import type { Workspace } from "../src/core/workspace";

// What the Chromium benchmarks share: a built page, the real service serving it, the browser,
// and an account signed in and seeded through the API the way the page itself would.

const root = resolve(import.meta.dirname, "..");
const asPage = { "X-Darvo-Request": "1" };

/**
 * The built page to measure: the one DARVO_BENCH_DIST names, or a fresh build into
 * .tmp/<outName>. `env` is set for the build (for example to expose the shell to a benchmark).
 */
export async function pageBuild(outName: string, env: Record<string, string> = {}): Promise<string> {
  const given = process.env.DARVO_BENCH_DIST;
  if (given) {
    if (!existsSync(resolve(given, "index.html")))
      throw new Error(`DARVO_BENCH_DIST has no index.html: ${given}`);
    return resolve(given);
  }
  const outDir = resolve(root, ".tmp", outName);
  Object.assign(process.env, env);
  await build({
    root,
    configFile: resolve(root, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
  return outDir;
}

/** Debian's Chromium, launched the same way for every benchmark so their figures compare. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });
}

export interface BenchRun {
  url: string;
  outbox: string;
  browser: Browser;
}

/** Starts the service on the built page and Chromium, runs `measure`, and takes both down again. */
export async function withServiceAndBrowser<T>(
  dist: string,
  measure: (run: BenchRun) => Promise<T>,
): Promise<T> {
  const service = await startService({ DARVO_STATIC_DIR: dist });
  try {
    const browser = await launchChromium();
    try {
      return await measure({ url: service.url, outbox: service.outbox, browser });
    } finally {
      await browser.close();
    }
  } finally {
    await service.stop();
    removeServiceData(service);
  }
}

/** A desktop-sized Persian context in Tehran's time, against the service at `baseURL`. */
export function benchContext(
  browser: Browser,
  baseURL: string,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return browser.newContext({
    baseURL,
    viewport: { width: 1280, height: 800 },
    locale: "fa-IR",
    timezoneId: "Asia/Tehran",
    ...options,
  });
}

/** Signs `mobile` in with the code the service wrote to its SMS outbox, and finishes the profile. */
export async function signIn(request: APIRequestContext, outbox: string, mobile: string): Promise<void> {
  const otp = await request.post("/api/otp", { headers: asPage, data: { mobile, recover: false } });
  const { challenge } = (await otp.json()) as { challenge: string };
  let pin = "";
  for (let tries = 0; tries < 100 && !pin; tries++) {
    const message = readOutbox(outbox)
      .filter((sms) => sms.to === mobile)
      .at(-1);
    pin = /\d{6}/.exec(message?.text ?? "")?.[0] ?? "";
    if (!pin) await new Promise((wait) => setTimeout(wait, 50));
  }
  await request.post("/api/verify", { headers: asPage, data: { challenge, pin } });
  await request.post("/api/profile", { headers: asPage, data: { name: "سارا رحیمی" } });
  await request.post("/api/occupation", { headers: asPage, data: { occupation: "عکاس" } });
}

/** Replaces the signed-in account's workspace with `data`. */
export async function seed(request: APIRequestContext, data: Workspace): Promise<void> {
  const { revision } = (await (await request.get("/api/workspace")).json()) as { revision: number };
  const put = await request.put("/api/workspace", { headers: asPage, data: { revision, data } });
  if (!put.ok()) throw new Error(`seeding failed: ${put.status()}`);
}
