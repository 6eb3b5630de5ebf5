import { describe, expect, it } from "vitest";
import type { Event } from "../core/workspace";
import type { EditorSchedule, EventForm } from "./editorRules";
import {
  canSave,
  conflictTickAfter,
  editedEventChanges,
  feeFloor,
  feePreview,
  newEventRecord,
  parseFee,
  paymentsLine,
  scheduleNotes,
  studioRecord,
} from "./editorRules";

describe("the fee rule", () => {
  it.each<[string, number, number | undefined]>([
    ["8500000", 0, 8500000],
    ["8,500,000", 0, 8500000],
    ["۸٬۵۰۰٬۰۰۰", 0, 8500000],
    ["٨٥٠٠٠٠٠", 0, 8500000],
    ["  8,500  ", 0, 8500],
    ["1,50", 0, undefined],
    ["8500,000", 0, undefined],
    ["8,500000", 0, undefined],
    [",500", 0, undefined],
    ["15 000", 0, undefined],
    ["-5", 0, undefined],
    ["5.5", 0, undefined],
    ["", 0, undefined],
    ["999999999999", 0, 999999999999],
    ["999,999,999,999", 0, 999999999999],
    ["1000000000000", 0, undefined],
    ["99999999999999999999", 0, undefined],
    ["0", 0, 0],
    ["599", 600, undefined],
    ["600", 600, 600],
  ])("%s with floor %i", (text, floor, value) => {
    expect(parseFee(text, floor)).toBe(value);
    expect(feePreview(text, floor)).toEqual(value === undefined ? "" : expect.stringContaining("تومان"));
  });

  const paid: Event = {
    id: "e",
    title: "t",
    studio: "s",
    place: "p",
    date: "2024-06-10",
    time: "16:00",
    amount: 1000,
    receipts: [
      { id: "r1", amount: 400, date: "2024-06-01" },
      { id: "r2", amount: 200, date: "2024-06-02" },
    ],
  };

  it.each([
    ["599", "مجموع واریزی‌ها: ۶۰۰ تومان — دستمزد را به تومان و حداقل برابر مجموع واریزی‌ها وارد کنید."],
    ["600", "مجموع واریزی‌ها: ۶۰۰ تومان — ماندهٔ پس از ذخیره: ۰ تومان"],
    ["1,000", "مجموع واریزی‌ها: ۶۰۰ تومان — ماندهٔ پس از ذخیره: ۴۰۰ تومان"],
    ["abc", "مجموع واریزی‌ها: ۶۰۰ تومان — دستمزد را به تومان و حداقل برابر مجموع واریزی‌ها وارد کنید."],
  ])("an edited booking that received 600, fee %s", (text, line) => {
    expect(paymentsLine(paid, text)).toBe(line);
  });

  it("the floor is what an edited booking received, a legacy paid mark included", () => {
    expect(feeFloor(paid)).toBe(600);
    expect(feeFloor({ ...paid, receipts: undefined, paid: true })).toBe(1000);
    expect(feeFloor(undefined)).toBe(0);
  });
});

describe("schedule notes and saving", () => {
  it.each<[string, string, string[]]>([
    ["16:00", "", []],
    ["16:00", "18:00", []],
    ["16:00", "16:00", ["ساعت پایان و شروع باید متفاوت باشند."]],
    ["22:00", "02:00", ["پایان مراسم در روز بعد است."]],
  ])("%s to %s", (time, endTime, notes) => {
    expect(scheduleNotes({ time, endTime })).toEqual(notes);
  });

  const schedule: EditorSchedule = {
    status: "tentative",
    confirmationDue: "2024-06-01",
    date: "2024-06-10",
    time: "16:00",
    endTime: "18:00",
  };

  it.each<[string, Partial<EditorSchedule>, boolean]>([
    ["nothing changed", {}, true],
    ["a new deadline", { confirmationDue: "2024-06-05" }, true],
    ["a new status", { status: "confirmed" }, false],
    ["a new day", { date: "2024-06-11" }, false],
    ["a new start", { time: "17:00" }, false],
    ["a new end", { endTime: "" }, false],
  ])("the conflict tick after %s", (_name, change, kept) => {
    expect(conflictTickAfter(schedule, { ...schedule, ...change }, true)).toBe(kept);
    expect(conflictTickAfter(schedule, { ...schedule, ...change }, false)).toBe(false);
  });

  it.each([
    [{ feeValid: true }, true],
    [{ feeValid: false }, false],
    [{ feeValid: true, sameTimes: true }, false],
    [{ feeValid: true, conflicts: 1 }, false],
    [{ feeValid: true, conflicts: 1, conflictTick: true }, true],
    [{ feeValid: true, sameTimes: true, conflicts: 1, conflictTick: true }, false],
  ])("save allowed for %o: %s", (gate, allowed) => {
    expect(canSave(gate)).toBe(allowed);
  });
});

describe("what a save hands over", () => {
  const form: EventForm = {
    status: "confirmed",
    confirmationDue: "2024-06-01",
    date: "2024-06-10",
    time: "16:00",
    endTime: "",
    title: "  عروسی  ",
    place: " تهران ",
    studio: "s1",
    fee: 500,
  };

  it("an edited booking that is not tentative drops its deadline; texts are trimmed", () => {
    expect(editedEventChanges(form)).toEqual({
      confirmationDue: "",
      status: "confirmed",
      date: "2024-06-10",
      time: "16:00",
      endTime: "",
      title: "عروسی",
      place: "تهران",
      studio: "s1",
      amount: 500,
    });
    expect(editedEventChanges({ ...form, status: "tentative" })?.confirmationDue).toBe("2024-06-01");
  });

  it("nothing is saved when a required text is only spaces", () => {
    expect(editedEventChanges({ ...form, place: "   " })).toBeUndefined();
    expect(newEventRecord({ ...form, title: " ", type: "wedding", color: "#c44976" })).toBeUndefined();
    expect(studioRecord({ name: "  ", address: "", phone: "", instagram: "", fee: 0 })).toBeUndefined();
  });

  it("a new booking carries a deadline field only while tentative", () => {
    const chosen = { type: "wedding", color: "#c44976" };
    const confirmed = newEventRecord({ ...form, ...chosen }, "id1");
    expect(confirmed).toMatchObject({ id: "id1", title: "عروسی", amount: 500, paid: false, type: "wedding" });
    expect(confirmed).not.toHaveProperty("confirmationDue");
    expect(newEventRecord({ ...form, ...chosen, status: "tentative", confirmationDue: "" })).toHaveProperty(
      "confirmationDue",
      "",
    );
  });
});
