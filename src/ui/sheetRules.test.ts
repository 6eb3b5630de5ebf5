import { describe, expect, it } from "vitest";
import { inputChanged } from "./sheetRules";

describe("inputChanged", () => {
  const opened = { title: "", fee: "۴٬۵۰۰٬۰۰۰", status: "confirmed" };
  it.each([
    ["the values it opened with", { ...opened }, false],
    ["a field typed into", { ...opened, title: "عروسی" }, true],
    ["a field typed into and put back", { ...opened, title: "" }, false],
    ["a field emptied", { ...opened, fee: "" }, true],
    ["a choice changed", { ...opened, status: "tentative" }, true],
  ])("%s", (_, current, changed) => {
    expect(inputChanged(opened, current)).toBe(changed);
  });

  it("counts a field only one side has", () => {
    expect(inputChanged<{ a?: string }>({}, { a: "x" })).toBe(true);
    expect(inputChanged<{ a?: string }>({ a: "x" }, {})).toBe(true);
  });
});
