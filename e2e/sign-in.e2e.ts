import { expect, test } from "@playwright/test";
import { codeSentTo, codesSentTo, freshMobile, SignInPage, signInThroughService } from "./pages/signInPage";
import { WorkspacePage } from "./pages/workspacePage";

const persian = (text: string) => text.replace(/\d/g, (digit) => "۰۱۲۳۴۵۶۷۸۹"[Number(digit)]!);

test("a newcomer signs up, completes the profile, reaches the workspace, signs out and comes back", async ({
  page,
}) => {
  const mobile = freshMobile();
  const signIn = new SignInPage(page);
  const workspace = new WorkspacePage(page);
  await page.goto("/");
  await expect(signIn.heading("phone")).toBeVisible();
  await expect(signIn.alert).toHaveCount(0);
  await expect(signIn.mobile).toBeFocused();

  // Typed the way people write numbers here: country prefix, spaces, Persian digits.
  const earlier = codesSentTo(mobile);
  await signIn.requestCode(`+۹۸ ${persian(mobile.slice(1, 4))} ${persian(mobile.slice(4))}`);
  await expect(signIn.heading("code")).toBeVisible();
  await expect(signIn.lead).toHaveText(`کد شش‌رقمی برای ${persian(mobile)}`);
  await expect(signIn.code).toBeFocused();
  await expect(signIn.resend).toBeDisabled();
  await expect(signIn.resend).toHaveText(/^ارسال دوبارهٔ کد تا [۵۶][۰-۹] ثانیهٔ دیگر$/);

  const code = await codeSentTo(mobile, earlier);
  // Letters are dropped and every digit shows in Persian as it is typed.
  await signIn.code.pressSequentially(`${persian(code.slice(0, 3))}x-${code.slice(3)}`);
  await expect(signIn.code).toHaveValue(persian(code));
  await page.getByRole("button", { name: "تأیید و ادامه" }).click();

  await expect(signIn.name).toBeFocused();
  const fetched = page.waitForResponse((reply) => reply.url().endsWith("/api/workspace"));
  await signIn.completeProfile("  سارا رحیمی ", "عکاس مراسم");
  const reply = await fetched;
  expect(reply.status()).toBe(200);
  expect(await reply.json()).toMatchObject({ revision: 0, data: { studios: [], events: [], notified: [] } });
  await workspace.expectShown();

  const session = await page.request.get("/api/session");
  expect((await session.json()).account).toMatchObject({
    mobile,
    name: "سارا رحیمی",
    occupation: "عکاس مراسم",
  });

  // The login survives a reload of the page.
  await page.reload();
  await workspace.expectShown();

  await workspace.signOut();
  await expect(signIn.heading("phone")).toBeVisible();
  await expect(signIn.alert).toHaveCount(0);
  expect((await (await page.request.get("/api/session")).json()).account).toBeNull();

  // A complete account goes from the code straight to the workspace.
  await signIn.signIn(mobile);
  await workspace.expectShown();
  await expect(signIn.heading("name")).toHaveCount(0);
});

test("a wrong code shows the service's message and keeps what was typed", async ({ page }) => {
  const mobile = freshMobile();
  const typed = `${mobile.slice(0, 4)}-${mobile.slice(4)}`;
  const signIn = new SignInPage(page);
  await page.goto("/");
  const earlier = codesSentTo(mobile);
  await signIn.requestCode(typed);
  const code = await codeSentTo(mobile, earlier);
  const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, "0");

  const verified = page.waitForResponse((reply) => reply.url().endsWith("/api/verify"));
  await signIn.submitCode(wrong);
  const reply = await verified;
  expect(reply.status()).toBe(401);
  const { error } = (await reply.json()) as { error: string };
  expect(error).toMatch(/[\u0600-\u06ff]/);
  await expect(signIn.alert).toHaveText(error);
  // Still on the code step for the same number; a 401 here is no expired login.
  await expect(signIn.heading("code")).toBeVisible();
  await expect(signIn.lead).toContainText(persian(mobile));
  await expect(signIn.code).toHaveValue(persian(wrong));

  await signIn.editNumber.click();
  await expect(signIn.heading("phone")).toBeVisible();
  await expect(signIn.mobile).toHaveValue(persian(typed));
  await expect(signIn.alert).toHaveCount(0);

  await signIn.signIn(mobile, typed);
  await expect(signIn.heading("name")).toBeVisible();
});

