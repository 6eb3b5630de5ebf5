import { expect, type Locator, type Page, test } from "@playwright/test";
import type { Workspace } from "../src/core/workspace";
import { telegramDownloadFailedMessage } from "../src/hosts/delivery";
import { booking, doneEvent, nour, openWorkspace } from "./fixtures";
import { codeSentTo, codesSentTo, freshMobile } from "./pages/signInPage";
import { WorkspacePage } from "./pages/workspacePage";
import {
  freshTelegramUser,
  launchDataFor,
  serveTelegramScript,
  telegramCallNames,
  telegramCalls,
  telegramFragment,
} from "./stand-ins/telegramWebApp";

// Every file the page hands over says so once it is handed over: in a plain tab as the browser
// takes the download, inside Telegram once Telegram has accepted its own download; a download the
// user turns down in Telegram says nothing. Against the real service.

const party = booking({ id: "party-files", title: "جشن نامزدی سارا و علی", studio: nour.id });

const workspace: Workspace = {
  studios: [nour],
  events: [
    doneEvent({
      id: "done-files",
      title: "عروسی باغ ارم",
      studio: nour.id,
      amount: 4_500_000,
      receipts: [{ id: "r-files", amount: 1_000_000, date: null }],
    }),
    party,
  ],
  notified: [],
};

interface FileCase {
  kind: string;
  /** Brings the button into view and answers the region it is in, where its word shows. */
  open(shell: WorkspacePage): Promise<Locator>;
  button: string;
  /** What is still asked before the file goes (the CSV's table). */
  table?: string;
  fileName: RegExp;
  handed: string;
}

const cases: FileCase[] = [
  {
    kind: "the XLSX",
    open: async (shell) => {
      await shell.goTo("money");
      return shell.main;
    },
    button: "خروجی اکسل",
    fileName: /^darvo-\w+-\d{4}-\d{2}-\d{2}\.xlsx$/,
    handed: "فایل اکسل آماده شد.",
  },
  {
    kind: "a CSV table",
    open: async (shell) => {
      await shell.goTo("money");
      return shell.main;
    },
    button: "خروجی CSV",
    table: "دریافتی‌ها و چک‌ها (CSV)",
    fileName: /^darvo-\w+-receipts-\d{4}-\d{2}-\d{2}\.csv$/,
    handed: "فایل CSV آماده شد.",
  },
  {
    kind: "the calendar file",
    open: async (shell) => {
      await shell.page.locator("button.eventRow", { hasText: party.title }).click();
      const detail = shell.page.getByRole("dialog", { name: party.title });
      await expect(detail).toBeVisible();
      return detail;
    },
    button: "تقویم آیفون (.ics)",
    fileName: /^darvo-جشن-نامزدی-سارا-و-علی-\d{4}-\d{2}-\d{2}\.ics$/,
    handed: "فایل تقویم آماده شد.",
  },
  {
    kind: "the backup",
    open: (shell) => shell.openAccount(),
    button: "ذخیرهٔ پشتیبان روی دستگاه",
    fileName: /^darvo-پشتیبان-\w+-\d{4}-\d{2}-\d{2}\.json$/,
    handed: "فایل پشتیبان ذخیره شد.",
  },
];

const telegramDownloading = "تلگرام در حال دریافت فایل است.";

/** Clicks the file's button (and its table, for a CSV) and answers the button that sends the file. */
async function askForFile(region: Locator, file: FileCase): Promise<Locator> {
  await region.getByRole("button", { name: file.button }).click();
  if (!file.table) return region.getByRole("button", { name: file.button });
  const table = region.getByRole("button", { name: file.table });
  await table.click();
  return table;
}

const said = (page: Page, text: string) => page.getByRole("status").filter({ hasText: text });

for (const file of cases) {
  test(`in a plain tab, ${file.kind} says it is ready once the browser takes it`, async ({ page }) => {
    const shell = await openWorkspace(page, workspace);
    const region = await file.open(shell);
    await expect(said(page, file.handed)).toHaveCount(0);
    const [download] = await Promise.all([page.waitForEvent("download"), askForFile(region, file)]);
    expect(download.suggestedFilename()).toMatch(file.fileName);
    await expect(said(page, file.handed)).toBeVisible();
  });
}

/** A Telegram user tied to a fresh account holding the workspace, as the page's own sign-in leaves it. */
async function openAsTelegramUser(page: Page, downloadAnswer: boolean): Promise<WorkspacePage> {
  const initData = launchDataFor(freshTelegramUser());
  // The calls go out as Telegram's host sends them, sharing the browser context's cookies.
  const call = async (path: string, method: "GET" | "POST" | "PUT", data?: object) => {
    const reply = await page.request.fetch(`/api/${path}`, {
      method,
      headers: { "X-Darvo-Request": "1", "X-Darvo-Telegram": "1" },
      ...(data ? { data } : {}),
    });
    expect(reply.status(), `${method} ${path}`).toBe(200);
    return (await reply.json()) as Record<string, unknown>;
  };
  await call("telegram/launch", "POST", { initData });
  const mobile = freshMobile();
  const earlier = codesSentTo(mobile);
  const { challenge } = await call("otp", "POST", { mobile, recover: false });
  await call("verify", "POST", { challenge, pin: await codeSentTo(mobile, earlier) });
  await call("profile", "POST", { name: "مریم رضایی" });
  await call("occupation", "POST", { occupation: "عکاس" });
  const { revision } = await call("workspace", "GET");
  await call("workspace", "PUT", { revision, data: workspace });

  const origin = new URL(process.env.DARVO_BASE_URL ?? "").origin;
  // Telegram downloads only from https; the loopback service is the one plain-http exception.
  await serveTelegramScript(page, {
    initData,
    version: "8.0",
    downloadAnswer,
    plainHttpDownloadOrigins: [origin],
  });
  await page.goto(`/${telegramFragment(initData)}`);
  const shell = new WorkspacePage(page);
  await shell.expectShown();
  return shell;
}

/** Waits for Telegram's answer to the download, and for the page to be done with it. */
async function downloadAnswered(page: Page, sender: Locator): Promise<void> {
  await expect.poll(() => telegramCallNames(page)).toContain("downloadFile.answered");
  await expect(sender).toBeEnabled();
  await expect(sender).not.toHaveAttribute("aria-busy", "true");
}

for (const file of cases) {
  test(`in Telegram, ${file.kind} says Telegram is fetching it once Telegram accepts the download`, async ({
    page,
  }) => {
    const shell = await openAsTelegramUser(page, true);
    const region = await file.open(shell);
    await askForFile(region, file);
    await expect(said(page, telegramDownloading)).toBeVisible();
    const download = (await telegramCalls(page)).find((call) => call.name === "downloadFile");
    expect((download?.args[0] as { file_name?: string } | undefined)?.file_name).toMatch(file.fileName);
    expect((await telegramCalls(page)).find((call) => call.name === "downloadFile.answered")?.args).toEqual([
      true,
    ]);
  });
}

// The buttons that show when their file is done with, so that the silence is not merely early.
for (const file of cases.filter((item) => item.kind !== "the backup")) {
  test(`in Telegram, ${file.kind} turned down in Telegram's popup says nothing`, async ({ page }) => {
    const shell = await openAsTelegramUser(page, false);
    const region = await file.open(shell);
    const sender = await askForFile(region, file);
    await downloadAnswered(page, sender);
    await expect(said(page, telegramDownloading)).toHaveCount(0);
    await expect(said(page, file.handed)).toHaveCount(0);
    await expect(said(page, telegramDownloadFailedMessage)).toHaveCount(0);
  });
}
