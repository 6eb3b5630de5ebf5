import { describe, expect, it } from "vitest";
import { mergeBackup } from "./backup";
import { type Event, recordDelete, type Studio, type Workspace } from "./workspace";

const studio = (id: string): Studio => ({ id, name: `studio ${id}`, rate: 1000 });
const booking = (id: string, studioId = "s1"): Event => ({
  id,
  title: `event ${id}`,
  studio: studioId,
  place: "تهران",
  date: "2025-05-01",
  time: "18:00",
  amount: 1000,
});
const now = Date.UTC(2025, 5, 1);

/** The backup: taken while e2 and s2 were still there. */
const backup: Workspace = {
  studios: [studio("s1"), studio("s2")],
  events: [booking("e1"), booking("e2")],
  notified: [],
};
/** This device since: e2 and s2 deleted. */
const current = recordDelete(
  recordDelete({ ...backup, studios: [studio("s1")], events: [booking("e1")] }, "events", "e2", now),
  "studios",
  "s2",
  now,
);

describe("mergeBackup and remembered deletes", () => {
  it.each<{ name: string; incoming: Workspace; studios: string[]; events: string[] }>([
    {
      name: "a record deleted since the backup stays deleted",
      incoming: backup,
      studios: ["s1"],
      events: ["e1"],
    },
    {
      name: "a deleted studio comes back for a new booking of the backup that names it",
      incoming: { ...backup, events: [...backup.events, booking("e3", "s2")] },
      studios: ["s1", "s2"],
      events: ["e1", "e3"],
    },
  ])("$name", ({ incoming, studios, events }) => {
    const merged = mergeBackup(current, incoming);
    if ("error" in merged) throw new Error(merged.error);
    expect(merged.data.studios.map((s) => s.id)).toEqual(studios);
    expect(merged.data.events.map((e) => e.id)).toEqual(events);
    expect(Object.keys(merged.data.deleted?.events ?? {})).toEqual(["e2"]);
    expect(Object.hasOwn(merged.data.deleted?.studios ?? {}, "s2")).toBe(!studios.includes("s2"));
  });

  it("forgets a delete the backup remembers of a record this device holds", () => {
    const older = recordDelete(backup, "events", "e9", now);
    const here = { ...backup, events: [...backup.events, booking("e9")] };
    const merged = mergeBackup(here, older);
    if ("error" in merged) throw new Error(merged.error);
    expect(merged.data.events.map((e) => e.id)).toContain("e9");
    expect(merged.data.deleted?.events).toEqual({});
  });
});
