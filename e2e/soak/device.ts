import { type BrowserContext, expect, type Locator, type Page } from "@playwright/test";
import { toSolar } from "../../src/core/calendar";
import { formatDigits } from "../../src/core/format";
import { markDoneLabel, markDoneQuestion } from "../../src/screens/booking";
import { syncActionLabels, syncTexts } from "../../src/store/texts";
import { conflictSheetTitle, conflictTexts } from "../../src/ui/conflictLines";
import { daysFromToday } from "../fixtures";
import { deviceRecords } from "../pages/device";
import { DetailSheet } from "../pages/eventDetailPage";
import { LedgerPage } from "../pages/ledgerPage";
import { RecordEditorPage } from "../pages/recordEditor";
import { WorkspacePage } from "../pages/workspacePage";
import type { Acknowledged, Side } from "./ledger";

/** What one conflict-sheet choice said: the legend's record and field, the side and its value. */
export interface Chosen {
  record: "studio" | "booking";
  name: string;
  field: string;
  side: Side;
  value: string;
}

/** A short look: whether something the soak may act on is on this device at all. */
const glance = { timeout: 2_500 };

function skip(device: SoakDevice, reason: string): "skipped" {
  device.skipped = reason;
  return "skipped";
}

async function shows(locator: Locator): Promise<boolean> {
  try {
    await expect(locator).toHaveCount(1, glance);
    return true;
  } catch {
    return false;
  }
}

/**
 * One device of the soak: a browser context with the account's login and its open tab, driven
 * through the page as the user drives it. Each action answers "skipped" when what it needs is
 * not (yet) on this device, as a user would find it missing and do something else.
 */
export class SoakDevice {
  page!: Page;
  offlineUntil = 0;
  /** Why the last action was skipped, for the run's log. */
  skipped = "";

  constructor(
    readonly name: string,
    readonly context: BrowserContext,
  ) {}

  get shell(): WorkspacePage {
    return new WorkspacePage(this.page);
  }

  get offline(): boolean {
    return this.offlineUntil > 0;
  }

  async open(): Promise<void> {
    this.page = await this.context.newPage();
    // The app asks with its own sheets; a browser box would only be a leave prompt.
    this.page.on("dialog", (dialog) => void dialog.accept());
    await this.page.goto("/");
    await expect(this.shell.title).toBeVisible({ timeout: 20_000 });
  }

  /** Waits until the worker holds the built files and the account's copy is on the device. */
  async ready(): Promise<void> {
    await expect
      .poll(() => this.page.evaluate(async () => Boolean((await navigator.serviceWorker.ready).active)), {
        timeout: 20_000,
      })
      .toBe(true);
    await expect
      .poll(async () =>
        Object.keys(await deviceRecords(this.page)).some((key) => key.startsWith("darvo.confirmed.")),
      )
      .toBe(true);
  }

  async reopen(): Promise<void> {
    await this.page.close();
    await this.open();
  }

  async setOffline(until: number): Promise<void> {
    this.offlineUntil = until;
    await this.context.setOffline(until > 0);
  }

  /** The user comes back to this window: the page asks the service what changed. */
  async focus(): Promise<void> {
    await this.page.evaluate(() => window.dispatchEvent(new Event("focus")));
  }

  saveState(): Locator {
    return this.page.locator(".saveState");
  }

  banner(): Locator {
    return this.page.locator(".syncBanner");
  }

  /** Where the page says the last change is, once it stops sending: saved, or kept on this device. */
  async acknowledged(): Promise<Acknowledged | undefined> {
    let state: string | null = null;
    try {
      await expect
        .poll(
          async () => {
            state = await this.saveState().getAttribute("data-state");
            return state;
          },
          { timeout: 15_000 },
        )
        .not.toBe("sending");
    } catch {
      return undefined;
    }
    if (state === "saved") return "saved";
    return state === "device" ? "device" : undefined;
  }

