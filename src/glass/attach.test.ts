import { describe, expect, it } from "vitest";
import { isWithinGlass, type NestingNode } from "./attach";

function node(
  tagName: string,
  classes: string[] = [],
  attributes: string[] = [],
  parent: NestingNode | null = null,
) {
  return {
    tagName,
    parentElement: parent,
    classList: { contains: (token: string) => classes.includes(token) },
    hasAttribute: (name: string) => attributes.includes(name),
  } satisfies NestingNode;
}

describe("isWithinGlass", () => {
  const page = node("BODY");
  const panel = node("DIV", ["lg-glass", "panel"], [], page);
  it.each([
    { name: "glass on the page", parent: node("DIV", [], [], page), within: false },
    { name: "glass in a glass panel", parent: node("DIV", [], [], panel), within: true },
    { name: "glass directly in a glass panel", parent: panel, within: true },
    { name: "glass in a dialog inside a panel", parent: node("dialog", [], [], panel), within: false },
    { name: "glass in a popover inside a panel", parent: node("DIV", [], ["popover"], panel), within: false },
    {
      name: "glass in a menu card inside a panel",
      parent: node("DIV", ["lg-menu-card"], [], panel),
      within: false,
    },
    {
      name: "glass in a glass panel inside a dialog",
      parent: node("DIV", ["lg-glass"], [], node("DIALOG")),
      within: true,
    },
  ])("$name → $within", ({ parent, within }) => {
    expect(isWithinGlass(node("BUTTON", ["lg-glass", "lg-button"], [], parent))).toBe(within);
  });
});
