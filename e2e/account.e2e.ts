import { expect, type Page, test } from "@playwright/test";
import { toPersianDigits } from "../src/core/format";
import { RecordEditorPage } from "./pages/recordEditor";
import { freshMobile, SignInPage, signInThroughService } from "./pages/signInPage";
import { WorkspacePage } from "./pages/workspacePage";
import { hostSent, installDarvoNative, releaseUpdateAnswer } from "./stand-ins/darvoNative";

// The account dialog in a browser and in the Android app, signing out from it, and the iPhone
// install guide, against the real service.

const profile = { name: "سارا رحیمی", occupation: "عکاس مراسم" };
const unsaved = "ابتدا اطلاعات را ذخیره یا از آن پشتیبان بگیرید.";
const sameEverywhere = "کد Darvo شما روی همهٔ دستگاه‌ها یکسان است.";

interface SignedIn {
  mobile: string;
  code: string;
  workspace: WorkspacePage;
}

async function signInAndOpen(page: Page): Promise<SignedIn> {
  const mobile = freshMobile();
  await signInThroughService(page.request, mobile, profile);
  const { account } = (await (await page.request.get("/api/session")).json()) as {
    account: { code: string };
  };
  await page.goto("/");
  const workspace = new WorkspacePage(page);
  await workspace.expectShown();
  return { mobile, code: account.code, workspace };
}

const shareText = (code: string) => `کد Darvo ${profile.name} برای آتلیه: ${code}`;

test.describe("in a browser", () => {
  test.use({ permissions: ["clipboard-read", "clipboard-write"] });

  test("the dialog shows the account and its code, and copying puts the code alone on the clipboard", async ({
    page,
  }) => {
    const { mobile, code, workspace } = await signInAndOpen(page);
    const dialog = await workspace.openAccount();

    await expect(dialog.locator(".accountName")).toHaveText(profile.name);
    await expect(dialog.locator(".accountMobile")).toHaveText(toPersianDigits(mobile));
    await expect(dialog.locator(".accountMobile")).toHaveAttribute("dir", "ltr");
    await expect(dialog.getByText(`شغل: ${profile.occupation}`, { exact: true })).toBeVisible();
    const plate = dialog.getByRole("region", { name: "کد Darvo من" });
    await expect(plate).toContainText(code);
    await expect(dialog.locator(".accountStatus")).toHaveText(sameEverywhere);
    // Top to bottom, and nothing of the Android app or the iPhone guide on a desktop browser.
    await expect(dialog.locator(".sheetBody").getByRole("button")).toHaveText([
      "ارسال برای آتلیه‌دار",
      "کپی کد",
      "ذخیرهٔ قفل",
      "مشخصات واریز",
      "خروج از حساب",
      "ذخیرهٔ پشتیبان روی دستگاه",
      "بازیابی پشتیبان",
    ]);
    await expect(dialog.getByText("نسخهٔ برنامه")).toHaveCount(0);
    await expect(dialog.getByRole("link")).toHaveCount(0);

    await dialog.getByRole("button", { name: "کپی کد" }).click();
    await expect(dialog.locator(".accountStatus")).toHaveText("کد Darvo کپی شد.");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);

    // On a desktop the install guide has nothing to show, and is not offered.
    await expect(dialog.getByRole("button", { name: "راهنمای نصب آیفون" })).toHaveCount(0);
    await expect(page.getByRole("dialog", { name: "Darvo را روی آیفون نصب کنید" })).toHaveCount(0);

    await dialog.getByRole("button", { name: "مشخصات واریز" }).click();
    await expect(page.getByRole("dialog", { name: "تنظیمات حساب" })).toBeVisible();
  });

  test("a clipboard that refuses asks the user to copy the code by hand", async ({ page }) => {
    await page.addInitScript(() => {
      Object.defineProperty(Clipboard.prototype, "writeText", {
        value: () => Promise.reject(new DOMException("refused", "NotAllowedError")),
      });
    });
    const { workspace } = await signInAndOpen(page);
    const dialog = await workspace.openAccount();
    await dialog.getByRole("button", { name: "کپی کد" }).click();
    await expect(dialog.locator(".accountStatus")).toHaveText("کد را انتخاب و کپی کنید.");
  });

  test("without a share sheet, sending reveals WhatsApp and Telegram links carrying the share text", async ({
    page,
  }) => {
    await page.addInitScript(() => {
      // Desktop Chromium may or may not offer one; this scenario is about a browser that does not.
      delete (Navigator.prototype as { share?: unknown }).share;
    });
    const { code, workspace } = await signInAndOpen(page);
    const dialog = await workspace.openAccount();
    await dialog.getByRole("button", { name: "ارسال برای آتلیه‌دار" }).click();

    const whatsApp = dialog.getByRole("link", { name: "واتساپ" });
    const telegram = dialog.getByRole("link", { name: "تلگرام" });
    await expect(whatsApp).toBeVisible();
    await expect(telegram).toBeVisible();

    const whatsAppLink = new URL((await whatsApp.getAttribute("href"))!);
    expect(whatsAppLink.origin + whatsAppLink.pathname).toBe("https://wa.me/");
    expect([...whatsAppLink.searchParams]).toEqual([["text", shareText(code)]]);
    // Encoded, so that nothing in the text can end the query early.
    expect(whatsAppLink.search).not.toMatch(/[\u0600-\u06ff ]/);

    const telegramLink = new URL((await telegram.getAttribute("href"))!);
    expect(telegramLink.origin + telegramLink.pathname).toBe("https://t.me/share/url");
    expect(Object.fromEntries(telegramLink.searchParams)).toEqual({
      url: `${new URL(page.url()).origin}/`,
      text: shareText(code),
    });
    expect(telegramLink.search).not.toMatch(/[\u0600-\u06ff ]/);

    for (const link of [whatsApp, telegram]) {
      await expect(link).toHaveAttribute("target", "_blank");
      await expect(link).toHaveAttribute("rel", /noopener/);
    }
  });

  test("signing out is refused while a change is unsaved, and once it is saved returns to the phone step", async ({
    page,
  }) => {
    const { workspace } = await signInAndOpen(page);
    const failPuts = (route: Parameters<Parameters<Page["route"]>[1]>[0]) =>
      route.request().method() === "GET" ? route.continue() : route.abort();
    await page.route(/\/api\/workspace(\/changes)?$/, failPuts);

    await workspace.goTo("studio");
    await workspace.add.click();
    const editor = new RecordEditorPage(page);
    await editor.fillStudio("آتلیه نور", "4500000");
    await editor.save("ذخیرهٔ آتلیه").click();
    const banner = page.locator(".syncBanner");
    await expect(banner.getByRole("button", { name: "تلاش مجدد" })).toBeVisible();

    await workspace.signOut();
    await expect(workspace.accountDialog.locator(".sheetToast")).toHaveText(unsaved);
    await expect(workspace.accountDialog).toBeVisible();
    expect((await (await page.request.get("/api/session")).json()).account).not.toBeNull();

    await page.unroute(/\/api\/workspace(\/changes)?$/, failPuts);
    await workspace.closeKey.click();
    await workspace.expectSheetGone();
    await banner.getByRole("button", { name: "تلاش مجدد" }).click();
    await expect(banner).toHaveCount(0);

    await workspace.signOut();
    const signIn = new SignInPage(page);
    await expect(signIn.heading("phone")).toBeVisible();
    await expect(signIn.alert).toHaveCount(0);
    expect((await (await page.request.get("/api/session")).json()).account).toBeNull();
  });
});

