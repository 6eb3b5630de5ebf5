import { readFileSync } from "node:fs";
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { solarFileDate } from "../src/core/fileNames";
import { weekdayDate } from "../src/core/format";
import type { Event } from "../src/core/workspace";
import {
  booking,
  days,
  defaultStudio,
  openWorkspace,
  savedWorkspace,
  seedWorkspace,
  withBookings,
} from "./fixtures";
import { freshMobile, signInThroughService } from "./pages/signInPage";

// The reminders sheet, the early browser notification and the calendar exports of an event's
// detail, against the real service. Notifications go through a thin stand-in that records what
// the page shows and answers permission requests the way a test tells it to, because a headless
// browser has no prompt to answer.

const { tomorrow } = days();
const soon = booking({ id: "soon", title: "عروسی مریم", date: tomorrow, time: "18:30" });
const far = booking({ id: "far", title: "عقد نازنین", date: days(Date.now() + 5 * 86_400_000).today });
const off = booking({ id: "off", title: "پرتره لغوشده", date: tomorrow, status: "cancelled" });

const buttonLabels = {
  granted: "اعلان مرورگر فعال است",
  denied: "اعلان در تنظیمات مرورگر مسدود است",
  default: "فعال کردن اعلان مرورگر",
  none: "از یادآور تقویم گوشی استفاده کنید",
} as const;
// The summary at the top of the sheet: what the page's own notification does, or why it cannot.
const pageLines = {
  granted: "اعلان همین صفحه، سه روز پیش از هر مراسم؛ فقط تا وقتی این صفحه باز است.",
  denied:
    "اعلان این صفحه در تنظیمات مرورگر مسدود است؛ برای دریافت آن، اجازهٔ اعلان را در تنظیمات مرورگر بدهید.",
} as const;
const calendarLine =
  "مراسم را از جزئیات آن به تقویم گوشی یا تقویم گوگل اضافه کنید؛ تقویم گوشی یادآوری خودش را دارد.";

interface Shown {
  title: string;
  body: string;
  tag: string;
}

interface Observer {
  shown: Shown[];
  answer?: NotificationPermission;
  refuse?: boolean;
  asked: number;
}

/** Wraps the browser's Notification: the real permission, recorded notices, a scripted answer. */
async function observeNotifications(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const Real = window.Notification;
    const observer: Observer = { shown: [], asked: 0 };
    (window as unknown as { __notices: Observer }).__notices = observer;
    if (!Real) return;
    function Observed(title: string, options: NotificationOptions = {}) {
      if (observer.refuse) throw new TypeError("Illegal constructor");
      observer.shown.push({ title, body: options.body ?? "", tag: options.tag ?? "" });
    }
    Object.defineProperty(Observed, "permission", { get: () => Real.permission });
    Object.defineProperty(Observed, "requestPermission", {
      value: () => {
        observer.asked += 1;
        return observer.answer ? Promise.resolve(observer.answer) : Real.requestPermission();
      },
    });
    Object.defineProperty(window, "Notification", { value: Observed, configurable: true, writable: true });
  });
}

const notices = (page: Page) => page.evaluate(() => (window as unknown as { __notices: Observer }).__notices);

async function setNotificationPermission(
  context: BrowserContext,
  page: Page,
  setting: "granted" | "denied",
): Promise<void> {
  if (setting === "granted") {
    await context.grantPermissions(["notifications"]);
    return;
  }
  // Playwright can only grant; the browser's own protocol can deny, for this context alone.
  const origin = new URL(process.env.DARVO_BASE_URL ?? "").origin;
  const pageSession = await context.newCDPSession(page);
  const { targetInfo } = await pageSession.send("Target.getTargetInfo");
  const browser = context.browser();
  if (!browser) throw new Error("no browser behind the context");
  const browserSession = await browser.newBrowserCDPSession();
  await browserSession.send("Browser.setPermission", {
    permission: { name: "notifications" },
    setting: "denied",
    origin,
    browserContextId: targetInfo.browserContextId,
  });
}