  /** The whole-document refusal that leaves only a download and the server's copy. */
  async stuck(): Promise<string | undefined> {
    const text = (await this.banner().count()) ? await this.banner().innerText() : "";
    return [syncTexts.conflict, syncTexts.staleDraft].find((sentence) => text.includes(sentence));
  }

  /** Closes what is open; a sheet on its way out is waited for, not clicked again. */
  private async closeSheets(): Promise<void> {
    for (let tries = 0; tries < 3; tries++) {
      if ((await this.shell.sheet.count()) === 0) return;
      const close = this.shell.sheet.last().getByRole("button", { name: "بستن", exact: true });
      try {
        await close.first().click({ timeout: 3_000 });
      } catch {
        await this.page.keyboard.press("Escape");
      }
      try {
        await expect(this.shell.sheet).toHaveCount(0, { timeout: 5_000 });
        return;
      } catch {
        // another sheet under it, or one that would not close: once more
      }
    }
    await this.shell.expectSheetGone();
  }

  /** Opens a booking's detail through the search, or answers false when this device has no such booking. */
  private async openBooking(title: string): Promise<DetailSheet | undefined> {
    await this.closeSheets();
    await this.page.getByRole("button", { name: "جستجو", exact: true }).click();
    const sheet = this.page.getByRole("dialog", { name: "جستجو" });
    await sheet.getByLabel("جستجو", { exact: true }).fill(title);
    const result = sheet
      .getByRole("region", { name: "مراسم" })
      .getByRole("button")
      .filter({ hasText: title });
    if (!(await shows(result))) {
      await this.closeSheets();
      return undefined;
    }
    await result.click();
    const detail = new DetailSheet(this.page, title);
    await expect(detail.sheet).toBeVisible();
    return detail;
  }

  async addStudio(name: string, rate: number): Promise<"done"> {
    await this.closeSheets();
    await this.shell.goTo("studio");
    await this.shell.add.click();
    const editor = new RecordEditorPage(this.page);
    await editor.fillStudio(name, String(rate));
    await editor.save("ذخیرهٔ آتلیه").click();
    await expect(this.page.getByRole("article", { name, exact: true })).toBeVisible();
    await this.closeSheets();
    return "done";
  }

  async deleteStudio(name: string): Promise<"done" | "skipped"> {
    await this.closeSheets();
    await this.shell.goTo("studio");
    const card = this.page.getByRole("article", { name, exact: true });
    const remove = card.getByRole("button", { name: "حذف آتلیه" });
    if (!(await shows(remove))) return skip(this, "no delete button");
    await remove.click();
    await this.shell.sheet.getByRole("button", { name: "تأیید حذف آتلیه" }).click();
    await this.shell.expectSheetGone();
    await expect(card).toHaveCount(0);
    return "done";
  }

  async addBooking(booking: {
    title: string;
    studio: string;
    day: number;
    amount: number;
    place: string;
  }): Promise<"done" | "skipped"> {
    await this.closeSheets();
    await this.shell.goTo("calendar");
    await this.shell.add.click();
    const editor = new RecordEditorPage(this.page);
    await expect(editor.title).toBeVisible();
    if (!(await shows(editor.studio.locator("option", { hasText: booking.studio })))) {
      await this.closeSheets();
      return skip(this, "studio not on this device");
    }
    await editor.studio.selectOption({ label: booking.studio });
    await editor.fillBooking({
      title: booking.title,
      date: daysFromToday(booking.day),
      start: "10:00",
      end: "",
      place: booking.place,
    });
    await editor.fee.fill(String(booking.amount));
    await editor.save("ثبت مراسم").click();
    await expect(this.shell.sheet).toHaveAccessibleName(booking.title);
    await this.closeSheets();
    return "done";
  }

  async editBooking(title: string, field: "fee" | "place", value: string): Promise<"done" | "skipped"> {
    const detail = await this.openBooking(title);
    if (!detail) return skip(this, "booking not on this device");
    await detail.sheet.getByRole("button", { name: "ویرایش مراسم" }).click();
    const editor = new RecordEditorPage(this.page);
    await expect(editor.place).toBeVisible();
    await (field === "fee" ? editor.fee : editor.place).fill(value);
    await editor.save("ذخیرهٔ تغییرات").click();
    await expect(detail.sheet).toBeVisible();
    await this.closeSheets();
    return "done";
  }

