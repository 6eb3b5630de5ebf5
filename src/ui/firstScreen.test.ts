import { describe, expect, it } from "vitest";
import { firstScreenCards } from "./firstScreen";

describe("firstScreenCards", () => {
  it.each([
    // A phone: one column of studio cards, four down its height and a row more.
    [{ width: 296, height: 250 }, { width: 390, height: 844 }, 5],
    // A desktop window: four columns of three rows and a row more.
    [{ width: 296, height: 250 }, { width: 1280, height: 800 }, 20],
    // Narrower than one card still draws a column.
    [{ width: 296, height: 250 }, { width: 200, height: 500 }, 3],
    [{ width: 232, height: 110 }, { width: 390, height: 844 }, 9],
  ])("cards of %o in a window of %o: %i", (size, view, count) => {
    expect(firstScreenCards(size, view)).toBe(count);
  });
});
