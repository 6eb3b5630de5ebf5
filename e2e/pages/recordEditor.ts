import { expect, type Locator, type Page } from "@playwright/test";
import { toSolar } from "../../src/core/calendar";

/** The studio and booking editor inside the open sheet. */
export class RecordEditorPage {
  readonly sheet: Locator;
  readonly title: Locator;
  readonly studioName: Locator;
  readonly studio: Locator;
  readonly fee: Locator;
  readonly rate: Locator;
  readonly phone: Locator;
  readonly instagram: Locator;
  readonly address: Locator;
  readonly status: Locator;
  readonly start: Locator;
  readonly end: Locator;
  readonly place: Locator;
  readonly type: Locator;
  readonly conflictPanel: Locator;
  readonly sameDayPanel: Locator;
  readonly tick: Locator;
  readonly deadline: Locator;
  readonly date: Locator;

  constructor(readonly page: Page) {
    this.sheet = page.getByRole("dialog");
    this.title = this.sheet.getByLabel("عنوان مراسم");
    this.studioName = this.sheet.getByLabel("نام آتلیه");
    this.studio = this.sheet.getByLabel("آتلیه", { exact: true });
    this.fee = this.sheet.getByLabel("دستمزد این مراسم (تومان)");
    this.rate = this.sheet.getByLabel("تعرفهٔ توافقی (تومان)");
    this.phone = this.sheet.getByLabel("شمارهٔ موبایل");
    this.instagram = this.sheet.getByLabel("آدرس اینستاگرام");
    this.address = this.sheet.getByLabel("آدرس آتلیه");
    this.status = this.sheet.getByLabel("وضعیت مراسم");
    this.start = this.sheet.getByLabel("ساعت شروع (تهران)");
    this.end = this.sheet.getByLabel("ساعت پایان (اختیاری)");
    this.place = this.sheet.getByLabel("مکان شروع");
    this.type = this.sheet.getByLabel("نوع برنامه");
    this.conflictPanel = this.sheet.getByRole("region", { name: "تداخل زمانی" });
    this.sameDayPanel = this.sheet.getByRole("region", { name: "در این روز برنامه دارید" });
    this.tick = this.sheet.getByRole("checkbox", { name: "با وجود این تداخل، مراسم ثبت شود" });
    this.deadline = this.sheet.getByRole("group", { name: "مهلت تأیید (اختیاری)" });
    this.date = this.sheet.getByRole("group", { name: "تاریخ مراسم" });
  }

  save(label: "ثبت مراسم" | "ذخیرهٔ آتلیه" | "ذخیرهٔ تغییرات"): Locator {
    return this.sheet.getByRole("button", { name: label });
  }

  swatch(name: string): Locator {
    return this.sheet.getByRole("button", { name, exact: true });
  }

  /** Picks a Gregorian day in one of the Solar date fields; year and month first, so no day is clamped. */
  async chooseDate(field: Locator, date: string): Promise<void> {
    const solar = toSolar(date);
    if (!solar) throw new Error(`not a date: ${date}`);
    await field.getByLabel("سال شمسی").selectOption(String(solar.year));
    await field.getByLabel("ماه شمسی").selectOption(String(solar.month));
    await field.getByLabel("روز شمسی").selectOption(String(solar.day));
  }

  async fillStudio(name: string, rate: string): Promise<void> {
    await expect(this.studioName).toBeVisible();
    await this.studioName.fill(name);
    await this.rate.fill(rate);
  }

  async fillBooking(booking: { title: string; date: string; start: string; end: string; place: string }) {
    await expect(this.title).toBeVisible();
    await this.title.fill(booking.title);
    await this.chooseDate(this.date, booking.date);
    await this.start.fill(booking.start);
    await this.end.fill(booking.end);
    await this.place.fill(booking.place);
  }
}
