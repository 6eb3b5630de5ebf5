import { describe, expect, it } from "vitest";
import type { DialogKind } from "../ui/shellApi";
import { dialogFamilies } from "./dialogBodies";

describe("the dialog families", () => {
  it.each(dialogFamilies.map((family) => [family.kinds.join(", "), family] as const))(
    "%s: the kinds named for the family are exactly the bodies it holds",
    async (_kinds, family) => {
      const bodies = await family.load();
      expect(Object.keys(bodies).sort()).toEqual([...family.kinds].sort());
    },
  );

  it("name each kind in one family only", () => {
    const kinds: DialogKind[] = dialogFamilies.flatMap((family) => family.kinds);
    expect(new Set(kinds).size).toBe(kinds.length);
  });
});
