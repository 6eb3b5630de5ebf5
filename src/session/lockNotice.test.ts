import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { noteLockRecovery, signedInByCode, takeLockDroppedNotice } from "./lockNotice";

function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    getItem: (key) => items.get(key) ?? null,
    key: (index) => [...items.keys()][index] ?? null,
    removeItem: (key) => void items.delete(key),
    setItem: (key, value) => void items.set(key, String(value)),
  };
}

describe("the lock-off notice", () => {
  beforeEach(() => vi.stubGlobal("window", { localStorage: memoryStorage() }));
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ["the lock page was left and a code signed in", [noteLockRecovery, signedInByCode], [true, false]],
    ["a code signed in without the lock page", [signedInByCode], [false]],
    ["the lock page was left but no one signed in yet", [noteLockRecovery], [false]],
    [
      "a second sign-in after the notice was said",
      [noteLockRecovery, signedInByCode, signedInByCode],
      [true, false],
    ],
  ])("%s", (_, steps, answers) => {
    for (const step of steps) step();
    expect(answers.map(() => takeLockDroppedNotice())).toEqual(answers);
  });

  it("waits for the sign-in when the workspace opens in between", () => {
    noteLockRecovery();
    expect(takeLockDroppedNotice()).toBe(false);
    signedInByCode();
    expect(takeLockDroppedNotice()).toBe(true);
  });

  it("costs nothing but the notice when storage refuses", () => {
    const refusing = memoryStorage();
    refusing.setItem = () => {
      throw new DOMException("full", "QuotaExceededError");
    };
    vi.stubGlobal("window", { localStorage: refusing });
    expect(() => {
      noteLockRecovery();
      signedInByCode();
    }).not.toThrow();
    expect(takeLockDroppedNotice()).toBe(false);
  });
});
