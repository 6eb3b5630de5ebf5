import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { beginTestRun, failOnLeftovers } from "../service/testing/leftovers";
import { chromiumPath } from "./chromium";
import { removeServiceData, startService } from "./service";

/** One shared service for every scenario; scenarios that stop a service start their own. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  chromiumPath();
  // Every service the scenarios start carries this run's id; the teardown fails on any left running.
  const runId = beginTestRun();
  const leftovers = () => failOnLeftovers(runId, "The browser scenarios");
  // Scenarios that need no service (component harnesses) can run alone with DARVO_E2E_NO_SERVICE=1.
  if (process.env.DARVO_E2E_NO_SERVICE === "1") return leftovers;
  const dist = process.env.DARVO_DIST ?? resolve(import.meta.dirname, "../dist");
  if (!existsSync(resolve(dist, "index.html"))) {
    throw new Error(
      "The page is not built: run `npm run build` (npm test does this) before the browser scenarios.",
    );
  }
  const service = await startService({ DARVO_STATIC_DIR: dist });
  process.env.DARVO_BASE_URL = service.url;
  process.env.DARVO_SMS_OUTBOX = service.outbox;
  return async () => {
    try {
      await service.stop();
      removeServiceData(service);
    } finally {
      await leftovers();
    }
  };
}
