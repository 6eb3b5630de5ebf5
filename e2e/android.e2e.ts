import { expect, test } from "@playwright/test";
import { booking, days, nour, openWorkspace, owed, seedWorkspace, workspaceOf } from "./fixtures";
import { LedgerPage } from "./pages/ledgerPage";
import { freshMobile, signInThroughService } from "./pages/signInPage";
import { WorkspacePage } from "./pages/workspacePage";
import {
  hostMessages,
  hostSent,
  installDarvoNative,
  pressAndroidBack,
  pushNativeEvent,
  setNativeOffline,
} from "./stand-ins/darvoNative";

// The program inside the Android app, with our stand-in for its native part in front of the real
// service: every service call through the bridge, files and images through the host, the back
// key, and the host's "online" push.

test("the workspace talks to the service only through the bridge; images are saved and shared by the host, and the back key closes what is open", async ({
  page,
}) => {
  const direct: string[] = [];
  await page.route("**/api/**", (route) => {
    if (!route.request().headers()["x-test-native-host"]) direct.push(route.request().url());
    return route.continue();
  });
  await signInThroughService(page.request, freshMobile(), { name: "مریم رضایی", occupation: "عکاس" });
  await seedWorkspace(page.request, owed);
  direct.length = 0;
  await installDarvoNative(page, { shareAnswer: true, saveAnswer: true });
  await page.goto("/");
  const workspace = new WorkspacePage(page);
  await workspace.expectShown();
  await expect(page.locator("html")).toHaveClass(/\bandroidDarvo\b/);
  const start = await hostSent(page);
  expect(start.slice(0, 2)).toEqual(["config", "api GET session"]);
  expect(start).toContain("api GET workspace");
  // The envelope: the page's own numbering from 1, and a GET carries the null body.
  expect((await hostMessages(page)).slice(0, 2)).toEqual([
    { id: 1, type: "config" },
    { id: 2, type: "api", path: "session", method: "GET", body: null },
  ]);

  const ledger = new LedgerPage(page);
  await ledger.open();
  await ledger.openStudio(nour.name);
  await page.getByRole("button", { name: "درخواست واریز" }).click();
  const sheet = await ledger.expectSheet("درخواست واریز");
  await expect(sheet.getByText("پیام‌رسان و گیرنده را در منوی اشتراک‌گذاری دستگاه انتخاب کنید.")).toBeVisible();

  // Saving the image is the host's "saveFile", with the bytes in Base64.
  await sheet.getByRole("button", { name: "ذخیرهٔ تصویر درخواست" }).click();
  await expect(sheet.getByText("فایل تصویر را به پیام آتلیه‌دار پیوست کنید.")).toBeVisible();
  const [saved] = await hostMessages(page, "saveFile");
  expect(saved).toMatchObject({
    name: expect.stringMatching(/^darvo-درخواست-پرداخت-.*\.png$/),
    mime: "image/png",
  });
  expect(saved?.size).toBeGreaterThan(1000);

  // A messenger key hands the image to the host's share sheet.
  await sheet.getByRole("button", { name: "ارسال با واتساپ" }).click();
  await expect(
    sheet.getByText("از منوی اشتراک‌گذاری، واتساپ و سپس گفت‌وگوی آتلیه‌دار را انتخاب کنید."),
  ).toBeVisible();
  await expect.poll(async () => (await hostMessages(page, "share")).length).toBe(1);
  const [shared] = await hostMessages(page, "share");
  expect(shared?.files).toEqual([{ name: saved?.name, mime: "image/png", size: saved?.size }]);

  // The back key closes the sheet, then leaves the money page, then is the host's again.
  expect(await pressAndroidBack(page)).toBe(true);
  await expect(sheet).toHaveCount(0);
  expect(await pressAndroidBack(page)).toBe(true);
  await workspace.expectShown();
  expect(await pressAndroidBack(page)).toBe(false);

  expect(direct).toEqual([]);
});

test("a start that failed without network runs again when the host reports the network back", async ({
  page,
}) => {
  await installDarvoNative(page, { offline: true });
  await page.goto("/");
  const status = page.getByRole("status");
  await expect(status).toContainText("اتصال اینترنت برقرار نیست.");
  await expect(page.getByRole("button", { name: "تلاش مجدد" })).toBeVisible();

  await setNativeOffline(page, false);
  // Pushes other than "online" change nothing. Nothing marks a retry that does not come, so the
  // check waits out a span in which one would have started.
  await pushNativeEvent(page, { event: "resume" });
  await page.waitForTimeout(200);
  await expect(status).toContainText("اتصال اینترنت برقرار نیست.");

  await pushNativeEvent(page, { event: "online" });
  await expect(page.getByRole("heading", { name: "ورود و ثبت‌نام" })).toBeVisible();
  // The configuration is fetched once for the page; only the session is asked again.
  expect(await hostSent(page)).toEqual(["config", "api GET session", "api GET session"]);
});

test("the message text is shared and copied by the host, and a link that leaves the program is the host's to open", async ({
  page,
}) => {
  const tomorrow = booking({ id: "party-1", studio: nour.id, title: "نامزدی سارا", date: days().tomorrow });
  await installDarvoNative(page);
  await openWorkspace(page, {
    ...workspaceOf([nour], [...owed.events, tomorrow]),
    profile: owed.profile,
  });

  const ledger = new LedgerPage(page);
  await ledger.open();
  await ledger.openStudio(nour.name);
  await page.getByRole("button", { name: "درخواست واریز" }).click();
  const sheet = await ledger.expectSheet("درخواست واریز");
  const message = await sheet.getByRole("textbox").inputValue();
  expect(message).not.toBe("");

  await sheet.getByRole("button", { name: "ارسال متن پیام" }).click();
  await expect.poll(async () => (await hostMessages(page, "share")).length).toBe(1);
  expect((await hostMessages(page, "share"))[0]).toMatchObject({ text: message, files: [] });

  await sheet.getByRole("button", { name: "کپی متن پیام" }).click();
  await expect(sheet.getByText("متن مشخصات واریز کپی شد.")).toBeVisible();
  expect((await hostMessages(page, "copy")).map((sent) => sent.text)).toEqual([message]);

  expect(await pressAndroidBack(page)).toBe(true);
  await expect(sheet).toHaveCount(0);
  await ledger.goHome();
  await page.locator("button.eventRow", { hasText: tomorrow.title }).first().click();
  const detail = page.getByRole("dialog", { name: tomorrow.title });
  await detail.getByRole("button", { name: "تقویم گوگل" }).click();
  await expect.poll(async () => (await hostMessages(page, "openExternal")).length).toBe(1);
  const [opened] = await hostMessages(page, "openExternal");
  expect(String(opened?.url)).toMatch(/^https:\/\/calendar\.google\.com\/calendar\/render\?action=TEMPLATE&/);
  // No window of the page's own: the web view would otherwise replace the program with the link.
  expect(page.context().pages()).toHaveLength(1);
});
