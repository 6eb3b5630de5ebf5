import { type APIRequestContext, type BrowserContext, expect, type Page, test } from "@playwright/test";
import { freshMobile, signInThroughService } from "./pages/signInPage";
import { telegramUserWithPin } from "./pages/telegramUser";
import { WorkspacePage } from "./pages/workspacePage";
import { telegramCalls } from "./stand-ins/telegramWebApp";

// The device lock in a browser against the real service: setting the PIN, the lock at every
// opening, locking again after the background, a fresh sign-in elsewhere, a passkey, and
// Telegram's own device check.

const asPage = { "X-Darvo-Request": "1" };
const texts = {
  heading: "قفل Darvo",
  pin: "رمز ۶ رقمی",
  open: "باز کردن Darvo",
  device: "Face ID یا اثر انگشت",
  section: "امنیت و قفل این دستگاه",
  saved: "قفل این دستگاه فعال شد.",
  mismatch: "تکرار رمز یکسان نیست.",
  wrongPin: "رمز وارد شده درست نیست.",
  enablePasskey: "فعال‌سازی Face ID یا اثر انگشت",
  passkeyEnabled: "باز کردن با تأیید دستگاه فعال شد.",
  cancelled: "تأیید دستگاه لغو شد.",
};

class LockPage {
  constructor(readonly page: Page) {}

  get heading() {
    return this.page.getByRole("heading", { name: texts.heading, exact: true });
  }

  get pin() {
    return this.page.getByLabel(texts.pin);
  }

  async unlockWith(pin: string) {
    await this.pin.fill(pin);
    await this.page.getByRole("button", { name: texts.open }).click();
  }
}

async function setPinThroughService(request: APIRequestContext, pin: string, delay: number) {
  const reply = await request.post("/api/security", { headers: asPage, data: { pin, oldPin: "", delay } });
  expect(reply.status()).toBe(200);
}

/** Pretends the tab went to the background or came back, as a switch of apps does on a phone. */
async function setVisibility(page: Page, state: "hidden" | "visible") {
  await page.evaluate((next) => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => next });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => next === "hidden" });
    document.dispatchEvent(new Event("visibilitychange"));
  }, state);
}

test("a PIN set in the account dialog locks the workspace at the next opening", async ({ page }) => {
  await signInThroughService(page.request, freshMobile());
  await page.goto("/");
  const workspace = new WorkspacePage(page);
  await workspace.expectShown();

  const dialog = await workspace.openAccount();
  const section = dialog.getByRole("region", { name: texts.section });
  await expect(
    section.getByText("رمز ۶ رقمی برای باز کردن Darvo در همین مرورگر است.", { exact: false }),
  ).toBeVisible();
  // The lock is off here: nothing to type as the current PIN.
  await expect(section.getByLabel("رمز فعلی")).toHaveCount(0);
  await expect(section.getByLabel("رمز جدید", { exact: true })).toHaveAttribute("type", "password");

  await section.getByLabel("رمز جدید", { exact: true }).fill("۱۳۵۷۹۲");
  await section.getByLabel("تکرار رمز جدید").fill("135790");
  await section.getByRole("button", { name: "ذخیرهٔ قفل" }).click();
  await expect(section.getByRole("status")).toHaveText(texts.mismatch);

  await section.getByLabel("تکرار رمز جدید").fill("135792");
  await section.getByLabel("قفل پس از رفتن به پس‌زمینه").selectOption({ label: "پنج دقیقه" });
  await section.getByRole("button", { name: "ذخیرهٔ قفل" }).click();
  await expect(section.getByRole("status")).toHaveText(texts.saved);
  await expect(section.getByLabel("رمز فعلی")).toHaveValue("135792");
  expect(await (await page.request.get("/api/security")).json()).toEqual({
    enabled: true,
    biometric: false,
    delay: 300,
    locked: false,
  });

  await page.reload();
  const lock = new LockPage(page);
  await expect(lock.heading).toBeVisible();
  await expect(lock.pin).toBeFocused();
  await expect(workspace.homeTitle).toHaveCount(0);
  // The service, too, keeps the workspace back while the device is locked.
  expect((await page.request.get("/api/workspace")).status()).toBe(423);

  await lock.unlockWith("000000");
  await expect(page.getByRole("alert")).toHaveText(texts.wrongPin);
  await expect(workspace.homeTitle).toHaveCount(0);

  // Opened again while locked: the service names no account, yet the lock page opens the workspace.
  await page.reload();
  await expect(lock.heading).toBeVisible();
  expect((await (await page.request.get("/api/session")).json()).account).toBeNull();

  await lock.unlockWith("135792");
  await workspace.expectShown();
  await expect(lock.heading).toHaveCount(0);
});

