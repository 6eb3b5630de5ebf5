import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { chromiumPath } from "./chromium";
import { removeServiceData, startService } from "./service";

/** One shared service for every scenario; scenarios that stop a service start their own. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  chromiumPath();
  // Scenarios that need no service (component harnesses) can run alone with DARVO_E2E_NO_SERVICE=1.
  if (process.env.DARVO_E2E_NO_SERVICE === "1") return async () => {};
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
    await service.stop();
    removeServiceData(service);
  };
}
