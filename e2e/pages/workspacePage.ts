import { expect, type Locator, type Page } from "@playwright/test";

export const phone = { width: 390, height: 844 } as const;
export const desktop = { width: 1280, height: 800 } as const;

export const pageLabels = {
  home: "نمای کلی",
  calendar: "تقویم کاری",
  studio: "آتلیه‌ها",
  money: "حساب‌وکتاب",
} as const;

export type PageKey = keyof typeof pageLabels;

export const pageTitles: Readonly<Record<PageKey, string>> = { ...pageLabels, home: "دفتر کار من" };

/** The workspace shell as a user meets it: navigation, page head, the sheet, toasts and the account. */
export class WorkspacePage {
  readonly main: Locator;
  readonly title: Locator;
  readonly date: Locator;
  readonly add: Locator;
  readonly rail: Locator;
  readonly railToggle: Locator;
  readonly railHint: Locator;
  readonly dock: Locator;
  readonly sheet: Locator;
  readonly sheetPanel: Locator;
  readonly closeKey: Locator;
  readonly grip: Locator;
  readonly floatingToast: Locator;
  readonly sheetToast: Locator;
  /** The home page's head, which the shell shows first after every sign-in. */
  readonly homeTitle: Locator;
  readonly accountKey: Locator;
  readonly accountDialog: Locator;

  constructor(readonly page: Page) {
    this.main = page.getByRole("main");
    this.title = page.getByRole("heading", { level: 1 });
    this.date = page.locator(".pageDate");
    this.add = this.main.locator(".pageAdd");
    this.rail = page.getByRole("navigation", { name: "منوی Darvo" });
    this.railToggle = this.rail.getByRole("button", { name: /باز کردن منو|جمع کردن منو/ });
    this.railHint = page.locator(".railHint");
    this.dock = page.locator(".phoneDock");
    this.sheet = page.getByRole("dialog");
    this.sheetPanel = page.locator(".dialogSheet");
    this.closeKey = this.sheet.getByRole("button", { name: "بستن", exact: true });
    this.grip = page.locator(".sheetGrip");
    this.floatingToast = page.locator(".floatingToast");
    this.sheetToast = this.sheet.locator(".sheetToast");
    this.homeTitle = page.getByRole("heading", { level: 1, name: pageTitles.home, exact: true });
    this.accountKey = page.getByRole("button", { name: "پروفایل من", exact: true });
    this.accountDialog = page.getByRole("dialog", { name: "پروفایل من" });
  }

  /** The workspace is there: its home page shows. */
  async expectShown(): Promise<void> {
    await expect(this.homeTitle).toBeVisible();
  }

  /** Opens the account dialog from the navigation and answers it. */
  async openAccount(): Promise<Locator> {
    await this.accountKey.click();
    await expect(this.accountDialog).toBeVisible();
    return this.accountDialog;
  }

  /** Signs out the way the user does: from the account dialog. */
  async signOut(): Promise<void> {
    const dialog = await this.openAccount();
    await dialog.getByRole("button", { name: "خروج از حساب", exact: true }).click();
  }

  railKey(name: string): Locator {
    return this.rail.getByRole("button", { name, exact: true });
  }

  dockKey(key: PageKey): Locator {
    return this.page
      .getByRole("navigation", { name: "منوی اصلی" })
      .getByRole("button", { name: pageLabels[key] });
  }

  /** Goes to a page with whichever navigation the layout shows. */
  async goTo(key: PageKey): Promise<void> {
    if (await this.rail.isVisible()) await this.railKey(pageLabels[key]).click();
    else await this.dockKey(key).click();
    await expect(this.title).toHaveText(pageTitles[key]);
  }

  async expectSheetGone(): Promise<void> {
    await expect(this.sheet).toHaveCount(0);
  }

  /** Drags the sheet's grip straight down by `distance` px and lets go. */
  async dragGrip(distance: number): Promise<void> {
    const box = await this.grip.boundingBox();
    if (!box) throw new Error("the sheet has no grip");
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await this.page.mouse.move(x, y);
    await this.page.mouse.down();
    await this.page.mouse.move(x, y + distance / 2, { steps: 4 });
    await this.page.mouse.move(x, y + distance, { steps: 4 });
    await this.page.mouse.up();
  }
}
