import { randomUUID } from "node:crypto";
import { expect, type Locator, type Page } from "@playwright/test";
import type { Event, Studio, Workspace } from "../../src/core/workspace";
import { freshMobile, signInThroughService } from "./sign-in-page";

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

const asPage = { "X-Darvo-Request": "1" };

/** A studio and a few events around today, enough to fill the lists. */
export function sampleWorkspace(today = new Date()): Workspace {
  const studio: Studio = { id: randomUUID(), name: "آتلیه نور", rate: 4_500_000 };
  // Days are Tehran days (+03:30), as the page counts them: a UTC date is yesterday there from
  // 20:30 UTC on, which made a booking due "tomorrow" due today late in the evening.
  const tehran = today.getTime() + 3.5 * 3_600_000;
  const day = (offset: number) => new Date(tehran + offset * 86_400_000).toISOString().slice(0, 10);
  const event = (offset: number, title: string, extra: Partial<Event> = {}): Event => ({
    id: randomUUID(),
    title,
    studio: studio.id,
    place: "تالار پردیس",
    date: day(offset),
    time: "18:30",
    endTime: "23:00",
    amount: 9_000_000,
    ...extra,
  });
  return {
    studios: [studio],
    events: [
      event(1, "عروسی خانواده رحیمی", { type: "wedding" }),
      event(2, "فرمالیته باغ ارم", { type: "formal", status: "tentative", confirmationDue: day(1) }),
      event(-5, "پرتره خانوادگی", { type: "portrait", completed: true }),
    ],
    notified: [],
    personalDays: [],
  };
}

/** Replaces the signed-in account's workspace on the service before the page loads it. */
export async function seedWorkspace(page: Page, data: Workspace): Promise<void> {
  const current = await page.request.get("/api/workspace");
  expect(current.status()).toBe(200);
  const { revision } = (await current.json()) as { revision: number };
  const put = await page.request.put("/api/workspace", { headers: asPage, data: { revision, data } });
  expect(put.status()).toBe(200);
}

/** The workspace shell as a user meets it: navigation, page head, the sheet and toasts. */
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
  }

  /** Signs a fresh number in through the service, optionally seeds its workspace, and opens the page. */
  static async open(page: Page, data?: Workspace): Promise<WorkspacePage> {
    await signInThroughService(page.request, freshMobile());
    if (data) await seedWorkspace(page, data);
    await page.goto("/");
    const workspace = new WorkspacePage(page);
    await expect(workspace.title).toBeVisible();
    return workspace;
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