  async markDone(title: string): Promise<"done" | "skipped"> {
    const detail = await this.openBooking(title);
    if (!detail) return skip(this, "booking not on this device");
    const mark = detail.sheet.getByRole("button", { name: markDoneLabel, exact: true });
    if (!(await shows(mark)) || !(await mark.isEnabled())) {
      await this.closeSheets();
      return skip(this, "already done");
    }
    await mark.click();
    const question = this.page.getByRole("alertdialog", { name: markDoneQuestion });
    await question.getByRole("button", { name: "تأیید", exact: true }).click();
    await expect(question).toHaveCount(0);
    await this.closeSheets();
    return "done";
  }

  async deleteBooking(title: string): Promise<"done" | "skipped"> {
    const detail = await this.openBooking(title);
    if (!detail) return skip(this, "booking not on this device");
    const remove = detail.sheet.getByRole("button", { name: "حذف مراسم" });
    if (!(await shows(remove))) {
      await this.closeSheets();
      return skip(this, "no delete button");
    }
    await remove.click();
    const sheet = this.page.getByRole("dialog", { name: "حذف مراسم" });
    await sheet.getByRole("button", { name: "تأیید حذف مراسم" }).click();
    await expect(sheet).toBeHidden();
    await this.closeSheets();
    return "done";
  }

  /** The booking's bill on the money page, under its studio. */
  private async bill(studio: string, title: string): Promise<Locator | undefined> {
    await this.closeSheets();
    await this.shell.goTo("money");
    // The page keeps the studio last opened; its bills are left for the list of all studios.
    const back = this.page.getByRole("button", { name: "بازگشت به آتلیه‌ها" });
    if ((await back.count()) > 0) await back.click();
    const ledger = new LedgerPage(this.page);
    if (!(await shows(ledger.studioCard(studio)))) {
      skip(this, "studio not in the ledger");
      return undefined;
    }
    await ledger.openStudio(studio);
    const bill = ledger.bill(title);
    if (await shows(bill)) return bill;
    skip(this, "bill not in the ledger");
    return undefined;
  }

  async recordReceipt(studio: string, title: string, amount: number): Promise<"done" | "skipped"> {
    const bill = await this.bill(studio, title);
    if (!bill) return "skipped";
    const open = bill.getByRole("button", { name: "ثبت دریافتی" });
    if (!(await shows(open)) || !(await open.isEnabled())) return skip(this, "no receipt button");
    await open.click();
    const ledger = new LedgerPage(this.page);
    const form = await ledger.expectSheet("ثبت دریافتی مراسم");
    await ledger.amount().fill(String(amount));
    const submit = form.getByRole("button", { name: "ثبت دریافت" });
    if (!(await submit.isEnabled())) {
      await ledger.amount().fill("");
      await this.closeSheets();
      return skip(this, "amount refused");
    }
    await submit.click();
    await expect(form).toHaveCount(0);
    await this.closeSheets();
    return "done";
  }

  async registerCheque(
    studio: string,
    title: string,
    cheque: { number: string; amount: number },
  ): Promise<"done" | "skipped"> {
    const bill = await this.bill(studio, title);
    if (!bill) return "skipped";
    const open = bill.getByRole("button", { name: "چک‌ها" });
    if (!(await shows(open)) || !(await open.isEnabled())) return skip(this, "no cheques button");
    await open.click();
    const ledger = new LedgerPage(this.page);
    const sheet = await ledger.expectSheet("چک‌های مراسم");
    const form = sheet.getByRole("form", { name: "ثبت چک" });
    await form.getByLabel("شمارهٔ چک یا شناسهٔ صیادی").fill(cheque.number);
    await form.getByLabel("بانک صادرکننده").fill("ملت");
    await form.getByLabel("مبلغ چک (تومان)").fill(String(cheque.amount));
    await ledger.pickDate(form, "سررسید چک", toSolar(daysFromToday(20))!);
    await form.getByRole("button", { name: "ثبت چک" }).click();
    const card = sheet
      .getByRole("list", { name: "چک‌ها" })
      .getByRole("listitem")
      .filter({ hasText: `ملت — ${formatDigits(Number(cheque.number))}` });
    await expect(card.or(sheet.getByRole("alert"))).toBeVisible();
    if ((await sheet.getByRole("alert").count()) > 0) {
      for (const label of ["شمارهٔ چک یا شناسهٔ صیادی", "بانک صادرکننده", "مبلغ چک (تومان)"]) {
        await form.getByLabel(label).fill("");
      }
      await form.getByLabel("روز شمسی").selectOption("");
      await this.closeSheets();
      return skip(this, "cheque refused");
    }
    await this.closeSheets();
    return "done";
  }

