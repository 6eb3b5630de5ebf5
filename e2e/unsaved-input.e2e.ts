import { expect, type Locator, type Page, test } from "@playwright/test";
import { nour, openWorkspace, owed, seedWorkspace } from "./fixtures";
import { LedgerPage } from "./pages/ledgerPage";
import { freshMobile, signInThroughService } from "./pages/signInPage";
import { phone, WorkspacePage } from "./pages/workspacePage";
import { installDarvoNative, pressAndroidBack } from "./stand-ins/darvoNative";
import {
  freshTelegramUser,
  launchDataFor,
  pressTelegramBack,
  serveTelegramScript,
  telegramBackVisible,
  telegramFragment,
} from "./stand-ins/telegramWebApp";

// A form holding what the user typed never closes without asking, by any way of closing it; an
// untouched form, or one brought back to where it started, closes at once.

const question = "تغییرهای ذخیره‌نشده از بین برود؟";

interface FormCase {
  name: string;
  /** Opens the form from the workspace's home page and answers its sheet. */
  open(page: Page): Promise<Locator>;
  /** The field typed into. */
  field(sheet: Locator): Locator;
  typed: string;
  /** What the field holds when the form opens. */
  opened: string;
}

async function fromMoneyPage(page: Page, button: string, title: string): Promise<Locator> {
  const workspace = new WorkspacePage(page);
  if ((await workspace.title.textContent()) !== "حساب‌وکتاب") await workspace.goTo("money");
  const ledger = new LedgerPage(page);
  if (!(await ledger.bill("عروسی باغ ارم").isVisible())) await ledger.openStudio(nour.name);
  await ledger.bill("عروسی باغ ارم").getByRole("button", { name: button, exact: true }).click();
  return ledger.expectSheet(title);
}

const forms: FormCase[] = [
  {
    name: "the booking editor",
    open: async (page) => {
      await new WorkspacePage(page).add.click();
      return new LedgerPage(page).expectSheet("ثبت مراسم");
    },
    field: (sheet) => sheet.getByLabel("عنوان مراسم"),
    typed: "عروسی مینا و رضا",
    opened: "",
  },
  {
    name: "the studio editor",
    open: async (page) => {
      const workspace = new WorkspacePage(page);
      if ((await workspace.title.textContent()) !== "آتلیه‌ها") await workspace.goTo("studio");
      await workspace.add.click();
      return new LedgerPage(page).expectSheet("ثبت آتلیه");
    },
    field: (sheet) => sheet.getByLabel("نام آتلیه"),
    typed: "آتلیه آینه",
    opened: "",
  },
  {
    name: "the receipt form",
    open: (page) => fromMoneyPage(page, "ثبت دریافتی", "ثبت دریافتی مراسم"),
    field: (sheet) => sheet.getByLabel("مبلغ دریافتی (تومان)"),
    typed: "۳۰۰٬۰۰۰",
    opened: "",
  },
  {
    name: "the new-cheque form",
    open: (page) => fromMoneyPage(page, "چک‌ها", "چک‌های مراسم"),
    field: (sheet) => sheet.getByLabel("بانک صادرکننده"),
    typed: "بانک ملی",
    opened: "",
  },
  {
    name: "the payment details",
    open: async (page) => {
      const account = await new WorkspacePage(page).openAccount();
      await account.getByRole("button", { name: "مشخصات واریز", exact: true }).click();
      return new LedgerPage(page).expectSheet("تنظیمات حساب");
    },
    field: (sheet) => sheet.getByLabel("نام بانک"),
    typed: "بانک سامان",
    opened: owed.profile?.bank ?? "",
  },
];

type Close = (page: Page, sheet: Locator) => Promise<unknown>;

