/** The bottom sheet's drag geometry, the narrow-layout breakpoint and the shell's shared labels, apart from React. */

export const shellLabels = {
  railMenu: "منوی Darvo",
  mainMenu: "منوی اصلی",
  openMenu: "باز کردن منو",
  collapseMenu: "جمع کردن منو",
  reminders: "یادآورها",
  profile: "پروفایل من",
  search: "جستجو",
  close: "بستن",
} as const;

/** Narrow (top bar and dock) up to this viewport width, wide (the rail) beyond it. */
export const narrowMaxWidth = 760;

/** How a sheet, a question and the shell's parts ease in. */
export const enterEasing = "cubic-bezier(.22,.8,.24,1)";

export function isNarrowWidth(width: number): boolean {
  return width <= narrowMaxWidth;
}

/** How far below its resting place a bottom sheet is drawn (above 0 while it is still entering). */
export function restingOffset(sheetTop: number, viewportHeight: number, sheetHeight: number): number {
  return Math.max(0, sheetTop - (viewportHeight - sheetHeight));
}

/** Where the sheet follows the pointer; it never rises above its resting place. */
export function dragOffset(startOffset: number, startY: number, y: number): number {
  return Math.max(0, startOffset + (y - startY));
}

/** A drag closes the sheet once the pointer went down a quarter of its height, at most 100 px. */
export function dragCloses(travel: number, sheetHeight: number): boolean {
  return travel >= Math.min(100, sheetHeight * 0.25);
}

/** The question before a sheet throws typed input away, and its two answers; staying is the safe one. */
export const unsavedTexts = {
  question: "تغییرهای ذخیره‌نشده از بین برود؟",
  stay: "ماندن",
  discard: "بستن بدون ذخیره",
} as const;

/**
 * Whether a form's values moved from the ones it opened with, field by field. A field typed into and
 * brought back to where it started is not a change: nothing would be lost by closing.
 */
export function inputChanged<T extends object>(opened: T, current: T): boolean {
  const keys = new Set([...Object.keys(opened), ...Object.keys(current)] as (keyof T)[]);
  for (const key of keys) if (!Object.is(opened[key], current[key])) return true;
  return false;
}
