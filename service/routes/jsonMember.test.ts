import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { nestsDeeperThan } from "../../src/core/jsonDepth";
import { bytesNestDeeperThan, memberBytes } from "./jsonMember";

import { acceptsGzip } from "./workspace";

const memberText = (text: string, key: string) => memberBytes(Buffer.from(text), key)?.toString("utf8");

describe("memberBytes", () => {
  it.each([
    ["an object value", '{"revision":1,"data":{"a":[1,{"b":"}"}]}}', '{"a":[1,{"b":"}"}]}'],
    ["spacing kept inside, trimmed around", '{ "data" :\n {"a" : 1 } , "revision":1}', '{"a" : 1 }'],
    ["a quote and backslashes in strings", '{"x":"\\\\","data":{"q":"\\"}\\\\"}}', '{"q":"\\"}\\\\"}'],
    ["a key written with escapes", '{"d\\u0061ta":[1,2]}', "[1,2]"],
    ["the last of a repeated key", '{"data":1,"data":{"kept":true}}', '{"kept":true}'],
    ["a scalar value", '{"data":-1.5e3}', "-1.5e3"],
    ["null", '{"revision":0,"data":null}', "null"],
    ["a nested data member only", '{"other":{"data":{}}}', undefined],
    ["no such member", '{"revision":0}', undefined],
    ["a list at the top", '[{"data":1}]', undefined],
    ["Persian text around it", '{"نام":"آتلیهٔ \\"نور\\"","data":{"عنوان":"عروسی"}}', '{"عنوان":"عروسی"}'],
  ])("finds %s", (_case, text, expected) => {
    expect(memberText(text, "data")).toBe(expected);
  });

  it("finds the very text JSON.parse reads the member from", () => {
    fc.assert(
      fc.property(
        fc.dictionary(fc.string(), fc.jsonValue()),
        fc.jsonValue(),
        fc.boolean(),
        (rest, data, spaced) => {
          const members = { ...rest, data };
          const text = JSON.stringify(members, null, spaced ? 2 : undefined);
          const found = memberText(text, "data");
          expect(found).toBeDefined();
          expect(JSON.parse(found as string)).toEqual(JSON.parse(text).data);
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe("acceptsGzip", () => {
  it.each([
    ["gzip, deflate, br, zstd", true],
    ["br;q=1.0, gzip;q=0.8", true],
    ["x-gzip", true],
    ["*", true],
    ["gzip;q=0", false],
    ["gzip;q=0, *", false],
    // "*" stands only for codings the header leaves unnamed, wherever it stands; x-gzip names gzip.
    ["*, gzip;q=0", false],
    ["x-gzip;q=0, *", false],
    ["GZIP;Q=0.5", true],
    // A coding takes no parameter but its weight; one that carries another is not read as wanted.
    ["gzip;level=9", false],
    ["identity", false],
    ["br", false],
    [undefined, false],
  ])("%s → %s", (header, expected) => {
    expect(acceptsGzip(header)).toBe(expected);
  });
});

describe("bytesNestDeeperThan", () => {
  const deep = (levels: number) => `${"[".repeat(levels)}${"]".repeat(levels)}`;

  it.each([
    ["a flat object at its limit", "{}", 1, false],
    ["a flat object past a limit of none", "{}", 0, true],
    ["brackets inside strings", '{"a":"[[[{{{","b":["\\"[[["]}', 2, false],
    ["an escaped backslash before a closing quote", '{"a":"\\\\","b":[[1]]}', 2, true],
    ["nesting at the limit", deep(256), 256, false],
    ["nesting one past the limit", deep(257), 256, true],
    ["siblings that never stack", "[[1],[2],[3],{}]", 2, false],
  ])("%s", (_label, text, limit, expected) => {
    expect(bytesNestDeeperThan(Buffer.from(text), limit)).toBe(expected);
  });

  it("agrees with the walk of the parsed value", () => {
    fc.assert(
      fc.property(fc.jsonValue({ maxDepth: 6 }), fc.integer({ min: 0, max: 7 }), (value, limit) => {
        const text = JSON.stringify(value);
        expect(bytesNestDeeperThan(Buffer.from(text), limit)).toBe(nestsDeeperThan(JSON.parse(text), limit));
      }),
    );
  });
});
