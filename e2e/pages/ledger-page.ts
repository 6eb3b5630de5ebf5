import { type APIRequestContext, expect, type Locator, type Page } from "@playwright/test";
import { addDays, tehranDate } from "../../src/core/calendar";
import type { Event, Studio, Workspace } from "../../src/core/workspace";
import { freshMobile, signInThroughService } from "./sign-in-page";

const asPage = { "X-Darvo-Request": "1" };

/** Today in Tehran, the day every list of the workspace compares against. */
export function tehranToday(): string {
  return tehranDate(Date.now());
}

export function daysFromToday(days: number): string {
  return addDays(tehranToday(), days);
}

export function studio(id: string, name: string): Studio {
  return { id, name, rate: 0 };
}

/** A confirmed event shot a week ago and marked done, owing its whole fee unless told otherwise. */
export function doneEvent(fields: Partial<Event> & Pick<Event, "id" | "title" | "studio">): Event {
  return {
    place: "تهران",
    date: daysFromToday(-7),
    time: "18:00",
    amount: 1_000_000,
    status: "confirmed",
    completed: true,
    receipts: [],
    ...fields,
  };
}

/** A studio with a phone, one done booking it owes for, and the photographer's payment details. */
export const nour: Studio = { ...studio("studio-nour", "آتلیه نور"), phone: "09123456789" };
export const owed: Workspace = {
  studios: [nour],
  events: [doneEvent({ id: "done-1", title: "عروسی باغ ارم", studio: nour.id, amount: 4_500_000 })],
  notified: [],
  profile: {
    bank: "بانک ملت",
    owner: "مریم رضایی",
    card: "6104337812345674",
    iban: "IR820540102680020817909002",
  },
};

export function workspaceOf(studios: Studio[], events: Event[]): Workspace {
  return { studios, events, notified: [] };
}

/** Replaces the account's workspace on the service, as another device would have saved it. */
export async function seedWorkspace(request: APIRequestContext, data: Workspace): Promise<void> {
  const current = await request.get("/api/workspace", { headers: asPage });
  expect(current.status()).toBe(200);
  const { revision } = (await current.json()) as { revision: number };
  const put = await request.put("/api/workspace", { headers: asPage, data: { revision, data } });
  expect(put.status()).toBe(200);
}

export async function serverWorkspace(request: APIRequestContext): Promise<Workspace> {
  const reply = await request.get("/api/workspace", { headers: asPage });
  return ((await reply.json()) as { data: Workspace }).data;
}

/** A fresh account with this workspace, opened on the home page. */
export async function openWorkspaceWith(page: Page, data: Workspace): Promise<void> {
  await signInThroughService(page.request, freshMobile());
  await seedWorkspace(page.request, data);
  await page.goto("/");
  await expect(page.getByRole("navigation", { name: "منوی اصلی" })).toBeVisible();
}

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
