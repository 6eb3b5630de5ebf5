import { describe, expect, it } from "vitest";
import { consoleSender } from "./consoleSender";

describe("the development terminal's SMS", () => {
  it("puts the sign-in code on a line of its own, named as such", async () => {
    const written: string[] = [];
    await consoleSender((line) => void written.push(line), false).send("09121234567", "482913");
    const lines = written.join("").split("\n");
    expect(lines).toContain("  │  sign-in code: 482913");
    expect(lines.some((line) => line.includes("09121234567"))).toBe(true);
  });

  it("frames a reminder text line by line", async () => {
    const written: string[] = [];
    await consoleSender((line) => void written.push(line), false).sendText?.("09121234567", "یک\nدو");
    expect(written.join("")).toContain("  │  یک\n  │  دو\n");
  });
});
