import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import zlib, { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { engines } from "../testing/engines";
import { startTestService, type TestService } from "../testing/harness";
import { fileEncoding } from "./staticPage";

const script = `console.log(${JSON.stringify("x".repeat(4000))});`;
const decode: Record<string, (bytes: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  none: (bytes) => bytes,
};

describe("the built page and compression", () => {
  let service: TestService;
  let dist = "";

  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), "darvo-dist-"));
    mkdirSync(join(dist, "assets"));
    writeFileSync(
      join(dist, "index.html"),
      '<!doctype html><html lang="fa" dir="rtl"><div id="root"></div></html>',
    );
    writeFileSync(join(dist, "assets", "index-B3f2a9cQ.js"), script);
    writeFileSync(join(dist, "assets", "index-B3f2a9cQ.js.map"), '{"version":3,"sources":["src/main.tsx"]}');
    // A picture `npm run art` redraws under its fixed name.
    writeFileSync(join(dist, "assets", "icon-calendar.webp"), "RIFF");
    writeFileSync(join(dist, "app.webmanifest"), "{}");
    writeFileSync(join(dist, "sw.js"), "self.addEventListener('fetch', () => {});");
    const engine = engines[0];
    if (!engine) throw new Error("no engine");
    service = await startTestService(engine, { DARVO_STATIC_DIR: dist });
  });
  afterAll(async () => {
    await service.close();
    rmSync(dist, { recursive: true, force: true });
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each([
    ["/", "text/html", "no-cache"],
    ["/index.html", "text/html", "no-cache"],
    ["/app.webmanifest", "", "no-cache"],
    ["/sw.js", "javascript", "no-cache"],
    ["/assets/index-B3f2a9cQ.js", "javascript", "public, max-age=31536000, immutable"],
    ["/assets/icon-calendar.webp", "image/webp", "no-cache"],
    ["/studios/deep/link", "text/html", "no-cache"],
  ])("serves %s as %s with cache-control %s", async (url, type, cache) => {
    const reply = await service.app.inject({ method: "GET", url, headers: { accept: "text/html,*/*" } });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-type"]).toContain(type);
    expect(reply.headers["cache-control"]).toBe(cache);
  });

  it.each([
    ["a missing asset", "/assets/gone.js"],
    ["a source map", "/assets/index-B3f2a9cQ.js.map"],
  ])("answers %s with 404 instead of the file", async (_label, url) => {
    const reply = await service.app.inject({ method: "GET", url, headers: { accept: "*/*" } });
    expect(reply.statusCode).toBe(404);
    expect(reply.payload).not.toContain("sources");
  });

  it("compresses large replies and never lets a cache keep API answers", async () => {
    const cookie = await service.signIn("09170000001");
    const data = { studios: Array.from({ length: 200 }, (_, i) => ({ id: `s${i}`, name: "آتلیه" })) };
    await service.call("PUT", "workspace", { body: { revision: 0, data }, cookie });
    const reply = await service.app.inject({
      method: "GET",
      url: "/api/workspace",
      headers: { cookie, "accept-encoding": "gzip" },
    });
    expect(reply.headers["content-encoding"]).toBe("gzip");
    expect(reply.headers["cache-control"]).toBe("no-store");
    expect(JSON.parse(gunzipSync(reply.rawPayload).toString("utf8"))).toEqual({ revision: 1, data });
  });

  it.each([
    ["br", ["createBrotliCompress", "brotliCompress", "brotliCompressSync"]],
    ["gzip", ["createGzip", "gzip", "gzipSync"]],
  ] as const)("compresses a file once for %s however often it is loaded", async (encoding, compressors) => {
    const calls = compressors.map((name) => vi.spyOn(zlib, name));
    const replies = await Promise.all(
      Array.from({ length: 6 }, () =>
        service.app.inject({
          method: "GET",
          url: "/assets/index-B3f2a9cQ.js",
          headers: { "accept-encoding": `${encoding}, deflate` },
        }),
      ),
    );
    for (const reply of replies) {
      expect(reply.statusCode).toBe(200);
      expect(reply.headers["content-encoding"]).toBe(encoding);
      expect(reply.headers.vary).toContain("accept-encoding");
      expect(decode[encoding]?.(reply.rawPayload).toString("utf8")).toBe(script);
    }
    expect(calls.reduce((sum, spy) => sum + spy.mock.calls.length, 0)).toBeLessThanOrEqual(1);
  });

  it("serves a rewritten file anew, not its earlier compressed copy", async () => {
    const worker = join(dist, "sw.js");
    const load = async () => {
      const reply = await service.app.inject({
        method: "GET",
        url: "/sw.js",
        headers: { "accept-encoding": "br" },
      });
      return brotliDecompressSync(reply.rawPayload).toString("utf8");
    };
    const first = `/* first build */${script}`;
    writeFileSync(worker, first);
    expect(await load()).toBe(first);
    const second = `/* second build */${script}`;
    writeFileSync(worker, second);
    // The same size within the same second: the new time alone tells the versions apart.
    utimesSync(worker, new Date(), new Date(Date.now() + 5000));
    expect(await load()).toBe(second);
  });

  it("sends a range or a HEAD as the file is, uncompressed", async () => {
    const headers = { "accept-encoding": "br, gzip" };
    const range = await service.app.inject({
      method: "GET",
      url: "/assets/index-B3f2a9cQ.js",
      headers: { ...headers, range: "bytes=0-10" },
    });
    expect(range.statusCode).toBe(206);
    expect(range.payload).toBe(script.slice(0, 11));
    const head = await service.app.inject({ method: "HEAD", url: "/assets/index-B3f2a9cQ.js", headers });
    expect(head.statusCode).toBe(200);
  });

  it.each([
    ["gzip, deflate, br, zstd", "br"],
    ["gzip", "gzip"],
    ["x-gzip", "gzip"],
    ["br;q=0, gzip;q=0.5", "gzip"],
    ["*", "br"],
    ["br;q=0, *", "gzip"],
    ["deflate", undefined],
    ["identity", undefined],
    ["gzip;q=0, br;q=0", undefined],
    [undefined, undefined],
  ])("takes the encoding %s as %s for a file's copy", (header, expected) => {
    expect(fileEncoding(header)).toBe(expected);
  });
});
