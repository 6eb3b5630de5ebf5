/*
 * Checks nestsDeeperThan at its limit, one level past it, and at a depth a recursive walk could
 * not survive, using builders that produce values of an exact depth.
 */
import { describe, expect, it } from "vitest";
import { maxJsonDepth, nestsDeeperThan } from "./jsonDepth";

const lists = (depth: number) => JSON.parse(`${"[".repeat(depth)}${"]".repeat(depth)}`);
/**
 * The innermost {} is a level itself, so only depth - 1 wrappers are added: objects(2) is
 * {"a":{}}.
 */
const objects = (depth: number) => JSON.parse(`${'{"a":'.repeat(depth - 1)}{}${"}".repeat(depth - 1)}`);

describe("nestsDeeperThan", () => {
  // A number has no level, so it passes even limit 0.
  it.each([
    ["a number", 7, 0, false],
    ["a flat object at limit 1", { a: 1, b: "x" }, 1, false],
    ["an object holding a list at limit 1", { a: [] }, 1, true],
    ["lists exactly at the limit", lists(maxJsonDepth), maxJsonDepth, false],
    ["lists one past the limit", lists(maxJsonDepth + 1), maxJsonDepth, true],
    ["objects one past the limit", objects(maxJsonDepth + 1), maxJsonDepth, true],
    [
      "a deep branch after a wide shallow one",
      { wide: Array(1000).fill({ x: 1 }), deep: lists(300) },
      256,
      true,
    ],
  ])("%s → %s", (_name, value, limit, expected) => {
    expect(nestsDeeperThan(value, limit)).toBe(expected);
  });

  it("judges a value far deeper than the call stack could walk", () => {
    expect(nestsDeeperThan(lists(200_000), maxJsonDepth)).toBe(true);
  });
});
