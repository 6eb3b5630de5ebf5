import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { telegramFileLimit } from "../src/contract/limits";
import { loadConfig } from "./config";
import { engines } from "./testing/engines";
import { startTestService, type TestService } from "./testing/harness";

const engine = engines[0];
if (!engine) throw new Error("no engine");

/**
 * Sends the request's head, then its body one byte at a time, until the service answers or
 * closes; gives what came back and how long the connection lived.
 */
function trickle(port: number, head: string, everyMs: number, deadlineMs: number) {
  return new Promise<{ reply: string; closed: boolean; ms: number }>((done) => {
    const started = Date.now();
    const socket = connect(port, "127.0.0.1");
    let reply = "";
    const finish = (closed: boolean) => {
      clearInterval(drip);
      clearTimeout(deadline);
      socket.destroy();
      done({ reply, closed, ms: Date.now() - started });
    };
    socket.on("data", (chunk) => {
      reply += chunk.toString("latin1");
    });
    socket.on("close", () => finish(true));
    socket.on("error", () => finish(true));
    socket.write(head);
    const drip = setInterval(
      () => {
        if (everyMs > 0 && socket.writable) socket.write("1");
      },
      Math.max(everyMs, 50),
    );
    const deadline = setTimeout(() => finish(false), deadlineMs);
  });
}

describe("slow clients", () => {
  let service: TestService;
  let port = 0;

  beforeAll(async () => {
    service = await startTestService(engine, {
      DARVO_REQUEST_TIMEOUT_SECONDS: "1",
      DARVO_CONNECTION_TIMEOUT_SECONDS: "2",
    });
    await service.app.listen({ port: 0, host: "127.0.0.1" });
    const address = service.app.server.address();
    port = typeof address === "object" && address ? address.port : 0;
  });
  afterAll(() => service.close());

  const head =
    "POST /api/otp HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n" +
    "X-Darvo-Request: 1\r\nContent-Length: 100000\r\n\r\n";

  it("cuts off a body that arrives a byte at a time once the request time is up", async () => {
    const result = await trickle(port, head, 100, 15_000);
    expect(result.closed).toBe(true);
    expect(result.reply).toMatch(/^HTTP\/1\.1 408/);
    expect(result.ms).toBeLessThan(5_000);
  });

  it("closes a connection that went quiet in the middle of its head", async () => {
    const result = await trickle(port, "GET /api/session HTTP/1.1\r\nHost: 127.0.0.1\r\n", 0, 15_000);
    expect(result.closed).toBe(true);
    expect(result.ms).toBeLessThan(6_000);
  });

  it.each([
    ["a body cut off by the time limit", head, 100, 408],
    ["a head the parser cannot read", "GET /api/session HTTP/1.1\r\nNo colon here\r\n\r\n", 0, 400],
  ])("answers %s with a Persian refusal marked as data", async (_label, request, everyMs, status) => {
    const result = await trickle(port, request, everyMs, 15_000);
    // The reply is read as Latin-1 bytes; its body is UTF-8.
    const reply = Buffer.from(result.reply, "latin1").toString("utf8");
    const [headText = "", body = ""] = reply.split("\r\n\r\n");
    expect(headText).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(headText.toLowerCase()).toContain("x-content-type-options: nosniff");
    expect(headText.toLowerCase()).toContain("content-security-policy: default-src 'none'");
    expect(Object.keys(JSON.parse(body) as object)).toEqual(["error"]);
    expect((JSON.parse(body) as { error: string }).error).toMatch(/[\u0600-\u06ff]/);
  });

  it("by default leaves a phone on a slow uplink time to send the largest body the service takes", () => {
    const config = loadConfig({ NODE_ENV: "test" });
    // A Telegram download arrives as Base64 text, a third larger than the file.
    const largest = Math.max(config.bodyLimit, Math.ceil(telegramFileLimit / 3) * 4);
    const slowUplinkBytesPerSecond = (512 * 1024) / 8;
    expect(config.requestTimeoutMs).toBeGreaterThanOrEqual((largest / slowUplinkBytesPerSecond) * 1000);
  });

  it.each([
    [{}, 120_000, 60_000],
    [{ DARVO_REQUEST_TIMEOUT_SECONDS: "5", DARVO_CONNECTION_TIMEOUT_SECONDS: "7.5" }, 5_000, 7_500],
  ])("reads the time limits from %j", async (env, request, connection) => {
    const other = await startTestService(engine, env);
    try {
      expect(other.app.initialConfig).toMatchObject({
        requestTimeout: request,
        connectionTimeout: connection,
      });
    } finally {
      await other.close();
    }
  });
});

describe("closing", () => {
  it("does not wait on a connection a client opened and never sent a request on", async () => {
    // Browsers open spare connections ahead of need; the default connection timeout is a minute.
    const service = await startTestService(engine);
    await service.app.listen({ port: 0, host: "127.0.0.1" });
    const address = service.app.server.address();
    const port = typeof address === "object" && address ? address.port : 0;
    const spare = connect(port, "127.0.0.1");
    await new Promise((connected) => spare.once("connect", connected));
    const ended = new Promise<boolean>((done) => spare.once("close", () => done(true)));
    // A kept-alive connection that has answered is closed as well.
    const answered = await fetch(`http://127.0.0.1:${port}/api/health`);
    expect(answered.status).toBe(200);
    await service.close();
    expect(await ended).toBe(true);
  }, 8_000);
});