test("coming back after the delay locks again; a shorter absence does not", async ({ page }) => {
  await page.clock.install();
  await signInThroughService(page.request, freshMobile());
  await setPinThroughService(page.request, "246810", 60);
  await page.goto("/");
  const lock = new LockPage(page);
  const workspace = new WorkspacePage(page);
  await expect(lock.heading).toBeVisible();
  await lock.unlockWith("246810");
  await workspace.expectShown();

  await setVisibility(page, "hidden");
  await expect(page.locator(".darvoWorkspace")).toHaveAttribute("aria-hidden", "true");
  await page.clock.fastForward(59_000);
  await setVisibility(page, "visible");
  await expect(page.locator(".darvoWorkspace")).not.toHaveAttribute("aria-hidden", "true");
  await expect(workspace.homeTitle).toBeVisible();
  await expect(lock.heading).toHaveCount(0);

  await setVisibility(page, "hidden");
  await page.clock.fastForward(60_000);
  await setVisibility(page, "visible");
  await expect(lock.heading).toBeVisible();
  await expect(workspace.homeTitle).toHaveCount(0);
  await lock.unlockWith("246810");
  await workspace.expectShown();
});

test("a failed check on return fails closed, and the next return checks again", async ({ page }) => {
  await signInThroughService(page.request, freshMobile());
  await setPinThroughService(page.request, "864200", 300);
  await page.goto("/");
  const lock = new LockPage(page);
  const workspace = new WorkspacePage(page);
  await lock.unlockWith("864200");
  await workspace.expectShown();

  const failure = "سرویس امنیت پاسخ نداد.";
  await page.route("**/api/security", (route) =>
    route.fulfill({ status: 503, contentType: "application/json", body: JSON.stringify({ error: failure }) }),
  );
  await setVisibility(page, "hidden");
  await setVisibility(page, "visible");
  await expect(page.getByRole("alert")).toHaveText(failure);
  await expect(lock.heading).toBeVisible();
  await expect(lock.pin).toHaveCount(0);
  await expect(workspace.homeTitle).toHaveCount(0);

  await page.unroute("**/api/security");
  await setVisibility(page, "hidden");
  await setVisibility(page, "visible");
  // Away for less than the delay: the workspace comes back without the PIN.
  await workspace.expectShown();
  await expect(lock.heading).toHaveCount(0);
});

test("an open sheet is out of sight and out of reach under the cover", async ({ page }) => {
  await signInThroughService(page.request, freshMobile());
  await page.goto("/");
  const workspace = new WorkspacePage(page);
  await workspace.expectShown();
  await workspace.openAccount();
  // A modal sheet lives in the top layer, above anything a z-index can reach.
  const sheet = page.locator("dialog[open]");
  const newPin = sheet.getByLabel("رمز جدید", { exact: true });
  await newPin.click();

  // Hold the check on return, so the cover stays up while we look.
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route("**/api/security", async (route) => {
    await held;
    await route.continue();
  });
  await setVisibility(page, "hidden");
  await setVisibility(page, "visible");
  await expect(page.getByText("در حال بررسی قفل…")).toBeVisible();
  await expect(sheet).toBeHidden();
  await page.keyboard.type("123");

  release();
  await expect(sheet).toBeVisible();
  // The sheet stayed alive behind the cover, and nothing typed there reached it.
  await expect(newPin).toHaveValue("");
  await expect(page.getByText("در حال بررسی قفل…")).toHaveCount(0);
});

