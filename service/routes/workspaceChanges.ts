import { negotiate } from "@fastify/accept-negotiator";
import type { FastifyPluginAsync, FastifyReply } from "fastify";
import { api, schemas } from "../../src/contract/routes";
import { namesRevision, workspaceTag } from "../../src/contract/workspaceTag";
import { maxJsonDepth, nestsDeeperThan } from "../../src/core/jsonDepth";
import {
  applyChanges,
  changesFault,
  combineChanges,
  recordLists,
  type WorkspaceChanges,
} from "../../src/core/workspaceChanges";
import type { ServiceContext } from "../context";
import { HttpError } from "../errors";
import { messages } from "../messages";
import { accountIdOf } from "../plugins/session";
import { scheduleOf } from "../reminders/schedule";
import type { WorkspaceStorage } from "../storage/workspaces";
import { parseBody, utf8JsonParser } from "./validate";
import { compressReply, replyBytes } from "./workspace";

type Document = Record<string, unknown>;

/** A revision as `?since=` writes it: decimal digits without leading zeros, a safe integer. */
const revisionText = /^(0|[1-9][0-9]{0,15})$/;

// A save finds the revision moved under it at most once before it either finds itself applied or
// answers stale; more rounds mean the storage keeps refusing it.
const saveAttempts = 3;

/**
 * The logged changes one after another as one set, or undefined where one set cannot say what they
 * did: a record taken out and then put back goes to the end of its list, while a put of a record the
 * older document holds replaces it where it stands.
 */
export function combineLogged(logged: readonly WorkspaceChanges[]): WorkspaceChanges | undefined {
  let combined: WorkspaceChanges = {};
  for (const changes of logged) {
    for (const list of recordLists) {
      const removed = new Set(combined.removed?.[list]);
      if (changes.put?.[list]?.some((record) => removed.has(record.id))) return undefined;
    }
    combined = combineChanges(combined, changes);
  }
  return combined;
}

/**
 * Why the document the changes make may not be stored, or undefined when it may: what a whole
 * document's save would refuse (too deep), or an event of a studio the document does not have. Only
 * what the changes bring is looked at; the rest was checked when it was stored.
 */
function resultFault(changes: WorkspaceChanges, result: Document): string | undefined {
  // The root is one level and each list another, so a record may nest two levels less than a document.
  for (const list of recordLists) {
    if (changes.put?.[list]?.some((record) => nestsDeeperThan(record, maxJsonDepth - 2))) {
      return messages.workspaceTooDeep;
    }
  }
  for (const value of Object.values(changes.members ?? {})) {
    if (nestsDeeperThan(value, maxJsonDepth - 1)) return messages.workspaceTooDeep;
  }
  const putEvents = changes.put?.events ?? [];
  const removedStudios = changes.removed?.studios ?? [];
  if (putEvents.length === 0 && removedStudios.length === 0) return undefined;
  const studios = new Set<unknown>();
  for (const studio of Array.isArray(result.studios) ? result.studios : []) {
    studios.add((studio as { id?: unknown } | null)?.id);
  }
  const events = Array.isArray(result.events) ? (result.events as { studio?: unknown }[]) : [];
  // A studio taken out with bookings left on it would leave every one of them without one.
  const checked = removedStudios.length > 0 ? events : putEvents;
  if (checked.some((event) => !studios.has(event?.studio))) return messages.missingStudio;
  return undefined;
}

/** A reply object spliced around a document's stored bytes, never parsing them. */
function withDocument(head: Record<string, unknown>, data: string | Buffer): Buffer {
  const members = JSON.stringify(head).slice(0, -1);
  return Buffer.concat([
    Buffer.from(`${members},"data":`),
    typeof data === "string" ? Buffer.from(data) : data,
    Buffer.from("}"),
  ]);
}

/** The combined changes since `since`, or undefined where the device must take the whole document. */
async function changesSince(
  workspaces: WorkspaceStorage,
  accountId: string,
  since: number,
): Promise<{ revision: number; changes: WorkspaceChanges | undefined }> {
  const logged = await workspaces.changesSince(accountId, since);
  const parsed = logged.changes?.map((text) => JSON.parse(text) as WorkspaceChanges);
  return { revision: logged.revision, changes: parsed && combineLogged(parsed) };
}

