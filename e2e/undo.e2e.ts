import { expect, test } from "@playwright/test";
import { longDate, weekdayDate } from "../src/core/format";
import type { Event } from "../src/core/workspace";
import { recordEdit } from "../src/screens/history";
import { booking, days, defaultStudio, openWorkspace, savedEvent, withBookings } from "./fixtures";
import { DetailSheet } from "./pages/eventDetailPage";

// Undoing recorded edits from an event's change history: one field at a time and a whole edit,
// with the preview that keeps later changes, refuses what breaks the rules and warns of clashes.

const { tomorrow, inTwoDays } = days();
const hour = 3_600_000;

test("a time changed twice: the older change is kept, the newer one goes back as a new entry", async ({
  page,
}) => {
  await openWorkspace(
    page,
    withBookings([booking({ id: "shoot", title: "عروسی مریم", time: "18:00", endTime: "23:00" })]),
  );
  const detail = new DetailSheet(page, "عروسی مریم");
  await detail.openFromRow();

  for (const time of ["17:00", "16:00"]) {
    await detail.sheet.getByRole("button", { name: "ویرایش مراسم" }).click();
    const editor = page.getByRole("dialog", { name: "ویرایش مراسم" });
    await editor.getByLabel("ساعت شروع (تهران)").fill(time);
    await editor.getByRole("button", { name: "ذخیرهٔ تغییرات" }).click();
    await expect(detail.sheet).toBeVisible();
    await expect(
      detail.sheet.getByRole("status").filter({ hasText: "مشخصات مراسم به‌روز شد." }),
    ).toBeVisible();
  }
  await expect(detail.value("ساعت شروع")).toHaveText("۱۶:۰۰");
  await detail.openHistory("۲");

  const older = detail.field(detail.entry(1), "ساعت شروع");
  await expect(older).toContainText("قبلی: ۱۸:۰۰");
  await expect(older).toContainText("جدید: ۱۷:۰۰");
  await older.getByRole("button", { name: "برگرداندن تغییر" }).click();
  const olderPreview = older.locator(".undoPreview");
  await expect(olderPreview.getByRole("alert")).toHaveText("این مقدار بعداً تغییر کرده و حفظ می‌شود.");
  await expect(olderPreview.getByRole("button", { name: "تأیید بازگردانی" })).toBeDisabled();

  // Opening another preview closes the first.
  const newer = detail.field(detail.entry(0), "ساعت شروع");
  await newer.getByRole("button", { name: "برگرداندن تغییر" }).click();
  await expect(olderPreview).toHaveCount(0);
  const newerPreview = newer.locator(".undoPreview");
  await expect(newerPreview).toContainText("بازگرداندن ساعت شروع");
  await expect(newerPreview).toContainText("مقدار فعلی: ۱۶:۰۰");
  await expect(newerPreview).toContainText("مقدار قبلی: ۱۷:۰۰");
  await expect(newerPreview.getByRole("alert")).toHaveCount(0);
  await newerPreview.getByRole("button", { name: "تأیید بازگردانی" }).click();

  await expect(detail.value("ساعت شروع")).toHaveText("۱۷:۰۰");
  await detail.openHistory("۳");
  const undone = detail.field(detail.entry(0), "ساعت شروع");
  await expect(undone).toContainText("قبلی: ۱۶:۰۰");
  await expect(undone).toContainText("جدید: ۱۷:۰۰");
  await expect(detail.sheet.locator(".undoPreview")).toHaveCount(0);
  await expect.poll(async () => (await savedEvent(page, "shoot"))?.editHistory?.length).toBe(3);
  expect((await savedEvent(page, "shoot"))?.time).toBe("17:00");
});

/** An event as it stands after the given edits, each recorded an hour after the one before. */
function edited(start: Event, edits: Parameters<typeof recordEdit>[1][]): Event {
  const first = Date.now() - edits.length * hour;
  return edits.reduce<Event>(
    (event, changes, index) => recordEdit(event, changes, [defaultStudio], { now: first + index * hour }),
    start,
  );
}

const base = booking({
  id: "shoot",
  title: "عروسی مریم",
  place: "باغ ارم",
  amount: 3_000_000,
  time: "18:00",
  endTime: "22:00",
});

