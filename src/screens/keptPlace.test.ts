import { describe, expect, it } from "vitest";
import { keepPlace, takeKeptPlace } from "./keptPlace";

function tab(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    getItem: (key) => items.get(key) ?? null,
    key: (index) => [...items.keys()][index] ?? null,
    removeItem: (key) => void items.delete(key),
    setItem: (key, value) => void items.set(key, value),
  };
}

describe("the place kept across a reload", () => {
  it("comes back once, with its dialog", () => {
    const storage = tab();
    keepPlace({ page: "money", dialog: { kind: "receipt", id: "e1" } as never }, storage);
    expect(takeKeptPlace(["receipt"], storage)).toEqual({
      page: "money",
      dialog: { kind: "receipt", id: "e1" },
    });
    expect(takeKeptPlace(["receipt"], storage)).toBeUndefined();
  });

  it.each([
    ["a page the workspace does not have", '{"page":"reports","dialog":null}', undefined],
    ["text that is not JSON", "{page", undefined],
    [
      "a dialog of an unknown kind",
      '{"page":"home","dialog":{"kind":"gone"}}',
      { page: "home", dialog: undefined },
    ],
  ])("refuses %s", (_case, text, expected) => {
    const storage = tab();
    storage.setItem("darvo.place", text);
    expect(takeKeptPlace(["receipt"], storage)).toEqual(expected);
  });
});