/**
 * Record-level saves and catching up by them, beside the whole-document routes and behind the same
 * session guard. A save is the stored document with the changes applied, checked as a whole
 * document's save is, and written with the same compare-and-set.
 */
export const workspaceChangesRoutes: FastifyPluginAsync<ServiceContext> = async (
  app,
  { repository, now },
) => {
  const { workspaces } = repository;
  // Records are stored as parsed and written out again, so broken UTF-8 would be stored as
  // replacement characters: refused, as a whole document's save refuses it.
  utf8JsonParser(app);

  /** The whole document, from its stored compressed reply where the client takes gzip. */
  async function sendWhole(reply: FastifyReply, accountId: string, accepted: string | undefined) {
    reply.type("application/json; charset=utf-8").header("vary", "accept-encoding");
    if (accepted && negotiate(accepted, ["gzip"]) === "gzip") {
      const stored = await workspaces.readCompressedWorkspace(accountId);
      if ("replyGzip" in stored) return reply.header("content-encoding", "gzip").send(stored.replyGzip);
      return reply.send(replyBytes(stored.revision, stored.data));
    }
    const { revision, data } = await workspaces.readWorkspace(accountId);
    return reply.send(replyBytes(revision, data));
  }

  app.get(`/${api.workspaceChanges.path}`, async (request, reply) => {
    const since = (request.query as Record<string, unknown>).since;
    if (typeof since !== "string" || !revisionText.test(since) || !Number.isSafeInteger(Number(since))) {
      throw new HttpError(400, messages.badAddress);
    }
    const accountId = accountIdOf(request);
    const { revision, changes } = await changesSince(workspaces, accountId, Number(since));
    if (Number(since) === revision) {
      // Nothing changed since the revision the page holds: an idle page's poll costs no body.
      reply.header("etag", workspaceTag(revision));
      if (namesRevision(request.headers["if-none-match"], revision)) return reply.code(304).send();
    }
    // Changes are sent as JSON the compression plugin encodes when they are large enough to gain.
    if (changes) return { revision, changes };
    return sendWhole(reply, accountId, request.headers["accept-encoding"]);
  });

  app.post(`/${api.saveWorkspaceChanges.path}`, async (request, reply) => {
    const body = parseBody(schemas.saveWorkspaceChanges.body, request.body, messages.badChanges);
    const changes = body.changes as WorkspaceChanges;
    if (changesFault(changes)) throw new HttpError(400, messages.badChanges);
    const accountId = accountIdOf(request);
    const logged = JSON.stringify(changes);

    for (let attempt = 0; attempt < saveAttempts; attempt++) {
      // The document first, then the log: a repeat of this save committed before the read is
      // found by the look-up after it, and one committed later moves the revision under the write.
      const stored = await workspaces.readWorkspace(accountId);
      const applied = await workspaces.findSave(accountId, body.save);
      if (applied !== undefined) return { revision: applied };

      if (stored.revision !== body.revision) {
        const since = await changesSince(workspaces, accountId, body.revision);
        reply.code(409);
        if (since.changes) {
          return { error: messages.revisionConflict, revision: since.revision, changes: since.changes };
        }
        const whole = await workspaces.readWorkspace(accountId);
        return reply
          .type("application/json; charset=utf-8")
          .send(withDocument({ error: messages.revisionConflict, revision: whole.revision }, whole.data));
      }

      const document = JSON.parse(stored.data.toString()) as Document;
      const result = applyChanges(document, changes);
      const fault = resultFault(changes, result);
      if (fault) throw new HttpError(400, fault);
      const data = JSON.stringify(result);
      const at = now();
      // Compressed on zlib's thread while the schedule is derived on this one.
      const compressing = compressReply(body.revision + 1, data);
      compressing.catch(() => {});
      const reminders = scheduleOf(request.log, result, at);
      const revision = await workspaces.writeWorkspace(accountId, body.revision, data, at, {
        replyGzip: await compressing,
        reminders,
        scheduleFailed: (error) => request.log.warn({ err: error }, "could not update the reminder schedule"),
        changes: { text: logged, save: body.save },
      });
      if (revision !== null) return { revision };
    }
    throw new HttpError(503, messages.unavailable);
  });
};