function remindSheet(page: Page) {
  return page.getByRole("dialog", { name: "یادآورها" });
}

async function openRemind(page: Page) {
  await page.getByRole("button", { name: "تنظیم اعلان" }).click();
  const sheet = remindSheet(page);
  await expect(sheet).toBeVisible();
  return sheet;
}

test.describe("the reminders sheet", () => {
  for (const setting of ["granted", "denied"] as const) {
    test(`with notifications ${setting} the button says so and cannot be pressed`, async ({
      page,
      context,
    }) => {
      await observeNotifications(page);
      await setNotificationPermission(context, page, setting);
      await openWorkspace(page, withBookings([far]));
      const sheet = await openRemind(page);
      await expect(sheet.getByText(pageLines[setting])).toBeVisible();
      const button = sheet.getByRole("button", { name: buttonLabels[setting] });
      await expect(button).toBeDisabled();
      // Nothing starts within three days, so the rows say so.
      await expect(sheet.getByText("برای این بازه مراسمی ثبت نشده است.")).toBeVisible();
    });
  }

  const answers = [
    ["a dismissed request keeps the button on offer", "default", buttonLabels.default, true],
    ["a refusal blocks it", "denied", buttonLabels.denied, false],
    ["a grant turns notifications on and notifies at once", "granted", buttonLabels.granted, false],
  ] as const;
  for (const [name, answer, label, enabled] of answers)
    test(`before asking, ${name}`, async ({ page }) => {
      await observeNotifications(page);
      await openWorkspace(page, withBookings([soon, far]));
      const sheet = await openRemind(page);
      // The rows are the next 72 hours and open their event.
      await expect(sheet.locator("button.eventRow")).toHaveCount(1);
      await expect(sheet.locator("button.eventRow")).toContainText(soon.title);

      await page.evaluate((value) => {
        (window as unknown as { __notices: Observer }).__notices.answer = value;
      }, answer);
      await sheet.getByRole("button", { name: buttonLabels.default }).click();
      const button = sheet.getByRole("button", { name: label });
      await expect(button).toBeVisible();
      await (enabled ? expect(button).toBeEnabled() : expect(button).toBeDisabled());
      expect((await notices(page)).asked).toBe(1);
      if (answer === "granted") {
        await expect
          .poll(async () => (await notices(page)).shown.map((shown) => shown.tag))
          .toEqual(["soon"]);
      } else {
        expect((await notices(page)).shown).toEqual([]);
      }

      await sheet.locator("button.eventRow").click();
      await expect(page.getByRole("dialog", { name: soon.title })).toBeVisible();
    });
});

test("a booking within three days is notified once, and the service keeps the mark", async ({
  page,
  context,
}) => {
  await observeNotifications(page);
  await setNotificationPermission(context, page, "granted");
  await openWorkspace(page, withBookings([far, off, soon]));

  await expect
    .poll(async () => (await notices(page)).shown)
    .toEqual([{ title: soon.title, body: `${weekdayDate(tomorrow)}، ۱۸:۳۰ — ${soon.place}`, tag: "soon" }]);
  await expect.poll(async () => (await savedWorkspace(page.request)).notified).toEqual(["soon"]);

  // A fresh page reads the mark back and stays silent. Silence leaves no mark, so the check
  // waits out a span in which a notice would have shown.
  await page.reload();
  await expect(page.getByRole("button", { name: "تنظیم اعلان" })).toBeVisible();
  await page.waitForTimeout(500);
  expect((await notices(page)).shown).toEqual([]);
  expect((await savedWorkspace(page.request)).notified).toEqual(["soon"]);
});

