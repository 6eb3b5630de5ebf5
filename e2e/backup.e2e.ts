import { readFile } from "node:fs/promises";
import { expect, type Locator, type Page, test } from "@playwright/test";
import { backupText, parseBackup } from "../src/core/backup";
import { tehranDate } from "../src/core/calendar";
import { solarFileDate } from "../src/core/fileNames";
import type { Event, Workspace } from "../src/core/workspace";
import { openWorkspace, savedWorkspace } from "./fixtures";
import type { WorkspacePage } from "./pages/workspacePage";

// Saving the workspace to a backup file and bringing one back from the account dialog, by
// replacement and by merge, against the real service.

const texts = {
  save: "ذخیرهٔ پشتیبان روی دستگاه",
  restore: "بازیابی پشتیبان",
  refused: "فایل قابل بازیابی نیست. یک فایل پشتیبان JSON ساخته‌شده در Darvo انتخاب کنید.",
  preview: "پیش‌نمایش بازیابی",
  merge: "ادغام با اطلاعات فعلی",
  replace: "جایگزینی کامل",
  confirmMerge: "تأیید و ادغام",
  confirmReplace: "تأیید و جایگزینی",
  cancel: "انصراف",
  restored: "اطلاعات دفتر کار از پشتیبان بازیابی شد.",
} as const;

const studioA = { id: "studio-a", name: "آتلیه نور", rate: 4_500_000 };
const studioB = { id: "studio-b", name: "آتلیه سرو", rate: 3_000_000 };

function event(id: string, title: string, studio: string, fields: Partial<Event> = {}): Event {
  return {
    id,
    title,
    studio,
    place: "تالار پردیس",
    date: "2025-05-01",
    time: "18:30",
    amount: 9_000_000,
    completed: true,
    ...fields,
  };
}

const current: Workspace = {
  studios: [studioA],
  events: [
    event("e1", "عروسی خانواده رحیمی", studioA.id, {
      receipts: [{ id: "r1", amount: 2_000_000, date: "2025-05-02" }],
      checks: [
        {
          id: "c1",
          number: "778899",
          bank: "ملت",
          amount: 1_000_000,
          dueDate: "2025-06-01",
          status: "pending",
          createdAt: "2025-05-02T08:00:00.000Z",
        },
      ],
    }),
    event("e2", "پرتره خانوادگی", studioA.id, { paid: true, amount: 1_500_000 }),
  ],
  notified: [],
  personalDays: ["2025-05-10"],
  profile: { bank: "ملت", owner: "سارا رحیمی" },
};

async function openAccount(page: Page, data: Workspace): Promise<{ shell: WorkspacePage; dialog: Locator }> {
  const shell = await openWorkspace(page, data);
  const dialog = await shell.openAccount();
  await expect(dialog.getByRole("heading", { name: "پشتیبان‌گیری" })).toBeVisible();
  return { shell, dialog };
}

async function chooseFile(page: Page, dialog: Locator, name: string, text: string): Promise<void> {
  const [chooser] = await Promise.all([
    page.waitForEvent("filechooser"),
    dialog.getByRole("button", { name: texts.restore }).click(),
  ]);
  await chooser.setFiles({ name, mimeType: "application/json", buffer: Buffer.from(text) });
}

const backupOf = (data: Workspace) => backupText(data, new Date(), null);
const preview = (dialog: Locator) => dialog.getByRole("region", { name: texts.preview });

test("a saved backup holds the account and reads back as the same workspace", async ({ page }) => {
  const { dialog } = await openAccount(page, current);
  const { account } = (await (await page.request.get("/api/session")).json()) as {
    account: { name: string; mobile: string; code: string };
  };

  const [download] = await Promise.all([
    page.waitForEvent("download"),
    dialog.getByRole("button", { name: texts.save }).click(),
  ]);
  expect(download.suggestedFilename()).toBe(
    `darvo-پشتیبان-${account.code}-${solarFileDate(tehranDate(Date.now()))}.json`,
  );
  const text = await readFile((await download.path())!, "utf8");
  const file = JSON.parse(text) as Record<string, unknown>;
  expect(Object.keys(file)).toEqual(["format", "version", "exportedAt", "account", "data"]);
  expect(file.account).toEqual({ name: account.name, mobile: account.mobile, code: account.code });
  expect(text).toContain('\n  "format": "darvo-backup"');
  expect(parseBackup(text)).toEqual({ data: await savedWorkspace(page.request), receipts: 2 });

  // The very file restores as it is: a preview of what it holds.
  await chooseFile(page, dialog, download.suggestedFilename(), text);
  await expect(preview(dialog).locator(".backupCounts li")).toHaveText([
    "۱ آتلیه",
    "۲ مراسم",
    "۲ واریزی",
    "۱ چک",
  ]);
  await expect(preview(dialog)).toContainText(download.suggestedFilename());
  await expect(preview(dialog)).toContainText("پس از ادغام: ۱ آتلیه، ۲ مراسم و ۲ واریزی");
});