test("a fresh SMS sign-in on another browser finds the lock off there", async ({ page, browser }) => {
  const mobile = freshMobile();
  await signInThroughService(page.request, mobile);
  await setPinThroughService(page.request, "112233", 0);

  const other = await browser.newContext();
  try {
    const otherPage = await other.newPage();
    await signInThroughService(otherPage.request, mobile);
    await otherPage.goto("/");
    const otherWorkspace = new WorkspacePage(otherPage);
    await otherWorkspace.expectShown();
    const dialog = await otherWorkspace.openAccount();
    const section = dialog.getByRole("region", { name: texts.section });
    await expect(section.getByLabel("رمز جدید", { exact: true })).toBeVisible();
    await expect(section.getByLabel("رمز فعلی")).toHaveCount(0);
  } finally {
    await other.close();
  }

  // The first browser keeps its own lock.
  await page.goto("/");
  await expect(new LockPage(page).heading).toBeVisible();
});

test.describe("with a passkey", () => {
  // WebAuthn does not take an IP address as the relying party, so this browser opens the page by name.
  let context: BrowserContext;
  let page: Page;
  let authenticatorId: string;
  let setUserVerified: (verified: boolean) => Promise<void>;

  test.beforeEach(async ({ browser, baseURL }) => {
    const address = new URL(baseURL ?? "");
    address.hostname = "localhost";
    context = await browser.newContext({ baseURL: address.origin });
    page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("WebAuthn.enable");
    ({ authenticatorId } = await cdp.send("WebAuthn.addVirtualAuthenticator", {
      options: {
        protocol: "ctap2",
        transport: "internal",
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified: true,
        automaticPresenceSimulation: true,
      },
    }));
    setUserVerified = async (isUserVerified) => {
      await cdp.send("WebAuthn.setUserVerified", { authenticatorId, isUserVerified });
    };
  });

  test.afterEach(async () => {
    await context.close();
  });

  test("registers in the account dialog and then unlocks the device", async () => {
    await signInThroughService(page.request, freshMobile());
    await setPinThroughService(page.request, "975310", 60);
    await page.goto("/");
    const lock = new LockPage(page);
    const workspace = new WorkspacePage(page);
    await expect(lock.heading).toBeVisible();
    // Nothing registered yet: the PIN is the only way in.
    await expect(page.getByRole("button", { name: texts.device })).toHaveCount(0);
    await lock.unlockWith("975310");
    await workspace.expectShown();

    const dialog = await workspace.openAccount();
    const section = dialog.getByRole("region", { name: texts.section });
    await section.getByLabel("رمز فعلی").fill("975310");
    await section.getByRole("button", { name: texts.enablePasskey }).click();
    await expect(section.getByRole("status")).toHaveText(texts.passkeyEnabled);
    await expect(section.getByRole("button", { name: "ثبت دوبارهٔ تأیید دستگاه" })).toBeVisible();

    await page.reload();
    await expect(lock.heading).toBeVisible();
    await page.getByRole("button", { name: texts.device }).click();
    await workspace.expectShown();

    // A prompt the user does not confirm leaves the lock closed with the quiet text.
    await page.reload();
    await expect(lock.heading).toBeVisible();
    await setUserVerified(false);
    await page.getByRole("button", { name: texts.device }).click();
    await expect(page.getByRole("alert")).toHaveText(texts.cancelled);
    await expect(workspace.homeTitle).toHaveCount(0);

    await setUserVerified(true);
    await page.getByRole("button", { name: texts.device }).click();
    await workspace.expectShown();
  });
});

