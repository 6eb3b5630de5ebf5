import { expect, type Locator, type Page, test } from "@playwright/test";
import sharp from "sharp";
import { addDays } from "../src/core/calendar";
import type { Event } from "../src/core/workspace";
import { booking, doneEvent, openWorkspace, studio, today, workspaceOf } from "./fixtures";
import { LedgerPage } from "./pages/ledgerPage";
import { desktop, phone, WorkspacePage } from "./pages/workspacePage";

// What an audit measures and a scan cannot: rings, text on glass and hit areas, read from the very
// pixels and boxes Chromium draws on a phone.

const nour = studio("آتلیه نور", { id: "studio-nour", phone: "09123456789" });
const owingStudios = [nour, studio("آتلیه ماه"), studio("آتلیه رنگ"), studio("آتلیه سپید")];
const longTitle = "عروسی فاطمه و حسین در باغ ارم";

/** Four studios owing, a follow-up due, a cheque in hand and a booking whose title is long. */
function auditedWorkspace() {
  const events: Event[] = owingStudios.map((owner, index) =>
    doneEvent({ id: `done-${index}`, title: `عقد ${owner.name}`, studio: owner.id, amount: 2_000_000 }),
  );
  events.push(
    doneEvent({
      id: "with-cheque",
      title: "عروسی سارا",
      studio: nour.id,
      amount: 3_000_000,
      followUpDate: addDays(today(), -1),
      checks: [
        {
          id: "c1",
          number: "77",
          bank: "ملی",
          amount: 500_000,
          dueDate: addDays(today(), 3),
          status: "pending",
          createdAt: new Date(Date.now() - 86_400_000).toISOString(),
        },
      ],
    }),
    booking({ studio: nour.id, title: longTitle, date: addDays(today(), 1), type: "wedding" }),
    // Done today and owing: today's gold number on the owed cell's orange.
    doneEvent({ id: "today", title: "پرتره امروز", studio: nour.id, date: today(), time: "08:00" }),
  );
  return workspaceOf(owingStudios, events);
}

type Scene = "home" | "calendar" | "money" | "studio ledger" | "cheques" | "event editor" | "statement";

/** Brings the phone to a screen the audit looked at, from a fresh workspace. */
async function openScene(page: Page, scene: Scene): Promise<void> {
  const workspace = await openWorkspace(page, auditedWorkspace());
  const ledger = new LedgerPage(page);
  switch (scene) {
    case "home":
      return;
    case "calendar":
      await workspace.goTo("calendar");
      return;
    case "money":
      await ledger.open();
      return;
    case "event editor":
      await workspace.add.click();
      await expect(workspace.sheet).toHaveAccessibleName("ثبت مراسم");
      return;
  }
  await ledger.open();
  await ledger.openStudio(nour.name);
  if (scene === "cheques") {
    await ledger.bill("عروسی سارا").getByRole("button", { name: "چک‌ها", exact: true }).click();
    await ledger.expectSheet("چک‌های مراسم");
  } else if (scene === "statement") {
    await page.getByRole("button", { name: "ارسال صورت‌حساب" }).click();
    await expect(workspace.sheet.getByRole("button", { name: /^ذخیرهٔ تصویر/ }).first()).toBeVisible();
  }
}

/** Waits for every animation with an end, so nothing is measured halfway through a transition. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => Number.isFinite(Number(animation.effect?.getComputedTiming().endTime)))
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}

// ------------------------------------------------------------------------------- pixels

type Box = { x: number; y: number; width: number; height: number };

/** Relative luminance of each pixel of a part of the page, as drawn. */
async function luminances(page: Page, clip: Box): Promise<Float64Array> {
  const png = await page.screenshot({ clip, animations: "disabled", caret: "hide" });
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const linear = (value: number) => {
    const channel = value / 255;
    return channel <= 0.04045 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  };
  const result = new Float64Array(info.width * info.height);
  for (let index = 0; index < result.length; index++) {
    const at = index * info.channels;
    result[index] =
      0.2126 * linear(data[at]!) + 0.7152 * linear(data[at + 1]!) + 0.0722 * linear(data[at + 2]!);
  }
  return result;
}