const closeKey: Close = (_, sheet) => sheet.getByRole("button", { name: "بستن", exact: true }).click();
const escapeKey: Close = (page) => page.keyboard.press("Escape");
const browserBack: Close = (page) => page.goBack();
const dragDown: Close = async (page) => {
  const workspace = new WorkspacePage(page);
  // The grip is taken where it rests, once the sheet's entrance (or spring back) has finished.
  await expect
    .poll(() =>
      workspace.sheetPanel.evaluate(
        (element) => element.getAnimations().length === 0 && getComputedStyle(element).transform === "none",
      ),
    )
    .toBe(true);
  await workspace.dragGrip(300);
};

const closes: { name: string; close: Close; narrow?: true }[] = [
  { name: "the close key", close: closeKey },
  { name: "Escape", close: escapeKey },
  { name: "the browser's back", close: browserBack },
  { name: "a drag of the grip", close: dragDown, narrow: true },
];

function theQuestion(page: Page) {
  const sheet = page.getByRole("alertdialog", { name: question });
  return {
    sheet,
    stay: sheet.getByRole("button", { name: "ماندن", exact: true }),
    discard: sheet.getByRole("button", { name: "بستن بدون ذخیره", exact: true }),
  };
}

/** Closing asks; staying keeps the input, and a second close asks again and throws it away. */
async function askedAndDiscarded(page: Page, form: FormCase, sheet: Locator, close: Close) {
  const asked = theQuestion(page);
  await close(page, sheet);
  await expect(asked.sheet).toBeVisible();
  await expect(asked.stay).toBeFocused();
  await asked.stay.click();
  await expect(asked.sheet).toHaveCount(0);
  await expect(sheet).toBeVisible();
  await expect(form.field(sheet)).toHaveValue(form.typed);

  await close(page, sheet);
  await asked.discard.click();
  await expect(page.getByRole("dialog")).toHaveCount(0);
}

// Every form with the close key, and the booking editor with every other way of closing: the sheet
// applies one rule to whatever form it holds.
const asking = [
  ...forms.map((form) => ({ form, close: closes[0]! })),
  ...closes.slice(1).map((close) => ({ form: forms[0]!, close })),
];

for (const { form, close } of asking) {
  test(`${form.name} with input asks before ${close.name} closes it, and keeps or throws away what was typed`, async ({
    page,
  }) => {
    if (close.narrow) await page.setViewportSize(phone);
    await openWorkspace(page, owed);
    let sheet = await form.open(page);
    await form.field(sheet).fill(form.typed);
    await askedAndDiscarded(page, form, sheet, close.close);

    sheet = await form.open(page);
    await expect(form.field(sheet)).toHaveValue(form.opened);
  });
}

test.describe("a form with nothing typed", () => {
  for (const form of forms) {
    test(`${form.name} untouched, or typed into and put back, closes at once`, async ({ page }) => {
      await openWorkspace(page, owed);
      let sheet = await form.open(page);
      await closeKey(page, sheet);
      await expect(page.getByRole("dialog")).toHaveCount(0);

      sheet = await form.open(page);
      await form.field(sheet).fill(form.typed);
      await form.field(sheet).fill(form.opened);
      await escapeKey(page, sheet);
      await expect(page.getByRole("dialog")).toHaveCount(0);
      await expect(page.getByRole("alertdialog")).toHaveCount(0);
    });
  }
});

test("the browser's back closes an untouched sheet and leaves the page where it was", async ({ page }) => {
  await openWorkspace(page, owed);
  const workspace = new WorkspacePage(page);
  const before = await page.evaluate(() => history.length);
  const form = forms[0]!;
  let sheet = await form.open(page);
  await browserBack(page, sheet);
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await workspace.expectShown();

  // A sheet closed by its key takes its entry out again: the tab's history is as it was.
  sheet = await form.open(page);
  await closeKey(page, sheet);
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expect.poll(() => page.evaluate(() => history.state)).toBeNull();
  expect(await page.evaluate(() => history.length)).toBe(before + 1);
  await workspace.expectShown();
});

