import { expect, type Locator, type Page } from "@playwright/test";

/**
 * The app's own yes/no question over an open sheet. A browser confirm box would be dismissed by
 * Playwright unseen, and the question below would never show: a scenario that meets one fails.
 */
export class ConfirmSheet {
  readonly sheet: Locator;
  readonly accept: Locator;
  readonly cancel: Locator;

  constructor(readonly page: Page) {
    this.sheet = page.getByRole("alertdialog");
    this.accept = this.sheet.getByRole("button", { name: "تأیید", exact: true });
    this.cancel = this.sheet.getByRole("button", { name: "انصراف", exact: true });
  }

  /** Waits for the question, checks its words and that the safe choice has the focus, and answers. */
  async answer(question: string, accepted: boolean): Promise<void> {
    await expect(this.sheet).toBeVisible();
    await expect(this.sheet).toHaveAccessibleName(question);
    await expect(this.sheet).toContainText(question);
    await expect(this.cancel).toBeFocused();
    await (accepted ? this.accept : this.cancel).click();
    await expect(this.sheet).toHaveCount(0);
  }
}