test("inside Telegram the device check is registered with the PIN and unlocks the next opening", async ({
  page,
}) => {
  const section = await telegramUserWithPin(page, { available: true, deviceId: "stand-in-device-1" });
  const workspace = new WorkspacePage(page);
  await section.getByRole("button", { name: texts.enablePasskey }).click();
  await expect(section.getByRole("status")).toHaveText("باز کردن با تأیید دستگاه تلگرام فعال شد.");
  await expect(section.getByRole("button", { name: "ثبت دوبارهٔ تأیید دستگاه" })).toBeVisible();
  const registered = await telegramCalls(page);
  expect(registered.find((call) => call.name === "BiometricManager.requestAccess")?.args[0]).toMatchObject({
    reason: "باز کردن قفل Darvo با تأیید دستگاه",
  });
  expect(registered.find((call) => call.name === "BiometricManager.authenticate")?.args[0]).toMatchObject({
    reason: "فعال‌سازی قفل Darvo در تلگرام",
  });

  // Opened again: locked, and Telegram's check hands back the token saved on this device.
  await page.reload();
  const lock = new LockPage(page);
  await expect(lock.heading).toBeVisible();
  await expect(lock.pin).not.toBeFocused();
  await page.getByRole("button", { name: texts.device }).click();
  await workspace.expectShown();
  const unlocked = await telegramCalls(page);
  expect(unlocked.find((call) => call.name === "BiometricManager.authenticate")?.args[0]).toMatchObject({
    reason: "باز کردن قفل Darvo",
  });

  // A token the service does not know (another phone's) does not open the workspace.
  await page.evaluate(() => {
    const key = "telegramStandIn.biometric";
    const device = JSON.parse(localStorage.getItem(key) ?? "{}") as Record<string, unknown>;
    localStorage.setItem(key, JSON.stringify({ ...device, token: "0".repeat(64) }));
  });
  await page.reload();
  await expect(lock.heading).toBeVisible();
  await page.getByRole("button", { name: texts.device }).click();
  await expect(page.getByRole("alert")).toHaveText("تأیید دستگاه پذیرفته نشد. از رمز ۶ رقمی استفاده کنید.");
  await expect(workspace.homeTitle).toHaveCount(0);
});

// Telegram answers a refused grant and a failed check itself; each has the program's own words,
// and nothing is registered on the service.
for (const { refusal, biometric, message, asked } of [
  {
    refusal: "the user refuses biometrics",
    biometric: { available: true, deviceId: "stand-in-device-2", granted: false },
    message: "تأیید دستگاه فعال نشد. می‌توانید از رمز ۶ رقمی استفاده کنید.",
    asked: ["BiometricManager.init", "BiometricManager.requestAccess"],
  },
  {
    refusal: "Telegram's check fails",
    biometric: { available: true, deviceId: "stand-in-device-3", confirms: false },
    message: "تأیید دستگاه انجام نشد.",
    asked: ["BiometricManager.init", "BiometricManager.requestAccess", "BiometricManager.authenticate"],
  },
]) {
  test(`inside Telegram, when ${refusal}, the device check is not registered and says why`, async ({
    page,
  }) => {
    const section = await telegramUserWithPin(page, biometric);
    await section.getByRole("button", { name: texts.enablePasskey }).click();
    await expect(section.getByRole("status")).toHaveText(message);
    await expect(section.getByRole("button", { name: texts.enablePasskey })).toBeEnabled();
    // One init for the page: the account dialog reused the manager the lock gate initialised.
    const names = (await telegramCalls(page))
      .map((call) => call.name)
      .filter((name) => name.startsWith("Biometric"));
    expect(names).toEqual(asked);
    const status = await (await page.request.get("/api/security", { headers: asPage })).json();
    expect(status).toMatchObject({ enabled: true, biometric: false });
  });
}
