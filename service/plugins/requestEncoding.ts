import type { Readable } from "node:stream";
import { Transform } from "node:stream";
import { createGunzip } from "node:zlib";
import fastifyPlugin from "fastify-plugin";
import { HttpError } from "../errors";
import { messages } from "../messages";

/** A request body stream as Fastify's body reader expects it from a preParsing hook. */
export type InflatedBody = Transform & { receivedEncodedLength: number };

/**
 * The gzip body `payload` carries, inflated, failing with 413 as soon as it grows past `limit`
 * bytes. The inflation stops there: a small body that inflates to gigabytes costs no more than the
 * limit. `receivedEncodedLength` counts what arrived, for Fastify's check against Content-Length.
 */
export function inflateWithin(
  payload: Readable,
  limit: number,
  // zlib hands back one output buffer per callback on the event loop: at its default 16 KB a saved
  // workspace inflates in hundreds of turns, each passed through the stream below, which costs
  // several times the inflation itself.
  gunzip = createGunzip({ chunkSize: 256 * 1024 }),
): InflatedBody {
  let inflated = 0;
  let failed = false;
  const body = new Transform({
    transform(chunk: Buffer, _encoding, next) {
      inflated += chunk.length;
      if (inflated > limit) fail(new HttpError(413, messages.bodyTooLarge));
      else next(null, chunk);
    },
  }) as InflatedBody;
  body.receivedEncodedLength = 0;

  function fail(error: Error): void {
    if (failed) return;
    failed = true;
    payload.unpipe(gunzip);
    gunzip.destroy();
    // The rest of the request is read and dropped, never inflated, so the refusal can be answered.
    payload.resume();
    body.destroy(error);
  }

  payload.on("data", (chunk: Buffer) => {
    body.receivedEncodedLength += chunk.length;
  });
  payload.on("error", (error: Error) => fail(error));
  gunzip.on("error", () => fail(new HttpError(400, messages.badCompression)));
  // Fastify may answer without reading the body at all (a content type it has no parser for);
  // a failure of an unread body must then go nowhere, not crash the process as an unheard error.
  body.on("error", () => {});
  payload.pipe(gunzip).pipe(body);
  return body;
}

const noBody = new Set(["GET", "HEAD"]);

/** Request bodies may come gzip-compressed; the body limit holds for what they inflate to. */
export const requestEncodingPlugin = fastifyPlugin(
  async (app) => {
    app.addHook("preParsing", async (request, _reply, payload) => {
      if (noBody.has(request.method)) return payload;
      const encoding = (request.headers["content-encoding"] ?? "").trim().toLowerCase();
      if (encoding === "" || encoding === "identity") return payload;
      if (encoding !== "gzip" && encoding !== "x-gzip") throw new HttpError(415, messages.unknownEncoding);
      return inflateWithin(payload, request.routeOptions.bodyLimit ?? app.initialConfig.bodyLimit ?? 1048576);
    });
  },
  { name: "darvo-request-encoding" },
);
