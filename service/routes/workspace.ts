import { isUtf8 } from "node:buffer";
import { promisify } from "node:util";
import { gunzip, gzip } from "node:zlib";
import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import { z } from "zod";
import type { ServiceContext } from "../context";
import { HttpError } from "../errors";
import { messages } from "../messages";
import { accountIdOf } from "../plugins/session";
import { keepReminders } from "../reminders/schedule";
import { memberBytes } from "./jsonMember";
import { parseBody, refuseDeepDocument } from "./validate";

const gzipAsync = promisify(gzip);
// Level 3 compresses a workspace within a few percent of the default at half its cost.
const compress = (bytes: Buffer) => gzipAsync(bytes, { level: 3 });
const inflate = promisify(gunzip);

const putBody = z.object({
  revision: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
  // Kept as sent, fields this service does not know included; only the shape of the root is checked.
  data: z.custom<Record<string, unknown>>(
    (value) => typeof value === "object" && value !== null && !Array.isArray(value),
  ),
});

const closing = Buffer.from("}");

/** The GET reply for a document: its stored text spliced in, never parsed and re-serialised. */
export function replyBytes(revision: number, data: string | Buffer): Buffer {
  const head = Buffer.from(`{"revision":${revision},"data":`);
  return Buffer.concat([head, typeof data === "string" ? Buffer.from(data) : data, closing]);
}

/** Whether an Accept-Encoding header admits gzip (by name, as x-gzip or through "*"). */
export function acceptsGzip(header: string | undefined): boolean {
  if (!header) return false;
  let named: boolean | undefined;
  let any = false;
  for (const part of header.toLowerCase().split(",")) {
    const [name = "", ...parameters] = part.split(";").map((piece) => piece.trim());
    const q = parameters.find((parameter) => parameter.startsWith("q="));
    const wanted = q === undefined || Number(q.slice(2)) > 0;
    if (name === "gzip" || name === "x-gzip") named = (named ?? false) || wanted;
    else if (name === "*") any = wanted;
  }
  return named ?? any;
}

/** The account's one workspace document under its revision; registered behind the session guard. */
export const workspaceRoutes: FastifyPluginAsync<ServiceContext> = async (app, { repository, now }) => {
  // The PUT keeps the bytes it received, so the document is stored as sent; the value parsed from
  // them (with the service's usual refusal of prototype poisoning) is for validation only.
  const receivedBytes = new WeakMap<FastifyRequest, Buffer>();
  const parseJson = app.getDefaultJsonParser(
    app.initialConfig.onProtoPoisoning ?? "error",
    app.initialConfig.onConstructorPoisoning ?? "ignore",
  );
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "buffer" }, (request, body, done) => {
    const bytes = body as Buffer;
    // Decoding would quietly replace broken UTF-8; stored as received, it must be refused instead.
    if (!isUtf8(bytes)) {
      done(new HttpError(400, messages.badBody), undefined);
      return;
    }
    receivedBytes.set(request, bytes);
    parseJson(request, bytes.toString("utf8"), done);
  });

  // Replies are encoded here from stored bytes; the compression plugin must not encode them again.
  app.get("/workspace", { compress: false }, async (request, reply) => {
    const accountId = accountIdOf(request);
    reply.type("application/json; charset=utf-8").header("vary", "accept-encoding");
    const gzipped = acceptsGzip(request.headers["accept-encoding"]);
    // PostgreSQL hands a megabyte over several times slower than it hands over the compressed copy
    // (a sixth of the size) plus inflating it off the main thread; SQLite reads either cheaply.
    if (!gzipped && repository.engine !== "postgres") {
      const { revision, data } = await repository.readWorkspace(accountId);
      return reply.send(replyBytes(revision, data));
    }
    const stored = await repository.readCompressedWorkspace(accountId);
    if (!gzipped) {
      return reply.send(
        "replyGzip" in stored ? await inflate(stored.replyGzip) : replyBytes(stored.revision, stored.data),
      );
    }
    let compressed: Buffer;
    if ("replyGzip" in stored) {
      compressed = stored.replyGzip;
    } else {
      // A revision written before compressed copies were kept gets its copy on its first read.
      compressed = await compress(replyBytes(stored.revision, stored.data));
      await repository.keepCompressedReply(accountId, stored.revision, compressed);
    }
    return reply.header("content-encoding", "gzip").send(compressed);
  });

  app.put("/workspace", async (request) => {
    const body = parseBody(putBody, request.body, messages.badWorkspace);
    refuseDeepDocument(body.data);
    const accountId = accountIdOf(request);
    const received = receivedBytes.get(request);
    const data =
      (received === undefined ? undefined : memberBytes(received, "data")) ?? JSON.stringify(body.data);
    // The revision this save becomes if it wins, so the compressed reply is written with it.
    const replyGzip = await compress(replyBytes(body.revision + 1, data));
    const revision = await repository.writeWorkspace(accountId, body.revision, data, now(), replyGzip);
    if (revision === null) throw new HttpError(409, messages.revisionConflict);
    await keepReminders(repository, request.log, accountId, revision, body.data, now());
    return { revision };
  });
};