  /** Settles every waiting conflict through the sheet, one choice per field as `choose` says. */
  async resolveConflicts(choose: () => Side): Promise<Chosen[]> {
    const review = this.banner().getByRole("button", { name: syncActionLabels.review });
    if ((await review.count()) === 0) return [];
    await this.closeSheets();
    if ((await review.count()) === 0) return [];
    await review.click();
    const sheet = this.page.getByRole("dialog", { name: conflictSheetTitle });
    await expect(sheet).toBeVisible();
    const chosen: Chosen[] = [];
    for (let guard = 0; guard < 30; guard++) {
      const items = sheet.locator(".conflictItem");
      if ((await sheet.count()) === 0 || (await items.count()) === 0) break;
      const item = items.first();
      const key = await item.getAttribute("data-conflict");
      const legend = await item.locator("legend").innerText();
      const side = choose();
      const button = item.getByRole("button").nth(side === "local" ? 0 : 1);
      const label = await button.innerText();
      const prefix = side === "local" ? conflictTexts.local : conflictTexts.remote;
      const [record, field] = legend.split(" — ");
      const name = /«(.+?)»/.exec(record ?? "")?.[1] ?? record ?? "";
      chosen.push({
        record: record?.startsWith("آتلیه") ? "studio" : "booking",
        name,
        field: field?.trim() ?? "",
        side,
        value: label.slice(label.indexOf(prefix) + prefix.length).trim(),
      });
      await button.click();
      // The key is a JSON array: quoted as a CSS string, its own quotes escaped.
      await expect(sheet.locator(`.conflictItem[data-conflict=${JSON.stringify(key)}]`)).toHaveCount(0);
    }
    await expect(sheet).toHaveCount(0);
    return chosen;
  }

  /** The studios and bookings this device shows: the studio cards, and every booking the search finds. */
  async shown(): Promise<{ studios: string[]; bookings: string[] }> {
    await this.closeSheets();
    await this.shell.goTo("studio");
    const studios = (await this.page.locator(".studioGrid .studioName").allInnerTexts()).map((name) =>
      name.trim(),
    );
    await this.page.getByRole("button", { name: "جستجو", exact: true }).click();
    const sheet = this.page.getByRole("dialog", { name: "جستجو" });
    await sheet.getByLabel("جستجو", { exact: true }).fill(bookingWord);
    const results = sheet.getByRole("region", { name: "مراسم" }).getByRole("button");
    const texts = (await results.count()) > 0 ? await results.allInnerTexts() : [];
    const bookings = texts.flatMap((text) => text.match(bookingTitlePattern) ?? []);
    await this.closeSheets();
    return { studios: studios.sort(), bookings: [...new Set(bookings)].sort() };
  }
}

/** Every booking the soak makes is titled with this word and a three-digit number. */
export const bookingWord = "برنامهٔ";
const bookingTitlePattern = /برنامهٔ [۰-۹]{3}/g;

export function bookingTitle(number: number): string {
  return `${bookingWord} ${formatDigits(number).padStart(3, "۰")}`;
}

export function studioName(number: number): string {
  return `آتلیهٔ ${formatDigits(number).padStart(3, "۰")}`;
}
