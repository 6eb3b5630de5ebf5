import { expect, type Page, type Route, test } from "@playwright/test";
import { openWorkspace, savedWorkspace } from "./fixtures";
import { RecordEditorPage } from "./pages/recordEditor";
import type { WorkspacePage } from "./pages/workspacePage";

// Where the work is, said honestly: a change kept only on this device says so in its toast, the
// top bar (phone) or the page head (desktop) says saved / sending / on this device, and an open
// sheet, which covers the banner, says so inside itself.

const keptOnDevice = "روی همین دستگاه ذخیره شد؛ با برگشت اتصال فرستاده می‌شود.";

// Both ways of saving: what changed, and the whole document.
const saves = /\/api\/workspace(\/changes)?$/;
const refuseSaves = (route: Route) =>
  route.request().method() === "GET" ? route.continue() : route.abort("internetdisconnected");

async function addStudio(workspace: WorkspacePage, name: string): Promise<void> {
  await workspace.goTo("studio");
  await workspace.add.click();
  await new RecordEditorPage(workspace.page).fillStudio(name, "۴٬۵۰۰٬۰۰۰");
  await new RecordEditorPage(workspace.page).save("ذخیرهٔ آتلیه").click();
  await expect(workspace.page.getByRole("article", { name })).toBeVisible();
}

function saveState(page: Page) {
  return page.locator(".saveState");
}

for (const [layout, size] of [
  ["phone", { width: 390, height: 844 }],
  ["desktop", { width: 1280, height: 800 }],
] as const) {
  test(`on the ${layout} a change the service did not take says it is on this device, until it is sent`, async ({
    page,
  }) => {
    await page.setViewportSize(size);
    const workspace = await openWorkspace(page);
    await expect(saveState(page)).toHaveText("ذخیره شد");
    await expect(saveState(page)).toHaveRole("status");

    await page.route(saves, refuseSaves);
    await addStudio(workspace, "آتلیه آینه");
    await expect(saveState(page)).toHaveText("روی همین دستگاه");

    // Now known to wait on the device, the next change's toast says so instead of "saved".
    await addStudio(workspace, "آتلیه مهتاب");
    await expect(page.getByText(keptOnDevice)).toBeVisible();

    // A sheet covers the banner: the state is said inside it.
    await workspace.add.click();
    await expect(workspace.sheet.locator(".sheetSaveState")).toContainText(
      "روی همین دستگاه نگه داشته می‌شوند",
    );
    await workspace.closeKey.click();
    await workspace.expectSheetGone();

    await page.unroute(saves, refuseSaves);
    await expect(saveState(page)).toHaveText("ذخیره شد", { timeout: 30_000 });
    const names = (await savedWorkspace(page.request)).studios.map((studio) => studio.name);
    expect(names).toEqual(expect.arrayContaining(["آتلیه آینه", "آتلیه مهتاب"]));
  });
}
