import { randomUUID } from "node:crypto";
import { expect, test } from "@playwright/test";
import { addDays } from "../src/core/calendar";
import { weekdayDate } from "../src/core/format";
import type { Event } from "../src/core/workspace";
import { openWorkspace, studio, today, workspaceOf } from "./fixtures";
import { dayCell } from "./pages/calendarPage";
import { desktop, phone } from "./pages/workspacePage";

// The calendar's upcoming list opens with the rows one screen shows, not with dozens below the
// view: every booking is still reached by scrolling, and a day's bookings by picking the day.

const atelier = studio("آتلیه نور", { rate: 1000 });
/** 150 bookings from tomorrow on, three a day. */
const events: Event[] = Array.from({ length: 150 }, (_, i) => ({
  id: randomUUID(),
  title: `مراسم ${i + 1}`,
  studio: atelier.id,
  place: "تهران",
  date: addDays(today(), 1 + Math.floor(i / 3)),
  time: "12:00",
  amount: 1000,
}));

for (const [layout, viewport] of [
  ["wide", desktop],
  ["narrow", phone],
] as const) {
  test.describe(`the upcoming list, ${layout}`, () => {
    test.use({ viewport });

    test("opens with a screen of rows, and scrolling reaches every booking", async ({ page }) => {
      const shell = await openWorkspace(page, workspaceOf([atelier], events));
      await shell.goTo("calendar");
      const rows = page.locator(".calendarList .eventRow");
      await expect(rows.first()).toContainText("مراسم 1");
      // Rows are at least 56 px tall: a screen shows fewer than this many.
      expect(await rows.count()).toBeLessThanOrEqual(Math.ceil(viewport.height / 56) + 3);
      // ...and the drawn ones still reach below the view, so nothing on screen is missing.
      const lastTop = await rows.last().evaluate((row) => row.getBoundingClientRect().top);
      expect(lastTop).toBeGreaterThan(viewport.height);

      await expect(async () => {
        await rows.last().scrollIntoViewIfNeeded();
        await expect(rows).toHaveCount(150, { timeout: 500 });
      }).toPass();
      await expect(rows.last()).toContainText("مراسم 150");
      await rows.last().click();
      await expect(page.getByRole("dialog", { name: "مراسم 150" })).toBeVisible();
    });

    test("stepping through months leaves the list as long as it opened", async ({ page }) => {
      const shell = await openWorkspace(page, workspaceOf([atelier], events));
      await shell.goTo("calendar");
      const rows = page.locator(".calendarList .eventRow");
      await expect(rows.first()).toContainText("مراسم 1");
      const opened = await rows.count();
      const month = page.locator(".calendarMonthName");
      for (let step = 0; step < 3; step++) {
        const shown = await month.textContent();
        // The button sits below the list on a phone: reaching it scrolls the list's end past the view.
        await page.getByRole("button", { name: "ماه بعد", exact: true }).click();
        await expect(month).not.toHaveText(shown ?? "");
      }
      await expect(rows).toHaveCount(opened);
    });

    test("a day far below the first rows lists its bookings once picked", async ({ page }) => {
      const shell = await openWorkspace(page, workspaceOf([atelier], events));
      await shell.goTo("calendar");
      const day = events[120]!.date;
      const cell = dayCell(page, day);
      await expect(async () => {
        if (!(await cell.isVisible()))
          await page.getByRole("button", { name: "ماه بعد", exact: true }).click();
        await expect(cell).toBeVisible({ timeout: 500 });
      }).toPass();
      await cell.click();
      const list = page.getByRole("region", { name: weekdayDate(day) });
      await expect(list.locator(".eventTitle")).toHaveText(["مراسم 121", "مراسم 122", "مراسم 123"]);
    });
  });
}
