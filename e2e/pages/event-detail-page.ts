import { expect, type Locator, type Page } from "@playwright/test";
import { addDays, tehranToday, toSolar } from "../../src/core/calendar";
import type { Event, Studio, Workspace } from "../../src/core/workspace";
import { freshMobile, signInThroughService } from "./sign-in-page";

const asPage = { "X-Darvo-Request": "1" };

/** Today and the days around it, on Tehran's calendar like the workspace counts them. */
export function days(now = Date.now()) {
  const today = tehranToday(now);
  return { today, tomorrow: addDays(today, 1), inTwoDays: addDays(today, 2), yesterday: addDays(today, -1) };
}

export const studio: Studio = { id: "studio-noor", name: "آتلیه نور", rate: 0 };

/** A confirmed booking tomorrow evening unless the caller says otherwise. */
export function booking(fields: Partial<Event> & { id: string; title: string }): Event {
  return {
    studio: studio.id,
    place: "باغ ارم",
    date: days().tomorrow,
    time: "18:00",
    endTime: "22:00",
    amount: 5_000_000,
    status: "confirmed",
    ...fields,
  };
}

/** Signs a fresh account in, puts the workspace on the service and opens the page on it. */
export async function openWorkspace(
  page: Page,
  events: Event[],
  studios: Studio[] = [studio],
): Promise<void> {
  await signInThroughService(page.request, freshMobile());
  const current = await page.request.get("/api/workspace", { headers: asPage });
  expect(current.status()).toBe(200);
  const { revision } = (await current.json()) as { revision: number };
  const data: Workspace = { studios, events, notified: [] };
  const put = await page.request.put("/api/workspace", { headers: asPage, data: { revision, data } });
  expect(put.status()).toBe(200);
  await page.goto("/");
}

/** The event as the service holds it, for checking that a change was saved. */
export async function savedEvent(page: Page, id: string): Promise<Event | undefined> {
  const reply = await page.request.get("/api/workspace", { headers: asPage });
  const { data } = (await reply.json()) as { data: Workspace };
  return data.events.find((event) => event.id === id);
}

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
    await expect(summary).toHaveText(`تاریخچه تغییرات (${count})`);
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
