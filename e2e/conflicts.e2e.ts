import { expect, type Page, test } from "@playwright/test";
import { conflictCountText, syncActionLabels } from "../src/store/texts";
import { conflictSheetTitle, conflictTexts } from "../src/ui/conflictLines";
import { booking, openWorkspace, savedEvent, savedWorkspace, withBookings } from "./fixtures";
import { ConfirmSheet } from "./pages/confirmSheet";
import { DetailSheet } from "./pages/eventDetailPage";
import { RecordEditorPage } from "./pages/recordEditor";
import { secondDevice } from "./pages/secondDevice";
import { pageTitles, WorkspacePage } from "./pages/workspacePage";

// Two devices of one account changing one booking against the real service: changes to different
// fields are merged without a word, and a field changed on both waits in a sheet for the user's
// choice while everything else, on both devices, is saved.

const title = "عروسی مریم";

async function openHome(page: Page): Promise<WorkspacePage> {
  await page.goto("/");
  const shell = new WorkspacePage(page);
  await expect(shell.title).toHaveText(pageTitles.home);
  return shell;
}

/** Opens the booking's editor from its detail, changes what `fill` changes and saves. */
async function editBooking(page: Page, fill: (editor: RecordEditorPage) => Promise<void>): Promise<void> {
  const detail = new DetailSheet(page, title);
  await detail.openFromRow();
  await detail.sheet.getByRole("button", { name: "ویرایش مراسم" }).click();
  const editor = new RecordEditorPage(page);
  await expect(editor.place).toBeVisible();
  await fill(editor);
  await editor.save("ذخیرهٔ تغییرات").click();
  await expect(page.getByRole("dialog", { name: title })).toBeVisible();
  await detail.close();
}

/**
 * The service out of reach for `page` while its own files still load (the sheets are fetched the
 * first time they open); the returned call brings the service back and says so the way the
 * network's return does.
 */
async function cutOffService(page: Page): Promise<() => Promise<void>> {
  const cutOff = (route: { abort(code: string): Promise<void> }) => route.abort("internetdisconnected");
  await page.route("**/api/**", cutOff);
  return async () => {
    await page.unroute("**/api/**", cutOff);
    await page.context().setOffline(true);
    await page.context().setOffline(false);
  };
}

function syncBanner(page: Page) {
  return page.locator(".syncBanner");
}

test("a booking marked done on one device and its fee changed offline on another keep both changes", async ({
  browser,
  context,
  page,
  baseURL,
}) => {
  await openWorkspace(page, withBookings([booking({ id: "b1", title, amount: 5_000_000 })]));
  const deviceB = await secondDevice(browser, context, baseURL!);
  const pageB = await deviceB.newPage();
  await openHome(pageB);

  const reconnect = await cutOffService(pageB);
  await editBooking(pageB, (editor) => editor.fee.fill("9,000,000"));

  const detail = new DetailSheet(page, title);
  await detail.openFromRow();
  await detail.sheet.getByRole("button", { name: "ثبت انجام مراسم" }).click();
  await new ConfirmSheet(page).answer("انجام این مراسم را تأیید می‌کنید؟", true);
  await expect.poll(async () => (await savedEvent(page, "b1"))?.completed).toBe(true);

  await reconnect();
  await expect
    .poll(async () => {
      const saved = await savedEvent(page, "b1");
      return [saved?.completed, saved?.amount];
    })
    .toEqual([true, 9_000_000]);
  await expect(syncBanner(pageB)).toHaveCount(0);
  await deviceB.close();
});

test("one place given two values waits in the sheet, and the work done meanwhile outlives the tab", async ({
  browser,
  context,
  page,
  baseURL,
}) => {
  await openWorkspace(page, withBookings([booking({ id: "b1", title, place: "باغ ارم" })]));
  const deviceB = await secondDevice(browser, context, baseURL!);
  let pageB = await deviceB.newPage();
  await openHome(pageB);

  // B changes the place without the network while A saves another place for it.
  const reconnect = await cutOffService(pageB);
  await editBooking(pageB, (editor) => editor.place.fill("تالار آینه"));
  await editBooking(page, (editor) => editor.place.fill("باغ بهشت"));
  await expect.poll(async () => (await savedEvent(page, "b1"))?.place).toBe("باغ بهشت");
  await reconnect();

  const banner = syncBanner(pageB);
  await expect(banner).toContainText(conflictCountText(1));
  await expect(banner.getByRole("button", { name: syncActionLabels.openServer })).toHaveCount(0);

  // Work goes on under the banner and is saved; a closed tab loses neither it nor the choice.
  const shellB = new WorkspacePage(pageB);
  await shellB.goTo("studio");
  await shellB.add.click();
  const editor = new RecordEditorPage(pageB);
  await editor.fillStudio("آتلیه ماه", "4500000");
  await editor.save("ذخیرهٔ آتلیه").click();
  await expect(editor.sheet).toHaveCount(0);
  await expect
    .poll(async () => (await savedWorkspace(page)).studios.map((studio) => studio.name))
    .toContain("آتلیه ماه");
  await pageB.close();

  pageB = await deviceB.newPage();
  await openHome(pageB);
  const reopened = new WorkspacePage(pageB);
  await reopened.goTo("studio");
  await expect(pageB.locator(".studioGrid .studioName")).toContainText(["آتلیه ماه"]);
  await syncBanner(pageB).getByRole("button", { name: syncActionLabels.review }).click();

  const sheet = pageB.getByRole("dialog", { name: conflictSheetTitle });
  const choice = sheet.getByRole("group", { name: /عروسی مریم.*مکان شروع/ });
  await expect(choice).toBeVisible();
  await expect(choice.getByRole("button", { name: `${conflictTexts.remote} باغ بهشت` })).toBeVisible();
  await choice.getByRole("button", { name: `${conflictTexts.local} تالار آینه` }).click();

  await expect.poll(async () => (await savedEvent(page, "b1"))?.place).toBe("تالار آینه");
  await expect(sheet).toHaveCount(0);
  await expect(syncBanner(pageB)).toHaveCount(0);
  await deviceB.close();
});
