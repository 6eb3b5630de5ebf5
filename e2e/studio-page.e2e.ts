import AxeBuilder from "@axe-core/playwright";
import { type BrowserContext, expect, test } from "@playwright/test";
import { booking, daysFromToday, nour, openWorkspace, owed, savedEvent } from "./fixtures";
import { DetailSheet } from "./pages/eventDetailPage";
import { LedgerPage } from "./pages/ledgerPage";
import { WorkspacePage } from "./pages/workspacePage";

// The studio owner's private page against the real service: the photographer makes the link on the
// studio card, a browser with no session opens it on a small phone, copies the card number and
// confirms a tentative booking, which reaches the photographer's stored document; a revoke turns
// the same address into the invalid-link page at once.

const tentative = booking({
  id: "tentative-1",
  title: "عقد نیلوفر",
  studio: "studio-nour",
  status: "tentative",
  confirmationDue: daysFromToday(1),
});

let owner: BrowserContext | undefined;
test.afterEach(async () => {
  await owner?.close();
  owner = undefined;
});

test("the photographer shares the studio's page, the owner confirms a booking on it, and a revoke closes it", async ({
  page,
  browser,
  baseURL,
}) => {
  await openWorkspace(page, { ...owed, events: [...owed.events, tentative] });
  const shell = new WorkspacePage(page);
  await shell.goTo("studio");
  await page.getByRole("button", { name: "صفحهٔ آتلیه" }).click();
  const sheet = shell.sheet;
  await expect(sheet.getByText("این آتلیه هنوز لینکی ندارد.")).toBeVisible();
  await expect(
    sheet.getByRole("checkbox", { name: "آتلیه‌دار بتواند رزروهای موقت را تأیید کند" }),
  ).toBeChecked();
  await sheet.getByRole("button", { name: "ساخت لینک" }).click();
  const address = sheet.getByLabel("لینک صفحهٔ آتلیه");
  await expect(address).toHaveValue(/\/studio\/[A-Za-z0-9_-]{43}$/);
  const url = await address.inputValue();
  await expect(sheet.getByText("آتلیه‌دار هنوز صفحه را باز نکرده است.")).toBeVisible();

  // Each messenger opens with the link written out, WhatsApp and SMS to the studio's phone.
  for (const host of ["https://t.me/**", "https://wa.me/**"]) {
    await page
      .context()
      .route(host, (route) => route.fulfill({ contentType: "text/html", body: "<title>messenger</title>" }));
  }
  for (const [name, origin, field] of [
    ["ارسال در تلگرام", "https://t.me/share/url", "url"],
    ["ارسال در واتساپ", "https://wa.me/989123456789", "text"],
  ] as const) {
    const [popup] = await Promise.all([
      page.context().waitForEvent("page"),
      sheet.getByRole("button", { name }).click(),
    ]);
    await popup.waitForLoadState();
    const opened = new URL(popup.url());
    expect(`${opened.origin}${opened.pathname}`).toBe(origin);
    expect(opened.searchParams.get(field)).toContain(url);
    await popup.close();
  }
  // Chromium hands "sms:" to no handler and opens no page, so the address is read where the page
  // gives it to the browser.
  await page.evaluate(() => {
    const opened: string[] = [];
    (window as unknown as { openedAddresses: string[] }).openedAddresses = opened;
    window.open = (address) => {
      opened.push(String(address));
      return null;
    };
  });
  await sheet.getByRole("button", { name: "ارسال پیامک" }).click();
  const sms = await page.evaluate(() => (window as unknown as { openedAddresses: string[] }).openedAddresses);
  expect(sms).toEqual([`sms:09123456789?body=${encodeURIComponent(`صفحهٔ آتلیه آتلیه نور\n${url}`)}`]);

  owner = await browser.newContext({
    baseURL,
    locale: "fa-IR",
    timezoneId: "Asia/Tehran",
    viewport: { width: 360, height: 740 },
    permissions: ["clipboard-read", "clipboard-write"],
  });
  const studioPage = await owner.newPage();
  const sizes = new Map<string, number>();
  studioPage.on("response", (response) => {
    void response.body().then(
      (body) => sizes.set(response.url(), body.length),
      () => {},
    );
  });
  await studioPage.goto(url);
  await expect(studioPage.getByRole("heading", { level: 1, name: "آتلیه نور" })).toBeVisible();
  await expect(studioPage.getByText("۴٬۵۰۰٬۰۰۰ تومان").first()).toBeVisible();
  await expect(
    studioPage.getByText(/^به‌روز تا [۰-۹]{1,2} [^\s]+ [۰-۹]{4}، ساعت [۰-۹]{2}:[۰-۹]{2}$/),
  ).toBeVisible();
  // Nothing wider than the phone: the owner never scrolls sideways.
  expect(await studioPage.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
  expect((await new AxeBuilder({ page: studioPage }).analyze()).violations).toEqual([]);
  await expect.poll(() => [...sizes.values()].reduce((sum, size) => sum + size, 0)).toBeGreaterThan(0);
  expect([...sizes.values()].reduce((sum, size) => sum + size, 0)).toBeLessThan(60 * 1024);

  await studioPage.getByRole("button", { name: "کپی شمارهٔ کارت" }).click();
  await expect(studioPage.getByRole("button", { name: "کپی شمارهٔ کارت" })).toHaveText("کپی شد");
  expect(await studioPage.evaluate(() => navigator.clipboard.readText())).toBe("6104337812345674");

  await studioPage.getByRole("button", { name: "تأیید رزرو عقد نیلوفر" }).click();
  await expect(studioPage.getByRole("status").first()).toHaveText("رزرو تأیید شد. سپاس از شما.");
  await expect(studioPage.getByRole("button", { name: "تأیید رزرو عقد نیلوفر" })).toHaveCount(0);
  await expect.poll(async () => (await savedEvent(page.request, tentative.id))?.status).toBe("confirmed");
  // The photographer's open page hears of it at its next refresh, which a return to it brings.
  await page.evaluate(() => window.dispatchEvent(new Event("focus")));
  await expect(page.getByText("آتلیه نور رزرو «عقد نیلوفر» را تأیید کرد.")).toBeVisible();

  // The sheet read again tells when the owner looked.
  await page.keyboard.press("Escape");
  await page.getByRole("button", { name: "صفحهٔ آتلیه" }).click();
  await expect(sheet.getByText(/^آخرین بازدید آتلیه‌دار: /)).toBeVisible();
  await sheet.getByRole("button", { name: "لغو لینک" }).click();
  await expect(sheet.getByText("لینک لغو شد؛ نشانی قبلی دیگر باز نمی‌شود.")).toBeVisible();

  await studioPage.goto(url);
  await expect(studioPage.getByRole("heading", { name: "این لینک دیگر معتبر نیست" })).toBeVisible();

  // The booking's change history names who confirmed it. Opened afresh, the page reads the latest
  // revision whether or not its own refresh came by meanwhile.
  await page.reload();
  await expect(shell.title).toBeVisible();
  const detail = new DetailSheet(page, tentative.title);
  await detail.openFromRow();
  await detail.openHistory("۱");
  await expect(detail.entry(0)).toContainText("تأیید آتلیه‌دار");
});

test("the ledger's studio view opens the same studio page sheet", async ({ page }) => {
  await openWorkspace(page, owed);
  const ledger = new LedgerPage(page);
  await ledger.open();
  await ledger.openStudio(nour.name);
  await page.getByRole("button", { name: "صفحهٔ آتلیه", exact: true }).click();
  await expect(page.getByRole("dialog", { name: "صفحهٔ آتلیه" })).toBeVisible();
});
