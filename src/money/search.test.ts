import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { fromSolar } from "../core/calendar";
import type { Event, Studio, Workspace } from "../core/workspace";
import { buildSearchIndex, maxResultsPerGroup, normalizeForSearch, type SearchGroup, search } from "./search";

const studios: Studio[] = [
  {
    id: "s1",
    name: "آتلیه نور",
    rate: 0,
    phone: "09121234567",
    instagram: "noor.studio",
    contactName: "خانم کریمی",
  },
  { id: "s2", name: "استودیو مهرگان", rate: 0, phones: ["02188776655"] },
];

function makeEvent(fields: Partial<Event>): Event {
  return {
    id: "e",
    title: "مراسم",
    studio: "s1",
    place: "تهران",
    date: fromSolar(1405, 1, 1),
    time: "10:00",
    amount: 1_000_000,
    ...fields,
  };
}

const workspace: Pick<Workspace, "studios" | "events"> = {
  studios,
  events: [
    makeEvent({
      id: "wedding",
      title: "عروسی سارا و علی",
      place: "باغ ارغوان",
      places: ["آرایشگاه یاس"],
      date: fromSolar(1405, 10, 5),
      notes: "کارت‌ها دست عروس است",
      receipts: [{ id: "r1", amount: 4_500_000, date: fromSolar(1405, 10, 6), note: "بیعانه نقدی" }],
      checks: [
        {
          id: "c1",
          number: "۷۷۸۸۹۹",
          bank: "ملّت",
          amount: 12_000_000,
          dueDate: fromSolar(1405, 12, 1),
          status: "bounced",
          createdAt: "2025-12-27T10:00:00.000Z",
        },
      ],
    }),
    makeEvent({
      id: "portrait",
      title: "پرترهٔ خانوادگی",
      studio: "s2",
      date: fromSolar(1405, 10, 15),
      status: "tentative",
      type: "portrait",
    }),
    makeEvent({
      id: "arabic",
      title: "عقد كيميا",
      studio: "s2",
      date: fromSolar(1404, 2, 3),
      status: "cancelled",
    }),
  ],
};

const index = buildSearchIndex(workspace);

/** Each hit as "id:field:marked text". */
function hits(groups: SearchGroup[]): string[] {
  return groups.flatMap((group) =>
    group.results.map(
      (result) => `${result.id}:${result.field}:${result.text.slice(result.start, result.end)}`,
    ),
  );
}

describe("search", () => {
  it.each<[string, string[]]>([
    // Titles and places, with Arabic letters, ZWNJ, spaces and tatweel in either the text or the query.
    ["سارا", ["wedding:title:سارا"]],
    ["عروسي سارا", ["wedding:title:عروسی سارا"]],
    ["عروســی", ["wedding:title:عروسی"]],
    ["کیمیا", ["arabic:title:كيميا"]],
    ["كارتها", ["wedding:notes:کارت‌ها"]],
    ["یاس", ["wedding:place:یاس"]],
    ["ارغوان", ["wedding:place:ارغوان"]],
    // Studio name on its events and on the studio itself; status and type labels.
    ["مهرگان", ["portrait:studio:مهرگان", "arabic:studio:مهرگان", "s2:name:مهرگان"]],
    ["رزرو موقت", ["portrait:status:رزرو موقت"]],
    ["لغو", ["arabic:status:لغو"]],
    ["پرتره", ["portrait:title:پرتره"]],
    // Solar dates as written, in any digits; a day is not a part of a longer day number.
    ["۵ دی", ["wedding:date:۵ دی"]],
    ["15 دی", ["portrait:date:۱۵ دی"]],
    ["۱۴۰۵/۱۰/۰۵", ["wedding:date:۱۴۰۵/۱۰/۰۵"]],
    ["1405/10/05", ["wedding:date:۱۴۰۵/۱۰/۰۵"]],
    ["٣ اردیبهشت", ["arabic:date:۳ اردیبهشت"]],
    // Studios: phones in any digits, Instagram, contact name.
    ["۰۹۱۲۱۲۳", ["s1:phone:0912123"]],
    ["88776655", ["s2:phone:88776655"]],
    ["NOOR.studio", ["s1:instagram:noor.studio"]],
    ["کریمی", ["s1:contact:کریمی"]],
    // Receipts and cheques: amounts with or without separators, note, bank without its mark, number.
    ["4,500,000", ["r1:amount:۴٬۵۰۰٬۰۰۰"]],
    ["۴۵۰۰۰۰۰", ["r1:amount:۴٬۵۰۰٬۰۰۰"]],
    ["12٬000", ["c1:amount:۱۲٬۰۰۰"]],
    ["بیعانه", ["r1:note:بیعانه"]],
    ["ملت", ["c1:bank:ملّت"]],
    ["778899", ["c1:number:۷۷۸۸۹۹"]],
    ["برگشتی", ["c1:status:برگشتی"]],
    // No match, and a query of nothing but ignored characters.
    ["اصفهان", []],
    [" \u200c ـ ", []],
  ])("finds %j", (query, expected) => {
    expect(hits(search(index, query))).toEqual(expected);
  });

  it("groups results with Persian titles and tells each result's event", () => {
    const groups = search(index, "۱۲۰۰۰۰۰۰");
    expect(groups.map((group) => [group.key, group.title, group.total])).toEqual([
      ["events", "مراسم", 0],
      ["studios", "آتلیه‌ها", 0],
      ["receipts", "دریافتی‌ها", 1],
    ]);
    expect(groups[2]!.results[0]).toMatchObject({ kind: "cheque", id: "c1", eventId: "wedding" });
  });

  it("keeps at most the limit a group, counts every match, and lists newest events first", () => {
    const events = Array.from({ length: 120 }, (_, i) =>
      makeEvent({ id: `e${i}`, title: `عروسی شمارهٔ ${i}`, date: fromSolar(1405, 1, 1 + (i % 28)) }),
    );
    const [eventGroup] = search(buildSearchIndex({ studios, events }), "عروسی");
    expect(eventGroup!.total).toBe(120);
    expect(eventGroup!.results).toHaveLength(maxResultsPerGroup);
    const dates = eventGroup!.results.map((result) => events.find((event) => event.id === result.id)!.date);
    expect(dates).toEqual(dates.slice().sort().reverse());
  });

  it("marks the shown text around characters outside the basic plane", () => {
    const events = [makeEvent({ id: "emoji", title: "جشن 🎉 تولد" })];
    const [group] = search(buildSearchIndex({ studios, events }), "جشن🎉تو");
    const result = group!.results[0]!;
    expect(result.text.slice(result.start, result.end)).toBe("جشن 🎉 تو");
  });

  it("marks exactly a part of the shown text whose normalised form is the query", () => {
    const alphabet = ["ی", "ي", "ک", "ك", "ه", "\u200c", " ", "ـ", "۱", "1", "١", "a", "A", "\u064e", "ب"];
    const textArb = fc
      .array(fc.constantFrom(...alphabet), { minLength: 1, maxLength: 12 })
      .map((c) => c.join(""));
    fc.assert(
      fc.property(textArb, fc.nat(), fc.nat(), (title, a, b) => {
        const normal = normalizeForSearch(title);
        fc.pre(normal.length > 0);
        const from = a % normal.length;
        const query = normal.slice(from, from + 1 + (b % (normal.length - from)));
        const [group] = search(buildSearchIndex({ studios: [], events: [makeEvent({ title })] }), query);
        const result = group!.results.find((item) => item.field === "title");
        expect(result).toBeDefined();
        expect(normalizeForSearch(title.slice(result!.start, result!.end))).toBe(query);
      }),
    );
  });
});
