import { expect, type Page, test } from "@playwright/test";
import type { Workspace } from "../src/core/workspace";
import { booking, defaultStudio, openWorkspace, studio, withBookings, workspaceOf } from "./fixtures";
import { LedgerPage } from "./pages/ledgerPage";
import { pageTitles } from "./pages/workspacePage";

// An empty page says so in one line and offers the step that fills it.

test("a new account's studios page says there is no studio and opens the studio editor", async ({ page }) => {
  const shell = await openWorkspace(page);
  await shell.goTo("studio");
  await expect(page.getByText("هنوز آتلیه‌ای ثبت نکرده‌اید.")).toBeVisible();
  await page.getByRole("button", { name: "ثبت اولین آتلیه" }).click();
  await expect(shell.sheet.getByLabel("نام آتلیه")).toBeVisible();
});

interface LedgerCase {
  name: string;
  workspace: Workspace;
  line: string;
  action: string;
  /** What the action leads to. */
  leadsTo(page: Page): Promise<void>;
}

const ledgerCases: LedgerCase[] = [
  {
    name: "no studio yet",
    workspace: workspaceOf([]),
    line: "هنوز آتلیه‌ای ثبت نکرده‌اید؛ طلب و دریافتی هر آتلیه اینجا دیده می‌شود.",
    action: "ثبت اولین آتلیه",
    leadsTo: (page) => expect(page.getByRole("dialog").getByLabel("نام آتلیه")).toBeVisible(),
  },
  {
    name: "a studio and no booking",
    workspace: workspaceOf([studio("آتلیه ماه")]),
    line: "هنوز مراسمی ثبت نکرده‌اید؛ طلب هر مراسم پس از انجام آن اینجا دیده می‌شود.",
    action: "ثبت اولین مراسم",
    leadsTo: (page) => expect(page.getByRole("dialog", { name: "ثبت مراسم" })).toBeVisible(),
  },
  {
    name: "bookings none of them done",
    workspace: withBookings([booking()]),
    line: "هنوز طلب یا دریافتی‌ای ندارید؛ طلب هر مراسم پس از ثبت انجام آن اینجا دیده می‌شود.",
    action: "رفتن به تقویم کاری",
    leadsTo: (page) => expect(page.getByRole("heading", { level: 1 })).toHaveText(pageTitles.calendar),
  },
];

for (const { name, workspace, line, action, leadsTo } of ledgerCases) {
  test(`the ledger with nothing owed or received, ${name}, leads on`, async ({ page }) => {
    await openWorkspace(page, workspace);
    const ledger = new LedgerPage(page);
    await ledger.open();
    await expect(page.getByText(line)).toBeVisible();
    await page.getByRole("button", { name: action }).click();
    await leadsTo(page);
  });
}

test("a studio without bookings says so in the ledger and offers a booking", async ({ page }) => {
  const other = booking({ studio: "s-other" });
  await openWorkspace(page, workspaceOf([defaultStudio, studio("آتلیه دیگر", { id: "s-other" })], [other]));
  const ledger = new LedgerPage(page);
  await ledger.open();
  await ledger.openStudio(defaultStudio.name);
  const bills = page.getByRole("region", { name: defaultStudio.name });
  await expect(bills.getByText("برای این آتلیه هنوز مراسمی ثبت نشده است.")).toBeVisible();
  await bills.getByRole("button", { name: "ثبت مراسم", exact: true }).click();
  await expect(page.getByRole("dialog", { name: "ثبت مراسم" })).toBeVisible();
});
