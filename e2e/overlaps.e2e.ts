import AxeBuilder from "@axe-core/playwright";
import { expect, test } from "@playwright/test";
import { booking, days, openWorkspace, withBookings } from "./fixtures";
import { DetailSheet } from "./pages/eventDetailPage";
import { RecordEditorPage } from "./pages/recordEditor";

// Bookings that clash are marked where they are listed and in their detail, by the same rule the
// editor checks on saving; a change that ends the clash takes the marks away.

const mark = "هم‌پوشانی با مراسم دیگر";
const { today, tomorrow } = days();
const evening = booking({
  id: "b-evening",
  title: "عروسی سارا",
  date: tomorrow,
  time: "18:00",
  endTime: "22:00",
});
const late = booking({ id: "b-late", title: "نامزدی مینا", date: tomorrow, time: "21:00", endTime: "23:30" });
const morning = booking({
  id: "b-morning",
  title: "پرتره صبح",
  date: tomorrow,
  time: "09:00",
  endTime: "10:00",
});
// Waiting for confirmation today, so the home page lists it for follow-up too.
const waiting = booking({
  id: "b-waiting",
  title: "فرمالیته نیلوفر",
  date: tomorrow,
  time: "19:00",
  endTime: "20:00",
  status: "tentative",
  confirmationDue: today,
});

test("clashing bookings carry the mark in the lists and the detail until the clash ends", async ({
  page,
}) => {
  await openWorkspace(page, withBookings([evening, late, morning, waiting]));
  const row = (title: string) => page.locator("button.eventRow", { hasText: title });
  for (const title of [evening.title, late.title, waiting.title]) {
    await expect(row(title).getByRole("img", { name: mark })).toBeVisible();
  }
  await expect(row(morning.title).getByRole("img", { name: mark })).toHaveCount(0);
  const confirmations = page.getByRole("region", { name: "پیگیری تأیید رزروها" });
  await expect(confirmations.getByRole("img", { name: mark })).toBeVisible();
  // A mark inside a row's button is read as part of the button's name, not as a stray image.
  const scan = await new AxeBuilder({ page }).include(".eventRows").include(".homeDueList").analyze();
  expect(scan.violations.map((violation) => `${violation.id}: ${violation.impact}`)).toEqual([]);

  // The detail names what it clashes with.
  const detail = new DetailSheet(page, late.title);
  await detail.openFromRow();
  await expect(detail.sheet.getByRole("img", { name: mark })).toBeVisible();
  const clashes = detail.sheet.getByRole("region", { name: "مراسم‌های هم‌زمان با این مراسم" });
  await expect(clashes.getByRole("listitem")).toHaveCount(1);
  await expect(clashes).toContainText(evening.title);

  // Moved past the evening booking's end, the late one clashes with nothing and loses its marks.
  await detail.sheet.getByRole("button", { name: "ویرایش مراسم" }).click();
  const editor = new RecordEditorPage(page);
  await editor.start.fill("22:00");
  await editor.save("ذخیرهٔ تغییرات").click();
  await expect(detail.sheet).toBeVisible();
  await expect(detail.sheet.getByRole("img", { name: mark })).toHaveCount(0);
  await detail.close();
  await expect(row(late.title).getByRole("img", { name: mark })).toHaveCount(0);
  await expect(row(evening.title).getByRole("img", { name: mark })).toBeVisible();
});
