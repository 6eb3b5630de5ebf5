import { Writable } from "node:stream";
import type { FastifyInstance } from "fastify";
import pretty from "pino-pretty";

/**
 * The development terminal is read by a person: one short line per service call, static files
 * quiet, errors and warnings as they come. Production keeps its JSON lines for the log collector.
 */
export function developmentLogStream(destination?: { write(line: string): void }): NodeJS.WritableStream {
  return pretty({
    colorize: destination === undefined && process.stdout.isTTY,
    translateTime: "SYS:HH:MM:ss",
    ignore: "pid,hostname,reqId,req,res,responseTime",
    singleLine: true,
    ...(destination
      ? {
          destination: new Writable({
            write(chunk: Buffer, _encoding, done) {
              destination.write(chunk.toString());
              done();
            },
          }),
        }
      : {}),
    sync: true,
  });
}

/** One line per finished service call, in place of Fastify's two JSON lines per request. */
export function logServiceCalls(app: FastifyInstance, shown: (url: string) => string): void {
  app.addHook("onResponse", async (request, reply) => {
    const path = shown(request.url.split("?")[0] ?? "");
    if (!path.startsWith("/api/")) return;
    const line = `${request.method} ${path} → ${reply.statusCode} (${Math.round(reply.elapsedTime)} ms)`;
    if (reply.statusCode >= 500) request.log.error(line);
    else request.log.info(line);
  });
}
