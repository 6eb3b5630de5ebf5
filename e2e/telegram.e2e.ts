import { resolve } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { type BotApiStandIn, startBotApi } from "../service/testing/botApi";
import { toPersianDigits } from "../src/core/digits";
import type { Workspace } from "../src/core/workspace";
import { booking, doneEvent, nour, owed } from "./fixtures";
import { LedgerPage } from "./pages/ledgerPage";
import { RecordEditorPage } from "./pages/recordEditor";
import { codeSentTo, codesSentTo, freshMobile, SignInPage } from "./pages/signInPage";
import { WorkspacePage } from "./pages/workspacePage";
import { type RunningService, readOutbox, removeServiceData, startService, testBotToken } from "./service";
import {
  freshTelegramUser,
  launchDataFor,
  pressTelegramBack,
  serveTelegramScript,
  type TelegramOptions,
  telegramBackVisible,
  telegramCallNames,
  telegramCalls,
  telegramFragment,
} from "./stand-ins/telegramWebApp";

// The program as a Telegram mini-app, against the real service and its verification of the
// launch data: signing in, back navigation, signing out, and files and images handed to Telegram.

const signedOutText = "از حساب Darvo خارج شدید. برای ورود دوباره، Darvo را از بات باز کنید.";

async function openInTelegram(
  page: Page,
  initData: string,
  origin = "",
  version = "8.0",
  more: TelegramOptions = {},
) {
  const script = await serveTelegramScript(page, {
    initData,
    version,
    shareAnswer: true,
    downloadAnswer: true,
    ...more,
  });
  await page.goto(`${origin}/${telegramFragment(initData, version)}`);
  return script;
}

test("a new Telegram user signs in with the Telegram texts, moves back with Telegram's button and signs out to the bot's page", async ({
  page,
}) => {
  const userId = freshTelegramUser();
  const initData = launchDataFor(userId);
  await openInTelegram(page, initData);

  const signIn = new SignInPage(page);
  await expect(page.getByRole("heading", { name: "اتصال تلگرام به Darvo" })).toBeVisible();
  await expect(page.locator("html")).toHaveClass(/\btelegramDarvo\b/);
  expect(await telegramBackVisible(page)).toBe(false);

  // The code step registers a back action; Telegram's button returns to the number.
  const mobile = freshMobile();
  const earlier = codesSentTo(mobile);
  await signIn.mobile.fill(mobile);
  await page.getByRole("button", { name: "دریافت کد تأیید" }).click();
  await expect(signIn.heading("code")).toBeVisible();
  expect(await telegramBackVisible(page)).toBe(true);
  await pressTelegramBack(page);
  await expect(page.getByRole("heading", { name: "اتصال تلگرام به Darvo" })).toBeVisible();
  await expect(signIn.mobile).toHaveValue(toPersianDigits(mobile));
  expect(await telegramBackVisible(page)).toBe(false);

  await page.getByRole("button", { name: "دریافت کد تأیید" }).click();
  await signIn.submitCode(await codeSentTo(mobile, earlier + 1));
  await signIn.completeProfile("سارا رحیمی", "عکاس");
  const workspace = new WorkspacePage(page);
  await workspace.expectShown();

  // Back stack: a page away from home, then a dialog above it; the upper one goes first.
  await workspace.goTo("calendar");
  expect(await telegramBackVisible(page)).toBe(true);
  await workspace.openAccount();
  await pressTelegramBack(page);
  await expect(workspace.accountDialog).toHaveCount(0);
  await expect(workspace.title).toHaveText("تقویم کاری");
  expect(await telegramBackVisible(page)).toBe(true);
  await pressTelegramBack(page);
  await expect(workspace.homeTitle).toBeVisible();
  expect(await telegramBackVisible(page)).toBe(false);

  // While a change is not yet on the service, Telegram asks before the mini-app closes.
  const failPuts = (route: Parameters<Parameters<Page["route"]>[1]>[0]) =>
    route.request().method() === "GET" ? route.continue() : route.abort();
  await page.route(/\/api\/workspace(\/changes)?$/, failPuts);
  await workspace.goTo("studio");
  await workspace.add.click();
  const editor = new RecordEditorPage(page);
  await editor.fillStudio("آتلیه نور", "4500000");
  await editor.save("ذخیرهٔ آتلیه").click();
  const banner = page.locator(".syncBanner");
  await expect(banner.getByRole("button", { name: "تلاش مجدد" })).toBeVisible();
  await expect.poll(() => telegramCallNames(page)).toContain("enableClosingConfirmation");
  await page.unroute(/\/api\/workspace(\/changes)?$/, failPuts);
  await banner.getByRole("button", { name: "تلاش مجدد" }).click();
  await expect(banner).toHaveCount(0);
  const closing = (await telegramCallNames(page)).filter((name) => name.endsWith("ClosingConfirmation"));
  expect(closing.at(-1)).toBe("disableClosingConfirmation");

  await workspace.signOut();
  await expect(page.getByRole("status").filter({ hasText: signedOutText })).toBeVisible();
  await expect(workspace.accountDialog).toHaveCount(0);
  await expect(page.getByRole("button", { name: "بستن Darvo" })).toBeVisible();
  await expect(page.getByLabel("شمارهٔ موبایل")).toHaveCount(0);

  // Opened again from the bot, the launch alone signs the now tied Telegram user in.
  await page.reload();
  await workspace.expectShown();
  const names = await telegramCallNames(page);
  expect(names.filter((name) => name === "ready")).toHaveLength(1);
});

