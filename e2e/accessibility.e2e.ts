import AxeBuilder from "@axe-core/playwright";
import { expect, type Page, test } from "@playwright/test";
import { openWorkspace, sampleWorkspace } from "./fixtures";
import { desktop, type PageKey, pageLabels, phone } from "./pages/workspacePage";

const layouts = [
  ["phone", phone],
  ["desktop", desktop],
] as const;

/** Serious and critical findings, each as its rule and the elements it names, so a failure says where. */
async function seriousViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .map(
      (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`,
    );
}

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
        expect(await seriousViolations(page), `the ${key} page`).toEqual([]);
        await expect(page.locator("html")).toHaveAttribute("lang", "fa");
        await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
      }
    });

    test("an open sheet passes the scan", async ({ page }) => {
      const workspace = await openWorkspace(page, sampleWorkspace());
      await workspace.add.click();
      await expect(workspace.sheet).toHaveAccessibleName("ثبت مراسم");
      await settled(page);
      expect(await seriousViolations(page)).toEqual([]);
      await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
    });
  });
}
