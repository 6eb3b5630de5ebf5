import { readFile } from "node:fs/promises";
import {
  type APIRequestContext,
  type Browser,
  type BrowserContext,
  expect,
  type Page,
  test,
} from "@playwright/test";
import { conflictCountText, syncActionLabels, syncTexts } from "../src/store/texts";
import { conflictSheetTitle, conflictTexts } from "../src/ui/conflictLines";
import { savedWorkspace, seedWorkspace, studio } from "./fixtures";
import { deviceDraft } from "./pages/device";
import { RecordEditorPage } from "./pages/recordEditor";
import { secondDevice } from "./pages/secondDevice";
import { freshMobile, SignInPage, signInThroughService } from "./pages/signInPage";
import { pageTitles, WorkspacePage } from "./pages/workspacePage";

// Saving the workspace from two devices of one account against the real service: the merge of
// independent changes, the choice left when both change the same studio, and a reload while the
// service cannot be reached.

/** Signs a context in through the service calls the sign-in screens make; answers the account's code. */
function signIn(request: APIRequestContext, mobile = freshMobile()): Promise<string> {
  return signInThroughService(request, mobile, { name: "سارا رحیمی", occupation: "عکاس مراسم" });
}

async function serverStudios(request: APIRequestContext): Promise<string[]> {
  return (await savedWorkspace(request)).studios.map((studio) => studio.name).sort();
}

/** Opens the workspace and goes to the studios page, where these scenarios work. */
async function openStudios(page: Page, load = true): Promise<void> {
  if (load) await page.goto("/");
  const shell = new WorkspacePage(page);
  await expect(shell.title).toHaveText(pageTitles.home);
  await shell.goTo("studio");
}

async function addStudio(page: Page, name: string): Promise<void> {
  await new WorkspacePage(page).add.click();
  const editor = new RecordEditorPage(page);
  await editor.fillStudio(name, "4500000");
  await editor.save("ذخیرهٔ آتلیه").click();
  await expect(editor.sheet).toHaveCount(0);
}

async function renameStudio(page: Page, from: string, to: string): Promise<void> {
  const card = page.getByRole("article", { name: from, exact: true });
  await card.getByRole("button", { name: "ویرایش آتلیه" }).click();
  const editor = new RecordEditorPage(page);
  await expect(editor.studioName).toHaveValue(from);
  await editor.studioName.fill(to);
  await editor.save("ذخیرهٔ آتلیه").click();
  await expect(editor.sheet).toHaveCount(0);
}

function studioNames(page: Page) {
  return page.locator(".studioGrid .studioName");
}

/** The sync banner at the top of the main area (toasts are statuses too, so it is found by its place). */
function syncBanner(page: Page) {
  return page.locator(".syncBanner");
}

async function downloadedJson(page: Page, click: () => Promise<void>) {
  const [download] = await Promise.all([page.waitForEvent("download"), click()]);
  expect(download.suggestedFilename()).toBe("darvo-conflict-backup.json");
  return JSON.parse(await readFile((await download.path())!, "utf8")) as Record<string, unknown> & {
    data: { studios: { name: string }[] };
  };
}

/** Device A signs in and saves one studio; device B, on the same account, opens the studios page. */
async function twoDevicesWithStudio(
  browser: Browser,
  context: BrowserContext,
  page: Page,
  baseURL: string,
  name: string,
) {
  await signIn(context.request);
  await openStudios(page);
  await addStudio(page, name);
  await expect.poll(() => serverStudios(context.request)).toEqual([name]);
  const deviceB = await secondDevice(browser, context, baseURL);
  const pageB = await deviceB.newPage();
  await openStudios(pageB);
  return { deviceB, pageB };
}

test("independent changes on two devices are merged and both devices end with both", async ({
  browser,
  context,
  page,
  baseURL,
}) => {
  const { deviceB, pageB } = await twoDevicesWithStudio(browser, context, page, baseURL!, "آتلیه نور");
  await expect(studioNames(pageB)).toHaveText(["آتلیه نور"]);

  // A saves a new studio while B, still on the older revision, edits the existing one.
  await addStudio(page, "آتلیه ماه");
  await expect.poll(() => serverStudios(context.request)).toEqual(["آتلیه ماه", "آتلیه نور"]);
  await renameStudio(pageB, "آتلیه نور", "آتلیه نور تازه");

  await expect(studioNames(pageB)).toHaveText(["آتلیه نور تازه", "آتلیه ماه"]);
  await expect.poll(() => serverStudios(context.request)).toEqual(["آتلیه ماه", "آتلیه نور تازه"]);
  await expect(syncBanner(pageB)).toHaveCount(0);

  await page.reload();
  await openStudios(page, false);
  await expect(studioNames(page)).toHaveText(["آتلیه نور تازه", "آتلیه ماه"]);
  await deviceB.close();
});