test("a browser that refuses to show notifications gets the calendar advice, and nothing is marked", async ({
  page,
  context,
}) => {
  await observeNotifications(page);
  await page.addInitScript(() => {
    (window as unknown as { __notices: Observer }).__notices.refuse = true;
  });
  await setNotificationPermission(context, page, "granted");
  await openWorkspace(page, withBookings([soon]));
  await expect(
    page.getByRole("status").filter({ hasText: "برای یادآور گوشی، مراسم را به تقویم اضافه کنید." }),
  ).toBeVisible();
  // A span, not an event: a mark that is not saved leaves nothing to wait for.
  await page.waitForTimeout(500);
  expect((await savedWorkspace(page.request)).notified).toEqual([]);
});

const party: Event = booking({
  id: "party-7",
  title: "جشن نامزدی، سارا; علی",
  place: "تالار بهار, سالن ۲",
  date: tomorrow,
  time: "22:00",
  endTime: "02:00",
  status: "tentative",
});

async function openPartyDetail(page: Page) {
  await openWorkspace(page, withBookings([party]));
  await page.locator("button.eventRow", { hasText: party.title }).click();
  const detail = page.getByRole("dialog", { name: party.title });
  await expect(detail).toBeVisible();
  await expect(
    detail.getByText(
      "فایل تقویم یادآور ۳ روز قبل دارد. در تقویم گوگل، پیش از ذخیره، یادآور را روی ۳ روز تنظیم کنید.",
    ),
  ).toBeVisible();
  return detail;
}

/** The instant of a Tehran wall-clock time (+03:30) as a calendar timestamp. */
function utcStamp(date: string, time: string, addDay = 0): string {
  const [year, month, day] = date.split("-").map(Number) as [number, number, number];
  const [hour, minute] = time.split(":").map(Number) as [number, number];
  const instant = Date.UTC(year, month - 1, day + addDay, hour, minute) - 3.5 * 3_600_000;
  return `${new Date(instant).toISOString().slice(0, 19).replace(/[-:]/g, "")}Z`;
}

test("the calendar file downloads under the event's name with its alarm", async ({ page }) => {
  const detail = await openPartyDetail(page);
  const [download] = await Promise.all([
    page.waitForEvent("download"),
    detail.getByRole("button", { name: "تقویم آیفون (.ics)" }).click(),
  ]);
  expect(download.suggestedFilename()).toBe(`darvo-جشن-نامزدی-سارا-علی-${solarFileDate(tomorrow)}.ics`);
  const text = readFileSync(await download.path(), "utf8");
  expect(text.endsWith("END:VCALENDAR\r\n")).toBe(true);
  const lines = text.split("\r\n");
  expect(lines).toHaveLength(20);
  const host = new URL(process.env.DARVO_BASE_URL ?? "").hostname;
  expect(lines).toEqual(
    expect.arrayContaining([
      "BEGIN:VEVENT",
      `UID:party-7@${host}`,
      `DTSTART:${utcStamp(tomorrow, "22:00")}`,
      `DTEND:${utcStamp(tomorrow, "02:00", 1)}`,
      "SUMMARY:جشن نامزدی، سارا\\; علی",
      "LOCATION:تالار بهار\\, سالن ۲",
      `DESCRIPTION:${defaultStudio.name}`,
      "TRIGGER:-P3D",
      "ACTION:DISPLAY",
    ]),
  );
  expect(lines.indexOf("BEGIN:VALARM")).toBeLessThan(lines.indexOf("TRIGGER:-P3D"));
  // The sheet's toast confirms the file and carries no failure.
  await expect(page.getByRole("dialog").locator(".sheetToast")).toHaveText("فایل تقویم آماده شد.");
});

