import { describe, expect, it } from "vitest";
import type { Event, Workspace } from "../core/workspace";
import { mergeFields } from "../store/fieldMerge";
import { conflictLines, conflictTexts } from "./conflictLines";

const booking: Event = {
  id: "e1",
  title: "عروسی باغ ارم",
  studio: "s1",
  place: "تالار نور",
  date: "2025-04-01",
  time: "18:00",
  amount: 8_000_000,
};
const base: Workspace = {
  studios: [
    { id: "s1", name: "آتلیهٔ نور", rate: 100 },
    { id: "s2", name: "آتلیهٔ مهر", rate: 100 },
    { id: "s3", name: "آتلیهٔ ماه", rate: 100 },
  ],
  events: [booking],
  notified: [],
};
const edit = (changes: Partial<Event>): Workspace => ({ ...base, events: [{ ...booking, ...changes }] });

describe("conflictLines", () => {
  it.each<[string, Partial<Event>, Partial<Event>, string, string, string]>([
    [
      "a fee in tomans",
      { amount: 9_500_000 },
      { amount: 7_000_000 },
      "دستمزد",
      "۹٬۵۰۰٬۰۰۰ تومان",
      "۷٬۰۰۰٬۰۰۰ تومان",
    ],
    [
      "a day in the Solar calendar",
      { date: "2025-04-02" },
      { date: "2025-04-03" },
      "تاریخ مراسم",
      "۱۳ فروردین ۱۴۰۴",
      "۱۴ فروردین ۱۴۰۴",
    ],
    ["a studio by its name", { studio: "s2" }, { studio: "s3" }, "آتلیه", "آتلیهٔ مهر", "آتلیهٔ ماه"],
  ])("reads %s", (_, local, remote, field, mine, theirs) => {
    const { conflicts, data } = mergeFields(base, edit(local), edit(remote));
    const lines = conflictLines(conflicts, data);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({
      field,
      local: mine,
      remote: theirs,
      keepLocal: "local",
      keepRemote: "remote",
    });
    expect(lines[0]!.record).toContain("عروسی باغ ارم");
  });

  it("names a booking deleted on the other device as deleted, and keeps its edit as this device's", () => {
    const remote: Workspace = {
      ...base,
      events: [],
      deleted: { events: { e1: "2025-03-20T10:00:00.000Z" } },
    };
    const { conflicts, data } = mergeFields(base, edit({ amount: 9_000_000 }), remote);
    const [line] = conflictLines(conflicts, data);
    expect(line).toMatchObject({
      remote: conflictTexts.deleted,
      keepLocal: "keepEdited",
      keepRemote: "keepDeleted",
    });
    expect(line!.local).toContain("۹٬۰۰۰٬۰۰۰ تومان");
  });
});
