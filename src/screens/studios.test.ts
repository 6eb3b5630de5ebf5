import { describe, expect, it } from "vitest";
import type { Event, Studio, Workspace } from "../core/workspace";
import { addStudio, deleteStudio, replaceStudio } from "./studios";

const studio = (id: string): Studio => ({
  id,
  name: `آتلیه ${id}`,
  rate: 100,
  address: "",
  phone: "",
  instagram: "",
});
const booking = (id: string, studioId: string, extra: Partial<Event> = {}): Event => ({
  id,
  title: "عروسی",
  studio: studioId,
  place: "تهران",
  date: "2025-05-01",
  time: "16:00",
  amount: 100,
  ...extra,
});
const workspace = (events: Event[]): Workspace => ({
  studios: [studio("a"), studio("b")],
  events,
  notified: [],
});

describe("deleteStudio", () => {
  it.each([
    ["no booking names it", [], true],
    ["a booking of another studio", [booking("1", "b")], true],
    ["a confirmed booking", [booking("1", "a")], false],
    ["only a cancelled booking", [booking("1", "a", { status: "cancelled" })], false],
    ["only a done and paid booking", [booking("1", "a", { completed: true, paid: true })], false],
  ])("%s: removed %s", (_, events, removed) => {
    const before = workspace(events);
    const after = deleteStudio(before, "a");
    if (removed) {
      expect(after.studios.map((entry) => entry.id)).toEqual(["b"]);
      expect(after.events).toBe(before.events);
    } else {
      expect(after).toBe(before);
    }
  });

  it("remembers the delete, so a merge with a device still holding the studio does not bring it back", () => {
    const after = deleteStudio(workspace([]), "a", Date.UTC(2025, 0, 1));
    expect(after.deleted?.studios).toEqual({ a: "2025-01-01T00:00:00.000Z" });
  });

  it("gives back the same document for an unknown studio", () => {
    const before = workspace([]);
    expect(deleteStudio(before, "missing")).toBe(before);
  });
});

describe("replaceStudio", () => {
  it("replaces the fields and keeps the id, the order and fields it does not know", () => {
    const before: Workspace = { ...workspace([]), studios: [{ ...studio("a"), note: "kept" }, studio("b")] };
    const after = replaceStudio(before, {
      id: "a",
      name: "نو",
      rate: 0,
      address: "",
      phone: "0912",
      instagram: "x",
    });
    expect(after.studios).toEqual([
      { id: "a", name: "نو", rate: 0, address: "", phone: "0912", instagram: "x", note: "kept" },
      studio("b"),
    ]);
    expect(before.studios[0]!.name).toBe("آتلیه a");
  });
});

describe("addStudio", () => {
  it("adds the studio at the end and leaves the bookings alone", () => {
    const before = workspace([booking("1", "a")]);
    const after = addStudio(before, studio("c"));
    expect(after.studios.map((entry) => entry.id)).toEqual(["a", "b", "c"]);
    expect(after.events).toBe(before.events);
    expect(before.studios).toHaveLength(2);
  });

  it("gives back the very same document for a studio whose id is there already", () => {
    const before = workspace([]);
    expect(addStudio(before, { ...studio("a"), name: "دوباره" })).toBe(before);
  });
});
