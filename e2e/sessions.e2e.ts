import { type Browser, type BrowserContext, expect, type Locator, type Page, test } from "@playwright/test";
import { deviceDraft } from "./pages/device";
import { RecordEditorPage } from "./pages/recordEditor";
import { freshMobile, SignInPage, signInThroughService } from "./pages/signInPage";
import { pageTitles, WorkspacePage } from "./pages/workspacePage";

// The account dialog's list of signed-in devices against the real service: two browser contexts
// signed in to one account, the first signing the second out, which finds out on its next call.

const profile = { name: "سارا رحیمی", occupation: "عکاس مراسم" };
const endedNotice = "زمان ورود شما تمام شده؛ دوباره با شمارهٔ موبایل وارد شوید.";
// «۱۲ دی ۱۴۰۵ ساعت ۰۹:۴۵»: a Solar date and a time, in Persian digits only.
const persianInstant = /[۰-۹]{1,2} [^\s\d]+ [۰-۹]{4} ساعت [۰-۹]{2}:[۰-۹]{2}/;

/** Another device of the account: a browser context of its own, with a login of its own. */
async function secondDevice(browser: Browser, baseURL: string | undefined, mobile: string) {
  const context = await browser.newContext({ baseURL, locale: "fa-IR", timezoneId: "Asia/Tehran" });
  await signInThroughService(context.request, mobile, profile);
  const page = await context.newPage();
  await page.goto("/");
  const shell = new WorkspacePage(page);
  await expect(shell.title).toHaveText(pageTitles.home);
  await shell.goTo("studio");
  return { context, page };
}

async function devicesOf(page: Page): Promise<Locator> {
  await page.goto("/");
  const shell = new WorkspacePage(page);
  await shell.expectShown();
  const dialog = await shell.openAccount();
  return dialog.getByRole("region", { name: "دستگاه‌های واردشده" });
}

/** Adds a studio on the studios page; with the login ended, its save is what meets the refusal. */
async function addStudio(page: Page, name: string): Promise<void> {
  await new WorkspacePage(page).add.click();
  const editor = new RecordEditorPage(page);
  await editor.fillStudio(name, "4500000");
  await editor.save("ذخیرهٔ آتلیه").click();
}

/** The ended device goes to sign-in on its next action, its unsaved studio kept on the device. */
async function expectSignedOutWithDraft(page: Page, code: string, studio: string): Promise<void> {
  await addStudio(page, studio);
  const signIn = new SignInPage(page);
  await expect(signIn.heading("phone")).toBeVisible();
  await expect(signIn.alert).toHaveText(endedNotice);
  await expect.poll(() => deviceDraft(page, code)).toContain(studio);
}

let other: BrowserContext | undefined;
test.afterEach(async () => {
  await other?.close();
  other = undefined;
});

test("one device lists both, signs the other out after asking, and the other returns to sign-in with its draft", async ({
  browser,
  baseURL,
  context,
  page,
}) => {
  const mobile = freshMobile();
  const code = await signInThroughService(context.request, mobile, profile);
  const second = await secondDevice(browser, baseURL, mobile);
  other = second.context;

  const devices = await devicesOf(page);
  const items = devices.getByRole("listitem");
  await expect(items).toHaveCount(2);
  // This device first, marked, with no way out of its own here.
  await expect(items.first()).toContainText("همین دستگاه");
  await expect(items.first().getByRole("button")).toHaveCount(0);
  await expect(items.nth(1)).not.toContainText("همین دستگاه");
  for (const item of [items.first(), items.nth(1)]) {
    await expect(item).toContainText(/^مرورگر/);
    await expect(item.getByText(/^ورود: /)).toHaveText(new RegExp(`^ورود: ${persianInstant.source}$`));
    await expect(item.getByText(/^آخرین استفاده: /)).toHaveText(
      new RegExp(`^آخرین استفاده: ${persianInstant.source}$`),
    );
  }

  // Asked first; cancelling keeps the other device signed in.
  const end = items.nth(1).getByRole("button", { name: "خروج", exact: true });
  await end.click();
  const question = page.getByRole("alertdialog");
  await expect(question).toContainText("از حساب شما خارج شود؟");
  await question.getByRole("button", { name: "انصراف" }).click();
  await expect(question).toHaveCount(0);
  await expect(items).toHaveCount(2);

  await end.click();
  await question.getByRole("button", { name: "خروج", exact: true }).click();
  await expect(devices.getByRole("status")).toHaveText("دستگاه از حساب شما خارج شد.");
  await expect(items).toHaveCount(1);
  await expect(items.first()).toContainText("همین دستگاه");
  await expect(devices.getByRole("button", { name: "خروج از همهٔ دستگاه‌های دیگر" })).toHaveCount(0);

  await expectSignedOutWithDraft(second.page, code, "آتلیه پیش‌نویس");
  // This device's own login is untouched.
  await page.reload();
  await new WorkspacePage(page).expectShown();
});

test("signing out every other device shows its progress and a failure in Persian, and takes effect once it goes through", async ({
  browser,
  baseURL,
  context,
  page,
}) => {
  const mobile = freshMobile();
  const code = await signInThroughService(context.request, mobile, profile);
  const second = await secondDevice(browser, baseURL, mobile);
  other = second.context;

  const devices = await devicesOf(page);
  await expect(devices.getByRole("listitem")).toHaveCount(2);
  const endOthers = devices.getByRole("button", { name: "خروج از همهٔ دستگاه‌های دیگر" });

  // The first attempt is held, then the connection drops.
  let release: (() => void) | undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route("**/api/sessions/end-others", async (route) => {
    await held;
    await route.abort("internetdisconnected");
  });
  await endOthers.click();
  await page.getByRole("alertdialog").getByRole("button", { name: "خروج", exact: true }).click();
  const working = devices.getByRole("button", { name: "در حال خروج…" });
  await expect(working).toBeDisabled();
  await expect(devices).toHaveAttribute("aria-busy", "true");
  release?.();
  await expect(devices.getByRole("status")).toHaveText(/^خروج انجام نشد\. \S/);
  await expect(devices.getByRole("listitem")).toHaveCount(2);
  await expect(endOthers).toBeEnabled();

  await page.unroute("**/api/sessions/end-others");
  await endOthers.click();
  await page.getByRole("alertdialog").getByRole("button", { name: "خروج", exact: true }).click();
  await expect(devices.getByRole("status")).toHaveText("۱ دستگاه دیگر از حساب شما خارج شد.");
  await expect(devices.getByRole("listitem")).toHaveCount(1);

  await expectSignedOutWithDraft(second.page, code, "آتلیه دستگاه دوم");
});