const contrast = (a: number, b: number) => (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);

async function boxOf(target: Locator): Promise<Box> {
  await expect(target).toBeVisible();
  await target.evaluate((element) => element.scrollIntoView({ block: "center", inline: "center" }));
  const box = await target.boundingBox();
  if (!box) throw new Error("the control is not shown");
  return box;
}

/** Contrast of a text's darkest stroke with the surface most of its box shows. */
async function textContrast(page: Page, text: Locator): Promise<number> {
  const box = await boxOf(text);
  const pixels = [...(await luminances(page, box))].sort((a, b) => a - b);
  const surface = pixels[Math.floor(pixels.length / 2)]!;
  return contrast(pixels[0]!, surface);
}

/**
 * How much of a 2 px band round the control's box changes by 3:1 or more when it takes keyboard
 * focus. A solid 2 px ring round a pill fills about nine tenths of that band and round a circle
 * π/4 of it; a faint halo changes next to nothing by 3:1.
 */
async function ringStrength(page: Page, control: Locator): Promise<number> {
  const box = await boxOf(control);
  const clip = { x: box.x - 8, y: box.y - 8, width: box.width + 16, height: box.height + 16 };
  await settled(page);
  const before = await luminances(page, clip);
  // A key press first: Chromium shows the focus ring on a scripted focus that follows the keyboard.
  await page.keyboard.press("Shift");
  await control.focus();
  await expect.poll(() => control.evaluate((element) => element.matches(":focus-visible"))).toBe(true);
  await settled(page);
  const after = await luminances(page, clip);
  let strong = 0;
  for (let index = 0; index < before.length; index++) {
    if (contrast(before[index]!, after[index]!) >= 3) strong++;
  }
  return strong / (2 * 2 * (box.width + box.height));
}

/** The points on the edge of a 44 × 44 square centred on the control that land on something else. */
async function missedEdges(control: Locator): Promise<string[]> {
  await boxOf(control);
  return control.evaluate((element) => {
    const { left, top, width, height } = element.getBoundingClientRect();
    const x = left + width / 2;
    const y = top + height / 2;
    // Half a pixel inside the square: its very edge is the neighbour's edge where two squares touch.
    const reach = 21.5;
    const missed: string[] = [];
    for (const [dx, dy] of [
      [-1, -1],
      [0, -1],
      [1, -1],
      [-1, 0],
      [1, 0],
      [-1, 1],
      [0, 1],
      [1, 1],
    ] as const) {
      const hit = document.elementFromPoint(x + dx * reach, y + dy * reach);
      if (!hit || !element.contains(hit)) missed.push(`${dx},${dy} → ${hit?.className || hit?.tagName}`);
    }
    return missed;
  });
}

// ------------------------------------------------------------------------------- what is measured

const dialog = (page: Page) => page.getByRole("dialog");
const bill = (page: Page, title: string) => new LedgerPage(page).bill(title);
const button = (within: Page | Locator, name: string) => within.getByRole("button", { name, exact: true });

