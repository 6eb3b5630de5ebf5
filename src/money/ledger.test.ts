import { describe, expect, it } from "vitest";
import type { Event } from "../core/workspace";
import { owedByStudio, studioBalances } from "./ledger";

function booking(id: string, studio: string, extra: Partial<Event> = {}): Event {
  return { id, title: id, studio, place: "p", date: "2024-06-10", time: "18:00", amount: 1000, ...extra };
}

describe("owedByStudio", () => {
  const studios = ["s1", "s2", "s3"].map((id) => ({ id, name: id, rate: 0 }));
  const events = [
    booking("a", "s1", { completed: true }),
    booking("b", "s1", { completed: true, receipts: [{ id: "r", amount: 400, date: "2024-06-11" }] }),
    booking("c", "s2", { completed: true, status: "cancelled" }),
    booking("d", "s2"),
    booking("e", "s3", { completed: true, amount: 250 }),
  ] as Event[];

  it("gives each studio the figure the ledger's balances give, and none to a studio owed nothing", () => {
    const index = owedByStudio(events);
    for (const { studio, owed } of studioBalances({ studios, events }))
      expect(index.get(studio.id) ?? 0).toBe(owed);
    expect([...index.keys()]).toEqual(["s1", "s3"]);
  });

  it("answers a new version of the list from its own bookings", () => {
    expect(owedByStudio(events).get("s2")).toBeUndefined();
    const done = events.map((event) => (event.id === "d" ? { ...event, completed: true } : event));
    expect(owedByStudio(done).get("s2")).toBe(1000);
    expect(owedByStudio(events).get("s2")).toBeUndefined();
  });
});
