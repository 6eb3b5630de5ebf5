import { expect, type Page, test } from "@playwright/test";
import { daysFromToday, doneEvent, openWorkspace, studio, workspaceOf } from "./fixtures";
import { freshMobile, SignInPage, signInThroughService } from "./pages/signInPage";
import { WorkspacePage } from "./pages/workspacePage";

// What a Persian reader meets on the workspace: figures in Persian digits read left to right, the
// one-time notice after a sign-in dropped the device lock, the iPhone guide only where it applies,
// and the home page's cards holding together between the phone and the desktop layouts.

const asPage = { "X-Darvo-Request": "1" };

test("a studio phone typed with Latin digits shows in Persian digits, left to right, with its +", async ({
  page,
}) => {
  const nour = studio("آتلیه نور", {
    id: "s-nour",
    phone: "+989351112233",
    address: "ونک، پلاک 12",
    instagram: "studio_nour2",
  });
  await openWorkspace(page, workspaceOf([nour], []));
  await page.getByRole("navigation", { name: "منوی اصلی" }).getByRole("button", { name: "آتلیه‌ها" }).click();
  const card = page.getByRole("article", { name: "آتلیه نور" });
  const fact = (label: string) => card.locator(".studioFact").filter({ hasText: label }).locator("dd");
  await expect(fact("موبایل")).toHaveText("+۹۸۹۳۵۱۱۱۲۲۳۳");
  await expect(fact("موبایل")).toHaveAttribute("dir", "ltr");
  await expect(fact("آدرس")).toHaveText("ونک، پلاک ۱۲");
  // A handle is copied into Instagram as it is.
  await expect(fact("اینستاگرام")).toHaveText("studio_nour2");
});

test("a sign-in by SMS from the lock page says once that the lock is off", async ({ page }) => {
  const notice = "قفل دستگاه خاموش شد؛ می‌توانید آن را از حساب کاربری دوباره روشن کنید.";
  const mobile = freshMobile();
  await signInThroughService(page.request, mobile);
  const pin = await page.request.post("/api/security", {
    headers: asPage,
    data: { pin: "112233", oldPin: "", delay: 0 },
  });
  expect(pin.status()).toBe(200);

  // The PIN is forgotten: the way out of the lock page is a new sign-in by code.
  await page.goto("/");
  await expect(page.getByRole("heading", { name: "قفل Darvo", exact: true })).toBeVisible();
  await page.getByRole("button", { name: "خروج و ورود مجدد با پیامک" }).click();
  const signIn = new SignInPage(page);
  await signIn.signIn(mobile);
  const workspace = new WorkspacePage(page);
  await workspace.expectShown();
  await expect(page.getByRole("status").filter({ hasText: notice })).toBeVisible();

  // The lock is indeed off on this device, and the notice is not said again.
  const dialog = await workspace.openAccount();
  await expect(dialog.getByLabel("رمز جدید", { exact: true })).toBeVisible();
  await expect(dialog.getByLabel("رمز فعلی")).toHaveCount(0);
  await page.reload();
  await workspace.expectShown();
  await expect
    .poll(() => page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith("darvo.lock."))))
    .toEqual([]);
  await expect(page.getByText(notice)).toHaveCount(0);

  // An ordinary sign-out and sign-in by code, without the lock page, says nothing.
  await workspace.signOut();
  await signIn.signIn(mobile);
  await workspace.expectShown();
  await expect(page.getByText(notice)).toHaveCount(0);
});

const guideTitle = "Darvo را روی آیفون نصب کنید";
const devices = [
  {
    name: "an Android phone",
    userAgent:
      "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36",
    platform: "Linux armv8l",
    touchPoints: 5,
    guide: false,
  },
  {
    name: "a Mac",
    userAgent:
      "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15",
    platform: "MacIntel",
    touchPoints: 0,
    guide: false,
  },
  {
    name: "an iPad asking for the desktop site",
    userAgent:
      "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15",
    platform: "MacIntel",
    touchPoints: 5,
    guide: true,
  },
] as const;

