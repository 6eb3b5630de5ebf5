import { expect, type Page, test } from "@playwright/test";
import { nour, owed, seedWorkspace } from "./fixtures";
import { LedgerPage } from "./pages/ledgerPage";
import { codeSentTo, freshMobile, SignInPage } from "./pages/signInPage";
import { WorkspacePage } from "./pages/workspacePage";
import { installDarvoNative } from "./stand-ins/darvoNative";
import {
  freshTelegramUser,
  launchDataFor,
  serveTelegramScript,
  telegramFragment,
} from "./stand-ins/telegramWebApp";

// The whole app under the page's Content-Security-Policy, in each host: signing in, every page, a
// dialog and a drawn document, without one refused script, style, picture, worker or request.

/** Collects every refusal of the policy the page reports, as events and as console messages. */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  const logged: string[] = [];
  page.on("console", (message) => {
    if (/Content Security Policy|Content-Security-Policy/i.test(message.text())) logged.push(message.text());
  });
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { policyViolations: string[] }).policyViolations = seen;
    document.addEventListener("securitypolicyviolation", (event) => {
      seen.push(`${event.violatedDirective} ${event.blockedURI} ${event.sourceFile}:${event.lineNumber}`);
    });
  });
  return async () => [
    ...logged,
    ...(await page.evaluate(
      () => (window as unknown as { policyViolations?: string[] }).policyViolations ?? [],
    )),
  ];
}

/** The page answered with the strict policy, so a clean run means something. */
async function expectPolicy(page: Page, path?: string): Promise<void> {
  // Without a path the page loads again: the Telegram launch keeps its address fragment.
  const reply = path === undefined ? await page.reload() : await page.goto(path);
  const policy = reply?.headers()["content-security-policy"] ?? "";
  expect(policy).toContain("script-src 'self'");
  expect(policy).toContain("object-src 'none'");
  expect(policy).not.toMatch(/script-src[^;]*'unsafe-inline'/);
}

/** Every page, then the studio's payment request: a dialog with its drawn card. */
async function walkThrough(page: Page): Promise<void> {
  const workspace = new WorkspacePage(page);
  await expect(workspace.title).toHaveText("دفتر کار من");
  for (const key of ["calendar", "studio", "money", "home"] as const) await workspace.goTo(key);
  const ledger = new LedgerPage(page);
  await ledger.open();
  await ledger.openStudio(nour.name);
  await page.getByRole("button", { name: "درخواست واریز" }).click();
  const sheet = await ledger.expectSheet("درخواست واریز");
  await expect(sheet.getByRole("button", { name: "ذخیرهٔ تصویر درخواست" })).toBeEnabled();
  // The card is drawn: its canvas holds more than the blank surface.
  await expect
    .poll(() =>
      sheet
        .locator("canvas.documentImage")
        .first()
        .evaluate((canvas: HTMLCanvasElement) => canvas.toDataURL("image/png").length),
    )
    .toBeGreaterThan(5000);
}

test("the browser host signs in and draws a document without a policy violation", async ({ page }) => {
  const violations = await watchPolicy(page);
  await expectPolicy(page, "/");
  const mobile = freshMobile();
  const signIn = new SignInPage(page);
  await signIn.signIn(mobile);
  await signIn.completeProfile("مریم رضایی", "عکاس");
  await expect(page.getByRole("heading", { level: 1, name: "دفتر کار من" })).toBeVisible();
  await seedWorkspace(page.request, owed);
  await expectPolicy(page, "/");
  await walkThrough(page);
  expect(await violations()).toEqual([]);
});

test("the Telegram host loads Telegram's script and draws a document without a policy violation", async ({
  page,
}) => {
  const violations = await watchPolicy(page);
  const initData = launchDataFor(freshTelegramUser());
  const script = await serveTelegramScript(page, {
    initData,
    version: "8.0",
    shareAnswer: true,
    downloadAnswer: true,
  });
  await expectPolicy(page, `/${telegramFragment(initData)}`);
  await expect(page.getByRole("heading", { name: "اتصال تلگرام به Darvo" })).toBeVisible();
  const signIn = new SignInPage(page);
  const mobile = freshMobile();
  await signIn.mobile.fill(mobile);
  await page.getByRole("button", { name: "دریافت کد تأیید" }).click();
  await expect(signIn.heading("code")).toBeVisible();
  await signIn.submitCode(await codeSentTo(mobile, 0));
  await signIn.completeProfile("مریم رضایی", "عکاس");
  await expect(page.getByRole("heading", { level: 1, name: "دفتر کار من" })).toBeVisible();
  await seedWorkspace(page.request, owed);
  await expectPolicy(page);
  await walkThrough(page);
  expect(script.loads()).toBeGreaterThan(0);
  await expect(page.locator("html")).toHaveClass(/\btelegramDarvo\b/);
  expect(await violations()).toEqual([]);
});

test("the Android host signs in and draws a document without a policy violation", async ({ page }) => {
  const violations = await watchPolicy(page);
  await installDarvoNative(page, { shareAnswer: true, saveAnswer: true });
  await expectPolicy(page, "/");
  await expect(page.locator("html")).toHaveClass(/\bandroidDarvo\b/);
  const signIn = new SignInPage(page);
  await signIn.signIn(freshMobile());
  await signIn.completeProfile("مریم رضایی", "عکاس");
  await expect(page.getByRole("heading", { level: 1, name: "دفتر کار من" })).toBeVisible();
  await seedWorkspace(page.request, owed);
  await expectPolicy(page);
  await walkThrough(page);
  expect(await violations()).toEqual([]);
});