test("Google Calendar opens in a new window with the event's template", async ({ page, context }) => {
  await context.route("https://calendar.google.com/**", (route) =>
    route.fulfill({ contentType: "text/html", body: "<title>calendar</title>" }),
  );
  const detail = await openPartyDetail(page);
  const [popup] = await Promise.all([
    context.waitForEvent("page"),
    detail.getByRole("button", { name: "تقویم گوگل" }).click(),
  ]);
  await popup.waitForLoadState();
  const url = new URL(popup.url());
  expect(`${url.origin}${url.pathname}`).toBe("https://calendar.google.com/calendar/render");
  expect([...url.searchParams]).toEqual([
    ["action", "TEMPLATE"],
    ["text", party.title],
    ["location", party.place],
    ["details", defaultStudio.name],
    ["dates", `${utcStamp(tomorrow, "22:00")}/${utcStamp(tomorrow, "02:00", 1)}`],
    ["ctz", "Asia/Tehran"],
  ]);
  // Opened without an opener, so the calendar page cannot reach back into the workspace.
  expect(await popup.evaluate(() => window.opener)).toBeNull();
});

test("inside Telegram the sheet points to the calendar, offers no button, and nothing is notified", async ({
  page,
  context,
}) => {
  await observeNotifications(page);
  // Some desktop builds offer a share sheet; this Telegram must have no way to hand a file over.
  await page.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, "share", { value: undefined, configurable: true });
  });
  await setNotificationPermission(context, page, "granted");
  await page.route("https://telegram.org/js/telegram-web-app.js", (route) =>
    route.fulfill({
      contentType: "text/javascript",
      body: `window.Telegram = { WebApp: {
        initData: "query_id=AAE&user=%7B%22id%22%3A1%7D&hash=abc", version: "7.0", viewportHeight: innerHeight,
        isVersionAtLeast: (v) => Number(v) <= 7.0,
        ready() {}, expand() {}, close() {}, setHeaderColor() {}, setBackgroundColor() {},
        onEvent() {}, offEvent() {}, openTelegramLink() {},
        openLink(url) { (window.openedLinks = window.openedLinks || []).push(url); },
        enableClosingConfirmation() {}, disableClosingConfirmation() {},
        BackButton: { show() {}, hide() {}, onClick() {}, offClick() {} },
      } };`,
    }),
  );
  // The launch check belongs to the service's own tests; here it simply accepts.
  await page.route(/\/api\/telegram\/launch$/, (route) => route.fulfill({ json: {} }));
  // Straight into the mini-app: the workspace must never have been open outside Telegram here.
  await signInThroughService(page.request, freshMobile());
  await seedWorkspace(page.request, withBookings([soon]));
  await page.goto("/#tgWebAppData=user%3D1&tgWebAppPlatform=ios&tgWebAppVersion=7.0");
  await expect(page.locator("html")).toHaveClass(/\btelegramDarvo\b/);

  const sheet = await openRemind(page);
  await expect(sheet.getByText(calendarLine)).toBeVisible();
  await expect(sheet.getByText(pageLines.granted)).toHaveCount(0);
  await expect(sheet.getByRole("button", { name: /اعلان|یادآور/ })).toHaveCount(0);
  await expect(sheet.locator("button.eventRow")).toContainText(soon.title);

  // The calendar link goes through Telegram's own opener.
  await sheet.locator("button.eventRow").click();
  await page.getByRole("dialog", { name: soon.title }).getByRole("button", { name: "تقویم گوگل" }).click();
  const opened = await page.evaluate(() => (window as unknown as { openedLinks?: string[] }).openedLinks);
  expect(opened).toHaveLength(1);
  expect(opened?.[0]).toMatch(/^https:\/\/calendar\.google\.com\/calendar\/render\?action=TEMPLATE&text=/);

  // This Telegram can neither download nor share a file, so the calendar file's failure is told.
  await page
    .getByRole("dialog", { name: soon.title })
    .getByRole("button", { name: "تقویم آیفون (.ics)" })
    .click();
  await expect(
    page.getByRole("status").filter({
      hasText: "دانلود در این تلگرام انجام نشد. Darvo را در مرورگر باز کنید و از همان حساب فایل را بگیرید.",
    }),
  ).toBeVisible();

  expect((await notices(page)).shown).toEqual([]);
  expect((await savedWorkspace(page.request)).notified).toEqual([]);
});
