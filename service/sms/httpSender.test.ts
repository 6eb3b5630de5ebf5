import { once } from "node:events";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { messages } from "../messages";
import { engines } from "../testing/engines";
import { startTestService } from "../testing/harness";
import { httpSender, SmsDeliveryError } from "./httpSender";

type Handler = (request: IncomingMessage, body: string, response: ServerResponse) => void;

const servers: Server[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    server.close();
  }
});

/** A loopback stand-in for the gateway. */
async function gateway(handler: Handler): Promise<string> {
  const server = createServer((request, response) => {
    let body = "";
    request.on("data", (chunk) => {
      body += chunk;
    });
    request.on("end", () => handler(request, body, response));
  });
  servers.push(server);
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/send/bulk`;
}

const json = (response: ServerResponse, status: number, body: unknown) => {
  response.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(body));
};

describe("HTTP SMS gateway", () => {
  it("posts the text with the key in the header and the number in international form", async () => {
    const seen: { method?: string; path?: string; key?: string; type?: string; body?: unknown }[] = [];
    const url = await gateway((request, body, response) => {
      seen.push({
        method: request.method,
        path: request.url,
        key: request.headers["x-api-key"] as string,
        type: request.headers["content-type"],
        body: JSON.parse(body),
      });
      json(response, 200, { status: 1, message: "ok", data: { messageIds: [7] } });
    });
    await httpSender({ url, apiKey: "secret-key", line: "30004505" }).send(
      "09121234567",
      "کد ورود Darvo: 123456",
    );
    expect(seen).toEqual([
      {
        method: "POST",
        path: "/v1/send/bulk",
        key: "secret-key",
        type: "application/json",
        body: { lineNumber: "30004505", messageText: "کد ورود Darvo: 123456", mobiles: ["989121234567"] },
      },
    ]);
  });

  it.each<[string, Handler]>([
    ["an HTTP error", (_req, _body, res) => json(res, 401, { status: 0, message: "invalid key" })],
    ["a refusal in a 200 reply", (_req, _body, res) => json(res, 200, { status: 105, message: "no credit" })],
    ["a reply that is not JSON", (_req, _body, res) => res.writeHead(200).end("<html>ok</html>")],
    ["no reply in time", () => {}],
  ])("rejects on %s without showing the key", async (_label, handler) => {
    const url = await gateway(handler);
    const sending = httpSender({ url, apiKey: "secret-key", line: "30004505" }, { timeoutMs: 300 }).send(
      "09121234567",
      "text",
    );
    await expect(sending).rejects.toBeInstanceOf(SmsDeliveryError);
    await expect(sending).rejects.not.toThrow(/secret-key/);
  });

  it("rejects when the gateway cannot be reached", async () => {
    const url = await gateway(() => {});
    servers[0]?.close();
    await once(servers[0] as Server, "close");
    await expect(
      httpSender({ url, apiKey: "k", line: "3000" }).send("09121234567", "t"),
    ).rejects.toBeInstanceOf(SmsDeliveryError);
  });

  it("makes a refused SMS a 502 with a Persian message on otp", async () => {
    const url = await gateway((_req, _body, res) => json(res, 500, { status: 0 }));
    const engine = engines[0];
    if (!engine) throw new Error("no engine");
    const service = await startTestService(
      engine,
      {},
      { sms: httpSender({ url, apiKey: "k", line: "3000" }) },
    );
    try {
      const reply = await service.call("POST", "otp", { body: { mobile: "09121234567" } });
      expect(reply.statusCode).toBe(502);
      expect(reply.json()).toEqual({ error: messages.smsFailed });
    } finally {
      await service.close();
    }
  });
});
