import { type APIRequestContext, type BrowserContext, expect, type Page, test } from "@playwright/test";
import type { Workspace } from "../src/core/workspace";
import { unreachableMessage } from "../src/hosts/transport";
import { syncActionLabels, syncTexts } from "../src/store/texts";
import { savedWorkspace, seedWorkspace, studio, workspaceOf } from "./fixtures";
import { deviceRecords } from "./pages/device";
import { RecordEditorPage } from "./pages/recordEditor";
import { freshMobile, SignInPage, signInThroughService } from "./pages/signInPage";
import { WorkspacePage } from "./pages/workspacePage";
import { removeServiceData, startService } from "./service";

// The page heals by itself when the Darvo service goes away while the device's network stays up (a
// restart, a failed proxy), which the browser never reports: changes wait on the device and reach the
// service on the retry schedule, with no button pressed and no network event. An idle page also
// picks up what another device saved, about every minute and at once when it is shown again.

const nour = studio("آتلیه نور", { id: "s-nour" });

/** Longer than the largest gap between two tries, with room for the service to start. */
const schedulePatience = 75_000;

function banner(page: Page) {
  return page.locator(".syncBanner");
}

/** Counts the page's `online` events from now on, so a scenario can show it never relied on one. */
async function countOnlineEvents(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const counted = window as { onlineEvents?: number };
    counted.onlineEvents = 0;
    window.addEventListener("online", () => {
      counted.onlineEvents = (counted.onlineEvents ?? 0) + 1;
    });
  });
  return () => page.evaluate(() => (window as { onlineEvents?: number }).onlineEvents ?? 0);
}

async function workerReady(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(async () => Boolean((await navigator.serviceWorker.ready).active)), {
      timeout: 20_000,
    })
    .toBe(true);
}

/** The account's workspace open on its studios page, its built files and its copy on the device. */
async function openStudios(page: Page, request: APIRequestContext, outbox?: string): Promise<WorkspacePage> {
  await signInThroughService(request, freshMobile(), undefined, outbox);
  await seedWorkspace(request, workspaceOf([nour]));
  await page.goto("/");
  const shell = new WorkspacePage(page);
  await expect(shell.title).toBeVisible();
  await workerReady(page);
  await expect
    .poll(async () =>
      Object.keys(await deviceRecords(page)).some((key) => key.startsWith("darvo.confirmed.")),
    )
    .toBe(true);
  await shell.goTo("studio");
  return shell;
}

async function addStudio(shell: WorkspacePage, name: string): Promise<void> {
  const editor = new RecordEditorPage(shell.page);
  await shell.add.click();
  await editor.fillStudio(name, "۴٬۵۰۰٬۰۰۰");
  await editor.save("ذخیرهٔ آتلیه").click();
  await expect(shell.page.getByRole("article", { name })).toBeVisible();
  if (await shell.sheet.count()) await shell.closeKey.click();
  await shell.expectSheetGone();
}

async function serverStudios(request: APIRequestContext): Promise<string[]> {
  return (await savedWorkspace(request)).studios.map((one) => one.name).sort();
}

/** What another device of the account does: saves a change under the current revision. */
async function savedElsewhere(request: APIRequestContext, change: (doc: Workspace) => Workspace) {
  await seedWorkspace(request, change(await savedWorkspace(request)));
}

test("a change made while the service is down reaches it once it is back, with no button and no network event", async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const dist = process.env.DARVO_DIST;
  const service = await startService(dist ? { DARVO_STATIC_DIR: dist } : {});
  let context: BrowserContext | undefined;
  try {
    context = await browser.newContext({ baseURL: service.url, locale: "fa-IR", timezoneId: "Asia/Tehran" });
    const page = await context.newPage();
    const shell = await openStudios(page, context.request, service.outbox);
    const onlineEvents = await countOnlineEvents(page);

    await service.stop();
    await addStudio(shell, "آتلیه آینه");
    await expect(banner(page)).toContainText(syncTexts.serviceDown);
    await expect(banner(page)).toContainText(syncTexts.offline);
    await expect(banner(page)).not.toContainText(syncTexts.noNetwork);
    // The next try is announced in Persian digits, and it comes by itself.
    await expect(banner(page)).toContainText(/تلاش بعدی تا [۱-۹][۰-۹]* ثانیهٔ دیگر|در حال تلاش دوباره…/);
    await expect(banner(page).getByRole("button", { name: syncActionLabels.retry })).toBeVisible();

    await service.restart();
    await expect
      .poll(() => serverStudios(context!.request), { timeout: schedulePatience })
      .toEqual(["آتلیه آینه", "آتلیه نور"].sort());
    await expect(banner(page)).toHaveCount(0);
    expect(await onlineEvents()).toBe(0);
  } finally {
    await context?.close();
    await service.stop();
    removeServiceData(service);
  }
});