test("the same studio changed on two devices waits for a choice in the sheet, with this device's copy on offer", async ({
  browser,
  context,
  page,
  baseURL,
}) => {
  const { deviceB, pageB } = await twoDevicesWithStudio(browser, context, page, baseURL!, "آتلیه سرو");

  await renameStudio(page, "آتلیه سرو", "سرو الف");
  await expect.poll(() => serverStudios(context.request)).toEqual(["سرو الف"]);
  await renameStudio(pageB, "آتلیه سرو", "سرو ب");

  // The field waits at the other device's value; nothing else is held back and nothing retries.
  const banner = syncBanner(pageB);
  await expect(banner).toContainText(conflictCountText(1));
  await expect(banner.getByRole("button", { name: syncActionLabels.retry })).toHaveCount(0);
  await expect(studioNames(pageB)).toHaveText(["سرو الف"]);
  expect(await serverStudios(context.request)).toEqual(["سرو الف"]);

  await banner.getByRole("button", { name: syncActionLabels.review }).click();
  const sheet = pageB.getByRole("dialog", { name: conflictSheetTitle });
  const choice = sheet.getByRole("group", { name: /سرو الف.*نام آتلیه/ });
  await expect(choice.getByRole("button", { name: `${conflictTexts.local} سرو ب` })).toBeVisible();
  await expect(choice.getByRole("button", { name: `${conflictTexts.remote} سرو الف` })).toBeVisible();

  // The whole of this device's version is still a download away, its own values in it.
  const backup = await downloadedJson(pageB, () =>
    sheet.getByRole("button", { name: conflictTexts.download }).click(),
  );
  expect(backup).toMatchObject({ format: "darvo-backup", version: 1 });
  expect("account" in backup).toBe(false);
  expect(backup.data.studios.map((studio) => studio.name)).toEqual(["سرو ب"]);

  // Keeping the other device's values settles it in place: no reload, no leave prompt.
  const asked: string[] = [];
  pageB.on("dialog", (dialog) => {
    asked.push(dialog.type());
    void dialog.accept();
  });
  await sheet.getByRole("button", { name: conflictTexts.keepAllRemote }).click();
  await expect(sheet).toHaveCount(0);
  await expect(syncBanner(pageB)).toHaveCount(0);
  await expect(studioNames(pageB)).toHaveText(["سرو الف"]);
  expect(asked).toEqual([]);

  // Editing again saves normally.
  await renameStudio(pageB, "سرو الف", "سرو ج");
  await expect.poll(() => serverStudios(context.request)).toEqual(["سرو ج"]);
  await deviceB.close();
});

test("a reload while the service is unreachable keeps the draft, which is pushed when the network returns", async ({
  context,
  page,
}) => {
  const code = await signIn(context.request);
  await openStudios(page);

  // The page itself stays loadable (it has no offline copy yet); every service call fails the way
  // a dropped connection does.
  const cutOff = (route: { abort(code: string): Promise<void> }) => route.abort("internetdisconnected");
  await page.route("**/api/**", cutOff);
  await addStudio(page, "آتلیه آفلاین");
  const banner = syncBanner(page);
  await expect(banner.getByRole("button", { name: syncActionLabels.retry })).toBeVisible();
  await expect(banner).not.toContainText(syncTexts.saving);

  // Leaving with unconfirmed changes asks first.
  const asked: string[] = [];
  page.on("dialog", (dialog) => {
    asked.push(dialog.type());
    void dialog.accept();
  });
  await page.reload();
  expect(asked).toEqual(["beforeunload"]);
  const draft = () => deviceDraft(page, code);
  expect(await draft()).toContain("آتلیه آفلاین");

  await page.unroute("**/api/**", cutOff);
  await context.setOffline(true);
  await context.setOffline(false);

  await openStudios(page, false);
  await expect(studioNames(page)).toHaveText(["آتلیه آفلاین"]);
  await expect.poll(() => serverStudios(context.request)).toEqual(["آتلیه آفلاین"]);
  await expect.poll(draft).toBeNull();
});

test("a save refused for an ended login returns to sign-in with the notice, and the account's next sign-in pushes the draft", async ({
  context,
  page,
}) => {
  const mobile = freshMobile();
  const code = await signIn(context.request, mobile);
  await openStudios(page);

  // The login ends behind the page's back; the next save meets the service's 401.
  await context.clearCookies();
  await addStudio(page, "آتلیه پیش‌نویس");
  const signInPage = new SignInPage(page);
  await expect(signInPage.heading("phone")).toBeVisible();
  await expect(signInPage.alert).toHaveText("زمان ورود شما تمام شده؛ دوباره با شمارهٔ موبایل وارد شوید.");
  const draft = () => deviceDraft(page, code);
  expect(await draft()).toContain("آتلیه پیش‌نویس");

  await signInPage.signIn(mobile);
  await openStudios(page, false);
  await expect(studioNames(page)).toHaveText(["آتلیه پیش‌نویس"]);
  await expect.poll(() => serverStudios(context.request)).toEqual(["آتلیه پیش‌نویس"]);
  await expect.poll(draft).toBeNull();
});

test("an idle page asking what changed elsewhere gets a 304 without the document while nothing did", async ({
  context,
  page,
}) => {
  await signIn(context.request);
  await seedWorkspace(context.request, { studios: [studio("آتلیه نور")], events: [], notified: [] });
  await openStudios(page);

  // Back in focus, the page asks at once; the answer names the revision it already holds.
  const asked = page.waitForResponse(
    (response) =>
      /\/api\/workspace(\/changes\?since=\d+)?$/.test(response.url()) &&
      response.request().method() === "GET",
  );
  await page.evaluate(() => window.dispatchEvent(new Event("focus")));
  const reply = await asked;
  expect(reply.status()).toBe(304);
  expect(await reply.request().headerValue("if-none-match")).toBe('"1"');
  expect((await reply.request().sizes()).responseBodySize).toBe(0);
  await expect(studioNames(page)).toHaveText(["آتلیه نور"]);
  await expect(syncBanner(page)).toHaveCount(0);
});
