/*
 * Pins down the loader that keeps a dialog part out of memory until it is first asked for, then
 * checks the real dialog families that are fetched through such parts. The loader tests count
 * calls to a fake fetch, so sharing, caching and retrying show up as numbers.
 */
import { describe, expect, it } from "vitest";
import { lazyPart } from "../ui/LazyPart";
import type { DialogKind } from "../ui/shellApi";
import { dialogFamilies } from "./dialogBodies";

describe("lazyPart", () => {
  it("fetches once for every caller, and gives the value without a fetch afterwards", async () => {
    let fetches = 0;
    const part = lazyPart(async () => {
      fetches++;
      return { shell: "loaded" };
    });
    expect(part.loaded()).toBeUndefined();
    // Both loads start before the first fetch settles, so they must share one pending promise; a
    // cache filled only on completion would make fetches 2 here.
    const [first, second] = await Promise.all([part.load(), part.load()]);
    expect(first).toBe(second);
    expect(await part.load()).toBe(first);
    expect(part.loaded()).toEqual({ value: first });
    expect(fetches).toBe(1);
  });

  it("forgets a failed fetch, so the next load asks again and can succeed", async () => {
    const outcomes = [new Error("offline"), "shell"];
    let fetches = 0;
    const part = lazyPart(async () => {
      const outcome = outcomes[fetches++];
      if (outcome instanceof Error) throw outcome;
      return outcome;
    });
    await expect(part.load()).rejects.toThrow("offline");
    expect(part.loaded()).toBeUndefined();
    await expect(part.load()).resolves.toBe("shell");
    expect(fetches).toBe(2);
  });

  it("keeps a value that is itself undefined as loaded", async () => {
    const part = lazyPart(async () => undefined);
    await part.load();
    // The wrapper object tells a loaded undefined from nothing loaded, which is plain undefined.
    expect(part.loaded()).toEqual({ value: undefined });
  });
});

describe("the dialog families", () => {
  it.each(dialogFamilies.map((family) => [family.kinds.join(", "), family] as const))(
    "%s: the kinds named for the family are exactly the bodies it holds",
    async (_kinds, family) => {
      const bodies = await family.load();
      // Both sides are sorted, so only a missing or surplus kind fails, not the order.
      expect(Object.keys(bodies).sort()).toEqual([...family.kinds].sort());
    },
  );

  it("name each kind in one family only", () => {
    const kinds: DialogKind[] = dialogFamilies.flatMap((family) => family.kinds);
    expect(new Set(kinds).size).toBe(kinds.length);
  });
});