test("inside the Android app the dialog shows the installed version and asks the host for updates", async ({
  page,
}) => {
  await installDarvoNative(page, {
    updates: ["current", { error: "اتصال به فروشگاه برقرار نشد." }, "store"],
    holdUpdates: true,
  });
  const { workspace } = await signInAndOpen(page);
  const dialog = await workspace.openAccount();
  const section = dialog.getByRole("region", { name: "نسخهٔ برنامه" });
  await expect(section).toContainText("Darvo برای اندروید، نسخهٔ ۱.۴.۰ (ساخت ۱۴) — نصب از کافه‌بازار");
  await expect(section.locator("strong")).toHaveText("۱.۴.۰");

  const check = section.getByRole("button", { name: "بررسی به‌روزرسانی" });
  const outcomes = [
    "آخرین نسخهٔ Darvo روی این گوشی نصب است.",
    "اتصال به فروشگاه برقرار نشد.",
    "صفحهٔ Darvo در فروشگاه باز شد.",
  ];
  for (const outcome of outcomes) {
    await check.click();
    await expect(check).toBeDisabled();
    await expect(section.getByRole("status")).toHaveText("در حال بررسی نسخهٔ جدید…");
    await releaseUpdateAnswer(page);
    await expect(section.getByRole("status")).toHaveText(outcome);
    await expect(check).toBeEnabled();
  }
  const sent = await hostSent(page);
  expect(sent.filter((type) => type === "checkUpdate")).toHaveLength(3);
});

const iPhone =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1";

test.describe("on an iPhone", () => {
  test.use({ userAgent: iPhone });

  test("the install guide shows once, stays away across reloads, and the account dialog brings it back", async ({
    page,
  }) => {
    const { workspace } = await signInAndOpen(page);
    const guide = page.getByRole("dialog", { name: "Darvo را روی آیفون نصب کنید" });
    await expect(guide).toBeVisible();
    await expect(guide).toContainText(
      `این آدرس را در مرورگر Safari باز کنید: ${new URL(page.url()).origin}/`,
    );
    await expect(guide).not.toContainText("Open in Safari");
    const done = guide.getByRole("button", { name: "متوجه شدم؛ ورود به Darvo" });
    await expect(done).toBeFocused();

    await done.click();
    await expect(guide).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem("darvo.install.seen.v1"))).toBe("1");
    await page.reload();
    await workspace.expectShown();
    await expect(guide).toHaveCount(0);

    // Raised from the open account dialog it lies above the sheet, which is still there after it.
    const dialog = await workspace.openAccount();
    await dialog.getByRole("button", { name: "راهنمای نصب آیفون" }).click();
    await expect(guide).toBeVisible();
    await guide.getByRole("button", { name: "متوجه شدم؛ ورود به Darvo" }).click();
    await expect(guide).toHaveCount(0);
    await expect(dialog).toBeVisible();
  });

  test("started from the home screen the guide never shows, not even from the account dialog", async ({
    page,
  }) => {
    await page.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, "standalone", { get: () => true, configurable: true });
    });
    const { workspace } = await signInAndOpen(page);
    const guide = page.getByRole("dialog", { name: "Darvo را روی آیفون نصب کنید" });
    await expect(guide).toHaveCount(0);
    const dialog = await workspace.openAccount();
    await expect(dialog.getByRole("button", { name: "کپی کد" })).toBeVisible();
    await expect(dialog.getByRole("button", { name: "راهنمای نصب آیفون" })).toHaveCount(0);
    await expect(guide).toHaveCount(0);
  });
});
