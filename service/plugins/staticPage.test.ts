import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { engines } from "../testing/engines";
import { startTestService, type TestService } from "../testing/harness";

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
    writeFileSync(
      join(dist, "assets", "index-B3f2a9cQ.js"),
      `console.log(${JSON.stringify("x".repeat(4000))});`,
    );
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
});
