import { expect, type Locator, type Page } from "@playwright/test";

/** The money page, its dialogs and the sheet they open in. */
export class LedgerPage {
  readonly sheet: Locator;
  readonly toast: Locator;

  constructor(readonly page: Page) {
    this.sheet = page.getByRole("dialog");
    this.toast = page.getByRole("status").filter({ hasText: /ثبت شد\.|اصلاح شد\.|ذخیره شد\.|حذف شد\./ });
  }

  navigation(): Locator {
    return this.page.getByRole("navigation", { name: "منوی اصلی" });
  }

  async open(): Promise<void> {
    await this.navigation().getByRole("button", { name: "حساب‌وکتاب" }).click();
    await expect(this.page.getByText("طلب برنامه‌های انجام‌شده")).toBeVisible();
  }

  async goHome(): Promise<void> {
    await this.navigation().getByRole("button", { name: "نمای کلی" }).click();
  }

  studioCard(name: string): Locator {
    return this.page.getByRole("list", { name: "آتلیه‌ها" }).getByRole("button", { name: new RegExp(name) });
  }

  async openStudio(name: string): Promise<void> {
    await this.studioCard(name).click();
    await expect(this.page.getByRole("region", { name })).toBeVisible();
  }

  bill(title: string): Locator {
    return this.page
      .getByRole("list", { name: "صورت‌حساب مراسم‌ها" })
      .getByRole("listitem")
      .filter({ hasText: title });
  }

  /** The sheet, once it shows the given title. */
  async expectSheet(title: string): Promise<Locator> {
    const sheet = this.page.getByRole("dialog", { name: title });
    await expect(sheet).toBeVisible();
    return sheet;
  }

  async closeSheet(): Promise<void> {
    await this.sheet.getByRole("button", { name: "بستن" }).click();
  }

  amount(): Locator {
    return this.sheet.getByLabel("مبلغ دریافتی (تومان)");
  }

  /** Picks a Solar day in the date field whose label is given, one list at a time. */
  async pickDate(container: Locator, label: string, solar: { day: number; month: number; year: number }) {
    const field = container
      .locator(".moneyField")
      .filter({ has: this.page.getByText(label, { exact: true }) });
    await field.getByLabel("سال شمسی").selectOption(String(solar.year));
    await field.getByLabel("ماه شمسی").selectOption(String(solar.month));
    await field.getByLabel("روز شمسی").selectOption(String(solar.day));
  }
}
