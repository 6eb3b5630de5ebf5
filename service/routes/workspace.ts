import { isUtf8 } from "node:buffer";
import { createGzip } from "node:zlib";
import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import { api, schemas } from "../../src/contract/routes";
import { namesRevision, sentWorkspaceTag } from "../../src/contract/workspaceTag";
import { maxJsonDepth } from "../../src/core/jsonDepth";
import type { ServiceContext } from "../context";
import { HttpError } from "../errors";
import { messages } from "../messages";
import { accountIdOf } from "../plugins/session";
import { reminderDays, scheduleOf } from "../reminders/schedule";
import { documentView, scanDocument } from "./documentScan";
import { bytesNestDeeperThan, memberBytes } from "./jsonMember";

import { parseBody, refuseDeepDocument } from "./validate";

const closing = Buffer.from("}");

/**
 * The compressed GET reply for a document. It goes to gzip as one piece: each piece written costs a
 * turn of the event loop before zlib's thread takes the next, so a save that keeps the loop busy
 * checking its document would hold the compression back until after the check. Output buffers
 * large enough for a whole workspace's copy spare the loop a callback per 16 KB as well.
 */
export function compressReply(revision: number, data: string | Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // Level 3 compresses a workspace within a few percent of the default at half its cost.
    const gzipper = createGzip({ level: 3, chunkSize: 1024 * 1024 });
    const output: Buffer[] = [];
    gzipper.on("data", (chunk: Buffer) => output.push(chunk));
    gzipper.on("end", () => resolve(output.length === 1 ? (output[0] as Buffer) : Buffer.concat(output)));
    gzipper.on("error", reject);
    gzipper.end(replyBytes(revision, data));
  });
}

const frameHead = Buffer.from('{"revision":');
const frameData = Buffer.from(',"data":');

/**
 * The revision and the document's bytes of a save written the way the page writes it,
 * `{"revision":<n>,"data":<document>}` without spaces; undefined for any other form. Only the
 * document then needs parsing: if it parses as one value, the body is exactly that object.
 */
export function savedFrame(bytes: Buffer): { revision: number; data: Buffer } | undefined {
  const startsAt = (part: Buffer, at: number) =>
    at + part.length <= bytes.length && bytes.compare(part, 0, part.length, at, at + part.length) === 0;
  if (!startsAt(frameHead, 0)) return undefined;
  let at = frameHead.length;
  const digitsStart = at;
  while (at < bytes.length && at - digitsStart <= 16 && (bytes[at] ?? 0) >= 0x30 && (bytes[at] ?? 0) <= 0x39)
    at++;
  const digits = at - digitsStart;
  // JSON numbers have no leading zeros; anything else goes the general way.
  if (digits === 0 || digits > 16 || (digits > 1 && bytes[digitsStart] === 0x30)) return undefined;
  if (!startsAt(frameData, at)) return undefined;

  const dataStart = at + frameData.length;
  if (bytes.length <= dataStart + 1 || bytes[bytes.length - 1] !== 0x7d) return undefined;
  return {
    revision: Number(bytes.toString("latin1", digitsStart, digitsStart + digits)),
    data: bytes.subarray(dataStart, bytes.length - 1),
  };
}

/** The GET reply for a document: its stored text spliced in, never parsed and re-serialised. */
export function replyBytes(revision: number, data: string | Buffer): Buffer {
  const head = Buffer.from(`{"revision":${revision},"data":`);
  return Buffer.concat([head, typeof data === "string" ? Buffer.from(data) : data, closing]);
}

/**
 * The members of a document the reminders read at `now`, parsed alone, when its bytes pass the
 * checks a stored document must (JSON, one object, not too deep); undefined sends it to the full
 * parser.
 */
