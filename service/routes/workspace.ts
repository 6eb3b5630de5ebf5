// The workspace document goes in and out as bytes. A save of the page's own form is taken apart by its
// framing (`{"revision":<n>,"data":…}`) and its document checked by a scan of the bytes, so megabytes of
// Persian text are never decoded into a string nor built into objects only to be validated and thrown
// away; the document is stored as received, and its compressed reply is made during the check, so the
// save's event-loop time is the scan alone. A GET splices the stored bytes into its reply unparsed.

import { createGzip } from "node:zlib";
import negotiate from "@fastify/accept-negotiator";
import type { FastifyPluginAsync } from "fastify";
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

import { parseBody, refuseDeepDocument, utf8JsonParser } from "./validate";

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
  // Codings are named case-insensitively and x-gzip is gzip's old name; the negotiator compares names
  // exactly, so both are brought to "gzip" first (and a "*" then covers gzip only if it went unnamed).
  const named = header.toLowerCase().replaceAll(/(^|[\s,])x-gzip(?=[\s;,]|$)/g, "$1gzip");
  return negotiate(named, ["gzip"]) === "gzip";
}

/**
 * What the PUT's body parser found, handed to the handler as the request's body. The document is
 * stored as the bytes received; the value parsed from them (with the service's usual refusal of
 * prototype poisoning) is for validation only.
 */
class ReceivedSave {
  /** The value to validate: on the page's own form, its document holds only what the reminders read. */
  readonly body: unknown;
  /** The document's own bytes, where the body's form gave them without a scan. */
  readonly document: Buffer | undefined;
  /** The whole body, when its form was not the page's own: the document is found in it. */
  readonly bytes: Buffer | undefined;
  /** Whether the document was checked on its bytes (grammar, root object, depth) and never parsed. */
  readonly checkedOnBytes: boolean;
  /** The GET reply of the revision the save becomes, compressed while the document was checked. */
  readonly compressedCopy: Promise<Buffer> | undefined;

  constructor(found: {
    body: unknown;
    document?: Buffer;
    bytes?: Buffer;
    checkedOnBytes?: boolean;
    compressedCopy?: Promise<Buffer>;
  }) {
    this.body = found.body;
    this.document = found.document;
    this.bytes = found.bytes;
    this.checkedOnBytes = found.checkedOnBytes ?? false;
    this.compressedCopy = found.compressedCopy;
  }
}

/** The account's one workspace document under its revision; registered behind the session guard. */
export const workspaceRoutes: FastifyPluginAsync<ServiceContext> = async (app, { repository, now }) => {
  // The PUT keeps the bytes it received: the document is stored as sent.
  utf8JsonParser(app, (request, bytes, parseJson, done) => {
    const frame = savedFrame(bytes);
    if (frame) {
      // The compressed copy is made off the event loop while the document is checked on it; a body
      // refused after all only wastes the copy.
      const copy = compressReply(frame.revision + 1, frame.data);
      copy.catch(() => {});
      const view = checkedView(frame.data, now());
      if (view) {
        const body = { revision: frame.revision, data: view };
        done(
          null,
          new ReceivedSave({ body, document: frame.data, checkedOnBytes: true, compressedCopy: copy }),
        );
        return true;
      }
      // Anything the scan leaves to the parser (escaped keys, say) is parsed whole.
      let parsed = false;
      parseJson(request, frame.data.toString("utf8"), (error, data) => {
        if (error) return;
        parsed = true;
        const body = { revision: frame.revision, data };
        done(null, new ReceivedSave({ body, document: frame.data, compressedCopy: copy }));
      });
      if (parsed) return true;
      // Not one value after all (members after the document, say): read the whole body.
    }
    parseJson(request, bytes.toString("utf8"), (error, body) => {
      if (error) done(error, undefined);
      else done(null, new ReceivedSave({ body, bytes }));
    });
    return true;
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
    // Only this route's JSON parser makes a ReceivedSave; a body read by another (text, say) or none
    // at all is validated as it came, and refused.
    const received =
      request.body instanceof ReceivedSave ? request.body : new ReceivedSave({ body: request.body });
    const body = parseBody(schemas.saveWorkspace.body, received.body, messages.badWorkspace);
    const accountId = accountIdOf(request);
    const sent =
      received.document ?? (received.bytes === undefined ? undefined : memberBytes(received.bytes, "data"));
    if (sent === undefined) refuseDeepDocument(body.data);
    else if (!received.checkedOnBytes && bytesNestDeeperThan(sent, maxJsonDepth))
      throw new HttpError(400, messages.workspaceTooDeep);
    const data = sent ?? JSON.stringify(body.data);
    // The revision this save becomes if it wins, so the compressed reply is written with it.
    const replyGzip = await (received.compressedCopy ?? compressReply(body.revision + 1, data));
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
