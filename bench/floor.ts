import { closeSync, fsyncSync, openSync, writeSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";

/**
 * The bare floor of a save, measured outside our own code: a plain `node:http` server that writes
 * each body to a file and syncs it, answering as the service's save does.
 */
export async function floorServer(folder: string) {
  const file = join(folder, "floor.bin");
  const server = createServer((incoming, reply) => {
    const parts: Buffer[] = [];
    incoming.on("data", (part: Buffer) => parts.push(part));
    incoming.on("end", () => {
      const handle = openSync(file, "w");
      writeSync(handle, Buffer.concat(parts));
      fsyncSync(handle);
      closeSync(handle);
      reply.writeHead(200, { "content-type": "application/json" });
      reply.end('{"revision":0}');
    });
  });
  await new Promise<void>((listening) => server.listen(0, "127.0.0.1", listening));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, close: () => new Promise((closed) => server.close(closed)) };
}