for (const device of devices) {
  test.describe(`on ${device.name}`, () => {
    test.use({ userAgent: device.userAgent });

    test(`the iPhone install guide ${device.guide ? "shows, and" : "never shows, nor"} its button in the account dialog`, async ({
      page,
    }) => {
      await page.addInitScript(
        ({ platform, touchPoints }) => {
          Object.defineProperty(Navigator.prototype, "platform", { get: () => platform, configurable: true });
          Object.defineProperty(Navigator.prototype, "maxTouchPoints", {
            get: () => touchPoints,
            configurable: true,
          });
        },
        { platform: device.platform, touchPoints: device.touchPoints },
      );
      await signInThroughService(page.request, freshMobile());
      await page.goto("/");
      const guide = page.getByRole("dialog", { name: guideTitle });
      const workspace = new WorkspacePage(page);
      if (device.guide) {
        await expect(guide).toBeVisible();
        await guide.getByRole("button", { name: "متوجه شدم؛ ورود به Darvo" }).click();
        await expect(guide).toHaveCount(0);
      }
      await workspace.expectShown();
      await expect(guide).toHaveCount(0);
      const dialog = await workspace.openAccount();
      await expect(dialog.getByRole("button", { name: "کپی کد" })).toBeVisible();
      await expect(dialog.getByRole("button", { name: "راهنمای نصب آیفون" })).toHaveCount(
        device.guide ? 1 : 0,
      );
    });
  });
}

/** What is out of place on the home page at the current width, as words; empty when all holds. */
function homeLayoutProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const problems: string[] = [];
    const box = (selector: string) => document.querySelector(selector)?.getBoundingClientRect();
    if (document.documentElement.scrollWidth > window.innerWidth) problems.push("the page scrolls sideways");
    const pill = document.querySelector<HTMLElement>(".homeBalancePill");
    const card = box(".homeBalance");
    if (!pill || !card) return ["the balance card is missing"];
    const line = Number.parseFloat(getComputedStyle(pill).lineHeight) || 24;
    const own = pill.getBoundingClientRect();
    // One line: the link's words do not wrap inside the pill, and the pill stays in its card.
    if (own.height > line * 1.5 + 14) problems.push("the balance link wraps");
    if (own.left < card.left - 0.5 || own.right > card.right + 0.5)
      problems.push("the balance link leaves its card");
    // The date badge lies on the camera picture, not beside or below it (phones hide it).
    const badge = document.querySelector<HTMLElement>(".homeBadge");
    const picture = box(".homeCameraPicture");
    if (badge && picture && getComputedStyle(badge).display !== "none") {
      const on = badge.getBoundingClientRect();
      const inside =
        on.top >= picture.top - 1 &&
        on.bottom <= picture.bottom + 1 &&
        on.left >= picture.left - 1 &&
        on.right <= picture.right + 1;
      if (!inside) problems.push("the date badge floats off the picture");
    }
    return problems;
  });
}

test("the home cards hold together from a small phone to a wide desktop", async ({ page }) => {
  const nour = studio("آتلیه نور", { id: "s-nour" });
  await openWorkspace(
    page,
    workspaceOf(
      [nour],
      [
        doneEvent({ id: "done", title: "عروسی سارا و علی", studio: nour.id }),
        {
          id: "next",
          title: "نامزدی مریم",
          studio: nour.id,
          place: "تالار پردیس",
          date: daysFromToday(3),
          time: "18:00",
          amount: 8_500_000,
          status: "confirmed",
          receipts: [],
        },
      ],
    ),
  );
  await expect(page.locator(".homeBalancePill")).toBeVisible();
  for (const width of [360, 390, 768, 800, 1024, 1280, 1440]) {
    await page.setViewportSize({ width, height: 900 });
    await expect.poll(() => homeLayoutProblems(page), { message: `at ${width} px` }).toEqual([]);
  }
});

test("the empty end time shows a hint worded as an example, and a typed time reads left to right", async ({
  page,
}) => {
  await openWorkspace(page, workspaceOf([studio("آتلیه نور", { id: "s-nour" })], []));
  await page.getByRole("button", { name: "ثبت مراسم" }).first().click();
  const end = page.getByLabel("ساعت پایان (اختیاری)");
  await expect(end).toHaveValue("");
  await expect(end).toHaveAttribute("placeholder", "مثلاً ۲۲:۰۰");
  await expect.poll(() => end.evaluate((input) => getComputedStyle(input).direction)).toBe("rtl");
  await end.fill("2230");
  await expect.poll(() => end.evaluate((input) => getComputedStyle(input).direction)).toBe("ltr");
});
