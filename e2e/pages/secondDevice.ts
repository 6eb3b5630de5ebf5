import type { Browser, BrowserContext } from "@playwright/test";

/** A second device of the same account: another browser context holding the same login. */
export async function secondDevice(
  browser: Browser,
  first: BrowserContext,
  baseURL: string,
): Promise<BrowserContext> {
  return browser.newContext({
    baseURL,
    locale: "fa-IR",
    timezoneId: "Asia/Tehran",
    acceptDownloads: true,
    storageState: await first.storageState(),
  });
}