function checkedView(document: Buffer, now: number): ReturnType<typeof documentView> | undefined {
  const scan = scanDocument(document, maxJsonDepth);
  if (!scan) return undefined;
  try {
    return documentView(document, scan, reminderDays(now));
  } catch {
    // Bytes the scan passed always parse; were one not to, the full parser still decides.
    return undefined;
  }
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
  // The document's own bytes, where the body's form gave them without a scan.
  const receivedDocument = new WeakMap<FastifyRequest, Buffer>();
  // Bodies whose document was checked on its bytes (grammar, root object, depth) and never parsed.
  const checkedOnBytes = new WeakSet<FastifyRequest>();
  const compressedCopies = new WeakMap<FastifyRequest, Promise<Buffer>>();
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
    const frame = savedFrame(bytes);
    if (frame) {
      // The compressed copy is made off the event loop while the document is checked on it; a body
      // refused after all only wastes the copy.
      const copy = compressReply(frame.revision + 1, frame.data);
      copy.catch(() => {});
      const view = checkedView(frame.data, now());
      if (view) {
        receivedDocument.set(request, frame.data);
        compressedCopies.set(request, copy);
        checkedOnBytes.add(request);
        done(null, { revision: frame.revision, data: view });
        return;
      }
      // Anything the scan leaves to the parser (escaped keys, say) is parsed whole.
      let parsed = false;
      parseJson(request, frame.data.toString("utf8"), (error, data) => {
        if (error) return;
        parsed = true;
        receivedDocument.set(request, frame.data);
        compressedCopies.set(request, copy);
        done(null, { revision: frame.revision, data });
      });
      if (parsed) return;
      // Not one value after all (members after the document, say): read the whole body.
    }
    receivedBytes.set(request, bytes);
    parseJson(request, bytes.toString("utf8"), done);
  });

  // Replies are encoded here from stored bytes; the compression plugin must not encode them again.
  app.get(`/${api.workspace.path}`, { compress: false }, async (request, reply) => {
    const accountId = accountIdOf(request);
    reply.header("vary", "accept-encoding");
    const condition = request.headers["if-none-match"];
    const gzip = acceptsGzip(request.headers["accept-encoding"]);
    // One read per GET, revision and bytes together, and the stored bytes go out as they are.
    if (!gzip) {
      const { revision, data } = await repository.workspaces.readWorkspace(accountId);
      reply.header("etag", sentWorkspaceTag(revision, false));
      if (namesRevision(condition, revision)) return reply.code(304).send();
      return reply.type("application/json; charset=utf-8").send(replyBytes(revision, data));
    }

    const stored = await repository.workspaces.readCompressedWorkspace(accountId);
    reply.header("etag", sentWorkspaceTag(stored.revision, true));
    // The page already holds this revision: the poll of an idle page costs no body and no compression.
    if (namesRevision(condition, stored.revision)) return reply.code(304).send();
    reply.type("application/json; charset=utf-8");
    let compressed: Buffer;

    if ("replyGzip" in stored) {
      compressed = stored.replyGzip;
    } else {
      // A revision written before compressed copies were kept gets its copy on its first read.
      compressed = await compressReply(stored.revision, stored.data);
      await repository.workspaces.keepCompressedReply(accountId, stored.revision, compressed);
    }
    return reply.header("content-encoding", "gzip").send(compressed);
  });

  // Its body is read here, not by the route's validation: the bytes received are what is stored.
  app.put(`/${api.saveWorkspace.path}`, async (request) => {
    const body = parseBody(schemas.saveWorkspace.body, request.body, messages.badWorkspace);
    const accountId = accountIdOf(request);
    const received = receivedBytes.get(request);
    const sent =
      receivedDocument.get(request) ?? (received === undefined ? undefined : memberBytes(received, "data"));
    if (sent === undefined) refuseDeepDocument(body.data);
    else if (!checkedOnBytes.has(request) && bytesNestDeeperThan(sent, maxJsonDepth))
      throw new HttpError(400, messages.workspaceTooDeep);
    const data = sent ?? JSON.stringify(body.data);
    // The revision this save becomes if it wins, so the compressed reply is written with it.
    const replyGzip = await (compressedCopies.get(request) ?? compressReply(body.revision + 1, data));
    const at = now();
    // The schedule is written in the save's own commit: a save is one synced commit, and a reader
    // never finds a revision without the reminders of its document.
    const revision = await repository.workspaces.writeWorkspace(accountId, body.revision, data, at, {
      replyGzip,
      reminders: scheduleOf(request.log, body.data, at),
      scheduleFailed: (error) => request.log.warn({ err: error }, "could not update the reminder schedule"),
    });
    if (revision === null) throw new HttpError(409, messages.revisionConflict);
    return { revision };
  });
};
