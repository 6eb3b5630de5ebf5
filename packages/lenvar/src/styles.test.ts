import { afterEach, describe, expect, it } from "vitest";
import { injectStyles, lenvarStyles, styleElementId } from "./styles";

const sheet = lenvarStyles.replace(/\/\*[\s\S]*?\*\//g, "");

describe("the style sheet", () => {
  it("defines every property it reads without a fallback, apart from the tint the components write", () => {
    const defined = new Set([...sheet.matchAll(/(--lg-[\w-]+)\s*:/g)].map((match) => match[1]));
    const bare = [...sheet.matchAll(/var\(\s*(--[\w-]+)\s*\)/g)].map((match) => match[1] ?? "");
    const undefinedNames = [...new Set(bare)].filter((name) => !defined.has(name) && name !== "--lg-tint");
    expect(bare.length).toBeGreaterThan(20);
    expect(undefinedNames).toEqual([]);
  });

  it("names only its own classes and properties", () => {
    const classNames = [...sheet.matchAll(/\.(-?[_a-zA-Z][\w-]*)/g)].map((match) => match[1] ?? "");
    expect(classNames.length).toBeGreaterThan(20);
    expect(classNames.filter((name) => !name.startsWith("lg-"))).toEqual([]);
    const properties = [...sheet.matchAll(/(?<![\w-])(--[\w-]+)/g)].map((match) => match[1] ?? "");
    expect(properties.filter((name) => !name.startsWith("--lg-"))).toEqual([]);
    const keyframes = [...sheet.matchAll(/@keyframes\s+([\w-]+)/g)].map((match) => match[1]);
    expect(keyframes.every((name) => name?.startsWith("lg-"))).toBe(true);
  });

  it("keeps its braces balanced", () => {
    let depth = 0;
    for (const character of sheet) {
      if (character === "{") depth += 1;
      if (character === "}") depth -= 1;
      expect(depth).toBeGreaterThanOrEqual(0);
    }
    expect(depth).toBe(0);
  });
});

interface FakeElement {
  id: string;
  textContent: string | null;
}

function fakeDocument(existing: FakeElement[] = []) {
  const children: FakeElement[] = [...existing];
  return {
    children,
    getElementById: (id: string) => children.find((child) => child.id === id) ?? null,
    createElement: () => ({ id: "", textContent: null }) as FakeElement,
    head: {
      get firstChild() {
        return children[0] ?? null;
      },
      insertBefore(child: FakeElement, before: FakeElement | null) {
        children.splice(before ? children.indexOf(before) : children.length, 0, child);
      },
    },
  };
}

describe("injectStyles", () => {
  afterEach(() => {
    Reflect.deleteProperty(globalThis, "document");
  });

  it("inserts the sheet once, as the first child of the head", () => {
    const page = fakeDocument([{ id: "app-css", textContent: "" }]);
    Object.assign(globalThis, { document: page });
    injectStyles();
    injectStyles("/* a second copy of the script */");
    expect(page.children.map((child) => child.id)).toEqual([styleElementId, "app-css"]);
    expect(page.children[0]?.textContent).toBe(lenvarStyles);
  });

  it("does nothing without a document", () => {
    expect(() => injectStyles()).not.toThrow();
  });
});
