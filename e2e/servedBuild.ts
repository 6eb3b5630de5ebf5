import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { expect, test } from "@playwright/test";
import { type RunningService, removeServiceData, startService } from "./service";

export interface ServedBuild {
  /** The service that serves the copy, started before the scope's scenarios. */
  readonly service: RunningService;
  /** Puts a second build in place of the first: another page, and a worker that precaches it. */
  deploySecondBuild(): void;
}

/**
 * A copy of the built page served by a service of its own for the scenarios of the calling scope, so
 * that they can deploy a new build under an open page. Registers the scope's setup and clean-up.
 */
export function servedBuild(): ServedBuild {
  let served = "";
  let service: RunningService | undefined;

  test.beforeAll(async () => {
    const dist = process.env.DARVO_DIST ?? resolve(import.meta.dirname, "../dist");
    served = mkdtempSync(join(tmpdir(), "darvo-build-"));
    cpSync(dist, served, { recursive: true });
    service = await startService({ DARVO_STATIC_DIR: served });
  });

  test.afterAll(async () => {
    if (service) {
      await service.stop();
      removeServiceData(service);
    }
    rmSync(served, { recursive: true, force: true });
  });

  return {
    get service() {
      if (!service) throw new Error("the served build's service starts before the scenarios");
      return service;
    },
    deploySecondBuild() {
      const page = readFileSync(join(served, "index.html"), "utf8");
      writeFileSync(
        join(served, "index.html"),
        page.replace("<head>", '<head><meta name="darvo-build" content="second">'),
      );
      const worker = readFileSync(join(served, "sw.js"), "utf8");
      const next = worker.replace(/(\{url:"index\.html",revision:")[^"]+"/, '$1second-build"');
      expect(next).not.toBe(worker);
      writeFileSync(join(served, "sw.js"), next);
    },
  };
}
