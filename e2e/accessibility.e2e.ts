import AxeBuilder from "@axe-core/playwright";
import { expect, type Locator, type Page, test } from "@playwright/test";
import { daysFromToday, doneEvent, openWorkspace, sampleWorkspace } from "./fixtures";
import { LedgerPage } from "./pages/ledgerPage";
import { desktop, type PageKey, pageLabels, phone, type WorkspacePage } from "./pages/workspacePage";

const layouts = [
  ["phone", phone],
  ["desktop", desktop],
] as const;

/** Every finding, of any impact, each as its rule and the elements it names, so a failure says where. */
async function violations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations.map(
    (violation) =>
      `${violation.id} (${violation.impact}): ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`,
  );
}

/** The sample workspace with a done booking owing, so the money page has bills and their sheets. */
function auditedWorkspace() {
  const workspace = sampleWorkspace();
  const studio = workspace.studios[0]!;
  workspace.events.push(
    doneEvent({
      id: "owed",
      title: "عروسی سارا",
      studio: studio.id,
      amount: 3_000_000,
      receipts: [{ id: "r1", amount: 1_000_000, date: daysFromToday(-3) }],
    }),
  );
  return workspace;
}

/** A key of the owing bill, on the studio's page of the money page. */
async function billKey(page: Page, name: string) {
  const ledger = new LedgerPage(page);
  await ledger.open();
  await ledger.openStudio("آتلیه نور");
  return name === "ارسال صورت‌حساب"
    ? page.getByRole("button", { name })
    : ledger.bill("عروسی سارا").getByRole("button", { name, exact: true });
}

/** Each sheet by its title and the key a user opens it with. */
const sheets: readonly [string, (page: Page, workspace: WorkspacePage) => Promise<Locator>][] = [
  ["پروفایل من", async (_, workspace) => workspace.accountKey],
  ["جزئیات مراسم", async (page) => page.getByRole("button", { name: "جزئیات مراسم", exact: true })],
  ["طلب هر آتلیه", async (page) => page.getByRole("button", { name: "مشاهدهٔ طلب هر آتلیه" })],
  ["چک‌های مراسم", (page) => billKey(page, "چک‌ها")],
  ["تاریخچهٔ واریزها", (page) => billKey(page, "تاریخچهٔ واریزها")],
  ["ثبت دریافتی", (page) => billKey(page, "ثبت دریافتی")],
  ["ارسال صورت‌حساب", (page) => billKey(page, "ارسال صورت‌حساب")],
  [
    "گزارش درآمد",
    async (page) => {
      await new LedgerPage(page).open();
      return page.getByRole("button", { name: "گزارش درآمد", exact: true });
    },
  ],
];

/** Waits until every animation with an end has ended: half-faded text would be judged on its passing contrast. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => Number.isFinite(Number(animation.effect?.getComputedTiming().endTime)))
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}

for (const [layout, viewport] of layouts) {
  test.describe(`accessibility on a ${layout}`, () => {
    test.use({ viewport });

    test("every page passes the scan and the page root stays Persian, right to left", async ({ page }) => {
      const workspace = await openWorkspace(page, sampleWorkspace());
      for (const key of Object.keys(pageLabels) as PageKey[]) {
        await workspace.goTo(key);
        await settled(page);
        expect(await violations(page), `the ${key} page`).toEqual([]);
        await expect(page.locator("html")).toHaveAttribute("lang", "fa");
        await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
      }
    });

    test("an open sheet passes the scan", async ({ page }) => {
      const workspace = await openWorkspace(page, sampleWorkspace());
      await workspace.add.click();
      await expect(workspace.sheet).toHaveAccessibleName("ثبت مراسم");
      await settled(page);
      expect(await violations(page)).toEqual([]);
      await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
    });

    for (const [title, opener] of sheets) {
      test(`the open sheet «${title}» passes the scan`, async ({ page }) => {
        const workspace = await openWorkspace(page, auditedWorkspace());
        await (await opener(page, workspace)).click();
        await expect(workspace.sheet).toBeVisible();
        await settled(page);
        expect(await violations(page)).toEqual([]);
        await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
      });
    }
  });
}
