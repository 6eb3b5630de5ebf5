import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { formatToman } from "../src/core/format";
import { syncTexts } from "../src/store/texts";
import { daysFromToday, doneEvent, savedWorkspace, seedWorkspace, studio, workspaceOf } from "./fixtures";
import { deviceDraft, deviceRecords } from "./pages/device";
import { RecordEditorPage } from "./pages/recordEditor";
import { freshMobile, SignInPage, signInThroughService } from "./pages/signInPage";
import { WorkspacePage } from "./pages/workspacePage";
import { servedBuild } from "./servedBuild";

// Darvo without a connection, against the real service and the built page with its worker: the page
// opens from the device, edits outlive the tab, and they reach the service once the network is back.
// The device lock guards the copy offline. A new build is offered and only taken when accepted.

const nour = studio("آتلیه نور", { id: "s-nour" });
const owing = doneEvent({ id: "e-owing", title: "عروسی سارا و علی", studio: nour.id, amount: 800_000 });

/** Waits until the page's worker is active, i.e. the built files are on the device. */
async function workerReady(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(async () => Boolean((await navigator.serviceWorker.ready).active)), {
      timeout: 20_000,
    })
    .toBe(true);
}

/** A fresh account with the owing booking, opened online once so the worker and the copy are on the device. */
async function firstVisit(page: Page, mobile = freshMobile()): Promise<WorkspacePage> {
  await signInThroughService(page.request, mobile);
  await seedWorkspace(page.request, workspaceOf([nour], [owing]));
  await page.goto("/");
  const workspace = new WorkspacePage(page);
  await expect(workspace.title).toBeVisible();
  await workerReady(page);
  await expect
    .poll(async () =>
      Object.keys(await deviceRecords(page)).some((key) => key.startsWith("darvo.confirmed.")),
    )
    .toBe(true);
  return workspace;
}

/** Closes the tab and opens the address again in a new one, as the user does. */
async function reopen(context: BrowserContext, page: Page): Promise<Page> {
  await page.close();
  const next = await context.newPage();
  await next.goto("/");
  return next;
}

/** The account's draft on the device, as stored text (empty when there is none). */
async function storedDraft(page: Page): Promise<string> {
  return (await deviceDraft(page)) ?? "";
}

async function addStudio(shell: WorkspacePage, name: string): Promise<void> {
  const editor = new RecordEditorPage(shell.page);
  await shell.goTo("studio");
  await shell.add.click();
  await editor.fillStudio(name, "۴٬۵۰۰٬۰۰۰");
  await editor.save("ذخیرهٔ آتلیه").click();
  await expect(shell.page.getByRole("article", { name })).toBeVisible();
  if (await shell.sheet.count()) await shell.closeKey.click();
  await shell.expectSheetGone();
}

function banner(page: Page) {
  return page.locator(".syncBanner");
}

async function recordWholePayment(page: Page): Promise<void> {
  await page.getByRole("button", { name: "مشاهدهٔ طلب هر آتلیه" }).click();
  const balances = page.getByRole("dialog", { name: "طلب به تفکیک آتلیه" });
  await balances
    .getByRole("region", { name: "آتلیه نور" })
    .getByRole("button", { name: "ثبت دریافتی" })
    .click();
  const form = page.getByRole("dialog", { name: "ثبت دریافتی مراسم" });
  await form.getByRole("button", { name: "انتخاب کل مانده" }).click();
  await form.getByRole("button", { name: "ثبت دریافت" }).click();
  await expect(
    page.getByRole("dialog", { name: "طلب به تفکیک آتلیه" }).getByText("همهٔ حساب‌ها تسویه است."),
  ).toBeVisible();
  await page.getByRole("dialog").getByRole("button", { name: "بستن", exact: true }).click();
}

