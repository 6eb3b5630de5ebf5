import { randomInt } from "node:crypto";
import { type APIRequestContext, expect, type Locator, type Page } from "@playwright/test";
import { readOutbox } from "../service";

/** A mobile number no other scenario uses, so scenarios can share one service and run in parallel. */
export function freshMobile(): string {
  return `0912${String(randomInt(0, 10_000_000)).padStart(7, "0")}`;
}

export function outboxPath(): string {
  const outbox = process.env.DARVO_SMS_OUTBOX;
  if (!outbox) throw new Error("DARVO_SMS_OUTBOX is not set: the scenarios need the service's SMS outbox");
  return outbox;
}

function messagesTo(outbox: string, mobile: string) {
  return readOutbox(outbox).filter((message) => message.to === mobile);
}

/** How many codes the number has been sent so far; pass it to `codeSentTo` to wait for the next one. */
export function codesSentTo(mobile: string, outbox = outboxPath()): number {
  return messagesTo(outbox, mobile).length;
}

/** Waits for the SMS after the `earlier` ones and returns its six-digit code. */
export async function codeSentTo(mobile: string, earlier: number, outbox = outboxPath()): Promise<string> {
  let code = "";
  await expect
    .poll(
      () => {
        const message = messagesTo(outbox, mobile)[earlier];
        code = /\d{6}/.exec(message?.text ?? "")?.[0] ?? "";
        return code;
      },
      { message: `an SMS code for ${mobile}` },
    )
    .not.toBe("");
  return code;
}

const asPage = { "X-Darvo-Request": "1" };

/**
 * Signs in through the service itself, sharing the browser context's cookies: for scenarios whose
 * subject is what happens after sign-in. An empty name or occupation is left unset. Answers the
 * account's code.
 */
export async function signInThroughService(
  request: APIRequestContext,
  mobile: string,
  profile = { name: "سارا رحیمی", occupation: "عکاس" },
  outbox = outboxPath(),
): Promise<string> {
  const earlier = codesSentTo(mobile, outbox);
  const otp = await request.post("/api/otp", { headers: asPage, data: { mobile, recover: false } });
  expect(otp.status()).toBe(200);
  const { challenge } = (await otp.json()) as { challenge: string };
  const pin = await codeSentTo(mobile, earlier, outbox);
  const verify = await request.post("/api/verify", { headers: asPage, data: { challenge, pin } });
  expect(verify.status()).toBe(200);
  const { account } = (await verify.json()) as { account: { code: string } };
  if (profile.name) {
    const named = await request.post("/api/profile", { headers: asPage, data: { name: profile.name } });
    expect(named.status()).toBe(200);
  }
  if (profile.occupation) {
    const occupation = await request.post("/api/occupation", {
      headers: asPage,
      data: { occupation: profile.occupation },
    });
    expect(occupation.status()).toBe(200);
  }
  return account.code;
}

export const headings = {
  phone: "ورود و ثبت‌نام",
  code: "تأیید شمارهٔ موبایل",
  name: "نام و نام خانوادگی",
  occupation: "شغل شما",
} as const;

/** The sign-in card, step by step. */
export class SignInPage {
  readonly mobile: Locator;
  readonly code: Locator;
  readonly name: Locator;
  readonly occupation: Locator;
  readonly alert: Locator;
  readonly resend: Locator;
  readonly editNumber: Locator;
  readonly lead: Locator;

  constructor(readonly page: Page) {
    this.mobile = page.getByLabel("شمارهٔ موبایل");
    this.code = page.getByLabel("کد تأیید");
    this.name = page.getByLabel("نام و نام خانوادگی");
    this.occupation = page.getByLabel("شغل", { exact: true });
    this.alert = page.getByRole("alert");
    this.resend = page.getByRole("button", { name: /^ارسال دوبارهٔ کد/ });
    this.editNumber = page.getByRole("button", { name: "ویرایش شماره" });
    this.lead = page.locator(".accessLead");
  }

  heading(step: keyof typeof headings): Locator {
    return this.page.getByRole("heading", { name: headings[step], exact: true });
  }

  async requestCode(typed: string): Promise<void> {
    await expect(this.heading("phone")).toBeVisible();
    await this.mobile.fill(typed);
    await this.page.getByRole("button", { name: "دریافت کد تأیید" }).click();
  }

  async submitCode(code: string): Promise<void> {
    await this.code.fill(code);
    await this.page.getByRole("button", { name: "تأیید و ادامه" }).click();
  }

  async completeProfile(name: string, occupation: string): Promise<void> {
    await expect(this.heading("name")).toBeVisible();
    await this.name.fill(name);
    await this.page.getByRole("button", { name: "ادامه", exact: true }).click();
    await expect(this.heading("occupation")).toBeVisible();
    await this.occupation.fill(occupation);
    await this.page.getByRole("button", { name: "ثبت و ورود به دفتر کار" }).click();
  }

  /** The whole sign-in of a number, reading the code from the SMS outbox. */
  async signIn(mobile: string, typed = mobile): Promise<void> {
    const earlier = codesSentTo(mobile);
    await this.requestCode(typed);
    await expect(this.heading("code")).toBeVisible();
    await this.submitCode(await codeSentTo(mobile, earlier));
  }
}