test("a restore by replacement puts the file's workspace on the service", async ({ page }) => {
  const { shell, dialog } = await openAccount(page, current);
  await shell.page.getByRole("button", { name: "بستن", exact: true }).click();
  await shell.goTo("money");
  await shell.openAccount();

  const other: Workspace = {
    studios: [studioB],
    events: [event("x1", "فرمالیته باغ ارم", studioB.id, { amount: 5_000_000 })],
    notified: ["x1"],
    profile: { bank: "ملی" },
    theme: "dark",
  };
  await chooseFile(page, dialog, "other.json", backupOf(other));
  await expect(preview(dialog).getByRole("radio", { name: texts.merge })).toBeChecked();
  await preview(dialog).getByRole("radio", { name: texts.replace }).check();
  await expect(preview(dialog)).toContainText(
    "با تأیید، اطلاعات این فایل جایگزین تمام اطلاعات دفتر کار فعلی می‌شود.",
  );
  await preview(dialog).getByRole("button", { name: texts.confirmReplace }).click();

  await shell.expectSheetGone();
  await expect(shell.floatingToast).toHaveText(texts.restored);
  await expect(shell.title).toHaveText("دفتر کار من");
  await expect.poll(() => savedWorkspace(page.request)).toEqual(other);
});

test("a merge adds the file's studio and event and keeps the device's own", async ({ page }) => {
  const { shell, dialog } = await openAccount(page, current);
  const incoming: Workspace = {
    studios: [studioB, { ...studioA, name: "نام دیگر" }],
    events: [
      event("x1", "فرمالیته باغ ارم", studioB.id, { amount: 5_000_000 }),
      event("e1", "عروسی خانواده رحیمی", studioA.id, {
        receipts: [{ id: "r2", amount: 3_000_000, date: "2025-05-20" }],
      }),
    ],
    notified: [],
    profile: { bank: "ملی" },
  };
  await chooseFile(page, dialog, "studio-b.json", backupOf(incoming));
  await expect(preview(dialog)).toContainText("پس از ادغام: ۲ آتلیه، ۳ مراسم و ۳ واریزی");
  await preview(dialog).getByRole("button", { name: texts.confirmMerge }).click();

  await shell.expectSheetGone();
  await expect(shell.floatingToast).toHaveText(texts.restored);
  await expect
    .poll(async () => (await savedWorkspace(page.request)).studios.map((studio) => studio.name))
    .toEqual([studioA.name, studioB.name]);
  const saved = await savedWorkspace(page.request);
  expect(saved.events.map((e) => e.id)).toEqual(["e1", "e2", "x1"]);
  expect(saved.events[0]?.receipts?.map((r) => r.id)).toEqual(["r1", "r2"]);
  expect(saved.profile).toEqual(current.profile);
});

test("a merge that would overpay an event is refused, and the file can still replace", async ({ page }) => {
  const { dialog } = await openAccount(page, current);
  const overpaying: Workspace = {
    studios: [studioA],
    events: [
      event("e1", "نسخهٔ فایل", studioA.id, { receipts: [{ id: "r9", amount: 7_500_000, date: null }] }),
    ],
    notified: [],
  };
  await chooseFile(page, dialog, "over.json", backupOf(overpaying));
  await expect(preview(dialog).getByRole("alert")).toHaveText(
    "مجموع واریزی‌های مراسم «عروسی خانواده رحیمی» پس از ادغام از دستمزد آن بیشتر می‌شود. مبلغ‌ها را بررسی کنید و دوباره تلاش کنید.",
  );
  await expect(preview(dialog).getByRole("button", { name: texts.confirmMerge })).toBeDisabled();
  await preview(dialog).getByRole("radio", { name: texts.replace }).check();
  await expect(preview(dialog).getByRole("alert")).toHaveCount(0);
  await expect(preview(dialog).getByRole("button", { name: texts.confirmReplace })).toBeEnabled();
});

test("foreign and truncated files are refused, and the same file can be chosen again", async ({ page }) => {
  const { dialog } = await openAccount(page, current);
  const refusal = dialog.getByRole("alert");

  await chooseFile(page, dialog, "package.json", JSON.stringify({ name: "some-app", version: "1.0.0" }));
  await expect(refusal).toHaveText(texts.refused);
  await expect(preview(dialog)).toHaveCount(0);

  const whole = backupOf(current);
  await chooseFile(page, dialog, "cut.json", whole.slice(0, Math.floor(whole.length / 2)));
  await expect(refusal).toHaveText(texts.refused);

  await chooseFile(page, dialog, "whole.json", whole);
  await expect(refusal).toHaveCount(0);
  await expect(preview(dialog)).toBeVisible();
  await preview(dialog).getByRole("button", { name: texts.cancel }).click();
  await expect(preview(dialog)).toHaveCount(0);
  await chooseFile(page, dialog, "whole.json", whole);
  await expect(preview(dialog)).toBeVisible();
  expect(await savedWorkspace(page.request)).toEqual(current);
});