const refusedTypings: [string, (mobile: string) => string][] = [
  ["ten digits without the leading zero", (mobile) => mobile.slice(1)],
  ["a landline number", () => "02112345678"],
];

for (const [typedAs, typing] of refusedTypings) {
  test(`a number typed as ${typedAs} is refused before any SMS`, async ({ page }) => {
    const mobile = freshMobile();
    const signIn = new SignInPage(page);
    await page.goto("/");
    await signIn.requestCode(typing(mobile));
    await expect(signIn.alert).toHaveText("شمارهٔ ۱۱ رقمی موبایل را با ۰۹ شروع کنید.");
    await expect(signIn.heading("phone")).toBeVisible();
    expect(codesSentTo(mobile)).toBe(0);
  });
}

test("a new code can be asked for once the minute is over, and the newest one signs in", async ({ page }) => {
  await page.clock.install();
  const mobile = freshMobile();
  const signIn = new SignInPage(page);
  await page.goto("/");
  await signIn.requestCode(mobile);
  await expect(signIn.resend).toHaveText("ارسال دوبارهٔ کد تا ۶۰ ثانیهٔ دیگر");
  await page.clock.fastForward(25_000);
  await expect(signIn.resend).toHaveText("ارسال دوبارهٔ کد تا ۳۵ ثانیهٔ دیگر");
  await expect(signIn.resend).toBeDisabled();
  await page.clock.fastForward(35_000);
  await expect(signIn.resend).toHaveText("ارسال دوبارهٔ کد");

  await signIn.resend.click();
  await expect(signIn.resend).toHaveText("ارسال دوبارهٔ کد تا ۶۰ ثانیهٔ دیگر");
  await signIn.submitCode(await codeSentTo(mobile, 1));
  await expect(signIn.heading("name")).toBeVisible();
});

test("an expired login returns to the phone step with the notice", async ({ page, context }) => {
  const mobile = freshMobile();
  await signInThroughService(page.request, mobile);
  const signIn = new SignInPage(page);

  // The first workspace fetch fails on the way, so the loader offers its retry while signed in.
  await page.route("**/api/workspace", (route) => route.abort("connectionrefused"), { times: 1 });
  await page.goto("/");
  const retry = page.getByRole("button", { name: "تلاش مجدد" });
  await expect(retry).toBeVisible();

  // Meanwhile the login ends; the retried fetch meets the service's 401.
  await context.clearCookies();
  await retry.click();
  await expect(signIn.heading("phone")).toBeVisible();
  await expect(signIn.alert).toHaveText("زمان ورود شما تمام شده؛ دوباره با شمارهٔ موبایل وارد شوید.");

  // The notice stays until an error replaces it, and is gone once the user has signed in again.
  await signIn.requestCode("12345");
  await expect(signIn.alert).toHaveText("شمارهٔ ۱۱ رقمی موبایل را با ۰۹ شروع کنید.");
  await signIn.signIn(mobile);
  await new WorkspacePage(page).expectShown();
  await new WorkspacePage(page).signOut();
  await expect(signIn.heading("phone")).toBeVisible();
  await expect(signIn.alert).toHaveCount(0);
});

const incompleteAccounts: [string, { name: string; occupation: string }, "name" | "occupation"][] = [
  ["neither name nor occupation", { name: "", occupation: "" }, "name"],
  ["a name but no occupation", { name: "نگار صادقی", occupation: "" }, "occupation"],
];

for (const [lacking, profile, step] of incompleteAccounts) {
  test(`an account with ${lacking} opens at the ${step} step and never sees the phone step`, async ({
    page,
  }) => {
    await signInThroughService(page.request, freshMobile(), profile);
    const signIn = new SignInPage(page);
    await page.goto("/");
    await expect(signIn.heading(step)).toBeVisible();
    await expect(signIn.page.getByRole("textbox")).toBeFocused();
    if (step === "name") await signIn.completeProfile("نگار صادقی", "فیلم‌بردار");
    else {
      await signIn.occupation.fill("فیلم‌بردار");
      await page.getByRole("button", { name: "ثبت و ورود به دفتر کار" }).click();
    }
    await new WorkspacePage(page).expectShown();
    const { account } = await (await page.request.get("/api/session")).json();
    expect(account).toMatchObject({ name: "نگار صادقی", occupation: "فیلم‌بردار" });
  });
}
