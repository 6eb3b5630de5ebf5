import { isUtf8 } from "node:buffer";
import type { FastifyInstance, FastifyRequest, FastifySchemaCompiler } from "fastify";
import * as v from "valibot";
import { maxJsonDepth, nestsDeeperThan } from "../../src/core/jsonDepth";
import { HttpError } from "../errors";
import { messages } from "../messages";

// C0 controls and DEL. PostgreSQL cannot store NUL in text at all, and no field the service keeps
// (names, codes, ids, proofs, file names) has a use for the others; a trailing newline a form adds is
// trimmed by the schema before this looks.
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point
const controlCharacter = /[\u0000-\u001f\u007f]/;

/**
 * Text members of a body are refused when they hold control characters; documents nested inside it
 * are the user's own JSON, stored as JSON text, where such characters are escaped and harmless.
 */
function controlCharacterRefusal(parsed: unknown): HttpError | undefined {
  if (typeof parsed !== "object" || parsed === null) return undefined;
  for (const member of Object.values(parsed)) {
    if (typeof member === "string" && controlCharacter.test(member)) {
      return new HttpError(400, messages.controlCharacters);
    }
  }
  return undefined;
}

// Only whether a body fits is wanted, never why: the first problem settles it.
const firstProblem = { abortEarly: true } as const;

/** The body as the schema types it, or a 400 with the given sentence (or the control-character one). */
export function parseBody<T extends v.GenericSchema>(
  schema: T,
  body: unknown,
  message: string = messages.badBody,
): v.InferOutput<T> {
  const result = v.safeParse(schema, body, firstProblem);
  if (!result.success) throw new HttpError(400, message);
  const refused = controlCharacterRefusal(result.output);
  if (refused) throw refused;
  return result.output;
}

/**
 * A part of a request that does not fit its route's schema. Carries no words for the user, and
 * nothing of the request (the validator's issues quote it, PINs included): the error handler
 * answers it with the route's own refusal.
 */
export class SchemaMismatch extends Error {
  constructor() {
    super("the request does not fit its route's schema");
    this.name = "SchemaMismatch";
  }
}

/**
 * The service's validation of the schemas routes declare, in the shape Fastify asks of a validator
 * compiler: the parsed value (trimmed where the schema trims) or the error. Bodies also meet the
 * same control-character refusal as `parseBody`.
 */
export const contractValidator: FastifySchemaCompiler<v.GenericSchema> = ({ schema, httpPart }) => {
  return (data) => {
    const result = v.safeParse(schema, data, firstProblem);
    if (!result.success) return { error: new SchemaMismatch() };
    const refused = httpPart === "body" ? controlCharacterRefusal(result.output) : undefined;
    return refused ? { error: refused } : { value: result.output };
  };
};

/** Refuses a document nested deeper than any real workspace, before it is stored. */
export function refuseDeepDocument(data: unknown): void {
  if (nestsDeeperThan(data, maxJsonDepth)) throw new HttpError(400, messages.workspaceTooDeep);
}

type ParsedBody = (error: Error | null, body?: unknown) => void;
type JsonParser = (request: FastifyRequest, text: string, done: ParsedBody) => void;

/**
 * The service's usual JSON parser (with its refusal of prototype poisoning), taking the body as bytes
 * first: decoding would quietly replace broken UTF-8, and a body stored or rebuilt from what it
 * holds must be refused instead. `read` takes a body that is valid UTF-8 over from the usual parse
 * (which it is handed) when it answers true.
 */
export function utf8JsonParser(
  app: FastifyInstance,
  read?: (request: FastifyRequest, body: Buffer, parseJson: JsonParser, done: ParsedBody) => boolean,
): void {
  const parseJson = app.getDefaultJsonParser(
    app.initialConfig.onProtoPoisoning ?? "error",
    app.initialConfig.onConstructorPoisoning ?? "ignore",
  );
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "buffer" }, (request, body, done) => {
    const received = body as Buffer;
    if (!isUtf8(received)) {
      done(new HttpError(400, messages.badBody), undefined);
      return;
    }
    if (read?.(request, received, parseJson, done)) return;
    parseJson(request, received.toString("utf8"), done);
  });
}