test("Darvo opens without a connection, keeps what was typed across closed tabs, and saves it once back online", async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  let shell = await firstVisit(page);
  await context.setOffline(true);

  // A studio and a booking added while offline.
  const editor = new RecordEditorPage(page);
  await addStudio(shell, "آتلیه آینه");
  await shell.goTo("calendar");
  await shell.add.click();
  await editor.studio.selectOption({ label: "آتلیه آینه" });
  await editor.fillBooking({
    title: "پرتره خانواده صالحی",
    date: daysFromToday(1),
    start: "18:30",
    end: "",
    place: "ونک",
  });
  await editor.save("ثبت مراسم").click();
  await expect(shell.sheet).toHaveAccessibleName("پرتره خانواده صالحی");
  await shell.closeKey.click();
  await expect(banner(page)).toContainText(syncTexts.offline);
  await expect.poll(() => storedDraft(page)).toContain("پرتره خانواده صالحی");

  page = await reopen(context, page);
  shell = new WorkspacePage(page);
  await expect(shell.title).toBeVisible();
  await expect(banner(page)).toContainText(syncTexts.offline);
  await expect(banner(page)).toContainText(syncTexts.lastSaved);
  await shell.goTo("studio");
  await expect(page.getByRole("article", { name: "آتلیه آینه" })).toBeVisible();
  await shell.goTo("home");
  await expect(page.getByRole("region", { name: "نزدیک‌ترین مراسم" })).toContainText("پرتره خانواده صالحی");

  // A payment recorded offline, and the tab closed again before the connection returns.
  await shell.goTo("home");
  await recordWholePayment(page);
  await expect.poll(() => storedDraft(page)).toContain('"receipts":[{');
  page = await reopen(context, page);
  shell = new WorkspacePage(page);
  await expect(shell.title).toBeVisible();
  await shell.goTo("home");
  await page.getByRole("button", { name: "مشاهدهٔ طلب هر آتلیه" }).click();
  await expect(page.getByRole("dialog").getByText("همهٔ حساب‌ها تسویه است.")).toBeVisible();
  await page.getByRole("dialog").getByRole("button", { name: "بستن", exact: true }).click();

  await context.setOffline(false);
  await expect
    .poll(
      async () => {
        const saved = await savedWorkspace(page.request);
        return {
          studios: saved.studios.map((one) => one.name).sort(),
          booking: saved.events.some((event) => event.title === "پرتره خانواده صالحی"),
          paid: saved.events.find((event) => event.id === owing.id)?.receipts?.[0]?.amount,
        };
      },
      { timeout: 20_000 },
    )
    .toEqual({ studios: ["آتلیه آینه", "آتلیه نور"].sort(), booking: true, paid: 800_000 });
  await expect(banner(page)).toHaveCount(0);
  expect(Object.keys(await deviceRecords(page)).some((key) => key.startsWith("darvo.pending."))).toBe(false);
});

test("an edit made just before the tab is closed is there when Darvo opens again offline", async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  const shell = await firstVisit(page);
  await context.setOffline(true);
  const editor = new RecordEditorPage(page);
  await shell.goTo("studio");
  await shell.add.click();
  await editor.fillStudio("آتلیه شتاب", "۴٬۵۰۰٬۰۰۰");
  // Closed as soon as the click is in: no frame after the change need come before the tab is gone.
  await editor.save("ذخیرهٔ آتلیه").click({ noWaitAfter: true });
  const clicked = Date.now();
  await page.close();
  expect(Date.now() - clicked).toBeLessThan(100);

  const next = await context.newPage();
  await next.goto("/");
  const reopened = new WorkspacePage(next);
  await expect(reopened.title).toBeVisible();
  await reopened.goTo("studio");
  await expect(next.getByRole("article", { name: "آتلیه شتاب" })).toBeVisible();
  expect(await storedDraft(next)).toContain("آتلیه شتاب");
  // Kept record by record: the draft's head beside the entries it names.
  expect(Object.keys(await deviceRecords(next)).some((key) => key.startsWith("darvo.rec."))).toBe(true);
});

test("a login that ended while offline keeps the draft, asks to sign in, and saves the draft after it", async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  const mobile = freshMobile();
  await firstVisit(page, mobile);
  await context.setOffline(true);
  page = await reopen(context, page);
  const shell = new WorkspacePage(page);
  await expect(banner(page)).toContainText(syncTexts.offline);
  await addStudio(shell, "آتلیه آینه");
  await expect.poll(() => storedDraft(page)).toContain("آتلیه آینه");

  // Signed out elsewhere while this phone was away.
  await context.clearCookies();
  await context.setOffline(false);
  const signIn = new SignInPage(page);
  await expect(signIn.heading("phone")).toBeVisible();
  await expect(signIn.alert).toHaveText("زمان ورود شما تمام شده؛ دوباره با شمارهٔ موبایل وارد شوید.");
  expect(await storedDraft(page)).toContain("آتلیه آینه");

  await signIn.signIn(mobile);
  await expect(shell.title).toBeVisible();
  await expect
    .poll(async () => ((await savedWorkspace(page.request))?.studios ?? []).map((one) => one.name).sort())
    .toEqual(["آتلیه آینه", "آتلیه نور"].sort());
  await expect.poll(() => storedDraft(page)).toBe("");
});

