import { describe, expect, it } from "vitest";
import { addDays } from "../core/calendar";
import { recordedDate } from "../core/format";
import type { Event, Receipt } from "../core/workspace";
import { buildStatement, type StatementRow, statementFileName, statementPageAlt } from "./statement";

function doneEvent(id: string, date: string, fields: Partial<Event> = {}): Event {
  return {
    id,
    title: `مراسم ${id}`,
    studio: "s1",
    place: "",
    date,
    time: "10:00",
    amount: 1_000_000,
    completed: true,
    receipts: [],
    ...fields,
  };
}

const kinds = (page: StatementRow[]): string =>
  page.map((row) => (row.kind === "heading" ? "H" : "p")).join("");

describe("buildStatement", () => {
  it("carries fifteen receipts over to a continued page", () => {
    const receipts: Receipt[] = Array.from({ length: 15 }, (_, index) => ({
      id: `r${index}`,
      amount: 10_000,
      date: addDays("2024-05-01", index),
    }));
    const statement = buildStatement([doneEvent("a", "2024-04-30", { receipts })], "s1");
    expect(statement.pages.map(kinds)).toEqual([`Hpp${"p".repeat(9)}`, `H${"p".repeat(6)}`]);
    const heading = `مراسم a — ${recordedDate("2024-04-30")}`;
    expect(statement.pages[0]![0]).toEqual({ kind: "heading", text: heading });
    expect(statement.pages[1]![0]).toEqual({ kind: "heading", text: `${heading} (ادامه)` });
    expect(statement.pages[1]![1]).toEqual({
      kind: "pair",
      label: `واریز — ${recordedDate("2024-05-10")}`,
      value: "۱۰٬۰۰۰ تومان",
    });
    expect(statement).toMatchObject({ fees: 1_000_000, paid: 150_000, balance: 850_000 });
  });

  it("starts a fourth event on a new page once more than eight rows are used", () => {
    const events = ["a", "b", "c", "d"].map((id, index) => doneEvent(id, `2024-05-0${index + 1}`));
    const statement = buildStatement(events, "s1");
    expect(statement.pages.map(kinds)).toEqual(["HppHppHpp", "Hpp"]);
    expect(statement.pages[1]![0]).toMatchObject({ text: `مراسم d — ${recordedDate("2024-05-04")}` });
  });

  it("lists done events by date, receipts undated first then by day, with their figures", () => {
    const events = [
      doneEvent("late", "2024-06-01", {
        receipts: [
          { id: "x", amount: 300_000, date: "2024-06-05" },
          { id: "y", amount: 100_000, date: null },
          { id: "z", amount: 200_000, date: "2024-06-02" },
        ],
      }),
      doneEvent("early", "2024-05-01", { paid: true, receipts: undefined }),
      doneEvent("notDone", "2024-04-01", { completed: false }),
      doneEvent("cancelled", "2024-04-02", { status: "cancelled" }),
      doneEvent("otherStudio", "2024-04-03", { studio: "s2" }),
      doneEvent("sameDay", "2024-06-01", { amount: 5 }),
    ];
    const statement = buildStatement(events, "s1");
    expect(statement.pages).toHaveLength(2);
    const [first, second] = statement.pages as [StatementRow[], StatementRow[]];
    expect(first.map((row) => (row.kind === "heading" ? row.text : row.label))).toEqual([
      `مراسم early — ${recordedDate("2024-05-01")}`,
      "دستمزد",
      "جمع واریزی",
      `واریز — ${recordedDate(null)}`,
      `مراسم late — ${recordedDate("2024-06-01")}`,
      "دستمزد",
      "جمع واریزی",
      "واریز — تاریخ ثبت نشده",
      `واریز — ${recordedDate("2024-06-02")}`,
      `واریز — ${recordedDate("2024-06-05")}`,
    ]);
    expect(first[6]).toEqual({
      kind: "pair",
      label: "جمع واریزی",
      value: "۶۰۰٬۰۰۰ تومان   —   مانده ۴۰۰٬۰۰۰ تومان",
    });
    expect(second[0]).toMatchObject({ text: `مراسم sameDay — ${recordedDate("2024-06-01")}` });
    expect(statement).toMatchObject({ fees: 2_000_005, paid: 1_600_000, balance: 400_005 });
  });

  it("says so when the studio has no done event", () => {
    const statement = buildStatement([doneEvent("a", "2024-05-01", { completed: false })], "s1");
    expect(statement).toEqual({
      pages: [[{ kind: "heading", text: "هنوز مراسمی ثبت نشده است." }]],
      fees: 0,
      paid: 0,
      balance: 0,
    });
  });

  it("names and describes its pages", () => {
    const statement = buildStatement([doneEvent("a", "2024-05-01")], "s1");
    expect(statementFileName("آتلیه نور", "2027-01-03", 0, 1)).toBe(
      "darvo-صورت-حساب-آتلیه-نور-1405-10-13.png",
    );
    expect(statementFileName("آتلیه نور", "2027-01-03", 1, 2)).toBe(
      "darvo-صورت-حساب-آتلیه-نور-1405-10-13-2.png",
    );
    expect(statementPageAlt(statement, 0, "آتلیه نور")).toBe(
      [
        "صورت‌حساب آتلیه نور",
        "ماندهٔ کل ۱٬۰۰۰٬۰۰۰ تومان",
        `مراسم a — ${recordedDate("2024-05-01")}`,
        "دستمزد ۱٬۰۰۰٬۰۰۰ تومان",
        "جمع واریزی ۰ تومان   —   مانده ۱٬۰۰۰٬۰۰۰ تومان",
      ].join("، "),
    );
  });
});