const groupCases = [
  {
    name: "a whole edit goes back, except the field a later edit changed",
    events: [edited(base, [{ place: "تالار پارس", amount: 4_000_000, time: "19:00" }, { time: "20:00" }])],
    rows: [
      ["مکان شروع", "فعلی: تالار پارس", "پس از بازگردانی: باغ ارم"],
      ["ساعت شروع", "فعلی: ۲۰:۰۰", "حفظ می‌شود؛ این مقدار بعداً تغییر کرده است."],
      ["دستمزد", "فعلی: ۴٬۰۰۰٬۰۰۰ تومان", "پس از بازگردانی: ۳٬۰۰۰٬۰۰۰ تومان"],
    ],
    alert: "",
    overlap: "",
    button: "تأیید بازگردانی گروهی",
    after: { place: "باغ ارم", amount: 3_000_000, time: "20:00" },
  },
  {
    name: "a whole edit whose old fee is below what was received since is refused",
    events: [
      {
        ...edited(base, [{ place: "تالار پارس", amount: 4_000_000, time: "19:00" }, { time: "20:00" }]),
        receipts: [{ id: "r1", amount: 3_500_000, date: tomorrow }],
      },
    ],
    rows: [
      ["مکان شروع", "فعلی: تالار پارس", "پس از بازگردانی: باغ ارم"],
      ["ساعت شروع", "فعلی: ۲۰:۰۰", "حفظ می‌شود؛ این مقدار بعداً تغییر کرده است."],
      ["دستمزد", "فعلی: ۴٬۰۰۰٬۰۰۰ تومان", "پس از بازگردانی: ۳٬۰۰۰٬۰۰۰ تومان"],
    ],
    alert: "دستمزد قبلی کمتر از مجموع واریزی‌های ثبت‌شده است.",
    overlap: "",
    button: "",
    after: undefined,
  },
  {
    name: "a whole edit that moves the booking back onto a clash says so on its button",
    events: [
      edited(base, [{ date: inTwoDays, place: "تالار پارس" }]),
      booking({ id: "other", title: "عقد نازنین", time: "17:00", endTime: "19:00" }),
    ],
    rows: [
      ["مکان شروع", "فعلی: تالار پارس", "پس از بازگردانی: باغ ارم"],
      ["تاریخ مراسم", `فعلی: ${longDate(inTwoDays)}`, `پس از بازگردانی: ${longDate(tomorrow)}`],
    ],
    alert: "",
    overlap: `تداخل زمانی — ${defaultStudio.name} — عقد نازنین — قطعی — ${weekdayDate(tomorrow)} — ۱۷:۰۰ تا ۱۹:۰۰`,
    button: "تأیید بازگردانی با وجود تداخل",
    after: { place: "باغ ارم", date: tomorrow },
  },
];

for (const scenario of groupCases) {
  test(scenario.name, async ({ page }) => {
    await openWorkspace(page, withBookings(scenario.events));
    const detail = new DetailSheet(page, "عروسی مریم");
    await detail.openFromRow();
    const count = scenario.events[0]!.editHistory!.length;
    await detail.openHistory(count.toLocaleString("fa-IR"));

    const oldest = detail.entry(count - 1);
    await oldest.getByRole("button", { name: "برگرداندن همهٔ تغییرات این ویرایش" }).click();
    const preview = oldest.locator(".undoPreview");
    await expect(preview).toContainText("پیش‌نمایش بازگردانی");
    const rows = preview.locator(".undoRows > li");
    await expect(rows.locator("strong")).toHaveText(scenario.rows.map(([label]) => label!));
    for (const [index, [, current, target]] of scenario.rows.entries()) {
      await expect(rows.nth(index)).toContainText(current!);
      await expect(rows.nth(index)).toContainText(target!);
    }

    if (scenario.alert) await expect(preview.getByRole("alert")).toHaveText(scenario.alert);
    else await expect(preview.getByRole("alert")).toHaveCount(0);
    if (scenario.overlap) await expect(preview.getByText(scenario.overlap)).toBeVisible();

    if (!scenario.after) {
      await expect(preview.getByRole("button", { name: /^تأیید بازگردانی/ })).toBeDisabled();
      await preview.getByRole("button", { name: "انصراف" }).click();
      await expect(preview).toHaveCount(0);
      return;
    }
    await preview.getByRole("button", { name: scenario.button }).click();
    await detail.openHistory((count + 1).toLocaleString("fa-IR"));
    await expect(detail.entry(0).locator(".historyLabel")).toHaveText(
      scenario.rows.filter(([, , target]) => target!.startsWith("پس")).map(([label]) => label!),
    );
    await expect
      .poll(async () => {
        const saved = await savedEvent(page, "shoot");
        return saved && Object.fromEntries(Object.keys(scenario.after!).map((key) => [key, saved[key]]));
      })
      .toEqual(scenario.after);
  });
}
