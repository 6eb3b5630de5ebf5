import type { Locator, Page } from "@playwright/test";
import { weekdayDate } from "../../src/core/format";

/** A day of the shown month: its label is the day, then what it holds. */
export function dayCell(page: Page, date: string): Locator {
  const day = weekdayDate(date);
  return page.locator(`.calendarDay[aria-label="${day}"], .calendarDay[aria-label^="${day}،"]`);
}
