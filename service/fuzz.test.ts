/*
 * Sends a fixed sample of random requests to the running service, once for each database engine,
 * and checks that it neither breaks nor answers a refusal in the wrong form. Generators first
 * describe a request as a Shape: a route, then either noise in every part, a well-formed envelope
 * with random values, or one deeply nested member. The test turns each Shape into headers, address
 * and payload and injects it. All requests share one service and its sessions, so the open session
 * is renewed whenever a random call has closed it.
 */
import fc from "fast-check";
import type { InjectOptions } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { engines } from "./testing/engines";
import { startTestService, type TestService } from "./testing/harness";

/**
 * Keeps to the form the settings demand of a bot token: digits, a colon, then at least 20 letters,
 * digits, underscores or hyphens.
 */
const botToken = "4242:darvo-test-bot-token-000000000";
/**
 * One character of this Unicode block is enough to match. Without the g flag, test() keeps no
 * position between calls, so the pattern can be reused in the loop.
 */
const persian = /[\u0600-\u06FF]/;

// Each route with the members it reads, so that random values reach the checks behind the body's shape.
const routes = [
  ["GET", "session", []],
  ["POST", "logout", []],
  ["POST", "otp", ["mobile", "recover"]],
  ["POST", "verify", ["challenge", "pin"]],
  ["POST", "profile", ["name"]],
  ["POST", "occupation", ["occupation"]],
  ["GET", "workspace", []],
  ["PUT", "workspace", ["revision", "data"]],
  ["GET", "security", []],
  ["POST", "security", ["pin", "oldPin", "delay"]],
  ["POST", "security/lock", []],
  ["POST", "security/unlock", ["pin", "device", "proof", "client", "auth", "signature"]],
  ["POST", "security/challenge", []],
  ["POST", "security/biometric", ["pin", "credential", "key"]],
  ["POST", "security/telegram-biometric", ["pin", "device", "proof"]],
  ["POST", "telegram/launch", ["initData"]],
  ["POST", "telegram/export", ["data", "name", "share"]],
  ["GET", "telegram/file/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA", []],
  ["GET", "health", []],
  ["GET", "ready", []],
] as const;

/**
 * Characters that tend to upset parsing, trimming or storage: control characters, a Persian digit
 * beside the Latin one, a zero-width non-joiner and half of a surrogate pair. PostgreSQL, for one,
 * cannot store U+0000 in a text column.
 */
const awkwardText = fc.string({
  unit: fc.constantFrom(
    "a",
    "۱",
    "1",
    "0",
    "\u0000",
    "\u0001",
    "\u001f",
    "\t",
    "\n",
    "\u200c",
    "\ud800",
    "é",
  ),
  maxLength: 40,
});

/** Arrays or objects nested to the given depth, as JSON text. */
const nested = fc
  .tuple(fc.integer({ min: 1, max: 200_000 }), fc.boolean())
  .map(([depth, objects]) =>
    objects ? `${'{"a":'.repeat(depth)}1${"}".repeat(depth)}` : `${"[".repeat(depth)}${"]".repeat(depth)}`,
  );

/**
 * Awkward text has weight 4 against 1 for each of the seven others, so it makes up about 4 in 11
 * values. The fixed entries mix plausible input, such as the PIN and the delay used in the setup
 * below, with numbers past the exact integer range.
 */
const value: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 4, arbitrary: awkwardText },
  fc.constantFrom("123456", "09120000001", "", "   ", "-", "a".repeat(300)),
  fc.integer(),
  fc.constantFrom(0, 60, 300, -1, 1e300, Number.MAX_SAFE_INTEGER + 2, 0.5),
  fc.boolean(),
  fc.constant(null),
  fc.jsonValue({ maxDepth: 3 }),
  fc.record({ studios: fc.array(fc.jsonValue({ maxDepth: 2 })), note: awkwardText }),
);

/**
 * A route that reads no members needs the second branch, because constantFrom throws when it is
 * given nothing to choose from.
 */
function jsonBody(fields: readonly string[]): fc.Arbitrary<string> {
  // Mostly the route's own members, so that most bodies get past the shape to the checks behind it.
  const names =
    fields.length > 0
      ? fc.oneof(
          { weight: 4, arbitrary: fc.constantFrom(...fields) },
          fc.constantFrom("revision", "data", "x"),
        )
      : fc.constantFrom("revision", "data", "x");
  // The nested text is spliced in as a string, since JSON.stringify would run out of stack on a
  // value that deep. The last entry tests the body limit in bytes: 600,000 Persian letters take
  // two bytes each, 1,200,000 in all, which is over the 1,048,576 set below although the count of
  // characters is under it.
  return fc.oneof(
    { weight: 4, arbitrary: fc.dictionary(names, value, { maxKeys: 6 }).map((body) => JSON.stringify(body)) },
    {
      weight: 2,
      arbitrary: fc
        .tuple(names, nested, fc.boolean())
        .map(([field, text, inside]) => `{"revision":0,"${field}":${inside ? `{"a":${text}}` : text}}`),
    },
    { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 4 }).map((body) => JSON.stringify(body)) },
    { weight: 1, arbitrary: fc.string({ maxLength: 60 }) },
    {
      weight: 1,
      arbitrary: fc.constantFrom("", "{", "[]", "null", '{"a":1', "\u0000", '{"data":"\\u0000"}'),
    },
    {
      weight: 1,
      arbitrary: fc
        .integer({ min: 600_000, max: 700_000 })
        .map((size) => JSON.stringify({ name: "ن".repeat(size) })),
    },
  );
}

