import { once } from "node:events";
import { Readable } from "node:stream";
import { createGunzip, gzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { engines } from "../testing/engines";
import { startTestService } from "../testing/harness";
import { inflateWithin } from "./requestEncoding";

async function drain(body: Readable): Promise<{ text: string; error?: { statusCode?: number } }> {
  const chunks: Buffer[] = [];
  try {
    for await (const chunk of body) chunks.push(chunk as Buffer);
    return { text: Buffer.concat(chunks).toString("utf8") };
  } catch (error) {
    return { text: "", error: error as { statusCode?: number } };
  }
}

describe("inflateWithin", () => {
  it("inflates a body within the limit and counts the bytes that arrived", async () => {
    const text = JSON.stringify({ revision: 3, data: { note: "آتلیه‌ها ".repeat(500) } });
    const compressed = gzipSync(text);
    // Split mid-way, as a body arrives in several reads.
    const body = inflateWithin(Readable.from([compressed.subarray(0, 7), compressed.subarray(7)]), 1 << 20);
    expect(await drain(body)).toEqual({ text });
    expect(body.receivedEncodedLength).toBe(compressed.length);
  });

  it("stops inflating a compression bomb as soon as it passes the limit", async () => {
    const limit = 64 * 1024;
    const gunzip = createGunzip();
    let inflated = 0;
    gunzip.on("data", (chunk: Buffer) => {
      inflated += chunk.length;
    });
    const closed = once(gunzip, "close");
    // 50 MB of zeros in about 50 KB.
    const body = inflateWithin(Readable.from([gzipSync(Buffer.alloc(50e6))]), limit, gunzip);
    const { error } = await drain(body);
    expect(error?.statusCode).toBe(413);
    await closed;
    // One inflater chunk (16 KB) past the limit at most, never the 50 MB.
    expect(inflated).toBeLessThanOrEqual(limit + 16 * 1024);
  });
});

describe("compressed bodies through the service", () => {
  it.each([
    ["a type without a parser", "application/xml", 415],
    ["JSON", "application/json", 400],
  ])("answers a broken gzip body of %s with a Persian refusal", async (_name, type, status) => {
    const engine = engines[0];
    if (!engine) throw new Error("no engine");
    const service = await startTestService(engine);
    try {
      const reply = await service.call("POST", "otp", {
        payload: "not gzip at all",
        headers: { "content-type": type, "content-encoding": "gzip" },
      });
      expect(reply.statusCode).toBe(status);
      expect(reply.json().error).toMatch(/[\u0600-\u06ff]/);
    } finally {
      await service.close();
    }
  });
});
