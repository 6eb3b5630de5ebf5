import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { nestsDeeperThan } from "../../src/core/jsonDepth";
import { reminderSchedule } from "../../src/core/reminderSchedule";
import { reminderDays } from "../reminders/schedule";
import { documentView, scanDocument } from "./documentScan";

const limit = 8;
const scan = (text: string) => scanDocument(Buffer.from(text), limit);

/** Whether the full parser takes the text as a workspace: one object, not too deep, no __proto__ key. */
function parserTakes(text: string): boolean {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return false;
  }
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    !nestsDeeperThan(value, limit) &&
    !/"__proto__"\s*:/.test(text)
  );
}

// The one key the scan refuses on purpose, however it is spelled: a body holding it goes to the
// parser, which decides on it. Documents the scan must pass hold any other key.
const refusedKey = "__proto__";

/** JSON values nested at most `maxDepth` levels whose objects hold any key but the refused one. */
function documentValue(maxDepth: number, stringUnit: fc.StringConstraints["unit"] = "grapheme-ascii") {
  const key = fc.string({ unit: stringUnit }).filter((name) => name !== refusedKey);
  return fc.letrec((tie) => ({
    value: fc.oneof(
      { maxDepth },
      fc.jsonValue({ maxDepth: 0, stringUnit }),
      fc.array(tie("value")),
      fc.dictionary(key, tie("value")),
    ),
  })).value;
}

const nested = (levels: number) => `${'{"a":'.repeat(levels - 1)}{}${"}".repeat(levels - 1)}`;

describe("scanDocument", () => {
  it.each([
    ["a leading zero", '{"a":01}'],
    ["a trailing comma in an object", '{"a":1,}'],
    ["a trailing comma in a list", '{"a":[1,]}'],
    ["a comma with nothing before it", '{,"a":1}'],
    ["a missing comma", '{"a":[1 2]}'],
    ["a missing colon", '{"a" 1}'],
    ["a key that is no string", "{a:1}"],
    ["single quotes", "{'a':1}"],
    ["a short unicode escape", '{"a":"\\u00"}'],
    ["an unknown escape", '{"a":"\\x41"}'],
    ["a raw tab in a string", '{"a":"x\ty"}'],
    ["a raw newline in a string", '{"a":"x\ny"}'],
    ["an unclosed string", '{"a":"x}'],
    ["a cut literal", '{"a":tru}'],
    ["NaN", '{"a":NaN}'],
    ["a bare minus", '{"a":-}'],
    ["a dot without digits after it", '{"a":1.}'],
    ["a dot without digits before it", '{"a":.5}'],
    ["an exponent without digits", '{"a":1e+}'],
    ["a plus sign", '{"a":+1}'],
    ["a list at the root", "[1]"],
    ["a string at the root", '"x"'],
    ["nothing at all", ""],
    ["only spaces", "  "],
    ["an unclosed object", '{"a":{}'],
    ["a close too many", '{"a":{}}}'],
    ["a mismatched close", '{"a":[}'],
    ["two values", "{} {}"],
    ["text after the object", '{"a":1}x'],
    ["a byte outside any string", '{"a":1,é:2}'],
    ["nesting one level too deep", nested(limit + 1)],
  ])("leaves %s to the parser", (_case, text) => {
    expect(scan(text)).toBeUndefined();
    expect(parserTakes(text)).toBe(false);
  });

  it.each([
    ["a __proto__ key", '{"a":{"__proto__":{"x":1}}}'],
    ["an escaped __proto__ key", '{"a":[{"\\u005f_proto__":{"x":1}}]}'],
    ["a __proto__ key in a booking's notes", '{"events":[{"id":"e1","notes":{"__proto__":{}}}]}'],
  ])("leaves %s to the parser, which decides on it", (_case, text) => {
    expect(scan(text)).toBeUndefined();
  });

  it("leaves a __proto__ key at any depth, plain or escaped, to the parser", () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.string().filter((name) => name !== refusedKey),
          { maxLength: limit - 3 },
        ),
        fc.constantFrom('"__proto__"', '"\\u005f_proto__"', '"__pr\\u006fto__"'),
        documentValue(1),
        (path, key, inner) => {
          let text = `{${key}:${JSON.stringify(inner)}}`;
          for (const name of path.reverse()) text = `{${JSON.stringify(name)}:${text}}`;
          expect(scan(text)).toBeUndefined();
        },
      ),
      { numRuns: 300 },
    );
  });

  it.each([
    ["an empty object", "{}"],
    ["spaces around everything", ' \r\n\t{ "a" : [ 1 , 2 ] , "b" : { } }\n '],
    ["numbers of every form", '{"a":[0,-0,12,-3.25,1e5,1E-5,2.5e+3]}'],
    ["literals", '{"a":[true,false,null]}'],
    ["escapes of every kind", '{"a":"\\" \\\\ \\/ \\b \\f \\n \\r \\t \\u06A9 \\ud83d"}'],
    ["Persian text and DEL", '{"عنوان":"عروسی\u007f خانوادهٔ ما"}'],
    ["nesting as deep as allowed", nested(limit)],
    ["a constructor key", '{"constructor":{"prototype":1}}'],
    ["escaped keys", '{"\\"":{"d\\u0061te":1,"\\\\":[]}}'],
  ])("passes %s", (_case, text) => {
    expect(scan(text)).toBeDefined();
    expect(parserTakes(text)).toBe(true);
  });

  const documents = fc
    .dictionary(
      fc.string({ unit: "grapheme" }).filter((key) => key !== refusedKey),
      documentValue(5, "grapheme"),
    )
    .map((value) => JSON.stringify(value));

  it("passes every object the parser takes", () => {
    fc.assert(
      fc.property(documents, (text) => {
        fc.pre(parserTakes(text));
        expect(scan(text)).toBeDefined();
      }),
      { numRuns: 500 },
    );
  });

  it.each([
    ["numbers", ["0", "1", "9", "-", "+", ".", "e", "E"], (x: string) => `{"a":[${x}]}`],
    [
      "strings",
      ["\\", "u", "0", "A", "f", "n", '"', "x", "\t", " ", "é", "\u0000"],
      (x: string) => `{"a":"${x}"}`,
    ],
    ["literals", ["t", "r", "u", "e", "f", "a", "l", "s", "n", ","], (x: string) => `{"a":[${x}]}`],
    ["structure", ["{", "}", "[", "]", ",", ":", '"a"', "1", " "], (x: string) => `{"a":${x}}`],
  ])("agrees with the parser on every short run of %s", (_case, alphabet, place) => {
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...alphabet), { maxLength: 7 }), (run) => {
        const text = place(run.join(""));
        expect(scan(text) !== undefined).toBe(parserTakes(text));
      }),
      { numRuns: 2000 },
    );
  });

  it("never passes a text the parser refuses, however it is broken", () => {
    const pieces = [
      "{",
      "}",
      "[",
      "]",
      ",",
      ":",
      '"',
      "\\",
      " ",
      "0",
      "1",
      "-",
      ".",
      "e",
      "+",
      "t",
      "n",
      "\t",
      "\n",
      "é",
    ];
    const broken = fc
      .tuple(documents, fc.array(fc.tuple(fc.nat(), fc.nat(3), fc.constantFrom(...pieces)), { maxLength: 4 }))
      .map(([text, edits]) => {
        let result = text;
        for (const [at, how, piece] of edits) {
          const i = at % (result.length + 1);
          if (how === 0) result = result.slice(0, i) + result.slice(i + 1);
          else if (how === 1) result = result.slice(0, i) + piece + result.slice(i + 1);
          else result = result.slice(0, i) + piece + result.slice(i);
        }
        return result;
      });
    fc.assert(
      fc.property(broken, (text) => {
        if (scan(text) !== undefined) expect(parserTakes(text)).toBe(true);
      }),
      { numRuns: 3000 },
    );
  });
});