/**
 * About 8 in 9 addresses stay intact. The others carry broken or invalid percent-encoding, a NUL,
 * or an extra segment.
 */
const pathSuffix = fc.oneof(
  { weight: 8, arbitrary: fc.constant("") },
  fc.constantFrom("%ED%A0%80", "%", "/x", "?a=%ED%A0%80", "%00", "/%C0%AF"),
);

/**
 * Repeating the plain JSON type is its weighting: 5 of 13 entries. An empty string still sends the
 * header, while undefined leaves it out.
 */
const contentType = fc.constantFrom(
  "application/json",
  "application/json",
  "application/json",
  "application/json",
  "application/json",
  "application/json; charset=utf-8",
  "application/json; charset=latin1",
  "text/plain",
  "application/x-www-form-urlencoded",
  "multipart/form-data; boundary=x",
  "appl ication/json",
  "",
  undefined,
);

interface Shape {
  route: (typeof routes)[number];
  suffix: string;
  /**
   * Undefined means the route's own method.
   */
  method: string | undefined;
  /**
   * Raw text rather than a value, so that malformed JSON can be sent too.
   */
  body: string | undefined;
  type: string | undefined;
  csrf: boolean;
  /**
   * Names an entry of the cookies table, looked up only when the request is sent, because the open
   * session's cookie can change during the run.
   */
  cookie: "open" | "locked" | "none" | "junk";
  extra: Record<string, string>;
}

/**
 * Varies each part on its own. The nil of fc.option is the rare outcome, so the method is mostly
 * drawn from the list and often is not the route's own.
 */
const noisy = (route: (typeof routes)[number]): fc.Arbitrary<Shape> =>
  fc.record({
    route: fc.constant(route),
    suffix: pathSuffix,
    method: fc.option(fc.constantFrom("GET", "POST", "PUT", "DELETE", "PATCH", "HEAD", "OPTIONS"), {
      freq: 10,
      nil: undefined,
    }),
    body: fc.option(jsonBody(route[2]), { freq: 6, nil: undefined }),
    type: contentType,
    // Mostly present, so that most requests get past the guard to the routes.
    csrf: fc.integer({ min: 0, max: 9 }).map((roll) => roll > 1),
    cookie: fc.constantFrom("open", "open", "open", "locked", "none", "junk"),
    extra: fc.record(
      {
        "x-darvo-telegram": fc.constantFrom("1", "0", "\u00e9"),
        "content-encoding": fc.constantFrom("gzip", "identity", "br"),
        accept: fc.constantFrom("text/html", "*/*", "application/json"),
        "x-forwarded-for": fc.constantFrom("1.2.3.4", "not-an-address"),
      },
      { requiredKeys: [] },
    ),
  });

/** A member's value as JSON text: mostly plain values, sometimes an object nesting deep inside. */
const memberText = fc.oneof(
  { weight: 6, arbitrary: value.map((member) => JSON.stringify(member) ?? "null") },
  nested.map((text) => `{"a":${text}}`),
);

/** The page's own envelope around a body of the route's members with random values. */
const wellSent = (route: (typeof routes)[number]): fc.Arbitrary<Shape> =>
  fc
    .record(Object.fromEntries(route[2].map((field) => [field, memberText])), { requiredKeys: [] })
    .map((members) => ({
      route,
      suffix: "",
      method: undefined,
      body: `{${Object.entries(members)
        .map(([field, text]) => `"${field}":${text}`)
        .join(",")}}`,
      type: "application/json",
      csrf: true,
      cookie: "open" as const,
      extra: {},
    }));

/** The page's envelope with one of the route's members nesting deep. */
const deepSent = (route: (typeof routes)[number]): fc.Arbitrary<Shape> =>
  fc.tuple(fc.constantFrom("data", ...route[2]), nested).map(([field, text]) => ({
    route,
    suffix: "",
    method: undefined,
    body: `{"revision":0,"${field}":{"a":${text}}}`,
    type: "application/json",
    csrf: true,
    cookie: "open" as const,
    extra: {},
  }));