const targets: readonly [Scene, string, (page: Page) => Locator][] = [
  ["home", "جزئیات مراسم", (page) => button(page, "جزئیات مراسم")],
  ["home", "follow-up: درخواست واریز", (page) => page.locator(".homeDue").getByRole("button").nth(0)],
  ["home", "follow-up: ثبت دریافتی", (page) => page.locator(".homeDue").getByRole("button").nth(1)],
  ["home", "follow-up: تغییر موعد", (page) => page.locator(".homeDue").getByRole("button").nth(2)],
  ["calendar", "امروز", (page) => button(page, "امروز")],
  ["calendar", "ماه قبل", (page) => button(page, "ماه قبل")],
  ["calendar", "ماه بعد", (page) => button(page, "ماه بعد")],
  ["money", "گزارش درآمد", (page) => button(page, "گزارش درآمد")],
  ["money", "خروجی اکسل", (page) => button(page, "خروجی اکسل")],
  ["money", "خروجی CSV", (page) => button(page, "خروجی CSV")],
  ["studio ledger", "بازگشت به آتلیه‌ها", (page) => button(page, "بازگشت به آتلیه‌ها")],
  ["studio ledger", "ارسال صورت‌حساب", (page) => button(page, "ارسال صورت‌حساب")],
  ["studio ledger", "درخواست واریز", (page) => button(page, "درخواست واریز")],
  ["studio ledger", "تاریخچهٔ واریزها", (page) => button(bill(page, "عروسی سارا"), "تاریخچهٔ واریزها")],
  ["studio ledger", "جزئیات مراسم", (page) => button(bill(page, "عروسی سارا"), "جزئیات مراسم")],
  ["studio ledger", "چک‌ها", (page) => button(bill(page, "عروسی سارا"), "چک‌ها")],
  ["studio ledger", "ثبت دریافتی", (page) => button(bill(page, "عروسی سارا"), "ثبت دریافتی")],
  ["cheques", "بستن", (page) => button(dialog(page), "بستن")],
  ["cheques", "cheque action", (page) => dialog(page).locator(".checkCard").getByRole("button").first()],
  ["cheques", "cheque action, last", (page) => dialog(page).locator(".checkCard").getByRole("button").last()],
  ["event editor", "first colour swatch", (page) => dialog(page).locator(".swatch").first()],
  ["event editor", "a middle colour swatch", (page) => dialog(page).locator(".swatch").nth(2)],
  [
    "statement",
    "ذخیرهٔ تصویر",
    (page) =>
      dialog(page)
        .getByRole("button", { name: /^ذخیرهٔ تصویر/ })
        .first(),
  ],
];

test.use({ viewport: phone });

const scenes = [...new Set(targets.map(([scene]) => scene))];

test.describe("every control takes a 44 × 44 press on a phone", () => {
  for (const scene of scenes) {
    test(`on the ${scene}`, async ({ page }) => {
      await openScene(page, scene);
      await settled(page);
      const missed: string[] = [];
      for (const [, name, find] of targets.filter(([where]) => where === scene)) {
        const edges = await missedEdges(find(page));
        if (edges.length > 0) missed.push(`${name}: ${edges.join("; ")}`);
      }
      expect(missed).toEqual([]);
    });
  }

  test("the clear key of a date field", async ({ page }) => {
    await openScene(page, "calendar");
    await button(page, "ارسال روزهای آزاد").click();
    const clear = dialog(page).getByRole("button", { name: "پاک کردن تاریخ" }).first();
    await expect(clear).toBeVisible();
    expect(await missedEdges(clear)).toEqual([]);
  });
});

const rings: readonly [Scene, string, (page: Page) => Locator][] = [
  ["calendar", "a plain page button", (page) => button(page, "امروز")],
  ["calendar", "a month step", (page) => button(page, "ماه بعد")],
  ["money", "a glass button", (page) => button(page, "گزارش درآمد")],
  ["money", "a filled glass button", (page) => button(page, "ثبت مراسم")],
  ["home", "a round key of the head", (page) => button(page, "جستجو")],
  ["home", "a booking row", (page) => page.locator(".eventRow").first()],
  ["home", "the balance card", (page) => page.locator(".homeBalanceCover")],
];

