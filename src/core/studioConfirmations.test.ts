import { describe, expect, it } from "vitest";
import { confirmBooking, confirmByStudio, updateBooking } from "./bookings";
import { studioConfirmations, studioConfirmedText } from "./studioConfirmations";
import type { Event, Workspace } from "./workspace";

const now = Date.UTC(2026, 0, 10, 8, 0);

function event(fields: Partial<Event> & Pick<Event, "id">): Event {
  return {
    title: fields.id,
    studio: "s1",
    place: "",
    date: "2026-01-13",
    time: "18:00",
    amount: 0,
    ...fields,
  };
}

const tentative = (id: string, title = id) => event({ id, title, status: "tentative", confirmationDue: "" });

const base: Workspace = {
  studios: [
    { id: "s1", name: "آتلیه نور", rate: 0 },
    { id: "s2", name: "آتلیه مهتاب", rate: 0 },
  ],
  events: [tentative("a", "عروسی مریم"), tentative("b", "تولد"), event({ id: "c" })],
  notified: [],
};

const byStudio = (workspace: Workspace, id: string, studio = "s1") =>
  confirmByStudio(workspace, studio, id, { now }).workspace;

const both: Workspace = { ...base, events: [...base.events, { ...tentative("d", "نامزدی"), studio: "s2" }] };
const moved = byStudio(base, "b");

describe("studioConfirmations", () => {
  it.each<[string, Workspace, Workspace, string[]]>([
    [
      "the studio confirmed a tentative booking",
      base,
      byStudio(base, "a"),
      ["آتلیه نور رزرو «عروسی مریم» را تأیید کرد."],
    ],
    [
      "two studios confirmed one each",
      both,
      byStudio(byStudio(both, "a"), "d", "s2"),
      ["آتلیه نور رزرو «عروسی مریم» را تأیید کرد.", "آتلیه مهتاب رزرو «نامزدی» را تأیید کرد."],
    ],
    [
      "a booking added in front moved every record",
      base,
      { ...moved, events: [event({ id: "new" }), ...moved.events] },
      ["آتلیه نور رزرو «تولد» را تأیید کرد."],
    ],
    ["the photographer confirmed it", base, confirmBooking(base, "a", { now }), []],
    ["another edit of a tentative booking", base, updateBooking(base, "a", { place: "تالار" }, { now }), []],
    ["nothing changed", base, base, []],
    ["the same records in a new array", base, { ...base, events: [...base.events] }, []],
  ])("%s", (_case, previous, next, texts) => {
    expect(studioConfirmations(previous, next)).toEqual(texts);
  });

  it("says nothing of a booking the studio had confirmed before, when a later edit reaches the page", () => {
    const confirmed = byStudio(base, "a");
    const renamed = {
      ...confirmed,
      events: confirmed.events.map((item) => (item.id === "a" ? { ...item, place: "باغ" } : item)),
    };
    expect(studioConfirmations(confirmed, renamed)).toEqual([]);
  });

  it("says nothing of a booking that reaches the page already confirmed by the studio", () => {
    const elsewhere = { ...base, events: [...base.events, tentative("x")] };
    const confirmed = byStudio(elsewhere, "x");
    expect(studioConfirmations(base, confirmed)).toEqual([]);
  });

  it("adds the booking's day for a message that stands alone", () => {
    expect(studioConfirmedText("آتلیه نور", "عروسی مریم", "2026-01-13")).toBe(
      "آتلیه نور رزرو «عروسی مریم» (۲۳ دی) را تأیید کرد.",
    );
  });
});