test("with a PIN lock the copy opens offline only with the PIN, and five wrong PINs close offline unlocking", async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  await firstVisit(page);
  const dialog = await new WorkspacePage(page).openAccount();
  const section = dialog.getByRole("region", { name: "امنیت و قفل این دستگاه" });
  await section.getByLabel("رمز جدید", { exact: true }).fill("135792");
  await section.getByLabel("تکرار رمز جدید").fill("135792");
  await section.getByRole("button", { name: "ذخیرهٔ قفل" }).click();
  await expect(section.getByRole("status")).toHaveText("قفل این دستگاه فعال شد.");
  // The copies on the device are no longer readable text.
  await expect
    .poll(async () => {
      const records = await deviceRecords(page);
      const confirmed = Object.entries(records).find(([key]) => key.startsWith("darvo.confirmed."));
      return confirmed && typeof confirmed[1];
    })
    .toBe("object");
  await context.setOffline(true);

  const lockHeading = (on: Page) => on.getByRole("heading", { name: "قفل Darvo", exact: true });
  const pinField = (on: Page) => on.getByLabel("رمز ۶ رقمی");
  const unlock = async (on: Page, pin: string) => {
    await pinField(on).fill(pin);
    await on.getByRole("button", { name: "باز کردن Darvo" }).click();
  };

  let current = await reopen(context, page);
  await expect(lockHeading(current)).toBeVisible();
  await expect(current.getByText(owing.title)).toHaveCount(0);
  await unlock(current, "000000");
  await expect(current.getByRole("alert")).toHaveText("رمز وارد شده درست نیست.");
  await unlock(current, "135792");
  const unlocked = new WorkspacePage(current);
  await expect(unlocked.title).toBeVisible();
  await unlocked.goTo("money");
  await expect(current.getByText(formatToman(800_000)).first()).toBeVisible();

  current = await reopen(context, current);
  await expect(lockHeading(current)).toBeVisible();
  for (let attempt = 1; attempt <= 4; attempt++) {
    await unlock(current, "000000");
    await expect(current.getByRole("alert")).toHaveText("رمز وارد شده درست نیست.");
  }
  await unlock(current, "000000");
  await expect(current.getByRole("alert")).toContainText("باز کردن بدون اتصال بسته شد");
  await expect(pinField(current)).toHaveCount(0);
  // Closed for good on this device, not only on this page.
  current = await reopen(context, current);
  await expect(current.getByRole("alert")).toContainText("باز کردن بدون اتصال بسته شد");
  await expect(pinField(current)).toHaveCount(0);
  await expect(current.getByText(owing.title)).toHaveCount(0);
});

test.describe("a new version", () => {
  const build = servedBuild();

  test("is offered quietly, refused while a change is unsaved, and loaded only when accepted", async ({
    browser,
  }) => {
    test.setTimeout(90_000);
    const context = await browser.newContext({ baseURL: build.service.url });
    const page = await context.newPage();
    await signInThroughService(context.request, freshMobile(), undefined, build.service.outbox);
    await page.goto("/");
    const shell = new WorkspacePage(page);
    await expect(shell.title).toBeVisible();
    await workerReady(page);
    await page.evaluate(() => {
      (window as { firstBuildPage?: boolean }).firstBuildPage = true;
    });

    build.deploySecondBuild();
    await page.evaluate(async () => (await navigator.serviceWorker.ready).update());
    const prompt = page.locator(".updatePrompt");
    await expect(prompt).toContainText("نسخهٔ تازهٔ Darvo آماده است");
    // Offered, not taken: the page is still the one the user had.
    expect(await page.evaluate(() => (window as { firstBuildPage?: boolean }).firstBuildPage)).toBe(true);
    await expect(page.locator('meta[name="darvo-build"]')).toHaveCount(0);

    // A change not yet on the service: the reload waits for the save.
    await context.setOffline(true);
    await shell.goTo("studio");
    await shell.add.click();
    const editor = new RecordEditorPage(page);
    await editor.fillStudio("آتلیه آینه", "۴٬۵۰۰٬۰۰۰");
    await editor.save("ذخیرهٔ آتلیه").click();
    await expect(page.getByRole("article", { name: "آتلیه آینه" })).toBeVisible();
    if (await shell.sheet.count()) await shell.closeKey.click();
    await shell.expectSheetGone();
    await prompt.getByRole("button", { name: "به‌روزرسانی" }).click();
    await expect(prompt).toContainText("اول بگذارید ذخیره تمام شود و پنجرهٔ باز را ببندید");
    expect(await page.evaluate(() => (window as { firstBuildPage?: boolean }).firstBuildPage)).toBe(true);

    await context.setOffline(false);
    await expect(page.locator(".syncBanner")).toHaveCount(0);
    await prompt.getByRole("button", { name: "به‌روزرسانی" }).click();
    await page.waitForFunction(() => !(window as { firstBuildPage?: boolean }).firstBuildPage);
    await expect(page.locator('meta[name="darvo-build"]')).toHaveAttribute("content", "second");
    await context.close();
  });
});
