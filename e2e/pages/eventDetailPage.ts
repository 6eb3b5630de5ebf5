import { expect, type Locator, type Page } from "@playwright/test";
import { toSolar } from "../../src/core/calendar";

/** Picks a day in a Persian date field (its three lists) by the Gregorian date text. */
export async function pickDate(field: Locator, date: string): Promise<void> {
  const solar = toSolar(date);
  if (!solar) throw new Error(`not a date: ${date}`);
  await field.getByLabel("سال شمسی").selectOption(String(solar.year));
  await field.getByLabel("ماه شمسی").selectOption(String(solar.month));
  await field.getByLabel("روز شمسی").selectOption(String(solar.day));
}

/** The open sheet with an event's detail and its change history. */
export class DetailSheet {
  readonly sheet: Locator;
  readonly history: Locator;

  constructor(
    readonly page: Page,
    readonly title: string,
  ) {
    this.sheet = page.getByRole("dialog", { name: title });
    this.history = this.sheet.locator("details.changeHistory");
  }

  /** Opens the detail from the event's row in the list on the page (the home page's reminders, the calendar's day). */
  async openFromRow(): Promise<void> {
    await this.page.locator("button.eventRow", { hasText: this.title }).click();
    await expect(this.sheet).toBeVisible();
  }

  value(label: string): Locator {
    return this.sheet
      .locator(".detailValue")
      .filter({ has: this.page.locator("dt", { hasText: label }) })
      .locator("dd");
  }

  async openHistory(count: string): Promise<void> {
    const summary = this.history.locator("summary");
    await expect(summary).toHaveText(`تاریخچهٔ تغییرات (${count})`);
    if ((await this.history.getAttribute("open")) === null) await summary.click();
  }

  /** The history's entries, newest first. */
  entry(index: number): Locator {
    return this.history.locator(".historyEntry").nth(index);
  }

  field(entry: Locator, label: string): Locator {
    return entry
      .locator(".historyField")
      .filter({ has: this.page.locator(".historyLabel", { hasText: label }) });
  }

  async close(): Promise<void> {
    await this.sheet.getByRole("button", { name: "بستن" }).click();
    await expect(this.sheet).toBeHidden();
  }
}

/** A sheet by its title. */
export function sheetTitled(page: Page, title: string): Locator {
  return page.getByRole("dialog", { name: title });
}
