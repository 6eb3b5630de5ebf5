import { expect, type Page, test } from "@playwright/test";
import { toSolar } from "../src/core/calendar";
import type { Workspace } from "../src/core/workspace";
import {
  booking,
  daysFromToday,
  doneEvent,
  openWorkspace,
  savedWorkspace,
  studio,
  withBookings,
  workspaceOf,
} from "./fixtures";
import { DetailSheet } from "./pages/eventDetailPage";
import { LedgerPage } from "./pages/ledgerPage";
import { WorkspacePage } from "./pages/workspacePage";

// What the page says once a booking or a studio is deleted or a cheque is registered: the same
// short confirmation the other changes give, and no offer of an undo the history cannot make.

const wedding = booking({ id: "b-wedding", title: "عروسی سارا و علی" });
const moon = studio("آتلیه ماه", { id: "s-moon" });
const nour = studio("آتلیه نور", { id: "s-nour" });
const owing = doneEvent({ id: "e-owing", title: "تولد آوا", studio: nour.id, amount: 2_000_000 });

interface Case {
  name: string;
  workspace: Workspace;
  act(page: Page): Promise<void>;
  toast: string;
  saved(data: Workspace): boolean;
}

const cases: Case[] = [
  {
    name: "deleting a booking",
    workspace: withBookings([wedding]),
    act: async (page) => {
      const detail = new DetailSheet(page, wedding.title);
      await detail.openFromRow();
      await detail.sheet.getByRole("button", { name: "حذف مراسم" }).click();
      await page
        .getByRole("dialog", { name: "حذف مراسم" })
        .getByRole("button", { name: "تأیید حذف مراسم" })
        .click();
    },
    toast: "مراسم حذف شد.",
    saved: (data) => data.events.length === 0,
  },
  {
    name: "deleting a studio",
    workspace: workspaceOf([moon]),
    act: async (page) => {
      await new WorkspacePage(page).goTo("studio");
      await page.getByRole("article", { name: moon.name }).getByRole("button", { name: "حذف آتلیه" }).click();
      await page
        .getByRole("dialog", { name: "حذف آتلیه" })
        .getByRole("button", { name: "تأیید حذف آتلیه" })
        .click();
    },
    toast: "آتلیه حذف شد.",
    saved: (data) => data.studios.length === 0,
  },
  {
    name: "registering a cheque",
    workspace: workspaceOf([nour], [owing]),
    act: async (page) => {
      const ledger = new LedgerPage(page);
      await ledger.open();
      await ledger.openStudio(nour.name);
      await ledger.bill(owing.title).getByRole("button", { name: "چک‌ها" }).click();
      const sheet = await ledger.expectSheet("چک‌های مراسم");
      const form = sheet.getByRole("form", { name: "ثبت چک" });
      await form.getByLabel(/شناسه/).fill("۱۲۳۴۵۶");
      await form.getByLabel("بانک صادرکننده").fill("ملت");
      await form.getByLabel("مبلغ چک (تومان)").fill("500000");
      await ledger.pickDate(form, "سررسید چک", toSolar(daysFromToday(20))!);
      await form.getByRole("button", { name: "ثبت چک" }).click();
    },
    toast: "چک ثبت شد.",
    saved: (data) => data.events[0]?.checks?.length === 1,
  },
];

for (const { name, workspace, act, toast, saved } of cases) {
  test(`${name} is confirmed in words, with no undo on offer`, async ({ page }) => {
    await openWorkspace(page, workspace);
    await act(page);
    await expect(page.getByRole("status").filter({ hasText: toast })).toBeVisible();
    // The history keeps edits of a booking that still exists; a deletion has none to go back to.
    await expect(page.getByRole("button", { name: "بازگرداندن" })).toHaveCount(0);
    await expect.poll(async () => saved(await savedWorkspace(page))).toBe(true);
  });
}