test("a sheet opened while the browser still carries out the last one's step back keeps the page", async ({
  page,
}) => {
  // The browser takes a step back after a round trip of its own; a sheet opened in that time (a
  // quick tap, a busy phone) finds the entry it pushes taken away by that step when it lands.
  await page.addInitScript(() => {
    const back = history.back.bind(history);
    history.back = () => {
      back();
      (window as unknown as { afterBack?: () => void }).afterBack?.();
    };
  });
  await openWorkspace(page, owed);
  const workspace = new WorkspacePage(page);
  const address = page.url();
  const before = await page.evaluate(() => history.length);
  const form = forms[0]!;
  await page.evaluate(() => {
    const next = () => document.querySelector<HTMLButtonElement>(".pageAdd")!.click();
    Object.assign(window, { afterBack: () => Object.assign(window, { afterBack: undefined }) && next() });
  });
  await closeKey(page, await form.open(page));
  await expect
    .poll(() =>
      page.evaluate(
        () => "afterBack" in window && (window as { afterBack?: unknown }).afterBack === undefined,
      ),
    )
    .toBe(true);
  const next = await new LedgerPage(page).expectSheet("ثبت مراسم");
  await expect.poll(() => page.evaluate(() => history.state)).toEqual({ darvoSheet: true });

  // Its back closes it, and the page stays, with the tab's history as it was.
  await browserBack(page, next);
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await workspace.expectShown();
  await closeKey(page, await form.open(page));
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expect.poll(() => page.evaluate(() => history.state)).toBeNull();
  expect(page.url()).toBe(address);
  expect(await page.evaluate(() => history.length)).toBe(before + 1);
  await workspace.expectShown();
});

test("the Android back key asks first, and answers the question with staying", async ({ page }) => {
  await signInThroughService(page.request, freshMobile());
  await seedWorkspace(page.request, owed);
  await installDarvoNative(page);
  await page.goto("/");
  await new WorkspacePage(page).expectShown();
  const form = forms[0]!;
  const sheet = await form.open(page);
  await form.field(sheet).fill(form.typed);

  const asked = theQuestion(page);
  expect(await pressAndroidBack(page)).toBe(true);
  await expect(asked.sheet).toBeVisible();
  expect(await pressAndroidBack(page)).toBe(true);
  await expect(asked.sheet).toHaveCount(0);
  await expect(form.field(sheet)).toHaveValue(form.typed);

  expect(await pressAndroidBack(page)).toBe(true);
  await asked.discard.click();
  await expect(page.getByRole("dialog")).toHaveCount(0);
  expect(await pressAndroidBack(page)).toBe(false);
});

test("Telegram's back button asks first, and answers the question with staying", async ({ page }) => {
  // The launch first, so that signing in ties this Telegram user to the new account.
  const initData = launchDataFor(freshTelegramUser());
  const launch = await page.request.post("/api/telegram/launch", {
    headers: { "X-Darvo-Request": "1", "X-Darvo-Telegram": "1" },
    data: { initData },
  });
  expect(launch.status()).toBe(200);
  await signInThroughService(page.request, freshMobile());
  await seedWorkspace(page.request, owed);
  await serveTelegramScript(page, { initData, version: "8.0" });
  await page.goto(`/${telegramFragment(initData)}`);
  await new WorkspacePage(page).expectShown();
  const form = forms[0]!;
  const sheet = await form.open(page);
  await form.field(sheet).fill(form.typed);

  const asked = theQuestion(page);
  await pressTelegramBack(page);
  await expect(asked.sheet).toBeVisible();
  await pressTelegramBack(page);
  await expect(asked.sheet).toHaveCount(0);
  await expect(form.field(sheet)).toHaveValue(form.typed);

  await pressTelegramBack(page);
  await asked.discard.click();
  await expect(page.getByRole("dialog")).toHaveCount(0);
  expect(await telegramBackVisible(page)).toBe(false);
});
