import { expect, type Locator, type Page } from "@playwright/test";
import {
  freshTelegramUser,
  launchDataFor,
  serveTelegramScript,
  type TelegramOptions,
  telegramFragment,
} from "../stand-ins/telegramWebApp";
import { codeSentTo, codesSentTo, freshMobile, SignInPage } from "./signInPage";
import { WorkspacePage } from "./workspacePage";

/**
 * Signs a new Telegram user in by SMS inside the mini-app and sets the PIN in the account dialog;
 * gives the dialog's lock section.
 */
export async function telegramUserWithPin(
  page: Page,
  biometric: NonNullable<TelegramOptions["biometric"]>,
): Promise<Locator> {
  const initData = launchDataFor(freshTelegramUser());
  await serveTelegramScript(page, { initData, version: "8.0", biometric });
  await page.goto(`/${telegramFragment(initData, "8.0")}`);
  const signIn = new SignInPage(page);
  const mobile = freshMobile();
  const earlier = codesSentTo(mobile);
  await signIn.mobile.fill(mobile);
  await page.getByRole("button", { name: "دریافت کد تأیید" }).click();
  await signIn.submitCode(await codeSentTo(mobile, earlier));
  await signIn.completeProfile("سارا رحیمی", "عکاس");
  const workspace = new WorkspacePage(page);
  await workspace.expectShown();
  const dialog = await workspace.openAccount();
  const section = dialog.getByRole("region", { name: "امنیت و قفل این دستگاه" });
  await section.getByLabel("رمز جدید", { exact: true }).fill("864209");
  await section.getByLabel("تکرار رمز جدید").fill("864209");
  await section.getByRole("button", { name: "ذخیرهٔ قفل" }).click();
  await expect(section.getByRole("status")).toHaveText("قفل این دستگاه فعال شد.");
  return section;
}