test("launch data signed with another bot's token is refused, and the error page offers the way out", async ({
  page,
}) => {
  const forged = launchDataFor(freshTelegramUser(), Date.now(), "1:another-bot-token-000000000000");
  await openInTelegram(page, forged);
  const status = page.getByRole("status");
  await expect(status).toContainText("اطلاعات ورود تلگرام تأیید نشد. Darvo را دوباره از بات باز کنید.");
  await expect(page.getByRole("button", { name: "تلاش مجدد" })).toBeVisible();
  await expect(page.getByRole("link", { name: "باز کردن در مرورگر" })).toBeVisible();
  const { account } = (await (await page.request.get("/api/session")).json()) as { account: unknown };
  expect(account).toBeNull();
});

test.describe("files and images", () => {
  let bot: BotApiStandIn;
  let service: RunningService;

  const workspace: Workspace = {
    studios: [nour],
    events: [
      doneEvent({ id: "done-1", title: "عروسی باغ ارم", studio: nour.id, amount: 4_500_000 }),
      doneEvent({ id: "done-2", title: "فرمالیته نیاوران", studio: nour.id, amount: 3_000_000 }),
    ],
    notified: [],
    profile: owed.profile,
  };

  /** A Telegram user tied to an account with this workspace, set up the way the page would. */
  async function tiedTelegramUser(userId: number, data: Workspace = workspace): Promise<void> {
    const cookies = new Map<string, string>();
    const call = async (path: string, method: string, body?: object) => {
      const reply = await fetch(`${service.url}/api/${path}`, {
        method,
        headers: {
          "x-darvo-request": "1",
          "x-darvo-telegram": "1",
          cookie: [...cookies].map(([name, value]) => `${name}=${value}`).join("; "),
          ...(body ? { "content-type": "application/json" } : {}),
        },
        ...(body ? { body: JSON.stringify(body) } : {}),
      });
      for (const line of reply.headers.getSetCookie()) {
        const [pair = ""] = line.split(";");
        const [name = "", value = ""] = pair.split("=");
        cookies.set(name, value);
      }
      expect(reply.status, `${method} ${path}`).toBe(200);
      return (await reply.json()) as Record<string, unknown>;
    };
    await call("telegram/launch", "POST", { initData: launchDataFor(userId) });
    const mobile = freshMobile();
    const { challenge } = await call("otp", "POST", { mobile, recover: false });
    await expect.poll(() => readOutbox(service.outbox).filter((sms) => sms.to === mobile).length).toBe(1);
    const pin = /\d{6}/.exec(readOutbox(service.outbox).find((sms) => sms.to === mobile)?.text ?? "")?.[0];
    await call("verify", "POST", { challenge, pin });
    await call("profile", "POST", { name: "مریم رضایی" });
    await call("occupation", "POST", { occupation: "عکاس" });
    const { revision } = await call("workspace", "GET");
    await call("workspace", "PUT", { revision, data });
  }

  test.beforeAll(async () => {
    bot = await startBotApi(testBotToken);
    service = await startService({
      DARVO_STATIC_DIR: process.env.DARVO_DIST ?? resolve(import.meta.dirname, "../dist"),
      DARVO_TELEGRAM_API_URL: bot.url,
    });
  });

  test.afterAll(async () => {
    await service?.stop();
    if (service) removeServiceData(service);
    await bot?.close();
  });

  test("a payment request image goes through Telegram's download and into a chat as a prepared message", async ({
    page,
  }) => {
    const userId = freshTelegramUser();
    await tiedTelegramUser(userId);
    // Telegram downloads only from https; the loopback service is the one plain-http exception.
    await openInTelegram(page, launchDataFor(userId), service.url, "8.0", {
      plainHttpDownloadOrigins: [service.url],
    });
    await new WorkspacePage(page).expectShown();

    const ledger = new LedgerPage(page);
    await ledger.open();
    await ledger.openStudio(nour.name);
    await page.getByRole("button", { name: "درخواست واریز" }).click();
    const sheet = await ledger.expectSheet("درخواست واریز");
    await expect(
      sheet.getByText("برای ارسال تصویر در تلگرام، گفت‌وگو را از پنجرهٔ ارسال انتخاب کنید."),
    ).toBeVisible();

    // Saving the image: the service holds it once for Telegram's own download.
    const save = sheet.getByRole("button", { name: "ذخیرهٔ تصویر درخواست" });
    await expect(save).toBeEnabled();
    await save.click();
    await expect(sheet.getByText("فایل تصویر را به پیام آتلیه‌دار پیوست کنید.")).toBeVisible();
    const download = (await telegramCalls(page)).find((call) => call.name === "downloadFile");
    const params = download?.args[0] as { url: string; file_name: string };
    expect(params.file_name).toMatch(/^darvo-درخواست-پرداخت-.*\.png$/);
    const fetched = await fetch(params.url);
    expect(fetched.status).toBe(200);
    expect(fetched.headers.get("content-type")).toBe("image/png");
    const png = Buffer.from(await fetched.arrayBuffer());
    expect(png.subarray(1, 4).toString("latin1")).toBe("PNG");
    expect((await fetch(params.url)).status).toBe(404);

    // Sending: a JPEG on paper, uploaded and prepared for this Telegram user, then Telegram's dialog.
    await sheet.getByRole("button", { name: "ارسال با تلگرام" }).click();
    await expect(sheet.getByText("تصویر در تلگرام ارسال شد.")).toBeVisible();
    const share = (await telegramCalls(page)).find((call) => call.name === "shareMessage");
    const prepared = bot.prepared.get(share?.args[0] as string);
    expect(prepared?.userId).toBe(userId);
    expect(prepared?.bytes.subarray(0, 3).toString("hex")).toBe("ffd8ff");
    const upload = bot.calls.findLast((call) => call.method === "sendPhoto");
    expect(upload?.file?.name).toMatch(/^darvo-درخواست-پرداخت-.*\.jpg$/);
    expect(upload?.fields.chat_id).toBe(String(userId));
  });

  const party = booking({
    id: "party-telegram",
    title: "جشن نامزدی سارا و علی در باغ بزرگ شمال تهران، سالن شمالی",
    studio: nour.id,
  });

  async function openPartyDetail(page: Page) {
    await new WorkspacePage(page).expectShown();
    await page.locator("button.eventRow", { hasText: party.title }).click();
    const detail = page.getByRole("dialog", { name: party.title });
    await expect(detail).toBeVisible();
    return detail;
  }

  test("a calendar file reaches Telegram's download as UTF-8 iCalendar, and a second one waits for the open popup", async ({
    page,
  }) => {
    const userId = freshTelegramUser();
    await tiedTelegramUser(userId, { ...workspace, events: [...workspace.events, party] });
    // The user leaves Telegram's download popup open: it never answers.
    await openInTelegram(page, launchDataFor(userId), service.url, "8.0", {
      plainHttpDownloadOrigins: [service.url],
      downloadAnswer: "never",
    });
    const detail = await openPartyDetail(page);
    const file = detail.getByRole("button", { name: "تقویم آیفون (.ics)" });
    await file.click();
    await expect.poll(async () => (await telegramCallNames(page)).includes("downloadFile")).toBe(true);
    const params = (await telegramCalls(page)).find((call) => call.name === "downloadFile")?.args[0] as {
      url: string;
      file_name: string;
    };
    expect(params.file_name).toMatch(/^darvo-جشن-نامزدی-سارا-و-علی-[^،]*-\d{4}-\d{2}-\d{2}\.ics$/);
    const fetched = await fetch(params.url);
    expect(fetched.headers.get("content-type")).toBe("text/calendar; charset=utf-8");
    const text = await fetched.text();
    const lines = text.split("\r\n");
    for (const line of lines) expect(Buffer.byteLength(line, "utf8")).toBeLessThanOrEqual(75);
    const unfolded = text.replace(/\r\n /g, "");
    expect(unfolded).toContain(`SUMMARY:${party.title}\r\n`);

    // Telegram refuses another download while its popup is open; the page says so in Persian.
    // (This sheet waits for its own download; the sheet opened anew asks Telegram again.)
    await pressTelegramBack(page);
    await expect(detail).toHaveCount(0);
    const again = await openPartyDetail(page);
    await again.getByRole("button", { name: "تقویم آیفون (.ics)" }).click();
    await expect(
      page.getByRole("status").filter({
        hasText: "پنجرهٔ دانلود قبلی تلگرام هنوز باز است. آن را ببندید و دوباره تلاش کنید.",
      }),
    ).toBeVisible();
    expect((await telegramCallNames(page)).filter((name) => name === "downloadFile")).toHaveLength(1);
  });

  test("the money page's CSV reaches Telegram's download as UTF-8 with its byte-order mark", async ({
    page,
  }) => {
    const userId = freshTelegramUser();
    await tiedTelegramUser(userId);
    await openInTelegram(page, launchDataFor(userId), service.url, "8.0", {
      plainHttpDownloadOrigins: [service.url],
    });
    await new WorkspacePage(page).expectShown();
    await new LedgerPage(page).open();
    await page.getByRole("button", { name: "خروجی CSV" }).click();
    await page.getByRole("button", { name: "مراسم‌ها (CSV)" }).click();
    await expect.poll(async () => (await telegramCallNames(page)).includes("downloadFile")).toBe(true);
    const params = (await telegramCalls(page)).find((call) => call.name === "downloadFile")?.args[0] as {
      url: string;
      file_name: string;
    };
    expect(params.file_name).toMatch(/^darvo-[A-Za-z0-9]+-bookings-\d{4}-\d{2}-\d{2}\.csv$/);
    const fetched = await fetch(params.url);
    expect(fetched.headers.get("content-type")).toBe("text/csv; charset=utf-8");
    const bytes = Buffer.from(await fetched.arrayBuffer());
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(bytes.toString("utf8")).toContain("عروسی باغ ارم");
  });

  test("Telegram refuses a download address that is not https, and the page offers the browser instead", async ({
    page,
  }) => {
    const userId = freshTelegramUser();
    await tiedTelegramUser(userId, { ...workspace, events: [...workspace.events, party] });
    await openInTelegram(page, launchDataFor(userId), service.url);
    const detail = await openPartyDetail(page);
    await detail.getByRole("button", { name: "تقویم آیفون (.ics)" }).click();
    await expect(
      page.getByRole("status").filter({
        hasText: "دانلود در این تلگرام انجام نشد. Darvo را در مرورگر باز کنید و از همان حساب فایل را بگیرید.",
      }),
    ).toBeVisible();
    const names = await telegramCallNames(page);
    expect(names).toContain("downloadFile.refused");
    expect(names).not.toContain("downloadFile");
  });
});