describe("documentView", () => {
  const now = Date.UTC(2026, 2, 21, 8, 0);
  const day = (offset: number) => new Date(now + offset * 86_400_000).toISOString().slice(0, 10);
  const studio = fc.record({ id: fc.constantFrom("s1", "s2"), name: fc.string() });
  const event = fc.record(
    {
      id: fc.constantFrom("e1", "e2", "e3", ""),
      date: fc.oneof(fc.integer({ min: -5, max: 40 }).map(day), fc.constant(5), fc.constant("2026-13-99")),
      time: fc.constantFrom("00:30", "10:00", "23:45", "x"),
      title: fc.string(),
      place: fc.string(),
      studio: fc.constantFrom("s1", "s2", "none"),
      status: fc.constantFrom("confirmed", "cancelled"),
      notes: documentValue(2),
    },
    { requiredKeys: ["id"] },
  );
  const schedules = (text: string) => {
    const bytes = Buffer.from(text);
    const found = scanDocument(bytes, 64);
    expect(found).toBeDefined();
    const options = { eveningBefore: true };
    return [
      reminderSchedule(JSON.parse(text), now, options),
      reminderSchedule(documentView(bytes, found!, reminderDays(now)), now, options),
    ];
  };

  it("gives the schedule the whole document gives", () => {
    fc.assert(
      fc.property(
        fc.array(event, { maxLength: 12 }),
        fc.array(studio, { maxLength: 3 }),
        (events, studios) => {
          const [whole, view] = schedules(JSON.stringify({ studios, events, notified: [] }));
          expect(view).toEqual(whole);
        },
      ),
      { numRuns: 300 },
    );
  });

  it.each([
    [
      "repeated members, the last counting",
      `{"events":[],"studios":[{"id":"s1","name":"قدیم"}],"events":[{"id":"e1","date":"1999-01-01","time":"10:00","date":"${day(2)}","studio":"s1","nested":{"date":"1999-01-01"}}],"studios":[{"id":"s1","name":"نو"}]}`,
    ],
    [
      "an escaped date and keys",
      `{"ev\\u0065nts":[{"id":"e1","d\\u0061te":"1999-01-01","date":"${day(2).replace("-", "\\u002d")}","time":"10:00"},{"id":"e2","date":"${day(3)}","d\\u0061te":"1999-01-01","time":"10:00"}]}`,
    ],
    ["events that are no list", `{"events":{"0":{"id":"e1","date":"${day(2)}","time":"10:00"}}}`],
    [
      "elements that are no objects",
      `{"events":[1,"x",null,[{"id":"e1","date":"${day(2)}","time":"10:00"}]]}`,
    ],
  ])("gives the same schedule with %s", (_case, text) => {
    const [whole, view] = schedules(text);
    expect(view).toEqual(whole);
  });

  it("parses only the bookings near enough to be reminded", () => {
    const events = Array.from({ length: 100 }, (_, i) => ({ id: `e${i}`, date: day(i - 50), time: "10:00" }));
    const bytes = Buffer.from(JSON.stringify({ events }));
    const view = documentView(bytes, scanDocument(bytes, 64)!, reminderDays(now));
    expect(view.events.length).toBeLessThan(40);
    expect(view.events.length).toBeGreaterThan(30);
  });
});