/**
 * The route is drawn before the kind of request, so the 20 routes get about 20 of the 400 requests
 * each, however many members they read.
 */
const request: fc.Arbitrary<Shape> = fc
  .constantFrom(...routes)
  .chain((route) =>
    fc.oneof(
      { weight: 2, arbitrary: noisy(route) },
      { weight: 2, arbitrary: wellSent(route) },
      { weight: 1, arbitrary: deepSent(route) },
    ),
  );

describe.each(engines)("any request on $name", (engine) => {
  let service: TestService;
  const cookies: Record<Shape["cookie"], string | undefined> = {
    open: undefined,
    locked: undefined,
    none: undefined,
    junk: "darvo_session=%ED%A0%80; darvo_telegram=\u0001",
  };

  beforeAll(async () => {
    service = await startTestService(engine, {
      DARVO_TELEGRAM_BOT_TOKEN: botToken,
      DARVO_BODY_LIMIT: "1048576",
    });
    // Two numbers give two accounts, so locking the second leaves the first one open.
    cookies.open = await service.signIn("09190000001");
    cookies.locked = await service.signIn("09190000002");
    const lock = { pin: "123456", oldPin: "", delay: 60 };
    await service.call("POST", "security", { cookie: cookies.locked, body: lock });
    await service.call("POST", "security/lock", { cookie: cookies.locked, body: {} });
  });
  afterAll(() => service.close());

  // Numbers each renewed sign-in, giving 09191000001, then 09191000002. A new number brings an
  // account untouched by whatever the random calls did to the last one.
  let opened = 0;
  /** Random calls may sign the open device out or lock it; the rest of the run needs it open. */
  async function keepOpen() {
    const status = await service.call("GET", "security", { cookie: cookies.open });
    // Any status but 200 counts as closed, and the body is read only after a 200.
    if (status.statusCode === 200 && !status.json().locked) return;
    cookies.open = await service.signIn(`0919100${String(++opened).padStart(4, "0")}`);
  }

  it("never answers 500, and refuses with the service's own Persian JSON", async () => {
    // The fixed seed gives every run and both the setup's engines' suites the same requests, so a
    // reported problem can be repeated.
    const shapes = fc.sample(request, { seed: 1212, numRuns: 400 });
    const problems: string[] = [];
    for (const shape of shapes) {
      const [routeMethod, path] = shape.route;
      const method = (shape.method ?? routeMethod) as InjectOptions["method"];
      const headers: Record<string, string> = { ...shape.extra };
      if (shape.csrf) headers["x-darvo-request"] = "1";
      if (shape.type !== undefined) headers["content-type"] = shape.type;
      const cookie = cookies[shape.cookie];
      if (cookie) headers.cookie = cookie;
      const url = `/api/${path}${shape.suffix}`;
      const sendsBody = method !== "GET" && method !== "HEAD" && shape.body !== undefined;
      const reply = await service.app.inject({
        method,
        url,
        headers,
        ...(sendsBody ? { payload: shape.body } : {}),
      });
      // Only calls made with the open cookie to these paths are followed by a check, which spares
      // the other requests an extra round trip.
      if (shape.cookie === "open" && /^(logout|security)/.test(path)) await keepOpen();
      const seen = `${method} ${url} ${headers["content-type"] ?? "-"} ${String(shape.body).slice(0, 80)}`;
      // Comes before the skip below, so a 5xx reply to HEAD is recorded as well.
      if (reply.statusCode >= 500) problems.push(`${reply.statusCode} ${seen} → ${reply.body.slice(0, 120)}`);
      if (reply.statusCode < 400 || method === "HEAD") continue;
      let error: unknown;
      try {
        const parsed = JSON.parse(reply.body) as Record<string, unknown>;
        // The reply must hold the error member and nothing else. A body of null makes Object.keys
        // throw and ends in the catch, like text that is not JSON.
        error = Object.keys(parsed).length === 1 ? parsed.error : undefined;
      } catch {
        error = undefined;
      }
      if (typeof error !== "string" || !persian.test(error)) {
        problems.push(`not Persian ${reply.statusCode} ${seen} → ${reply.body.slice(0, 120)}`);
      }
    }
    // A 5xx reply that is not Persian JSON either is listed twice; only the entry starting with
    // its status is counted here.
    const fiveHundreds = problems.filter((problem) => /^5\d\d /.test(problem)).length;
    console.info(
      `${engine.name}: ${shapes.length} requests, ${fiveHundreds} answered 5xx, ` +
        `${problems.length - fiveHundreds} refusals not Persian JSON`,
    );
    // Problems are gathered over the whole run and the first twelve shown, so one failure reveals
    // a pattern without flooding the report.
    expect(problems.slice(0, 12)).toEqual([]);
    // Still serving after all of it.
    expect((await service.call("GET", "session", { cookie: cookies.open })).statusCode).toBe(200);
  }, 60_000);
});