test("a tab opened without a connection saves its edits once the service answers, not only on the network's return", async ({
  page,
  context,
}) => {
  test.setTimeout(150_000);
  let shell = await openStudios(page, context.request);

  // No network at all: the copy on the device opens, and the banner says what is missing.
  await context.setOffline(true);
  await page.reload();
  shell = new WorkspacePage(page);
  await expect(shell.title).toBeVisible();
  await expect(banner(page)).toContainText(syncTexts.noNetwork);
  await shell.goTo("studio");
  await addStudio(shell, "آتلیه آینه");

  // The network returns (the one `online` event), but the service still refuses every call.
  const refuse = (route: { abort(code: string): Promise<void> }) => route.abort("connectionrefused");
  await page.route("**/api/**", refuse);
  await context.setOffline(false);
  await expect(banner(page)).toContainText(syncTexts.serviceDown);
  await expect(banner(page)).toContainText(syncTexts.offline);
  const onlineEvents = await countOnlineEvents(page);

  await page.unroute("**/api/**", refuse);
  await expect
    .poll(() => serverStudios(context.request), { timeout: schedulePatience })
    .toEqual(["آتلیه آینه", "آتلیه نور"].sort());
  await expect(banner(page)).toHaveCount(0);
  expect(await onlineEvents()).toBe(0);
});

test("an idle open page shows another device's change within a minute, and at once when shown or focused", async ({
  page,
  context,
}) => {
  test.setTimeout(150_000);
  await openStudios(page, context.request);
  const names = page.locator(".studioGrid .studioName");
  await expect(names).toHaveText(["آتلیه نور"]);

  await savedElsewhere(context.request, (doc) => ({
    ...doc,
    studios: [...doc.studios, studio("آتلیه ماه")],
  }));
  await expect(names).toHaveText(["آتلیه نور", "آتلیه ماه"], { timeout: schedulePatience });

  // Well before the next minute's refresh, the page's return brings the next change.
  const atOnce = { timeout: 5_000 };
  await savedElsewhere(context.request, (doc) => ({
    ...doc,
    studios: [...doc.studios, studio("آتلیه سرو")],
  }));
  // As the browser raises it when the tab comes back: at the document, bubbling to the window.
  await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange", { bubbles: true })));
  await expect(names).toHaveText(["آتلیه نور", "آتلیه ماه", "آتلیه سرو"], atOnce);

  await savedElsewhere(context.request, (doc) => ({ ...doc, studios: doc.studios.slice(1) }));
  await page.evaluate(() => window.dispatchEvent(new Event("focus")));
  await expect(names).toHaveText(["آتلیه ماه", "آتلیه سرو"], atOnce);
  await expect(banner(page)).toHaveCount(0);
});

test("a start that found no service opens by itself once the service answers", async ({ page }) => {
  test.setTimeout(150_000);
  const refuse = (route: { abort(code: string): Promise<void> }) => route.abort("connectionrefused");
  await page.route("**/api/**", refuse);
  await page.goto("/");
  // Nothing of this account on the device: the start fails and says why.
  await expect(page.getByText(unreachableMessage)).toBeVisible();
  const onlineEvents = await countOnlineEvents(page);

  await page.unroute("**/api/**", refuse);
  await expect(new SignInPage(page).heading("phone")).toBeVisible({ timeout: schedulePatience });
  expect(await onlineEvents()).toBe(0);
});