test.describe("a focused control is ringed at 3:1 against what it sits on", () => {
  for (const [scene, name, find] of rings) {
    test(`${name} on the ${scene}`, async ({ page }) => {
      await openScene(page, scene);
      expect(await ringStrength(page, find(page))).toBeGreaterThanOrEqual(0.7);
    });
  }

  test.describe("beside the rail", () => {
    test.use({ viewport: desktop });
    const wide: typeof rings = [
      ...rings.filter(([, name]) => name !== "a round key of the head"),
      ["home", "a page key of the rail", (page) => new WorkspacePage(page).railKey("تقویم کاری")],
    ];
    for (const [scene, name, find] of wide) {
      test(`${name} on the ${scene}`, async ({ page }) => {
        await openScene(page, scene);
        expect(await ringStrength(page, find(page))).toBeGreaterThanOrEqual(0.7);
      });
    }
  });
});

const texts: readonly [Scene, string, (page: Page) => Locator][] = [
  ["home", "the note of the gold card", (page) => page.getByText("ماندهٔ پرداخت‌نشده از ۴ آتلیه")],
  [
    "home",
    "the active dock label",
    (page) => page.locator('.phoneDockKey[aria-current="page"] .phoneDockLabel'),
  ],
  ["money", "the link line of a studio card", (page) => page.locator(".ledgerMore").first()],
  [
    "studio ledger",
    "the state of a done bill",
    (page) => bill(page, "عروسی سارا").locator(".moneyMuted").nth(1),
  ],
];

test.describe("text on glass reads at 4.5:1", () => {
  for (const [scene, name, find] of texts) {
    test(`${name} on the ${scene}`, async ({ page }) => {
      await openScene(page, scene);
      await settled(page);
      expect(await textContrast(page, find(page))).toBeGreaterThanOrEqual(4.5);
    });
  }

  test("every day number of the calendar", async ({ page }) => {
    await openScene(page, "calendar");
    await settled(page);
    const days = page.locator(".calendarDayNumber");
    const weakest: string[] = [];
    for (let index = 0; index < (await days.count()); index++) {
      const ratio = await textContrast(page, days.nth(index));
      if (ratio < 4.5) weakest.push(`${await days.nth(index).textContent()}: ${ratio.toFixed(2)}`);
    }
    expect(weakest).toEqual([]);
  });
});

test("a long booking title wraps instead of being cut beside the time", async ({ page }) => {
  await openScene(page, "home");
  const title = page.locator(".eventTitle", { hasText: longTitle }).first();
  await expect(title).toBeVisible();
  const fits = await title.evaluate(
    (element) =>
      element.scrollWidth <= element.clientWidth && element.scrollHeight <= element.clientHeight + 1,
  );
  expect(fits).toBe(true);
});

test("Latin inside a Persian line is isolated and spoken as English", async ({ page }) => {
  const workspace = new WorkspacePage(page);
  await openScene(page, "home");
  // Every Latin word on these screens, and whether it sits in an isolated English run.
  const unmarked = () =>
    page.evaluate(() => {
      const found: string[] = [];
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
        const parent = node.parentElement;
        if (!parent || !/[A-Za-z]{2,}/.test(node.data) || parent.closest("[hidden], [aria-hidden='true']"))
          continue;
        if (!parent.checkVisibility()) continue;
        const run = parent.closest("[lang]");
        if (run?.getAttribute("lang") !== "en" || !parent.closest("bdi, [dir]:not(html)"))
          found.push(node.data.trim());
      }
      return found;
    });
  expect(await unmarked(), "the home page").toEqual([]);
  // The next booking's detail offers the calendar file, «تقویم آیفون (.ics)».
  await button(page, "جزئیات مراسم").click();
  await expect(dialog(page).getByText(".ics")).toBeVisible();
  expect(await unmarked(), "a booking's detail").toEqual([]);
  await workspace.closeKey.click();
  await workspace.expectSheetGone();
  await workspace.goTo("money");
  expect(await unmarked(), "the money page").toEqual([]);
  await workspace.openAccount();
  await settled(page);
  expect(await unmarked(), "the profile sheet").toEqual([]);
});
